import type { FileStore } from './file_store/file_store.ts';

/** Playback of one local video file. */
export interface VideoPlayer {
  /** Loads the file until its first frame can be drawn; rejects when it cannot be played. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `seconds` from the start; resolves once the frame there can be drawn. */
  seekTo(seconds: number): Promise<void>;
  /** Width over height; 1 until the clip's size is known. */
  readonly aspectRatio: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Where the frames are drawn, for the view to place; null where nothing is drawn (tests). */
  readonly element: HTMLVideoElement | null;
  /** Releases the player. May come while it is still initialising: that ends first, then the release. */
  dispose(): Promise<void>;
}

/** Makes players; the viewer asks for one per clip it shows. */
export interface VideoPlayers {
  create(path: string): VideoPlayer;
  /**
   * A player on a clip held in memory or in a file from outside (a slice of an opened photo), muted: such a clip
   * may carry sound, which a photo's viewer does not play.
   */
  createForBlob(blob: Blob, name: string): VideoPlayer;
  /**
   * Starts loading a clip that is likely to be asked for next (a tile under the finger), so the
   * `create` that follows gets a player already under way. Unclaimed, it is released after a while.
   */
  prewarm(path: string): void;
}

/** How long a prewarmed player waits to be claimed; a tap ends well within it. */
export const PREWARM_MS = 3000;

/**
 * A `<video>` on a blob: URL of its source (an OPFS file, or a slice of a file from outside: no copy into memory).
 * Disposal drops the source and the URL, so a closed viewer leaves no decoder or URL behind.
 */
export class BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  private initializing: Promise<void> | null = null;
  private disposed = false;

  /** `read` gives the clip's bytes when the player loads; `name` names it in errors. */
  constructor(
    private readonly read: () => Promise<Blob>,
    private readonly name: string,
    doc: Document = document,
  ) {
    this.element = doc.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.disablePictureInPicture = true;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  get duration(): number {
    const { duration } = this.element;
    return Number.isFinite(duration) ? duration : 0;
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.disposed) return;
    const video = this.element;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        video.removeEventListener('seeked', done);
        resolve();
      };
      video.addEventListener('seeked', done);
      video.currentTime = Math.max(0, seconds);
    });
  }

  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const blob = await this.read();
    if (this.disposed) throw new Error('The player was released');
    this.url = URL.createObjectURL(blob);
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(video.error?.message || `Cannot play ${this.name}`));
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.url!;
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // Without a user gesture yet (a page opened straight onto a capture), the browser plays
      // only muted video. The clips carry no sound, so muting loses nothing audible.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || this.element.muted) throw error;
      this.element.muted = true;
      await this.element.play();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.initializing?.catch(() => undefined);
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Loading the empty source frees the decoder and its frames now rather than at collection.
    video.load();
    video.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class BrowserVideoPlayers implements VideoPlayers {
  private warm: { path: string; player: VideoPlayer; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly files: FileStore,
    private readonly make: (files: FileStore, path: string) => VideoPlayer = (f, p) =>
      new BrowserVideoPlayer(() => f.readBlob(p), p),
  ) {}

  createForBlob(blob: Blob, name: string): VideoPlayer {
    const player = new BrowserVideoPlayer(async () => blob, name);
    player.element.muted = true;
    return player;
  }

  create(path: string): VideoPlayer {
    const warm = this.warm;
    if (warm?.path === path) {
      clearTimeout(warm.timer);
      this.warm = null;
      return warm.player;
    }
    return this.make(this.files, path);
  }

  prewarm(path: string): void {
    if (this.warm?.path === path) return;
    this.dropWarm();
    const player = this.make(this.files, path);
    // A failure here is the claimer's to see, when it asks the player again.
    player.initialize().catch(() => undefined);
    const timer = setTimeout(() => this.dropWarm(), PREWARM_MS);
    this.warm = { path, player, timer };
  }

  private dropWarm(): void {
    const warm = this.warm;
    if (!warm) return;
    this.warm = null;
    clearTimeout(warm.timer);
    void warm.player.dispose().catch(() => undefined);
  }
}

/** A player for tests: initialisation waits until the test settles it. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly element = null;
  looping = false;
  playing = false;
  disposed = false;
  aspectRatio = 1;
  duration = 0;
  position = 0;
  readonly calls: string[] = [];
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly initialized: Promise<void>;

  constructor(readonly path: string) {
    this.initialized = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.initialized;
  }

  /** Ends the initialisation well (with the clip's aspect ratio) or with an error. */
  complete(aspectRatio = 16 / 9): void {
    this.aspectRatio = aspectRatio;
    this.settle?.resolve();
  }

  fail(error: Error): void {
    this.settle?.reject(error);
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export class FakeVideoPlayers implements VideoPlayers {
  readonly created: FakeVideoPlayer[] = [];
  readonly prewarmed: string[] = [];

  prewarm(path: string): void {
    this.prewarmed.push(path);
  }

  create(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path);
    this.created.push(player);
    return player;
  }

  createForBlob(_blob: Blob, name: string): FakeVideoPlayer {
    return this.create(name);
  }
}
