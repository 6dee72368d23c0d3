/*
 * Exercises sharing stored files through the browser's share function, with a fake navigator that
 * records what it is given and an in-memory store that counts reads. A share is followed from
 * document paths to typed files to the navigator's answer, which ends as shared, dismissed or an
 * error. The two error classes are kept apart: one for a browser that cannot share files at all,
 * the other for files that are refused. The read count shows when a file was opened, which matters
 * because browsers allow sharing only shortly after a user gesture.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { BrowserShareSheet } from './browser_share_sheet.ts';
import { ShareRefusedError, ShareUnavailableError } from './share_sheet.ts';

const D = '/documents';

interface FakeOptions {
  /** canShare's answer, or how it answers for the files asked about. */
  canShare?: boolean | ((data: ShareData) => boolean);
  /**
   * False leaves the navigator without a share function, as in a browser that lacks the Web Share
   * API.
   */
  share?: boolean;
}

/** A navigator whose share records what it got and answers as told. */
function fakeNavigator(
  answer: () => Promise<void> = async () => undefined,
  { canShare = true, share = true }: FakeOptions = {},
) {
  // Filled before the answer is given, so a share that is then refused is recorded too, and an
  // empty list proves that the browser was not asked.
  const calls: ShareData[] = [];
  const nav = {
    canShare: (data: ShareData) => (typeof canShare === 'function' ? canShare(data) : canShare),
    share: share
      ? async (data: ShareData) => {
          calls.push(data);
          return answer();
        }
      : undefined,
  } as unknown as Navigator;
  return { nav, calls };
}

/**
 * A file store holding zero-filled files of the given sizes under /documents; names and sizes are
 * all these tests look at.
 */
function store(files: Record<string, number>) {
  const memory = new MemoryFileStore();
  for (const [name, size] of Object.entries(files)) memory.seed(`${D}/${name}`, new Uint8Array(size));
  let reads = 0;
  // The original method is taken, bound to its store, before it is replaced below; otherwise the
  // counting version would call itself without end.
  const readBlob = memory.readBlob.bind(memory);
  memory.readBlob = (path) => (reads++, readBlob(path));
  // Reads are given out through a function, because a plain number would stay at the 0 it had when
  // returned.
  return { memory, reads: () => reads };
}

describe('BrowserShareSheet', () => {
  it.each([
    ['SYNTH_1.mp4', 'video/mp4'],
    ['MVIMG_1MP.jpg', 'image/jpeg'],
    ['IMG_1.JPEG', 'image/jpeg'],
  ])('hands %s over typed %s, with the text and no title', async (name, type) => {
    const { memory } = store({ [name]: 1234 });
    const { nav, calls } = fakeNavigator();
    const sheet = new BrowserShareSheet(memory, () => nav);
    expect(await sheet.share([`${D}/${name}`], 'hello')).toBe('shared');
    expect(calls).toHaveLength(1);
    // The file is named by the last part of its path, and the type follows the extension whatever
    // its case: .JPEG gives image/jpeg.
    const [file] = calls[0]!.files!;
    expect([file!.name, file!.type, file!.size]).toEqual([name, type, 1234]);
    expect(calls[0]!.text).toBe('hello');
    expect(calls[0]!.title).toBeUndefined();
  });

  // The last row keeps a size limit from being taken for a lack of support: refusing files above
  // 1000 bytes still counts as being able to share.
  it.each<[string, FakeOptions, boolean]>([
    ['share and canShare taking files', {}, true],
    ['no navigator.share', { share: false }, false],
    ['canShare refusing every file', { canShare: false }, false],
    ['canShare refusing only large files', { canShare: (data) => !data.files?.some((f) => f.size > 1000) }, true],
  ])('can share files with %s: %s', (_, options, expected) => {
    const { nav } = fakeNavigator(async () => undefined, options);
    expect(new BrowserShareSheet(store({}).memory, () => nav).canShareFiles()).toBe(expected);
  });

  it('opens a prepared file ahead, so the share itself reads nothing', async () => {
    const { memory, reads } = store({ 'VID_1.mp4': 10 });
    const { nav } = fakeNavigator();
    const sheet = new BrowserShareSheet(memory, () => nav);
    sheet.prepare(`${D}/VID_1.mp4`);
    sheet.prepare(`${D}/VID_1.mp4`);
    // Checked without awaiting anything, so the first prepare has to start the read before it
    // returns, and the second has to reuse it.
    expect(reads()).toBe(1);
    await sheet.share([`${D}/VID_1.mp4`], 't');
    expect(reads()).toBe(1);
  });

  it('takes a dismissed sheet as a normal end, not a failure', async () => {
    const { memory } = store({ 'VID_1.mp4': 10 });
    // Browsers report a sheet closed by the user as an AbortError. It has to be told apart from
    // other rejections, such as the NotAllowedError in the last test, which must reach the caller.
    const { nav } = fakeNavigator(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    expect(await new BrowserShareSheet(memory, () => nav).share([`${D}/VID_1.mp4`], 't')).toBe('dismissed');
  });

  // The second and third rows differ only in how far canShare refuses: every file means sharing is
  // unavailable, this one file means it was refused. The size row is one byte over the limit, at
  // 52,428,801 bytes, and the count row has eleven files where ten are allowed.
  it.each<[string, Record<string, number>, string[], FakeOptions, new (message?: string) => Error]>([
    ['no navigator.share', { 'VID_1.mp4': 10 }, ['VID_1.mp4'], { share: false }, ShareUnavailableError],
    ['canShare refusing every file', { 'VID_1.mp4': 10 }, ['VID_1.mp4'], { canShare: false }, ShareUnavailableError],
    [
      'canShare refusing this file only',
      { 'VID_1.mp4': 10 },
      ['VID_1.mp4'],
      { canShare: (data) => !data.files?.some((f) => f.name === 'VID_1.mp4') },
      ShareRefusedError,
    ],
    ['a type Chromium does not share', { 'IMG_1.png': 10 }, ['IMG_1.png'], {}, ShareRefusedError],
    ['more than 50 MiB', { 'LOOP_1.mp4': 50 * 1024 * 1024 + 1 }, ['LOOP_1.mp4'], {}, ShareRefusedError],
    [
      'more than ten files',
      Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`IMG_${i}.jpg`, 1])),
      Array.from({ length: 11 }, (_, i) => `IMG_${i}.jpg`),
      {},
      ShareRefusedError,
    ],
  ])('fails before asking the browser with %s', async (_, files, names, options, error) => {
    const { memory } = store(files);
    const { nav, calls } = fakeNavigator(async () => undefined, options);
    await expect(
      new BrowserShareSheet(memory, () => nav).share(
        names.map((n) => `${D}/${n}`),
        't',
      ),
    ).rejects.toThrow(error);
    // The failure has to come from the checks made beforehand, without the share function being
    // called.
    expect(calls).toEqual([]);
  });

  it('passes on other refusals of the browser, and opens the file afresh next time', async () => {
    const { memory, reads } = store({ 'VID_1.mp4': 10 });
    // Read at each call, so the same sheet can be refused once and then succeed, which a new sheet
    // would not test.
    let refuse = true;
    const { nav } = fakeNavigator(async () => {
      if (refuse) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    });
    const sheet = new BrowserShareSheet(memory, () => nav);
    await expect(sheet.share([`${D}/VID_1.mp4`], 't')).rejects.toThrow('user gesture');
    refuse = false;
    await sheet.share([`${D}/VID_1.mp4`], 't');
    // One read for each attempt: what was opened for the refused share is not kept for the next
    // one.
    expect(reads()).toBe(2);
  });
});
