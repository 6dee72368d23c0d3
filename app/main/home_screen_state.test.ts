/*
 * Drives the home menu's state against a real navigator, with plain pages for screens and
 * callbacks that append to a `calls` list. Tests build a state through `setup`, act through the
 * state or the navigator, then compare the navigator's entries and the order of `calls`. Timers
 * are faked, so the work put off until after the first frame waits until a test runs them.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from '../ad_helper.ts';
import { MessageBarHost } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { FakeAdsService } from '../../platform/ads/fake_ads_service.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { FakeOpenedFiles } from '../../platform/opened_files/fake_opened_files.ts';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';
import { _HomeScreenState } from './home_screen_state.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // An ads service that answers only when told: the banner stays out of these tests.
  AdHelper.useServices({ ads: () => new FakeAdsService() });
});
afterEach(() => {
  vi.useRealTimers();
  // The ads services and the facility registry are shared by the whole module, so what one test
  // put there would otherwise reach the next.
  AdHelper.useServices();
  provideFacility('openedFiles', undefined);
});

function setup() {
  const page = (name: string) => () => createElement('div', null, name);
  const navigator = new Navigator(
    { '/camera': page('camera'), '/gallery': page('gallery'), '/guide': page('guide') },
    page('home'),
  );
  const calls: string[] = [];
  const state = new _HomeScreenState(
    {
      navigator,
      route: navigator.handle(navigator.top),
      messenger: new MessageBarHost(),
      // A zero timeout stands for the next frame; under fake timers a test can look at the state
      // before that frame happens.
      afterNextFrame: (cb) => setTimeout(cb, 0),
    },
    {
      // Records the stack depth at the moment of the request: 1 means the ad was asked for before
      // the new screen was pushed.
      showInterstitialAd: () => calls.push(`ad, stack ${navigator.entries.length}`),
      exitDialog: page('exit dialog'),
      exitApp: () => calls.push('exit'),
      openedViewer: (file: OpenedFile) => page(`viewer of ${file.name}`),
    },
  );
  // Keeps the real check away from the preferences and rating facilities. The post-frame callback
  // looks the method up on the instance when it runs, so it reaches this spy.
  const review = vi.spyOn(state, '_requestReviewIfNeeded').mockImplementation(async () => void calls.push('review'));
  // The state looks for the opened-files facility once, as it starts, so a test that needs one
  // provides it before calling `setup`.
  state.attach(() => undefined);
  return { state, navigator, calls, review };
}

describe('the home menu', () => {
  it.each(['/camera', '/gallery', '/guide'] as const)('asks for an interstitial, then opens %s at once', (route) => {
    const { state, navigator, calls } = setup();
    state._openRoute(route);
    expect(calls).toEqual(['ad, stack 1']);
    expect(navigator.entries.map((e) => e.name)).toEqual([null, route]);
  });

  it('runs the rating check once, after the first frame, and not again on return from a screen', async () => {
    const { state, navigator, calls } = setup();
    expect(calls).toEqual([]);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['review']);
    state._openRoute('/gallery');
    navigator.pop();
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['review', 'ad, stack 1']);
  });

  it.each([
    ['"EXIT"', true, ['exit']],
    ['"CANCEL"', false, []],
    ['a tap outside or back', undefined, []],
    ['a truthy result that is not true', 'yes', []],
  ])('back opens the exit question; %s closes it and exits only on true', async (_, result, expected) => {
    const { navigator, calls } = setup();
    // Home's pop scope refuses the pop and asks instead. `_confirmExit` reaches `showDialog`
    // before its first await, so the dialog is on top without any waiting.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top.kind).toBe('dialog');
    // A second back while it is open closes the dialog rather than opening another.
    if (result === undefined) navigator.maybePop();
    else navigator.pop(result);
    // Lets the awaited dialog result arrive; it also runs the first-frame check, hence the filter
    // on 'review' below.
    await vi.runAllTimersAsync();
    expect(navigator.entries).toHaveLength(1);
    expect(calls.filter((c) => c !== 'review')).toEqual(expected);
  });

  it('asks only once when back is pressed twice quickly', async () => {
    const { state, navigator } = setup();
    void state._confirmExit();
    // The first call set its open flag before awaiting, so this one returns without a second
    // dialog.
    void state._confirmExit();
    expect(navigator.entries.filter((e) => e.kind === 'dialog')).toHaveLength(1);
  });
});

describe('photos from outside the app', () => {
  const file = (name: string): OpenedFile => ({ name, data: new Blob(['jpeg']) });
  // Skips the home entry at the bottom, then builds the others and reads the text `page` gave
  // them.
  const pages = (navigator: Navigator): string[] =>
    navigator.entries.slice(1).map((e) => (e.build() as { props: { children: string } }).props.children);

  it.each([
    ['a picked photo opens in the viewer, without an ad', file('PXL_1.MP.jpg'), ['viewer of PXL_1.MP.jpg']],
    ['a cancelled pick opens nothing', null, []],
  ])('%s', async (_name, picked, expected) => {
    const opened = new FakeOpenedFiles();
    opened.nextPick = picked;
    provideFacility('openedFiles', opened);
    const { state, navigator, calls } = setup();
    await state._openPhoto();
    expect(pages(navigator)).toEqual(expected);
    expect(calls.filter((c) => c.startsWith('ad'))).toEqual([]);
  });

  it('opens a photo the app was launched with before the menu was up, and each shared one after', () => {
    const opened = new FakeOpenedFiles();
    provideFacility('openedFiles', opened);
    // Delivered before anything subscribes: the file has to be held until the state does.
    opened.deliver(file('launched.jpg'));
    const { state, navigator } = setup();
    expect(pages(navigator)).toEqual(['viewer of launched.jpg']);
    opened.deliver(file('shared.jpg'));
    expect(pages(navigator)).toEqual(['viewer of launched.jpg', 'viewer of shared.jpg']);
    // Disposing ends the subscription, so the late file leaves the count at 2.
    state.dispose();
    opened.deliver(file('late.jpg'));
    expect(pages(navigator)).toHaveLength(2);
  });
});
