/*
 * Compares the markup inside the root element of index.html with the static render of the splash,
 * after bringing both to one spelling.
 */
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { SplashView } from './splash_screen.tsx';

it('index.html draws the same first frame as the splash screen, so nothing jumps when the app takes over', () => {
  const html = readFileSync('index.html', 'utf8');
  // The match ends at a closing div followed by a script tag, so the logo's inner div does not cut
  // it short.
  const prerendered = /<div id="root">(.*?)<\/div>\s*<script/s.exec(html)?.[1];
  // Same elements, attributes and text; the order of attributes and how an empty one is spelt do not matter.
  const normal = (markup: string) =>
    markup
      .replace(' vite-ignore', '')
      .replace(/<(\w+)([^>]*?)\s*(\/?)>/g, (_m, tag: string, attributes: string, close: string) => {
        // A bare attribute gets an empty value, so alt and alt="" compare equal.
        const parsed = [...attributes.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, name, value = '']) =>
          name === 'style' ? `style="${value.replace(/\s+/g, '')}"` : `${name}="${value}"`,
        );
        return `<${[tag, ...parsed.sort()].join(' ')}${close}>`;
      });
  expect(prerendered).toBeDefined();
  const rendered = renderToStaticMarkup(<SplashView />);
  expect(normal(prerendered!)).toBe(normal(rendered));
});
