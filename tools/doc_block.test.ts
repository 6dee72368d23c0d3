/*
 * Checks that a named block in a page is replaced and all text around it kept, using one sample
 * page with two similarly named blocks.
 */
import { describe, expect, it } from 'vitest';
import { replaceDocBlock } from './doc_block.ts';

const PAGE = [
  'Before.',
  '<!-- size: written by bench/size.bench.ts -->',
  'old table',
  '<!-- /size -->',
  'Between.',
  '- one bench<!-- duration:size --> (took 1 s)<!-- /duration:size -->',
  '- another<!-- duration:sizes --><!-- /duration:sizes -->',
  'After.',
].join('\n');

describe('replaceDocBlock', () => {
  // The first text holds `$&` and `$1`, which a plain replacement string would expand; they must
  // arrive as written.
  it.each([
    ['a block on lines of its own', 'size', '\n| new | $& $1 |\n', '\nold table\n'],
    ['an inline block, not the one whose name it begins', 'duration:size', ' (took 2 s)', ' (took 1 s)'],
  ])('writes %s and leaves the rest of the page as it was', (_, name, text, old) => {
    const page = replaceDocBlock(PAGE, name, text);
    expect(page).toContain(text);
    expect(page).not.toContain(old);
    // With the new text and the old one taken out, both pages must match, markers included.
    expect(page.replace(text, '')).toBe(PAGE.replace(old, ''));
  });

  it('refuses a page without the block', () => {
    expect(() => replaceDocBlock(PAGE, 'duration:gallery', 'x')).toThrow('No block "duration:gallery"');
  });
});
