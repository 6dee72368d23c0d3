/*
 * Drives a `ClipPlayback` against a fake player and compares three things together: the label,
 * whether the clip layer shows, and whether the player runs. `loaded` brings a clip to ready,
 * playing or paused, and the tests then send taps, holds, changes of sight and a release. The
 * exact `calls` lists also show that nothing unexpected, such as a second pause, reached the
 * player.
 */
import { describe, expect, it } from 'vitest';
import { FakeVideoPlayer } from '../../platform/video_player.ts';
import { ClipPlayback, stageLabel } from './clip_playback.ts';

/** A playback on a loaded fake player; `playing` as a clip found at the capture's video path starts. */
async function loaded(playing: boolean) {
  const playback = new ClipPlayback((change) => change());
  const player = new FakeVideoPlayer('/documents/SYNTH_1.mp4');
  // Kept here and awaited only after `complete()`, which lets the fake's loading finish.
  const loading = playback.load(player);
  expect(player.looping).toBe(true);
  player.complete();
  await loading;
  playback.ready(player, playing);
  return { playback, player };
}

/** What the picture says and shows, and whether the player is running. */
const seen = ({ playback, player }: { playback: ClipPlayback; player: FakeVideoPlayer }) => ({
  label: stageLabel('Glimmer', playback),
  shown: playback.isShown,
  running: player.playing,
});

describe('the clip over the still', () => {
  it('takes no tap or hold before its player can draw', () => {
    const playback = new ClipPlayback((change) => change());
    const player = new FakeVideoPlayer('/documents/SYNTH_1.mp4');
    // `ready` is never called in this test, so `isReady` stays false and both gestures return
    // before touching the player.
    void playback.load(player);
    playback.toggle();
    playback.holdStart();
    expect([stageLabel('Glimmer', playback), playback.isShown, player.calls]).toEqual([
      'Glimmer, still photo',
      false,
      ['initialize'],
    ]);
  });

  it('a tap pauses where the clip stands and the next resumes from there: nothing seeks', async () => {
    const clip = await loaded(true);
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip playing', shown: true, running: true });
    clip.playback.toggle();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip paused', shown: false, running: false });
    clip.playback.toggle();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip playing', shown: true, running: true });
    expect(clip.player.calls).toEqual(['initialize', 'play', 'pause', 'play']);
  });

  it('a hold plays a paused clip while it lasts, says so, and its release shows the still again', async () => {
    const clip = await loaded(false);
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip paused', shown: false, running: false });
    clip.playback.holdStart();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip playing', shown: true, running: true });
    // A tap cannot come in the middle of a hold.
    clip.playback.toggle();
    // `toggle` returns early while `isHolding` is set, so `isPlaying` stays false and the release
    // below still pauses the clip.
    expect(seen(clip).running).toBe(true);
    clip.playback.holdEnd();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip paused', shown: false, running: false });
    expect(clip.player.calls).toEqual(['initialize', 'play', 'pause']);
  });

  it('a hold that something covers ends there: the clip stops, and stays stopped when seen again', async () => {
    const clip = await loaded(false);
    clip.playback.holdStart();
    clip.playback.setSeen(false);
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip paused', shown: false, running: false });
    clip.playback.setSeen(true);
    // `setSeen(false)` already cleared `isHolding`, so this late release returns at once and adds
    // no second pause. `isPlaying` was never set, so coming back into sight starts nothing either.
    clip.playback.holdEnd();
    expect(seen(clip).running).toBe(false);
    expect(clip.player.calls).toEqual(['initialize', 'play', 'pause']);
  });

  it('a hold leaves a playing clip as it is: it neither seeks, hides nor stops it', async () => {
    const clip = await loaded(true);
    // Two calls so far, `initialize` and `play`; the slice below leaves just what the hold adds.
    const before = clip.player.calls.length;
    clip.playback.holdStart();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip playing', shown: true, running: true });
    clip.playback.holdEnd();
    expect(seen(clip)).toEqual({ label: 'Glimmer, clip playing', shown: true, running: true });
    expect(clip.player.calls.slice(before)).toEqual([]);
    // The next tap still pauses it.
    clip.playback.toggle();
    expect(seen(clip).running).toBe(false);
  });

  it('released, it lets go of its player and a late answer of that player changes nothing', async () => {
    const clip = await loaded(true);
    clip.playback.release();
    expect([clip.player.disposed, clip.playback.player, stageLabel('Glimmer', clip.playback)]).toEqual([
      true,
      null,
      'Glimmer, still photo',
    ]);
    // `release` set the playback's player to null, so `ready` sees that this player is no longer
    // its own and returns, leaving the state at preparing.
    clip.playback.ready(clip.player, true);
    expect(clip.playback.state).toBe('preparing');
  });
});
