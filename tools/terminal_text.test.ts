/*
 * Pins down the exact text terminalText returns, first for its escapes alone, then for cutting
 * combined with escaping.
 */
import { describe, expect, it } from 'vitest';
import { terminalText } from './terminal_text.ts';

describe('terminalText', () => {
  it.each([
    ['plain text', 'isom avc1', 'isom avc1'],
    ['C0, DEL and C1 controls', 'a\x1b[8m\x7f\x9b', 'a\\x1b[8m\\x7f\\x9b'],
    ['line breaks and tabs', 'a\nb\r\tc', 'a\\nb\\r\\tc'],
    ['bidi overrides and zero widths', 'x\u202eevil\u200b', 'x\\u{202e}evil\\u{200b}'],
    ['a lone surrogate', 'a\ud800b', 'a\\u{d800}b'],
    ["the file's own backslashes, so an escape always means one character", '\\x1b', '\\\\x1b'],
  ])('escapes %s', (_name, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('cuts after the given number of characters, counting code points, and says how many more there were', () => {
    // Five emoji are ten UTF-16 units but five code points, so cutting at 3 leaves 2.
    expect(terminalText('😀'.repeat(5), 3)).toBe('😀😀😀… (2 more characters)');
    // The limit applies before escaping: two kept characters print as eight, and 1000 - 2 = 998.
    expect(terminalText('\x07'.repeat(1000), 2)).toBe('\\x07\\x07… (998 more characters)');
  });
});
