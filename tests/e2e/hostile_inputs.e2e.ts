/*
 * Sends the media worker bad paths, malformed messages, deeply nested metadata and unusable media,
 * and checks both its replies and the files left behind. Tests write inputs to OPFS, call the
 * worker through the page, then read the folder or the output back. All of them share one page and
 * one documents folder, and nothing is cleaned up between them. The order of the blocks therefore
 * matters: the first expects its own input to be the only file in documents, so it has to run
 * before the others add theirs.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  deepestFitting,
  deepPacket,
  motionPhotoWith,
  plainClip,
  still,
  xmpSegment,
} from '../fixtures/hostile_motion_photos.ts';
import { MOTION_PHOTO_CHANNEL } from '../../platform/channel/protocol.ts';
import { invoke, inFirefox, launchBrowser, listOpfs, openApp, readOpfs, writeOpfs, type AppPage } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, baseUrl, '/?shared=opfs');
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Calls the worker with arguments whose texts are built in the page from code units, so that a lone
 * surrogate reaches the channel as it is (the test driver's own messages would mend it to U+FFFD).
 */
function invokeWithCodeUnits(
  method: string,
  args: Record<string, number[]>,
): Promise<{ value?: unknown; code?: string }> {
  // Only arrays of numbers cross from the test to the page; the strings first exist inside it.
  return app.page.evaluate(
    ([m, a]) => {
      const texts = Object.fromEntries(Object.entries(a).map(([key, units]) => [key, String.fromCharCode(...units)]));
      const glimmer = (
        globalThis as unknown as { glimmer: { invoke(m: string, a: Record<string, string>): Promise<unknown> } }
      ).glimmer;
      // A rejection is turned into a plain object here because an error thrown out of evaluate
      // would reach the test without its code field.
      return glimmer.invoke(m, texts).then(
        (value) => ({ value }),
        (error: { code?: string }) => ({ code: error.code }),
      );
    },
    [method, args] as const,
  );
}

/** The UTF-16 code units of `text`, lone surrogates included. */
const units = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe('the media worker refuses names the app never makes', () => {
  // The input is a real file, so a refusal cannot be put down to a missing source, which has a
  // code of its own, NOT_FOUND.
  beforeAll(async () => {
    await writeOpfs(app.page, 'documents/MVIMG_1MP.jpg', motionPhotoWith([]));
  });

  it.each([
    ['a sub-folder of the documents', '/documents/sub/dir/VID_1.mp4'],
    ['a sub-folder of the cache', '/cache/sub/VID_1.mp4'],
    ['a folder of shared storage the app does not use', '/shared/Pictures/VID_1.mp4'],
    ['a lone high surrogate', '/documents/VID_\ud800.mp4'],
    ['a lone low surrogate', '/documents/VID_\udfff1.mp4'],
    ['a right-to-left override', '/documents/VID_\u202e4pm.jpg'],
    ['a C1 control', '/documents/VID_\u00851.mp4'],
    ['a zero-width space', '/documents/VID_\u200b1.mp4'],
  ])('as the output: %s', async (_name, outputVideoPath) => {
    const reply = await invokeWithCodeUnits('extractVideo', {
      motionPhotoPath: units('/documents/MVIMG_1MP.jpg'),
      outputVideoPath: units(outputVideoPath),
    });
    expect(reply).toEqual({ code: 'INVALID_PATH' });
    // The refusal must also come before anything is created: the input is still alone in
    // documents, and neither sub-folder holds a file.
    expect(await listOpfs(app.page, 'documents')).toEqual(['MVIMG_1MP.jpg']);
    expect(await listOpfs(app.page, 'documents/sub')).toEqual([]);
    expect(await listOpfs(app.page, 'cache/sub')).toEqual([]);
  });
});

describe('messages no page of ours sends', () => {
  /** Whether the worker answers a call: an error reply naming the missing input counts. */
  const answers = async (): Promise<boolean> =>
    (
      await invokeWithCodeUnits('exportStill', {
        imagePath: units('/documents/NONE.jpg'),
        outputPath: units('/cache/N.jpg'),
      })
    ).code === 'NOT_FOUND';
  // Anything that holds the worker can post it anything; the page's own channel is not the only sender.
  // Playwright's Firefox driver cannot evaluate inside a worker.
  it.skipIf(inFirefox).each<[string, Record<string, unknown>]>([
    ['a configuration that is null', { configure: null }],
    ['a configuration that is no object', { configure: 7 }],
    ['a hint that is null', { hint: null }],
  ])(
    '%s raises nothing in the worker, which goes on answering (Chromium only: evaluates in the worker)',
    async (_name, message) => {
      // A first answered call shows that the worker is up before it is looked for, and that a
      // failure after the dispatch is due to the message.
      expect(await answers()).toBe(true);
      const worker = app.page.workers().find((w) => w.url().includes('media_worker'));
      if (!worker) throw new Error('no media worker');
      // Exceptions thrown by a listener are reported to the worker's own global, during the dispatch.
      const raised = await worker.evaluate(
        ([channel, data]) => {
          // This function runs inside the worker and cannot see the test's variables, so the
          // channel name and the message are passed in as arguments.
          const errors: string[] = [];
          const listen = (event: ErrorEvent): void => void errors.push(event.message);
          self.addEventListener('error', listen);
          // The message's fields are spread beside the channel, giving for example { channel,
          // configure: null }. dispatchEvent returns only after the listeners have run, so the
          // error listener can be removed straight afterwards.
          self.dispatchEvent(new MessageEvent('message', { data: { channel, ...data } }));
          self.removeEventListener('error', listen);
          return errors;
        },
        [MOTION_PHOTO_CHANNEL, message] as const,
      );
      expect(raised).toEqual([]);
      // The very same worker must still be listed; one started in its place would not satisfy
      // this.
      expect(app.page.workers()).toContain(worker);
      expect(await answers()).toBe(true);
    },
  );
});

describe('hostile Motion Photos in the worker', () => {
  // Each packet comes from a function, so it is built when its test runs and not during
  // collection. Declaring a prefix at each level takes more bytes, so deepestFitting is given the
  // same choice as deepPacket.
  it.each([
    ['nested as deep as one segment holds', () => deepPacket(deepestFitting(false))],
    ['declaring a prefix at every level', () => deepPacket(deepestFitting(true), { declare: true })],
  ])('extracts the video behind a first XMP packet %s', async (_name, make) => {
    await writeOpfs(app.page, 'documents/MVIMG_2MP.jpg', motionPhotoWith([xmpSegment(make())]));
    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/documents/MVIMG_2MP.jpg',
        outputVideoPath: '/documents/VID_2.mp4',
      }),
    ).toBe(true);
    expect(new Uint8Array(await readOpfs(app.page, 'documents/VID_2.mp4'))).toEqual(plainClip);
  });
});

describe('a failed media call leaves a file already at its output as it was', () => {
  const earlier = new TextEncoder().encode('an earlier file, not to be lost');
  const inputs: [string, Uint8Array][] = [
    ['documents/IMG_7.jpg', still],
    ['documents/VID_7.mp4', new Uint8Array(0)],
    ['documents/MVIMG_8MP.jpg', motionPhotoWith([])],
  ];
  // These inputs are written once and used by several cases. Each case has an output name of its
  // own, so a file left by one does not affect the next.
  beforeAll(async () => {
    for (const [path, bytes] of inputs) await writeOpfs(app.page, path, bytes);
  });

  // The last column is the value the method gives on failure: null for createMotionPhoto, false
  // for the others. These calls resolve with it and do not reject, unlike a refused path.
  it.each<[string, string, Record<string, string>, unknown]>([
    [
      'extractVideo of a plain JPEG',
      'extractVideo',
      { motionPhotoPath: '/documents/IMG_7.jpg', outputVideoPath: '/documents/VID_5.mp4' },
      false,
    ],
    [
      'createSynthesizedVideo of an empty video',
      'createSynthesizedVideo',
      { videoPath: '/documents/VID_7.mp4', imagePath: '/documents/IMG_7.jpg', outputPath: '/documents/SYNTH_4.mp4' },
      false,
    ],
    [
      'createMotionPhoto of an empty video',
      'createMotionPhoto',
      { imagePath: '/documents/IMG_7.jpg', videoPath: '/documents/VID_7.mp4', outputDir: '/documents', timestamp: '6' },
      null,
    ],
    [
      'exportGif of an empty video',
      'exportGif',
      { videoPath: '/documents/VID_7.mp4', outputPath: '/documents/LOOP_3.gif' },
      false,
    ],
    [
      'exportStill of an empty video',
      'exportStill',
      { imagePath: '/documents/VID_7.mp4', outputPath: '/documents/STILL_3.jpg' },
      false,
    ],
  ])('%s', async (_name, method, args, failed) => {
    // createMotionPhoto is given a folder and a timestamp, not an output path; timestamp '6' leads
    // to MVIMG_6MP.jpg, which is the fallback here.
    const output = args.outputVideoPath ?? args.outputPath ?? '/documents/MVIMG_6MP.jpg';
    // The worker's paths start with a slash and the OPFS helpers' do not: '/documents/VID_5.mp4'
    // becomes 'documents/VID_5.mp4'.
    await writeOpfs(app.page, output.slice(1), earlier);
    // Listed after the earlier file is in place, so the comparison below also catches a partial or
    // temporary file left in documents.
    const before = await listOpfs(app.page, 'documents');
    expect(await invoke(app.page, method, args)).toBe(failed);
    expect(new Uint8Array(await readOpfs(app.page, output.slice(1)))).toEqual(earlier);
    expect(await listOpfs(app.page, 'documents')).toEqual(before);
  });

  // The counterpart of the cases above: without it, a worker that never replaced an existing
  // output would pass them all. Comparing every byte also rules out remains of the earlier text.
  it('a call that succeeds replaces it whole', async () => {
    await writeOpfs(app.page, 'documents/VID_8.mp4', earlier);
    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/documents/MVIMG_8MP.jpg',
        outputVideoPath: '/documents/VID_8.mp4',
      }),
    ).toBe(true);
    expect(new Uint8Array(await readOpfs(app.page, 'documents/VID_8.mp4'))).toEqual(plainClip);
  });
});
