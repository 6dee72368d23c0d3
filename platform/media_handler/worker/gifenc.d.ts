// The package ships no types; these are the calls the GIF export makes.
declare module 'gifenc' {
  export type Palette = number[][];
  export type ColorFormat = 'rgb565' | 'rgb444' | 'rgba4444';
  export interface FrameOptions {
    /**
     * The first frame needs one, which becomes the global table; later frames may omit it.
     */
    palette?: Palette;
    /**
     * Milliseconds, rounded to GIF's hundredths of a second: 33 is stored as 3.
     */
    delay?: number;
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
    dispose?: number;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    /**
     * A view into the encoder's buffer, not a copy; complete only after `finish`.
     */
    bytesView(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): Encoder;
  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    options?: { format?: ColorFormat },
  ): Palette;
  // Returns one palette index per pixel, as `writeFrame` takes; `format` should match
  // `quantize`'s.
  export function applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: Palette,
    format?: ColorFormat,
  ): Uint8Array;
}
