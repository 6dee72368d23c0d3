import { expect, it } from 'vitest';
import { entryScript } from './app_updates.ts';

it("reads a built page's entry script, whatever the order of its attributes", () => {
  expect(entryScript('<head><script type="module" crossorigin src="/assets/index-AbC1.js"></script>')).toBe(
    '/assets/index-AbC1.js',
  );
  expect(entryScript('<script src="/x.js"></script><script type="module" src="/assets/index-2.js"></script>')).toBe(
    '/assets/index-2.js',
  );
  expect(entryScript('<p>no script</p>')).toBeNull();
});
