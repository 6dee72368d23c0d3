import { describe, expect, it } from 'vitest';
import { avcCodecs, momentBeforeSupport, type EncodingPlatform } from './moment_before_support.ts';

const FULL_HD = { width: 1920, height: 1080, frameRate: 30, bitrate: 10e6 };

/** An encoder that takes the codec strings it is given. */
function platformWith(codecs: string[], { processor = true } = {}): EncodingPlatform & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ...(processor ? { MediaStreamTrackProcessor: class {} } : {}),
    VideoEncoder: {
      isConfigSupported: async (config: VideoEncoderConfig) => {
        asked.push(config.codec);
        return { supported: codecs.includes(config.codec), config };
      },
    },
  };
}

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
    expect(avcCodecs({ width: 8192, height: 8192, frameRate: 30 })).toEqual([]);
  });
});

describe('momentBeforeSupport', () => {
  it('answers a real-time H.264 encoder at the recording size and bitrate, High profile first', async () => {
    const platform = platformWith(['avc1.640028', 'avc1.42E028']);
    const support = await momentBeforeSupport(FULL_HD, platform);
    expect(support).toEqual({
      config: expect.objectContaining({
        codec: 'avc1.640028',
        width: 1920,
        height: 1080,
        bitrate: 10e6,
        latencyMode: 'realtime',
        avc: { format: 'avc' },
      }) as unknown,
    });
  });

  it('falls back to Constrained Baseline', async () => {
    const support = await momentBeforeSupport(FULL_HD, platformWith(['avc1.42E028']));
    expect(support).toMatchObject({ config: { codec: 'avc1.42E028' } });
  });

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
