/*
 * Drives the onboarding state through a fake scroll row and checks where the pager stands, what
 * the bottom bar shows, what is stored and where navigation ends. A scroll goes from the fake
 * viewport into `pageController.handleScroll`, whose listeners let the state pick its current page
 * and redraw. Jumps and animations run the other way, from controller to viewport, which reports
 * back at once. Timers are faked for each test, so animations move as a test advances them. The
 * worm's geometry is checked directly as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenHarness } from '../ui/screen_harness.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ONBOARDING_PAGES } from './onboarding_data.ts';
import { _OnboardingScreenState } from './onboarding_screen_state.ts';
import type { PagerViewport } from './page_controller.ts';
import { wormSpan } from './worm.ts';

const WIDTH = 400;

/** A scroll-snap row as the browser keeps it: whole pixels, and snapping that settles on a page. */
class FakeViewport implements PagerViewport {
  offset = 0;
  snapping = true;
  readonly pageWidth = WIDTH;
  constructor(private readonly onScroll: (offset: number) => void) {}
  scrollTo(offset: number): void {
    this.offset = Math.round(offset);
    // Reporting before `scrollTo` returns means a jump has already updated the controller's page
    // when `moveTo` compares it, so listeners hear of it once. During an animation `handleScroll`
    // ignores the report and `moveTo` sets the exact, unrounded position.
    this.onScroll(this.offset);
  }
  setSnapping(on: boolean): void {
    this.snapping = on;
  }
  /** A finger moving the row to `pages` (fractional). */
  swipeTo(pages: number): void {
    this.scrollTo(pages * WIDTH);
  }
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

function setup(options: { preferences?: MemoryPreferences } = {}) {
  const harness = screenHarness();
  const preferences = options.preferences ?? new MemoryPreferences();
  const ads: string[] = [];
  const state = new _OnboardingScreenState(harness.context, {
    preferences: () => preferences,
    // Reads the flag at the moment of the request, so the recorded text shows whether the ad was
    // asked for before or after the write.
    showInterstitialAd: () => ads.push(`ad requested, flag=${preferences.raw.get('seen_onboarding') ?? 'unset'}`),
  });
  let redraws = 0;
  state.attach(() => redraws++);
  const viewport = new FakeViewport((offset) => state.pageController.handleScroll(offset));
  state.pageController.attach(viewport);
  /** What the bottom bar shows. */
  const bar = () => (state.isLastPage ? 'Get Started' : 'SKIP/NEXT');
  return { ...harness, state, viewport, preferences, ads, bar, redraws: () => redraws };
}

describe('onboarding pages', () => {
  it('holds the three pages in order with their texts, icons and colours', () => {
    expect(ONBOARDING_PAGES.map((p) => [p.title, p.icon, p.color])).toEqual([
      ['Capture the Moment', 'camera_enhance', '#6366f1'],
      ['Live Memories', 'motion_photos_on', '#ec4899'],
      ['Ready to Snap?', 'auto_awesome', '#f59e0b'],
    ]);
    expect(ONBOARDING_PAGES.map((p) => p.description)).toEqual([
      "Take a photo and we'll automatically record the magic right after.",
      'Long press any photo in your gallery to see the motion come to life.',
      'Simple, clean, and modern. Start creating your live gallery now.',
    ]);
  });

  it('SKIP shows the last page at once and switches the bar, writing nothing', () => {
    const { state, viewport, bar, preferences } = setup();
    state._skip();
    expect([viewport.offset, state.pageController.page, state.currentPage, bar()]).toEqual([800, 2, 2, 'Get Started']);
    expect(viewport.snapping).toBe(true);
    expect(preferences.raw.size).toBe(0);
  });

  it('NEXT animates to the next page over 500 ms, easing in and out, and the bar changes half-way', async () => {
    const { state, viewport, bar } = setup();
    viewport.swipeTo(1);
    const positions: number[] = [];
    state.pageController.addListener(() => positions.push(state.pageController.page));
    const done = state._next();
    expect(viewport.snapping).toBe(false);
    // The bar flips once the position passes 1.5, at about 250 of the 500 ms: 240 ms is just short
    // of that and 280 ms just past it. The last advance ends at 520 ms, leaving room for the final
    // frame.
    await vi.advanceTimersByTimeAsync(240);
    expect(bar()).toBe('SKIP/NEXT');
    await vi.advanceTimersByTimeAsync(40);
    expect(bar()).toBe('Get Started');
    await vi.advanceTimersByTimeAsync(240);
    await done;
    expect([state.pageController.page, viewport.offset, viewport.snapping]).toEqual([2, 800, true]);
    // Slow at both ends: the first and last steps are shorter than the middle ones.
    const steps = positions.slice(1).map((p, i) => p - positions[i]!);
    // Comparing with half the largest step rules out a linear move, whose steps would be about
    // equal.
    expect(Math.max(steps[0]!, steps.at(-1)!)).toBeLessThan(Math.max(...steps) / 2);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  // The page changes only when the position is more than 0.5 away from the current one. From page
  // 0, 0.5 keeps 0 and 0.51 gives 1; from page 2, 1.7 keeps 2, while 1.49 is 0.51 away and rounds
  // to 1.
  it.each([
    // [from, finger positions, page the bar follows after each]
    ['a swipe from the first page, past half-way', 0, [0.3, 0.5, 0.51, 1], [0, 0, 1, 1]],
    ['a swipe back from the last page', 2, [1.7, 1.49, 1], [2, 1, 1]],
    ['a swipe that goes back before half-way', 1, [1.4, 1.2, 1], [1, 1, 1]],
  ])('the current page follows %s', (_what, from, fingers, pages) => {
    const { state, viewport } = setup();
    state.pageController.jumpToPage(from);
    const seen = fingers.map((f) => {
      viewport.swipeTo(f);
      return state.currentPage;
    });
    expect(seen).toEqual(pages);
  });

  it('swiping back from the last page brings back SKIP, the indicator and NEXT, redrawing once per page change', () => {
    const { state, viewport, bar, redraws } = setup();
    state._skip();
    const before = redraws();
    // 1.4 is the first position more than 0.5 away from page 2; after it the current page is 1,
    // and the remaining positions lie within 0.5 of that.
    for (const f of [1.9, 1.8, 1.6, 1.4, 1.2, 1]) viewport.swipeTo(f);
    expect([bar(), state.currentPage]).toEqual(['SKIP/NEXT', 1]);
    expect(redraws() - before).toBe(1);
  });

  it('keeps its page within the pages, whatever the row reports', () => {
    const { state, viewport } = setup();
    viewport.scrollTo(-50);
    expect(state.pageController.page).toBe(0);
    viewport.scrollTo(5000);
    expect(state.pageController.page).toBe(2);
    state.pageController.jumpToPage(7);
    expect(state.pageController.page).toBe(2);
    // On the last page the target 3 clamps to 2, where the pager already stands, so no animation
    // starts.
    void state._next();
    expect(state.pageController.isAnimating).toBe(false);
  });

  it('a finger taking over stops the NEXT animation where it stands, with snapping back on', async () => {
    const { state, viewport } = setup();
    void state._next();
    await vi.advanceTimersByTimeAsync(200);
    state.pageController.stopAnimation();
    const stood = state.pageController.page;
    await vi.advanceTimersByTimeAsync(500);
    expect(state.pageController.page).toBe(stood);
    expect(stood).toBeGreaterThan(0);
    expect(stood).toBeLessThan(1);
    expect(viewport.snapping).toBe(true);
  });
});

describe('the worm indicator', () => {
  // At 0.25 the head is at 2 × 0.25 = 0.5 with the tail still on 0; at 0.75 the tail is at 2 ×
  // (0.75 - 0.5) = 0.5 with the head on 1. Positions -1 and 9 clamp to the first and last dot.
  it.each([
    [0, { start: 0, end: 0 }],
    [0.25, { start: 0, end: 0.5 }],
    [0.5, { start: 0, end: 1 }],
    [0.75, { start: 0.5, end: 1 }],
    [1, { start: 1, end: 1 }],
    [1.5, { start: 1, end: 2 }],
    [2, { start: 2, end: 2 }],
    [-1, { start: 0, end: 0 }],
    [9, { start: 2, end: 2 }],
  ])('at position %s spans dots %o', (position, span) => {
    expect(wormSpan(position, 3)).toEqual(span);
  });
});

describe('Get Started', () => {
  it('asks for an interstitial first, writes the flag and waits for it, then replaces itself with home', async () => {
    const { state, ads, preferences, stack } = setup();
    state._skip();
    let finishWrite!: () => void;
    // Bound before `setBool` is replaced, so the held write below still reaches the store instead
    // of calling itself.
    const write = preferences.setBool.bind(preferences);
    preferences.setBool = (key, value) =>
      new Promise<void>((resolve) => (finishWrite = () => void write(key, value).then(resolve)));
    // The call runs up to its first await before returning, so the ad is recorded and
    // `finishWrite` assigned by the next line.
    const done = state._getStarted();
    expect(ads).toEqual(['ad requested, flag=unset']);
    // A second passes with the write still held, which shows that navigation waits for the write
    // and not for a delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stack()).toEqual([null]);
    finishWrite();
    await done;
    expect(preferences.raw.get('seen_onboarding')).toBe('true');
    expect(stack()).toEqual(['/home']);
  });

  it('still writes the flag, but navigates nowhere, when the screen goes during the write', async () => {
    const { state, preferences, stack } = setup();
    state._skip();
    const done = state._getStarted();
    // The screen goes before the awaited write resumes `_getStarted`, whose `mounted` check then
    // stops the navigation.
    state.detach();
    await done;
    expect(await preferences.getBool('seen_onboarding')).toBe(true);
    expect(stack()).toEqual([null]);
  });

  it('goes home once however often it is pressed', async () => {
    const { state, stack, ads } = setup();
    state._skip();
    // The first call sets `isFinishing` before its first await, so the other two return without an
    // ad, a write or a navigation.
    await Promise.all([state._getStarted(), state._getStarted(), state._getStarted()]);
    expect(stack()).toEqual(['/home']);
    expect(ads).toHaveLength(1);
  });

  it('goes home even when the flag cannot be written, and logs why', async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const { state, stack } = setup({ preferences });
    await state._getStarted();
    expect(stack()).toEqual(['/home']);
    expect(log.lines).toEqual(['Preferences error: QuotaExceededError: The quota has been exceeded.']);
  });
});
