/*
 * Drives TakeOut against an in-memory file store and a fake media channel. The channel's handlers
 * write readable text such as "gif of capture video", so an expected string shows which input a
 * save really used. A save runs from its source, through scratch files under /cache/ where it
 * needs them, to the saveToGallery handler, which notes name and bytes in `saved`. Store, channel
 * and map are rebuilt before each test, and tests for failures change one channel method after
 * that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import type { OpenedPhoto } from '../opened_photo.ts';
import { TakeOut, takeOutMessage, type TakeOutKind, type TakeOutSource } from './take_out.ts';

const capture: TakeOutSource = {
  kind: 'capture',
  id: '17',
  imagePath: '/documents/IMG_17.jpg',
  videoPath: '/documents/SYNTH_17.mp4',
  motionPhotoPath: null,
};
/**
 * `file` is the whole photo and `still` its picture alone, with different bytes, so a save that
 * read the wrong one would show in the result. Without a video the note takes its place.
 */
const openedPhoto = (video: boolean): OpenedPhoto => ({
  name: 'PXL_1.MP.jpg',
  file: new Blob(['jpeg+video']),
  still: new Blob(['jpeg']),
  video: video ? new Blob(['video']) : null,
  note: video ? null : 'This photo has no motion',
});
const opened: TakeOutSource = { kind: 'opened', photo: openedPhoto(true) };
/** A capture whose video has gone; its Motion Photo is left. */
const fromMotionPhoto: TakeOutSource = {
  kind: 'capture',
  id: '18',
  imagePath: '/documents/IMG_18.jpg',
  videoPath: '/documents/SYNTH_18.mp4',
  motionPhotoPath: '/documents/MVIMG_18MP.jpg',
};

describe('TakeOut', () => {
  let files: MemoryFileStore;
  let channel: FakeMethodChannel;
  let log: ReturnType<typeof captureDebugLog>;
  /** What reached shared storage, by name, with the bytes it had at that moment. */
  let saved: Record<string, string>;

  beforeEach(() => {
    files = new MemoryFileStore();
    channel = new FakeMethodChannel();
    saved = {};
    log = captureDebugLog();
    channel
      .on('saveToGallery', async ({ filePath, name = filePath.split('/').pop()!, unique }) => {
        // The bytes are read during the call because save deletes its scratch files before it
        // returns. The name falls back to the path's last part, as TakeOut passes none for a file
        // saved straight from the documents folder.
        saved[name] = new TextDecoder().decode(await files.read(filePath));
        // Only the capture's own video may replace its copy; anything else is a new item.
        expect(unique === 'true').toBe(!filePath.startsWith('/documents/'));
        return `Download/${name}`;
      })
      .on('exportGif', async ({ videoPath, outputPath }) => {
        await files.write(
          outputPath,
          new TextEncoder().encode(`gif of ${new TextDecoder().decode(await files.read(videoPath))}`),
        );
        // True is what lets make answer the output path; on false it answers null and nothing is
        // saved.
        return true;
      })
      .on('extractVideo', async ({ motionPhotoPath, outputVideoPath }) => {
        await files.write(
          outputVideoPath,
          new TextEncoder().encode(`video of ${new TextDecoder().decode(await files.read(motionPhotoPath))}`),
        );
        return true;
      })
      .on('exportStill', async ({ imagePath, outputPath }) => {
        await files.write(
          outputPath,
          new TextEncoder().encode(`still of ${new TextDecoder().decode(await files.read(imagePath))}`),
        );
        return true;
      });
    provideFacility('mediaChannel', channel);
    // SYNTH_18.mp4 is left out on purpose: existsSync then fails for capture 18's video, and
    // TakeOut falls back to its Motion Photo.
    files.seed('/documents/IMG_17.jpg', 'capture still');
    files.seed('/documents/SYNTH_17.mp4', 'capture video');
    files.seed('/documents/IMG_18.jpg', 'still 18');
    files.seed('/documents/MVIMG_18MP.jpg', 'motion 18');
  });
  afterEach(() => {
    provideFacility('mediaChannel', undefined);
    log.restore();
  });

  // Looks at the whole cache folder, so a leftover input counts as much as a leftover output.
  const scratchLeft = (): string[] => [...files.files.keys()].filter((path) => path.startsWith('/cache/'));

  // Each row gives source, kind, and the expected name with its bytes. For the opened photo's GIF,
  // "PXL_1.MP.jpg" gives the stem PXL_1, the embedded "video" is written to scratch, and "gif of
  // video" is saved as PXL_1.gif.
  it.each<[string, TakeOutSource, TakeOutKind, Record<string, string>]>([
    ["a capture's clip is its video as it lies", capture, 'clip', { 'SYNTH_17.mp4': 'capture video' }],
    ["a capture's GIF", capture, 'gif', { 'GLIMMER_17.gif': 'gif of capture video' }],
    ["a capture's still", capture, 'still', { 'IMG_17.jpg': 'still of capture still' }],
    [
      'the clip of a capture whose video has gone comes out of its Motion Photo',
      fromMotionPhoto,
      'clip',
      { 'VID_18.mp4': 'video of motion 18' },
    ],
    ['the GIF of a capture whose video has gone', fromMotionPhoto, 'gif', { 'GLIMMER_18.gif': 'gif of motion 18' }],
    ["an opened photo's clip is its embedded video", opened, 'clip', { 'PXL_1.mp4': 'video' }],
    ["an opened photo's GIF", opened, 'gif', { 'PXL_1.gif': 'gif of video' }],
    // The picture alone goes to the worker, not the clip after it.
    ["an opened photo's still", opened, 'still', { 'PXL_1.jpg': 'still of jpeg' }],
  ])('%s, saved under its name; the scratch folder is emptied', async (_name, source, kind, expected) => {
    const answer = await new TakeOut(files, source).save(kind);
    expect(answer).toBe(`Download/${Object.keys(expected)[0]}`);
    // Compares the whole map, so a scratch input saved along with the result would fail too.
    expect(saved).toEqual(expected);
    expect(scratchLeft()).toEqual([]);
    // The capture's own files are never touched.
    expect(new TextDecoder().decode(files.files.get('/documents/IMG_17.jpg'))).toBe('capture still');
  });

  // The second column is a function because the table is built before beforeEach has made the
  // channel; the test body calls it once the channel exists.
  it.each<[string, () => void, TakeOutSource, TakeOutKind]>([
    ['the GIF cannot be made', () => channel.on('exportGif', () => false), capture, 'gif'],
    ['the still cannot be made', () => channel.failWith('exportStill', 'FAILED', 'bad JPEG'), opened, 'still'],
    ['an opened photo has no clip', () => undefined, { kind: 'opened', photo: openedPhoto(false) }, 'clip'],
  ])('answers null and saves nothing when %s', async (_name, arrange, source, kind) => {
    arrange();
    expect(await new TakeOut(files, source).save(kind)).toBeNull();
    expect(saved).toEqual({});
    // For the still, the input was already written when the export failed, so this checks the
    // clearing after a failure halfway.
    expect(scratchLeft()).toEqual([]);
  });

  // The order counts, as toEqual compares the lists item by item. The Live Photo row has a
  // stillTimeUs of 0 and is still a Live Photo: the code tests for the `live` object, not its
  // time.
  it.each<[string, TakeOutSource, string[]]>([
    ['a capture with its video', capture, ['clip', 'gif', 'still', 'live']],
    // A Motion Photo in the documents folder is one whose save answered no: offered until it is saved.
    ['a capture with only its Motion Photo', fromMotionPhoto, ['motionPhoto', 'clip', 'gif', 'still', 'live']],
    ['a capture with neither', { ...fromMotionPhoto, motionPhotoPath: null }, ['still']],
    ['an opened Motion Photo', opened, ['clip', 'gif', 'still', 'live']],
    ['an opened plain JPEG', { kind: 'opened', photo: openedPhoto(false) }, ['still']],
    [
      'an opened Live Photo',
      { kind: 'opened', photo: { ...openedPhoto(true), live: { stillTimeUs: 0 } } },
      ['motionPhoto', 'gif', 'still'],
    ],
    ['an opened file refused', { kind: 'opened', photo: { ...openedPhoto(false), still: null } }, []],
  ])('offers for %s: %s', (_name, source, kinds) => {
    expect(new TakeOut(files, source).kinds).toEqual(kinds);
  });

  it.each([
    ['its record owes the save: the capture then ends as a saved one', true, []],
    ['no record owes it: the documents copy stays', false, ['/documents/MVIMG_18MP.jpg']],
  ])('saves a Motion Photo left unsaved under its own name; %s', async (_name, owed, left) => {
    // `motionPhoto` must equal the source's path: for a record naming another file, the save would
    // be a plain one that leaves the documents copy.
    const record = { timestamp: '18', recoveries: 0, synthesized: true, motionPhoto: '/documents/MVIMG_18MP.jpg' };
    if (owed)
      files.seed('/cache/CAPTURE_18.json', JSON.stringify({ ...record, savedMotionPhoto: false, savedVideo: true }));
    expect(await new TakeOut(files, fromMotionPhoto).save('motionPhoto')).toBe('Download/MVIMG_18MP.jpg');
    expect(saved).toEqual({ 'MVIMG_18MP.jpg': 'motion 18' });
    // Covers the documents copy and the cache folder together, so a capture record left behind
    // fails the owed case as well.
    expect([...files.files.keys()].filter((p) => p.includes('MVIMG_18') || p.startsWith('/cache/'))).toEqual(left);
    // The offer follows the file: once the documents copy is gone, existsSync is false and the
    // kind drops out of the menu.
    expect(new TakeOut(files, fromMotionPhoto).kinds.includes('motionPhoto')).toBe(!owed);
  });

  it.each<[TakeOutKind, string]>([
    ['gif', 'Not enough storage to save the GIF'],
    ['still', 'Not enough storage to save the photo'],
  ])('a %s that storage ran out for says so, and the scratch folder is emptied', async (kind, text) => {
    channel.failWith(kind === 'gif' ? 'exportGif' : 'exportStill', 'STORAGE_FULL', 'Not enough storage: quota');
    // Turns the rejection into a value. A save that answered instead of failing gives null here,
    // so takeOutMessage gets no storage error to report and the text check fails.
    const failure = await new TakeOut(files, opened).save(kind).then(
      () => null,
      (error: unknown) => error,
    );
    expect(takeOutMessage(kind, null, failure).text).toBe(text);
    expect(scratchLeft()).toEqual([]);
  });

  // The GIF itself succeeds here, so both the video input and the finished GIF lie in scratch when
  // the last step fails.
  it('clears the scratch folder when shared storage fails', async () => {
    channel.failWith('saveToGallery', 'FAILED', 'no permission');
    expect(await new TakeOut(files, opened).save('gif')).toBeNull();
    expect(scratchLeft()).toEqual([]);
  });
});
