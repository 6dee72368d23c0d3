/*
 * Runs quick shares from a minimal screen against a fake method channel, a fake share sheet and a
 * real message bar host. Each test sets which packages take the file, starts a share, then reads
 * back the packages tried, the bars shown, the sheet's record and the busy flag. The channel
 * reaches the code through the shared facility registry, while the sheet is handed to the host
 * directly. Tests that look at a share midway hold an answer back and flush before looking.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARE_TEXT } from '../motion_photo_service.ts';
import { MessageBarHost, type MessageBar } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { FakeShareSheet } from '../../platform/share_sheet/fake_share_sheet.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { ShareDismissedError } from '../../platform/share_sheet/share_sheet.ts';
import { ShareToApp } from '../../platform/share_sheet/share_to_app.ts';
import { QUICK_SHARE_TARGETS, QuickShareMixin } from './quick_share.ts';

/**
 * The share sheet test expects this path's last segment as the file name and video/mp4 as its
 * type, so a change here must be made there too.
 */
const FILE = '/documents/SYNTH_1767131000123.mp4';

class Host extends QuickShareMixin(ScreenState) {
  constructor(
    context: ScreenContext,
    private readonly sheet: FakeShareSheet,
  ) {
    // The sheet field is assigned only after this call returns, so nothing in the base
    // constructors may read shareSheet.
    super(context);
  }

  /**
   * The mixin's own getter asks the facility registry for a sheet; setup provides only the channel
   * there.
   */
  protected override get shareSheet(): FakeShareSheet {
    return this.sheet;
  }
}

// The registry outlives a test, so the channel is taken out again and cannot answer for the next
// one.
afterEach(() => provideFacility('mediaChannel', undefined));

/**
 * A zero timeout fires after the queued promise callbacks, so every await on an already settled
 * promise has moved on by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `installed`: the packages that take the file; `answer` may hold a try back. */
function setup(installed: readonly string[] = [], answer: (pkg: string) => Promise<void> = async () => undefined) {
  // The call is on record while its answer is still pending, which is how a test can see a try
  // that has not finished.
  const channel = new FakeMethodChannel().on('shareToApp', async (args) => {
    await answer(args.packageName);
    // False sends the share on to its next candidate; true ends it.
    return installed.includes(args.packageName);
  });
  provideFacility('mediaChannel', channel);
  const navigator = new Navigator({}, () => createElement('div', null));
  const messenger = new MessageBarHost();
  const context = {
    navigator,
    route: navigator.handle(navigator.top),
    messenger,
    afterNextFrame: (cb: () => void) => setTimeout(cb, 0),
  };
  const sheet = new FakeShareSheet();
  sheet.autoClose = 'shared';
  const host = new Host(context, sheet);
  // A share returns at once on a screen that is not mounted, so the host is attached before any
  // test uses it.
  host.attach(() => undefined);
  const tried = () => channel.calls.map((c) => c.args.packageName);
  const bars = () => messenger.history.map((bar) => bar.text);
  return { host, channel, sheet, messenger, tried, bars, context };
}

describe('_quickShareToApp', () => {
  // Each row gives the app, the first package, what is installed and the tries expected. With only
  // com.ss.android.ugc.trill installed, TikTok's first two packages answer false and the third
  // ends the loop; with the main package installed, one try is enough.
  it.each([
    [
      'TikTok',
      'com.zhiliaoapp.musically',
      ['com.ss.android.ugc.trill'],
      ['com.zhiliaoapp.musically', 'com.zhiliaoapp.musically.go', 'com.ss.android.ugc.trill'],
    ],
    ['TikTok', 'com.zhiliaoapp.musically', ['com.zhiliaoapp.musically'], ['com.zhiliaoapp.musically']],
    ['Instagram', 'com.instagram.android', ['com.instagram.lite'], ['com.instagram.android', 'com.instagram.lite']],
    ['WhatsApp', 'com.whatsapp', ['com.whatsapp.w4b'], ['com.whatsapp', 'com.whatsapp.w4b']],
  ])('%s from %s tries the variants in order up to the one installed (%j)', async (app, pkg, installed, expected) => {
    const { host, tried, bars, sheet, channel } = setup(installed);
    await host._quickShareToApp(app, FILE, pkg);
    expect(tried()).toEqual(expected);
    expect(channel.calls.every((c) => c.args.filePath === FILE && c.args.text === SHARE_TEXT)).toBe(true);
    expect(bars()).toEqual([]);
    expect(sheet.shares).toEqual([]);
    // The success path returns from inside the loop, and the finally block still has to clear the
    // flag.
    expect(host.isSharing).toBe(false);
  });

  it('says the app is missing and opens the share sheet when no variant takes the file', async () => {
    const { host, tried, bars, sheet } = setup([]);
    await host._quickShareToApp('WhatsApp', FILE, 'com.whatsapp');
    expect(tried()).toEqual(['com.whatsapp', 'com.whatsapp.w4b']);
    expect(bars()).toEqual(['WhatsApp not found. Opening share menu...']);
    expect(sheet.shares).toEqual([
      { paths: [FILE], files: [{ name: 'SYNTH_1767131000123.mp4', type: 'video/mp4' }], text: SHARE_TEXT },
    ]);
  });

  it('tries only the package given when it is none of the known apps', async () => {
    // A package without an entry of its own in the table of further builds yields a candidate list
    // of just itself.
    const { host, tried } = setup([]);
    await host._quickShareToApp('Other', FILE, 'org.example.other');
    expect(tried()).toEqual(['org.example.other']);
  });

  it('ignores further taps on any button while one share runs, one try at a time', async () => {
    // Each try parks its resolver here, so the test decides when the channel answers.
    const gates: (() => void)[] = [];
    const { host, tried } = setup(
      ['com.ss.android.ugc.trill'],
      () => new Promise<void>((resolve) => gates.push(resolve)),
    );
    const first = host._quickShareToApp('TikTok', FILE, 'com.zhiliaoapp.musically');
    // The flag is set before the share's first await, so the buttons are already dead here,
    // without a flush.
    expect(host._quickShareButtons(FILE).map((b) => b.onTap)).toEqual([null, null, null]);
    // These calls stop at the busy check and never reach the channel, so awaiting them cannot hang
    // on a gate.
    for (const target of QUICK_SHARE_TARGETS) await host._quickShareToApp(target.appName, FILE, target.packageName);
    await flush();
    expect(tried()).toEqual(['com.zhiliaoapp.musically']);
    // One gate for each TikTok candidate. The next gate exists only after the previous answer has
    // been handled, hence the flush between them.
    for (let i = 0; i < 3; i++) {
      gates.shift()!();
      await flush();
    }
    await first;
    expect(tried()).toEqual(['com.zhiliaoapp.musically', 'com.zhiliaoapp.musically.go', 'com.ss.android.ugc.trill']);
    expect(host._quickShareButtons(FILE).every((b) => b.onTap !== null)).toBe(true);
  });

  it('still tries the other variants but shows nothing once the screen has closed', async () => {
    let release!: () => void;
    const { host, tried, messenger, sheet } = setup([], (pkg) =>
      pkg === 'com.whatsapp' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve(),
    );
    const sharing = host._quickShareToApp('WhatsApp', FILE, 'com.whatsapp');
    // The release function is assigned when the channel handler runs, so the first try must have
    // got there before it is called.
    await flush();
    // The loop does not look at the mounted state, so com.whatsapp.w4b is still tried; the check
    // after the loop then stops the bar and the sheet.
    host.detach();
    release();
    await sharing;
    expect(tried()).toEqual(['com.whatsapp', 'com.whatsapp.w4b']);
    expect(messenger.history).toEqual([]);
    expect(sheet.shares).toEqual([]);
  });

  it('says "Quick share failed" when the share sheet fails, then takes taps again', async () => {
    const { host, sheet, bars } = setup([]);
    // Without an automatic close the share stays pending until the test fails it, and the flush
    // lets all three tries answer false first.
    sheet.autoClose = null;
    const sharing = host._quickShareToApp('TikTok', FILE, 'com.zhiliaoapp.musically');
    await flush();
    // This error is neither a dismissal nor a refusal by the share code's own classes, so the bar
    // is the plain failure text.
    sheet.fail(new DOMException('refused', 'NotAllowedError'));
    await sharing;
    expect(bars()).toEqual(['TikTok not found. Opening share menu...', 'Quick share failed']);
    expect(host.isSharing).toBe(false);
    expect(host._quickShareButtons(FILE).every((b) => b.onTap !== null)).toBe(true);
  });

  it('ends without a word when the user dismissed the sheet the app was offered in', async () => {
    const { host, channel, tried, bars, sheet } = setup([]);
    // Replaces the answer from setup. The throw leaves the candidate loop, so only the first
    // package is on record.
    channel.on('shareToApp', () => {
      throw new ShareDismissedError('dismissed');
    });
    await host._quickShareToApp('TikTok', FILE, 'com.zhiliaoapp.musically');
    expect([tried(), bars(), sheet.shares, host.isSharing]).toEqual([['com.zhiliaoapp.musically'], [], [], false]);
  });

  it('says once that files cannot be shared here, and offers the file as a download', async () => {
    const { host, sheet, messenger } = setup([]);
    // This is checked after the tries but before the "not found" text, so the user sees one bar
    // instead of two.
    sheet.available = false;
    await host._quickShareToApp('Instagram', FILE, 'com.instagram.android');
    expect(messenger.history).toHaveLength(1);
    const bar = messenger.history[0]!;
    expect(bar.text).toBe('This browser cannot share files');
    expect(bar.action?.label).toBe('Download');
    bar.action!.onPress();
    // The button's handler returns nothing to await, so the download is given a turn to finish.
    await flush();
    expect(sheet.downloads).toEqual([FILE]);
  });

  // A second line appears only when the error brings a reason of its own: 60 * 1024 * 1024 bytes
  // are reported as 60.0 MiB against the limit of 50.
  it.each<[string, (sheet: FakeShareSheet, files: MemoryFileStore) => void, MessageBar['text']]>([
    ['its canShare says no to it', (sheet) => sheet.refused.add(FILE), 'This browser cannot share this file'],
    [
      'it is over the 50 MiB the browser takes',
      (_, files) => files.seed(FILE, new Uint8Array(60 * 1024 * 1024)),
      ['This browser cannot share this file', 'Cannot share 60.0 MiB at once; at most 50 MiB'],
    ],
  ])(
    'says the browser will not share the file when %s, tries no other app, and offers the download',
    async (_, refuse, text) => {
      const { host, channel, tried, messenger, sheet } = setup([]);
      // The page's own answer to shareToApp, on a browser that shares files.
      const files = new MemoryFileStore();
      files.seed(FILE, 'x');
      const pageSheet = new FakeShareSheet(files);
      pageSheet.autoClose = 'shared';
      // Runs after the small file is seeded, so the size case can overwrite it with the 60 MiB
      // one.
      refuse(pageSheet, files);
      const page = new ShareToApp({ shareSheet: () => pageSheet, files, makeLoop: async () => false });
      channel.on('shareToApp', (args) => page.shareToApp(args));
      await host._quickShareToApp('WhatsApp', FILE, 'com.whatsapp');
      // The refusal is thrown out of the first try, so com.whatsapp.w4b is not asked.
      expect(tried()).toEqual(['com.whatsapp']);
      expect(messenger.history.map((bar) => bar.text)).toEqual([text]);
      expect(messenger.history[0]!.action?.label).toBe('Download');
      messenger.history[0]!.action!.onPress();
      await flush();
      // Two sheets are in play: the page's sheet refuses the file, and the host's own sheet
      // provides the download.
      expect(sheet.downloads).toEqual([FILE]);
      expect([pageSheet.shares, sheet.shares, host.isSharing]).toEqual([[], [], false]);
    },
  );

  it('keeps one flag per screen: a share on one does not block the other', async () => {
    const gates: (() => void)[] = [];
    const a = setup(['com.whatsapp'], () => new Promise<void>((resolve) => gates.push(resolve)));
    // Shares the first host's navigator, messenger and channel, so the busy flag is what is left
    // to differ.
    const other = new Host(a.context, new FakeShareSheet());
    other.attach(() => undefined);
    const first = a.host._quickShareToApp('WhatsApp', FILE, 'com.whatsapp');
    expect(other._quickShareButtons(FILE).every((b) => b.onTap !== null)).toBe(true);
    const second = other._quickShareToApp('WhatsApp', FILE, 'com.whatsapp');
    expect(other.isSharing).toBe(true);
    await flush();
    // After the flush both hosts have a try waiting. The package is installed, so opening these
    // gates leads to no further tries.
    for (const open of gates) open();
    await Promise.all([first, second]);
    expect(a.tried()).toEqual(['com.whatsapp', 'com.whatsapp']);
  });
});
