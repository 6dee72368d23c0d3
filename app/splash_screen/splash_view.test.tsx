import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { SplashView } from './splash_screen.tsx';

it('index.html draws the same first frame as the splash screen, so nothing jumps when the app takes over', () => {
  const html = readFileSync('index.html', 'utf8');
  const prerendered = /<div id="root">(.*?)<\/div>\s*<script/s.exec(html)?.[1];
  const normal = (markup: string) =>
    markup
      .replace(' vite-ignore', '')
      .replace(/\s*\/>/g, '/>')
      .replace(/style="([^"]*)"/g, (_m, css: string) => `style="${css.replace(/\s+/g, '')}"`);
  expect(prerendered).toBeDefined();
  // React hoists a preload hint for the image; the page has no need of it.
  const rendered = renderToStaticMarkup(<SplashView />).replace(/<link rel="preload"[^>]*>/, '');
  expect(normal(prerendered!)).toBe(normal(rendered));
});
