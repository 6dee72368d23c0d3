/*
 * Pins down how optionalMicroseconds reads a time argument: an absent key gives undefined, one to
 * twelve digits give a number, and anything else throws.
 */
import { describe, expect, it } from 'vitest';
import { optionalMicroseconds } from './args.ts';

describe('a time argument in microseconds', () => {
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['absent', {}, undefined],
    ['zero', { clipEndUs: '0' }, 0],
    ['whole digits', { clipEndUs: '1400000' }, 1_400_000],
  ])('is read when %s', (_, args, expected) => {
    expect(optionalMicroseconds(args, 'clipEndUs')).toBe(expected);
  });

  // Twelve digits is the longest text the pattern takes, and a real number fails the typeof check
  // before the pattern is tried.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['negative', '-5'],
    ['a fraction', '1.5'],
    ['in exponent form', '1e6'],
    ['past any clip (13 digits)', '1000000000000'],
    ['a number, not text', 1400000],
    ['padded', ' 14'],
  ])('is refused when %s', (_, value) => {
    expect(() => optionalMicroseconds({ clipEndUs: value }, 'clipEndUs')).toThrow(
      'Argument "clipEndUs" must be whole microseconds',
    );
  });
});
