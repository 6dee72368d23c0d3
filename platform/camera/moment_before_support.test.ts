/*
 * Checks how a video shape becomes H.264 codec strings, and which encoder configuration is chosen
 * or what reason is given when there is none. The fake platform only answers support questions;
 * nothing is encoded. Candidates are tried in order, full size in hardware and then the reduced
 * software shape, and the first one accepted wins, so each fake's accepted codecs decide how far
 * the search gets.
 */
import { describe, expect, it } from 'vitest';
import { avcCodecs, momentBeforeSupport, type EncodingPlatform } from './moment_before_support.ts';

const FULL_HD = { width: 1920, height: 1080, frameRate: 30, bitrate: 10e6 };

/** An encoder that takes the codec strings it is given, in hardware only where it has some. */
function platformWith(
  codecs: string[],
  { processor = true, hardware = true } = {},
): EncodingPlatform & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ...(processor ? { MediaStreamTrackProcessor: class {} } : {}),
    VideoEncoder: {
      isConfigSupported: async (config: VideoEncoderConfig) => {
        asked.push(config.codec);
        // Without hardware only the `prefer-hardware` questions are refused, which pushes the
        // search on to the software shape even for a listed codec.
        const taken = hardware || config.hardwareAcceleration !== 'prefer-hardware';
        return { supported: taken && codecs.includes(config.codec), config };
      },
    },
  };
}

// The last two digits are the level in hexadecimal: 1080p is 120 × 68 = 8160 macroblocks, 244,800
// a second at 30 fps, which fits level 40, hence 28. At 60 fps it is 489,600 and needs level 42,
// 2A. 720p30 meets both limits of level 31 exactly, so the limits are inclusive.
describe('avcCodecs', () => {
  it.each([
    ['720p30', 1280, 720, 30, 'avc1.64001F'],
    ['1080p30', 1920, 1080, 30, 'avc1.640028'],
    ['1080p portrait', 1080, 1920, 30, 'avc1.640028'],
    ['1080p60', 1920, 1080, 60, 'avc1.64002A'],
    ['4K30', 3840, 2160, 30, 'avc1.640033'],
  ])('names the lowest level that holds %s', (_, width, height, frameRate, codec) => {
    expect(avcCodecs({ width, height, frameRate })[0]).toBe(codec);
  });

  it('names none past what H.264 holds', () => {
    // 512 × 512 macroblocks are 262,144 a frame, above the largest level's 36,864.
    expect(avcCodecs({ width: 8192, height: 8192, frameRate: 30 })).toEqual([]);
  });
});

describe('momentBeforeSupport', () => {
  it('answers a real-time hardware H.264 encoder at the recording size and bitrate, High profile first', async () => {
    // The order of this list does not matter. `avc1.64001F` is what the software shape would ask
    // for, so getting it would mean the full size had been passed over.
    const platform = platformWith(['avc1.640028', 'avc1.42E028', 'avc1.64001F']);
    const support = await momentBeforeSupport(FULL_HD, platform);
    expect(support).toEqual({
      config: expect.objectContaining({
        codec: 'avc1.640028',
        width: 1920,
        height: 1080,
        bitrate: 10e6,
        latencyMode: 'realtime',
        hardwareAcceleration: 'prefer-hardware',
        avc: { format: 'avc' },
      }) as unknown,
    });
  });

  it('falls back to Constrained Baseline', async () => {
    // Baseline is tried at full size in hardware before any smaller software shape.
    const support = await momentBeforeSupport(FULL_HD, platformWith(['avc1.42E028']));
    expect(support).toMatchObject({ config: { codec: 'avc1.42E028', hardwareAcceleration: 'prefer-hardware' } });
  });

  // 1080p is halved, and a quarter of the pixels at 8 Mbit/s gives 2 Mbit/s. 4:3 scales by
  // 960/1440 to a third of the 1080p pixels. 360p is already small enough and keeps its shape
  // whole, the 10 Mbit/s included.
  it.each([
    ['1080p', { width: 1920, height: 1080 }, { width: 960, height: 540, bitrate: 2e6, codec: 'avc1.64001F' }],
    ['1080p portrait', { width: 1080, height: 1920 }, { width: 540, height: 960, bitrate: 2e6, codec: 'avc1.64001F' }],
    ['4:3', { width: 1440, height: 1080 }, { width: 960, height: 720, bitrate: 2_666_667, codec: 'avc1.64001F' }],
    ['360p', { width: 640, height: 360 }, { width: 640, height: 360, bitrate: 10e6, codec: 'avc1.64001E' }],
  ])(
    'without a hardware encoder keeps %s no larger than the software long side, at the recording’s bits per pixel',
    async (_, size, config) => {
      const codecs = ['avc1.64001E', 'avc1.64001F', 'avc1.640028'];
      const support = await momentBeforeSupport({ ...FULL_HD, ...size }, platformWith(codecs, { hardware: false }));
      expect(support).toEqual({
        config: expect.objectContaining({
          ...config,
          framerate: 30,
          latencyMode: 'realtime',
          hardwareAcceleration: 'no-preference',
        }) as unknown,
      });
    },
  );

  // The frame reader is checked before the encoder. A rejected question counts as unsupported, so
  // a throwing encoder ends with the same reason as one without H.264, naming the size asked for
  // rather than the reduced one tried last.
  it.each([
    [
      'frames cannot be read from the track',
      platformWith(['avc1.640028'], { processor: false }),
      "the camera's frames cannot be read on this page (no MediaStreamTrackProcessor)",
    ],
    ['no encoder at all', { MediaStreamTrackProcessor: class {} }, 'this browser has no video encoder'],
    ['no H.264 encoder', platformWith([]), 'H.264 cannot be encoded here at 1920×1080'],
    [
      'an encoder that throws at the question',
      {
        MediaStreamTrackProcessor: class {},
        VideoEncoder: { isConfigSupported: () => Promise.reject(new TypeError('bad codec')) },
      },
      'H.264 cannot be encoded here at 1920×1080',
    ],
  ])('says why not where %s', async (_, platform: EncodingPlatform, reason) => {
    expect(await momentBeforeSupport(FULL_HD, platform)).toEqual({ reason });
  });
});
