/**
 * The app's code is written against React's API and runs on preact/compat: the same components at
 * a tenth of react-dom's bytes in the first download. Vite, Vitest and TypeScript (tsconfig paths)
 * all resolve these names the same way, so what is tested and type-checked is what ships.
 */
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];
