/*
 * Checks the size frames are encoded at, first as arithmetic in a table, then as a running
 * encoding hands it to its encoder. No real codec takes part. A stream with one hand-made frame
 * goes in, and a stub encoder records the configurations it gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodedSize, LocalFrameEncoding, type ClipEncoder } from './frame_encoding.ts';

describe('encodedSize', () => {
  // In the last row 960 / 1280 gives a scale of 0.75, so 722 becomes 541.5 and then the nearest
  // even number, 542.
  it.each([
    ['frames of the settings’ size', [1920, 1080], [1920, 1080], [1920, 1080]],
    ['frames turned from the settings', [1080, 1920], [1920, 1080], [1080, 1920]],
    ['frames larger than a smaller setting', [1920, 1080], [960, 540], [960, 540]],
    ['portrait frames, a landscape setting', [1080, 1920], [960, 540], [540, 960]],
    ['frames smaller than the setting', [640, 360], [960, 540], [640, 360]],
    ['an odd scaled side, made even', [1280, 722], [960, 540], [960, 542]],
  ])('fits %s', (_, [fw, fh], [cw, ch], [width, height]) => {
    expect(encodedSize({ width: fw!, height: fh! }, { width: cw!, height: ch! })).toEqual({ width, height });
  });
});

describe('LocalFrameEncoding', () => {
  it('configures the encoder to the first frame, scaled down to the settings’ long side', async () => {
    const configured: VideoEncoderConfig[] = [];
    const frame = { timestamp: 0, displayWidth: 1080, displayHeight: 1920, close: () => undefined };
    const frames = new ReadableStream<VideoFrame>({
      // The stream stays open after its one frame, so the encoding is still waiting for a second
      // when the test stops it.
      start: (c) => c.enqueue({ ...frame, clone: () => frame } as unknown as VideoFrame),
    });
    const encoder: ClipEncoder = {
      state: 'unconfigured',
      encodeQueueSize: 0,
      configure: (config) => void configured.push(config),
      encode: () => undefined,
      flush: async () => undefined,
      close: () => undefined,
    };
    const encoding = new LocalFrameEncoding(
      frames,
      { config: { codec: 'avc1.64001F', width: 960, height: 540, bitrate: 2e6 }, keyIntervalUs: 500_000, maxQueue: 3 },
      { chunk: () => undefined, error: (e) => expect.fail(String(e)), loss: () => undefined },
      () => encoder,
    );
    // The frame is read asynchronously: nothing is configured yet when the constructor returns.
    await vi.waitFor(() => expect(configured).toHaveLength(1));
    expect(configured[0]).toMatchObject({ width: 540, height: 960, bitrate: 2e6 });
    await encoding.stop();
  });
});
