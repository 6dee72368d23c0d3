import { debugPrint, errorText } from '../../platform/debug_log.ts';
import type { VideoPlayer } from '../../platform/video_player.ts';

/** Where the clip stands: no clip yet (or none to be had), shown paused, or playing. */
export type ClipState = 'preparing' | 'paused' | 'playing';

/** What the picture's label says of its clip, the same in every viewer. */
export const CLIP_STATE_TEXT: Readonly<Record<ClipState, string>> = {
  preparing: 'still photo',
  paused: 'clip paused',
  playing: 'clip playing',
};

/** The picture's label: what it shows (`subject`), then what its clip is doing. */
export function stageLabel(subject: string, playback: ClipPlayback): string {
  return `${subject}, ${CLIP_STATE_TEXT[playback.state]}`;
}

/** Applies a change to the screen's state and redraws it (the screen's `setState`). */
export type StateChange = (change: () => void) => void;

const logFailure = (error: unknown): void => debugPrint(`Video playback failed: ${errorText(error)}`);

/**
 * A viewer's clip over its still: the player, and whether it plays. A tap pauses and resumes the clip where it
 * stands; a hold plays a paused clip for as long as it lasts, and leaves a playing one as it is. Nothing here ever
 * seeks: the clip goes on from the frame it was left at. The clip is on screen while it plays, for either reason.
 * While the viewer is out of sight (a full-screen ad over it, the page hidden) the player stands still, and a clip
 * that was playing plays on from there once the viewer is seen again: one that became ready unseen starts then.
 */
export class ClipPlayback {
  player: VideoPlayer | null = null;
  /** The player can draw its first frame. */
  isReady = false;
  /** Playing by the user's choice (or from the start): a tap flips it. */
  isPlaying = false;
  /** Held: a paused clip plays until the finger lifts. */
  isHolding = false;
  /** The viewer can be seen (see `setSeen`). */
  private seen = true;

  constructor(private readonly change: StateChange) {}

  /** The video layer is on screen. */
  get isShown(): boolean {
    return this.isReady && (this.isPlaying || this.isHolding);
  }

  get state(): ClipState {
    if (!this.isReady) return 'preparing';
    return this.isShown ? 'playing' : 'paused';
  }

  /**
   * Takes a new player and starts loading it, looping. It is drawn (hidden) at once, so its first frame is on
   * screen the moment it plays. Answers the initialisation, for the caller to log as it must.
   */
  load(player: VideoPlayer): Promise<void> {
    this.change(() => (this.player = player));
    player.setLooping(true);
    return player.initialize();
  }

  /** The player loaded: the clip may be played, and plays at once when `play`. */
  ready(player: VideoPlayer, play: boolean): void {
    if (this.player !== player) return;
    this.change(() => {
      this.isReady = true;
      this.isPlaying = play;
    });
    if (play && this.seen) player.play().catch(logFailure);
  }

  /**
   * The viewer comes into sight or leaves it. Unseen, the player stands where it is (a hold ends: its finger was
   * taken away); seen again, a clip the user left playing plays on.
   */
  setSeen(seen: boolean): void {
    if (seen === this.seen) return;
    this.seen = seen;
    const player = this.player;
    if (!player || !this.isReady) return;
    if (!seen) {
      if (!this.isPlaying && !this.isHolding) return;
      if (this.isHolding) this.change(() => (this.isHolding = false));
      player.pause().catch(() => undefined);
    } else if (this.isPlaying) {
      player.play().catch(logFailure);
    }
  }

  /** A tap: pauses or resumes where the clip stands. Nothing during a hold (its release comes first). */
  toggle(): void {
    const player = this.player;
    if (!this.isReady || !player || this.isHolding) return;
    if (this.isPlaying) player.pause().catch(logFailure);
    else if (this.seen) player.play().catch(logFailure);
    this.change(() => (this.isPlaying = !this.isPlaying));
  }

  /** A hold begins: a paused clip plays while it lasts. A playing clip goes on as it is. */
  holdStart(): void {
    const player = this.player;
    if (!this.isReady || !player || this.isPlaying || this.isHolding || !this.seen) return;
    this.change(() => (this.isHolding = true));
    player.play().catch(logFailure);
  }

  /** The hold ends: the clip it played stops where it is, and the still shows again. */
  holdEnd(): void {
    if (!this.isHolding) return;
    this.change(() => (this.isHolding = false));
    if (!this.isPlaying) this.player?.pause().catch(() => undefined);
  }

  /** Stops the clip where it is, whatever played it (a frame is about to be chosen). */
  pause(): void {
    this.player?.pause().catch(() => undefined);
    this.change(() => {
      this.isPlaying = false;
      this.isHolding = false;
    });
  }

  /** Lets go of the player (the viewer closes, or its file is replaced or gone); back to the still alone. */
  release(): void {
    const player = this.player;
    this.change(() => {
      this.player = null;
      this.isReady = false;
      this.isPlaying = false;
      this.isHolding = false;
    });
    if (player) void player.dispose().catch(() => undefined);
  }
}
