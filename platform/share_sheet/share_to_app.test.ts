/*
 * Exercises `ShareToApp` against an in-memory file store and a fake share sheet, so no browser
 * sheet, media worker or real timer takes part. `setup` wires these together with a loop maker
 * that writes its output at once and a wait that ends only when a test calls `wake`. A share goes
 * through the handler, which picks the looped copy or the original, to the sheet, whose recorded
 * shares the tests read back. Tests that need size limits or file checks build their own sheet
 * over the store.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../channel/errors.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { FakeShareSheet } from './fake_share_sheet.ts';
import { ShareDismissedError, ShareRefusedError } from './share_sheet.ts';
import { ShareToApp } from './share_to_app.ts';

const T = '1767131000123';
const S = `/documents/SYNTH_${T}.mp4`;
const V = `/documents/VID_${T}.mp4`;
/**
 * S and V carry the same digits, so both lead to this one loop path; a setup that shares both
 * would find the loop already made the second time.
 */
const L = `/cache/LOOP_${T}.mp4`;
const M = `/documents/MVIMG_${T}MP.jpg`;
const TEXT = 'Check out my Glimmer! #Glimmer';

function setup(options: { loop?: (video: string, out: string) => Promise<boolean | null>; loopsBudget?: number } = {}) {
  const files = new MemoryFileStore();
  for (const path of [S, V, M]) files.seed(path, 'x');
  // Without a file store the fake sheet neither reads the files nor checks sizes, and `autoClose`
  // settles each share at once; with it null, a share would hang until `close`.
  const sheet = new FakeShareSheet();
  sheet.autoClose = 'shared';
  const loops: string[] = [];
  let wake!: () => void;
  const handler = new ShareToApp({
    shareSheet: () => sheet,
    files,
    makeLoop:
      options.loop ??
      (async (video, out) => {
        loops.push(video);
        files.seed(out, 'looped');
        return true;
      }),
    // Pending until woken, so by default the race in `loopedOrAsIs` is decided by the loop alone,
    // whatever the machine's speed.
    sleep: () => new Promise<void>((resolve) => (wake = resolve)),
    ...(options.loopsBudget === undefined ? {} : { loopsBudget: options.loopsBudget }),
  });
  const share = (filePath: string, packageName: string) => handler.shareToApp({ filePath, packageName, text: TEXT });
  // `wake` is wrapped because each call of `sleep` assigns a new resolver; handing out the
  // variable itself would pass on its unset value.
  return { files, sheet, loops, share, handler, wake: () => wake() };
}

describe('shareToApp on the page', () => {
  // The package alone does not decide: Instagram gets the loop for S but M unchanged, since only
  // the kinds 'video' and 'synth' are looped.
  it.each([
    ['com.zhiliaoapp.musically', S, L],
    ['com.ss.android.ugc.trill', V, L],
    ['com.instagram.android', S, L],
    ['com.whatsapp', S, S],
    ['com.instagram.android', M, M],
  ])('for %s hands over %s as %s, with the text', async (pkg, file, shared) => {
    const { sheet, share } = setup();
    expect(await share(file, pkg)).toBe(true);
    expect(sheet.shares.map((s) => [s.paths, s.text])).toEqual([[[shared], TEXT]]);
  });

  it('keeps the loops in the cache folder within their budget: the oldest made go first, never the one just made', async () => {
    const made = (t: string) => `/documents/SYNTH_${t}.mp4`;
    const { files, share } = setup({
      loopsBudget: 25,
      loop: async (_video, out) => {
        files.seed(out, 'x'.repeat(10));
        return true;
      },
    });
    // The making order differs from the name order on purpose of the check: with 10 bytes each and
    // a budget of 25, the third loop brings 30 and LOOP_3 goes, then the fourth brings 30 again
    // and LOOP_1 goes. Dropping by name would leave 3 and 4.
    for (const t of ['3', '1', '2', '4']) {
      files.seed(made(t), 'x');
      await share(made(t), 'com.instagram.android');
    }
    const loops = (await files.list('/cache')).map((e) => e.name).sort();
    expect(loops).toEqual(['LOOP_2.mp4', 'LOOP_4.mp4']);
  });

  it('drops the loops of earlier runs at start, those earlier versions kept in the documents folder too', async () => {
    const { files, handler } = setup();
    // Seeded directly rather than made through a share, so the handler has no record of them and
    // takes them for loops of an earlier run.
    files.seed('/cache/LOOP_1.mp4', 'old');
    files.seed('/documents/LOOP_2.mp4', 'older');
    files.seed('/cache/CAPTURE_3.json', '{}');
    await handler.dropEarlierLoops();
    expect([...files.files.keys()].filter((p) => /LOOP_|CAPTURE_/.test(p))).toEqual(['/cache/CAPTURE_3.json']);
    expect(files.existsSync(S)).toBe(true);
  });

  it('keeps a loop once made and makes it once for shares that overlap', async () => {
    const { share, loops } = setup();
    await Promise.all([share(S, 'com.zhiliaoapp.musically'), share(S, 'com.instagram.android')]);
    // The loop path depends on the video only, so a third package reuses the same file, found by
    // `existsSync`.
    await share(S, 'com.instagram.lite');
    expect(loops).toEqual([S]);
  });

  it('answers a dismissed sheet as no share and no failure, and false where files cannot be shared at all', async () => {
    const { sheet, share } = setup();
    sheet.autoClose = 'dismissed';
    await expect(share(S, 'com.whatsapp')).rejects.toBeInstanceOf(ShareDismissedError);
    sheet.available = false;
    expect(await share(S, 'com.whatsapp')).toBe(false);
  });

  it.each<[string, (sheet: FakeShareSheet, files: MemoryFileStore) => void]>([
    ['its canShare refuses', (sheet) => sheet.refused.add(S)],
    ['it is over the 50 MiB the browser takes', (_, files) => files.seed(S, new Uint8Array(50 * 1024 * 1024 + 1))],
  ])('passes on a file the browser refuses as such, not as an app that is not there, when %s', async (_, refuse) => {
    const files = new MemoryFileStore();
    files.seed(S, 'x');
    const sheet = new FakeShareSheet(files);
    refuse(sheet, files);
    const handler = new ShareToApp({ shareSheet: () => sheet, files, makeLoop: async () => false });
    await expect(handler.shareToApp({ filePath: S, packageName: 'com.whatsapp', text: TEXT })).rejects.toBeInstanceOf(
      ShareRefusedError,
    );
    expect(sheet.shares).toEqual([]);
  });

  // Either way `loop` resolves to false, which settles the race without `wake` being called.
  it.each<[string, (video: string, out: string) => Promise<boolean | null>]>([
    ['cannot be made', async () => false],
    ['fails', async () => Promise.reject(new Error('no worker'))],
  ])('shares the video as it is when its loop %s', async (_, loop) => {
    const { sheet, share } = setup({ loop });
    expect(await share(S, 'com.zhiliaoapp.musically')).toBe(true);
    expect(sheet.shares[0]!.paths).toEqual([S]);
  });

  it('does not let a slow loop use up the tap: the video goes as it is, the loop is kept for next time', async () => {
    let finish!: () => void;
    const made: string[] = [];
    const s = setup({
      loop: (_video, out) =>
        new Promise<boolean>((resolve) => {
          finish = () => {
            s.files.seed(out, 'looped');
            made.push(out);
            resolve(true);
          };
        }),
    });
    const first = s.share(S, 'com.zhiliaoapp.musically');
    await Promise.resolve();
    // Ends the wait while the loop is still pending, so the race yields false and the original
    // path is shared.
    s.wake();
    expect(await first).toBe(true);
    expect(s.sheet.shares[0]!.paths).toEqual([S]);
    // Writes the loop file at once, so the next share finds it in the store and wins its race
    // although nobody wakes the second wait.
    finish();
    await Promise.resolve();
    await s.share(S, 'com.zhiliaoapp.musically');
    expect(s.sheet.shares[1]!.paths).toEqual([L]);
  });

  // The first two fail on their arguments before the sheet is asked for; the missing file fails
  // only when the sheet, built over the store, reads it.
  it.each([
    ['a path outside the app', { filePath: '/etc/passwd', packageName: 'com.whatsapp', text: TEXT }, 'INVALID_PATH'],
    ['no package', { filePath: S, packageName: '', text: TEXT }, 'BAD_ARGUMENT'],
    ['a missing file', { filePath: '/documents/VID_1.mp4', packageName: 'com.whatsapp', text: TEXT }, 'NOT_FOUND'],
  ])('answers an error reply for %s', async (_, args, code) => {
    const files = new MemoryFileStore();
    const handler = new ShareToApp({ shareSheet: () => new FakeShareSheet(files), files, makeLoop: async () => false });
    // Turns the rejection into a value so class and code are checked on the same error; a share
    // that wrongly succeeded would give a boolean and fail the class check.
    const outcome = await handler.shareToApp(args).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(PlatformException);
    expect((outcome as PlatformException).code).toBe(code);
  });
});
