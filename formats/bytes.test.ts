/*
 * Checks ByteView's multi-byte reads against the platform's DataView as the reference, and its
 * refusal to read past the end.
 */
import { describe, expect, it } from 'vitest';
import { ByteView } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';

describe('ByteView', () => {
  // The first two bytes have their top bit set, so a sign slip shows: big-endian `u32(0)` must be
  // 0xff800001, not a negative number.
  const bytes = new Uint8Array([0xff, 0x80, 0x00, 0x01, 0x7f]);
  const data = new DataView(bytes.buffer);
  const view = new ByteView(bytes, 'invalid-jpeg', 'test');

  it.each([
    [0, false],
    [0, true],
    [1, false],
    [1, true],
  ])('reads at %i as DataView does, unsigned, little-endian: %s', (at, little) => {
    expect(view.u16(at, little)).toBe(data.getUint16(at, little));
    expect(view.u32(at, little)).toBe(data.getUint32(at, little));
  });

  it.each([true, false])('refuses a read past the end with the reason given (little-endian: %s)', (little) => {
    expect(() => view.u32(2, little)).toThrow(MotionPhotoError);
    expect(() => view.u16(4, little)).toThrow(/truncated/);
  });
});
