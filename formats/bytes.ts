import { MotionPhotoError, type MotionPhotoErrorReason } from './errors.ts';

/**
 * Bounds-checked reads, big-endian unless told (TIFF structures name their order). Every parser here reads
 * untrusted files, so a read past the end must become a typed error with the caller's reason instead of
 * `undefined` arithmetic turning into a plausible-looking number.
 */
export class ByteView {
  readonly bytes: Uint8Array;
  private readonly reason: MotionPhotoErrorReason;
  private readonly what: string;

  constructor(bytes: Uint8Array, reason: MotionPhotoErrorReason, what: string) {
    this.bytes = bytes;
    this.reason = reason;
    this.what = what;
  }

  get length(): number {
    return this.bytes.length;
  }

  require(offset: number, count: number): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || count < 0 || offset + count > this.bytes.length) {
      const needed = offset + count;
      throw new MotionPhotoError(
        this.reason,
        `${this.what}: truncated (needs ${count} byte(s) at offset ${offset}, has ${this.bytes.length})`,
        Number.isSafeInteger(needed) && offset >= 0 && count >= 0 ? { needsBytes: needed } : undefined,
      );
    }
  }

  u8(offset: number): number {
    this.require(offset, 1);
    return this.bytes[offset] as number;
  }

  u16(offset: number, littleEndian = false): number {
    this.require(offset, 2);
    const b = this.bytes;
    if (littleEndian) return ((b[offset + 1] as number) << 8) | (b[offset] as number);
    return ((b[offset] as number) << 8) | (b[offset + 1] as number);
  }

  // The top byte is multiplied in rather than shifted: shifted, it would be the sign bit.
  u32(offset: number, littleEndian = false): number {
    this.require(offset, 4);
    const b = this.bytes;
    if (littleEndian) {
      return (
        (b[offset + 3] as number) * 0x1000000 +
        (((b[offset + 2] as number) << 16) | ((b[offset + 1] as number) << 8) | (b[offset] as number))
      );
    }
    return (
      (b[offset] as number) * 0x1000000 +
      (((b[offset + 1] as number) << 16) | ((b[offset + 2] as number) << 8) | (b[offset + 3] as number))
    );
  }

  /** 64-bit value; anything beyond 2^53 cannot be a real offset in a file we hold in memory. */
  u64(offset: number): number {
    const hi = this.u32(offset);
    const lo = this.u32(offset + 4);
    const value = hi * 0x100000000 + lo;
    if (!Number.isSafeInteger(value)) {
      throw new MotionPhotoError(this.reason, `${this.what}: 64-bit size at offset ${offset} is too large`);
    }
    return value;
  }

  latin1(offset: number, count: number): string {
    this.require(offset, count);
    let s = '';
    for (let i = offset; i < offset + count; i++) s += String.fromCharCode(this.bytes[i] as number);
    return s;
  }

  startsWith(offset: number, prefix: Uint8Array): boolean {
    if (offset < 0 || offset + prefix.length > this.bytes.length) return false;
    for (let i = 0; i < prefix.length; i++) {
      if (this.bytes[offset + i] !== prefix[i]) return false;
    }
    return true;
  }
}

export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
