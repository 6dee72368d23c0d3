/*
 * Follows a prewarmed player through BrowserVideoPlayers until it is claimed, times out or gives
 * way to another path, with fake players and fake timers in place of video elements and real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from './file_store/memory_file_store.ts';
import { BrowserVideoPlayers, FakeVideoPlayer, PREWARM_MS } from './video_player.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Players land in made in the order the factory makes them, so made[0] is the prewarmed one in
 * each test.
 */
function players() {
  const made: FakeVideoPlayer[] = [];
  const factory = new BrowserVideoPlayers(new MemoryFileStore(), (_files, path) => {
    const player = new FakeVideoPlayer(path);
    made.push(player);
    return player;
  });
  return { factory, made };
}

describe('prewarmed players', () => {
  it('hands the player already loading to the create that follows, and only once', () => {
    const { factory, made } = players();
    factory.prewarm('/documents/SYNTH_1.mp4');
    expect(made[0]!.calls).toEqual(['initialize']);
    expect(factory.create('/documents/SYNTH_1.mp4')).toBe(made[0]);
    // After 6000 ms the 3000 ms release time is well past: a claimed player must no longer be held
    // as warm, or the timer would dispose it.
    vi.advanceTimersByTime(PREWARM_MS * 2);
    expect(made[0]!.disposed).toBe(false);
    expect(factory.create('/documents/SYNTH_1.mp4')).not.toBe(made[0]);
  });

  it.each([
    ['left unclaimed', (_f: BrowserVideoPlayers) => vi.advanceTimersByTime(PREWARM_MS)],
    ['replaced by another tile', (f: BrowserVideoPlayers) => f.prewarm('/documents/SYNTH_2.mp4')],
  ])('releases a prewarmed player %s', (_, next) => {
    const { factory, made } = players();
    factory.prewarm('/documents/SYNTH_1.mp4');
    next(factory);
    // The fake's dispose sets its flag before anything is awaited, so the release shows at once.
    expect(made[0]!.disposed).toBe(true);
    expect(factory.create('/documents/SYNTH_1.mp4')).not.toBe(made[0]);
  });

  it('keeps the warm one when another clip is asked for, and does not load the same clip twice', () => {
    const { factory, made } = players();
    factory.prewarm('/documents/SYNTH_1.mp4');
    factory.prewarm('/documents/SYNTH_1.mp4');
    expect(made).toHaveLength(1);
    const other = factory.create('/documents/SYNTH_2.mp4');
    expect(other).toBe(made[1]);
    expect(factory.create('/documents/SYNTH_1.mp4')).toBe(made[0]);
  });
});
