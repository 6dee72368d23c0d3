import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../platform/channel/errors.ts';
import { FakeMethodChannel } from '../platform/channel/fake_method_channel.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { MotionPhotoService, SHARE_TEXT } from './motion_photo_service.ts';

describe('MotionPhotoService', () => {
  let channel: FakeMethodChannel;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    channel = new FakeMethodChannel();
    MotionPhotoService.setChannel(channel);
    log = captureDebugLog();
  });
  afterEach(() => {
    log.restore();
    MotionPhotoService.setChannel(null);
  });

  const operations = [
    ['createSynthesizedVideo', () => MotionPhotoService.createSynthesizedVideo('/d/VID_1.mp4', '/d/IMG_1.jpg', '/d/SYNTH_1.mp4'), ['videoPath', 'imagePath', 'outputPath'], false, 'Error creating synthesized video: disk full'],
    ['createMotionPhoto', () => MotionPhotoService.createMotionPhoto('/d/IMG_1.jpg', '/d/VID_1.mp4', '/d', '1'), ['imagePath', 'videoPath', 'outputDir', 'timestamp'], null, 'Error creating Motion Photo: disk full'],
    ['saveToGallery', () => MotionPhotoService.saveToGallery('/d/IMG_1.jpg'), ['filePath'], null, 'Error saving to gallery: disk full'],
    ['extractVideo', () => MotionPhotoService.extractVideo('/d/MVIMG_1MP.jpg', '/d/VID_1.mp4'), ['motionPhotoPath', 'outputVideoPath'], false, 'Error extracting video: disk full'],
    ['shareToApp', () => MotionPhotoService.shareToApp('/d/VID_1.mp4', 'com.whatsapp', SHARE_TEXT), ['filePath', 'packageName', 'text'], false, 'Error sharing to app: '],
  ] as const;

  it.each(operations)('%s sends its keys in order and an empty answer is the failure value', async (method, run, keys, empty) => {
    channel.on(method, () => null);
    expect(await run()).toBe(empty);
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0]!.method).toBe(method);
    expect(Object.keys(channel.calls[0]!.args)).toEqual(keys);
    expect(log.lines).toEqual([]);
  });

  it.each(operations)('%s logs an error reply once and answers the failure value', async (method, run, _keys, empty, line) => {
    channel.failWith(method, 'FAILED', 'disk full');
    expect(await run()).toBe(empty);
    expect(log.lines).toEqual([line]);
  });

  it.each(operations)('%s lets a channel nobody answers reach the caller', async (_method, run) => {
    await expect(run()).rejects.toThrow(MissingPluginException);
    expect(log.lines).toEqual([]);
  });

  it('passes answers through', async () => {
    channel.on('createSynthesizedVideo', () => true).on('createMotionPhoto', () => '/d/MVIMG_1MP.jpg');
    expect(await MotionPhotoService.createSynthesizedVideo('v', 'i', 'o')).toBe(true);
    expect(await MotionPhotoService.createMotionPhoto('i', 'v', '/d', '1')).toBe('/d/MVIMG_1MP.jpg');
  });
});
