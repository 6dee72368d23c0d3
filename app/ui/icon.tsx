import { ICON_PATHS, type IconName } from './icon_paths.ts';

export type { IconName } from './icon_paths.ts';

/**
 * A Material Symbols (rounded) icon, drawn as an inline SVG in the current text colour: `size` in
 * pixels (24 by default, or what the surrounding CSS gives `.icon` as its font size).
 */
export function Icon({ name, size, color }: { name: IconName; size?: number; color?: string }) {
  return (
    <svg
      className="icon"
      data-icon={name}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ fontSize: size !== undefined ? `${size}px` : undefined, color }}
    >
      <path fill="currentColor" d={ICON_PATHS[name]} />
    </svg>
  );
}
