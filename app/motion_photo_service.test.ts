/*
 * Checks how `MotionPhotoService` turns channel replies into results, with a fake channel in place
 * of the media handler. One table of operations feeds most tests, so every row goes through the
 * same cases: an empty answer, an error reply, an unanswered channel and a reply of the wrong
 * type. Full storage is tested for the rows that write files. Each case also looks at the captured
 * debug log, because an error that reaches the caller must not be logged as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../platform/channel/errors.ts';
import { FakeMethodChannel } from '../platform/channel/fake_method_channel.ts';
import { ReplyTypeError } from '../platform/channel/protocol.ts';
import { provideFacility } from '../platform/facilities.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { MotionPhotoService, SHARE_TEXT } from './motion_photo_service.ts';

describe('MotionPhotoService', () => {
  let channel: FakeMethodChannel;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    channel = new FakeMethodChannel();
    // The service looks the channel up at each call, so providing a new one here is enough to
    // isolate the tests.
    provideFacility('mediaChannel', channel);
    log = captureDebugLog();
  });
  afterEach(() => {
    log.restore();
    // Cleared so that no later test finds this channel.
    provideFacility('mediaChannel', undefined);
  });

  // A row holds the method name, the call, the arguments expected on the channel, the failure
  // value and the line logged for a 'disk full' error. Failure is false for operations that answer
  // a boolean and null for the two that answer a path. Optional arguments are left out of the
  // calls, so their keys must be absent too.
  const operations = [
    [
      'createSynthesizedVideo',
      () => MotionPhotoService.createSynthesizedVideo('/d/VID_1.mp4', '/d/IMG_1.jpg', '/d/SYNTH_1.mp4'),
      { videoPath: '/d/VID_1.mp4', imagePath: '/d/IMG_1.jpg', outputPath: '/d/SYNTH_1.mp4' },
      false,
      'Error creating synthesized video: disk full',
    ],
    [
      'createMotionPhoto',
      () => MotionPhotoService.createMotionPhoto('/d/IMG_1.jpg', '/d/VID_1.mp4', '/d', '1'),
      { imagePath: '/d/IMG_1.jpg', videoPath: '/d/VID_1.mp4', outputDir: '/d', timestamp: '1' },
      null,
      'Error creating Motion Photo: disk full',
    ],
    [
      'saveToGallery',
      () => MotionPhotoService.saveToGallery('/d/IMG_1.jpg'),
      { filePath: '/d/IMG_1.jpg' },
      null,
      'Error saving to gallery: disk full',
    ],
    [
      'extractVideo',
      () => MotionPhotoService.extractVideo('/d/MVIMG_1MP.jpg', '/d/VID_1.mp4'),
      { motionPhotoPath: '/d/MVIMG_1MP.jpg', outputVideoPath: '/d/VID_1.mp4' },
      false,
      'Error extracting video: disk full',
    ],
    [
      'shareToApp',
      () => MotionPhotoService.shareToApp('/d/VID_1.mp4', 'com.whatsapp', SHARE_TEXT),
      { filePath: '/d/VID_1.mp4', packageName: 'com.whatsapp', text: SHARE_TEXT },
      false,
      'Error sharing to app: ',
    ],
    [
      'exportGif',
      () => MotionPhotoService.exportGif('/d/SYNTH_1.mp4', '/c/GLIMMER_1.gif'),
      { videoPath: '/d/SYNTH_1.mp4', outputPath: '/c/GLIMMER_1.gif' },
      false,
      'Error exporting GIF: disk full',
    ],
    [
      'exportStill',
      () => MotionPhotoService.exportStill('/d/MVIMG_1MP.jpg', '/c/IMG_1.jpg'),
      { imagePath: '/d/MVIMG_1MP.jpg', outputPath: '/c/IMG_1.jpg' },
      false,
      'Error exporting still: disk full',
    ],
    // The frame time goes as whole microseconds.
    [
      'useAsPhoto',
      () => MotionPhotoService.useAsPhoto('/d/IMG_1.jpg', '/d/SYNTH_1.mp4', '', 1_033_333.6),
      { imagePath: '/d/IMG_1.jpg', videoPath: '/d/SYNTH_1.mp4', motionPhotoPath: '', frameTimeUs: '1033334' },
      false,
      'Error using frame as photo: disk full',
    ],
  ] as const;

  it.each(operations)(
    '%s sends each argument under its own name, in order, and an empty answer is the failure value',
    async (method, run, args, empty) => {
      // Null becomes false through `?? false` in the boolean operations, and is returned as it is
      // by the two that answer a path.
      channel.on(method, () => null);
      expect(await run()).toBe(empty);
      expect(channel.calls).toHaveLength(1);
      expect(channel.calls[0]!.method).toBe(method);
      expect(channel.calls[0]!.args).toEqual(args);
      // `toEqual` ignores key order and keys set to undefined, so the key lists are compared as
      // well.
      expect(Object.keys(channel.calls[0]!.args)).toEqual(Object.keys(args));
      expect(log.lines).toEqual([]);
    },
  );

  it.each(operations)(
    '%s logs an error reply once and answers the failure value',
    async (method, run, _keys, empty, line) => {
      // 'FAILED' is a plain error reply, which the service logs and turns into the failure value.
      // The `shareToApp` line ends without 'disk full' because that operation logs no message.
      channel.failWith(method, 'FAILED', 'disk full');
      expect(await run()).toBe(empty);
      expect(log.lines).toEqual([line]);
    },
  );

  // Every operation that writes a file: storage that ran out is said as such, never a file that could not be made.
  it.each(operations.filter(([method]) => method !== 'shareToApp'))(
    '%s lets storage that ran out reach the caller',
    async (method, run) => {
      // The same kind of reply as above, but this code is rethrown before the logging step, hence
      // the empty log. `shareToApp` is filtered out since its catch makes no such exception.
      channel.failWith(method, 'STORAGE_FULL', 'Not enough storage');
      await expect(run()).rejects.toMatchObject({ code: 'STORAGE_FULL' });
      expect(log.lines).toEqual([]);
    },
  );

  it.each(operations)('%s lets a channel nobody answers reach the caller', async (_method, run) => {
    // No handler was registered on the fresh channel, and the resulting exception is not one the
    // service turns into a failure value.
    await expect(run()).rejects.toThrow(MissingPluginException);
    expect(log.lines).toEqual([]);
  });

  it.each(operations)('%s lets a reply of the wrong type reach the caller', async (method, run) => {
    // The wrong type depends on the row: 'yes' would be a valid answer where a path is expected,
    // so those two get `true` instead.
    channel.on(method, () => (method === 'createMotionPhoto' || method === 'saveToGallery' ? true : 'yes'));
    await expect(run()).rejects.toThrow(ReplyTypeError);
    expect(log.lines).toEqual([]);
  });

  it('passes answers through', async () => {
    // Real answers, unlike the failure values above, show that the service does not replace a
    // success.
    channel.on('createSynthesizedVideo', () => true).on('createMotionPhoto', () => '/d/MVIMG_1MP.jpg');
    expect(await MotionPhotoService.createSynthesizedVideo('v', 'i', 'o')).toBe(true);
    expect(await MotionPhotoService.createMotionPhoto('i', 'v', '/d', '1')).toBe('/d/MVIMG_1MP.jpg');
  });
});
