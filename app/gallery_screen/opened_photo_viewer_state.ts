import { readOpenedPhoto, type OpenedPhoto } from '../opened_photo.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';
import { TakeOut, takeOutMessage, type TakeOutKind } from './take_out.ts';
import { ZoomPan } from './zoom_pan.ts';

/** The view's `<video>`, as far as the state drives it. */
export interface ClipControls {
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Back to the first frame. */
  rewind(): void;
}

export interface BlobUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: BlobUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface OpenedPhotoViewerDeps {
  files: FileStore;
  urls: BlobUrls;
}

/**
 * A photo opened from outside, full screen and read-only: its still, its clip looping over it when it is a
 * Motion Photo (a tap pauses and resumes, a hold plays from the start until released), or a note why there is
 * no clip; and the moment taken out ("Save clip", "Save as GIF", "Save still only").
 */
export class _OpenedPhotoViewerState extends ScreenState {
  photo: OpenedPhoto | null = null;
  stillUrl: string | null = null;
  clipUrl: string | null = null;
  /** The still would not decode either: the file is shown as a note alone. */
  stillFailed = false;
  isVideoInitialized = false;
  isPlaying = false;
  isHolding = false;
  /** The save running, if any; the menu's items wait for it. */
  saving: TakeOutKind | null = null;
  clip: ClipControls | null = null;
  /** Zoom and pan of the still and the clip together. */
  readonly zoom = new ZoomPan();

  constructor(
    context: ScreenContext,
    readonly opened: OpenedFile,
    private readonly deps: Partial<OpenedPhotoViewerDeps> = {},
  ) {
    super(context);
  }

  private get urls(): BlobUrls {
    return this.deps.urls ?? browserUrls;
  }

  /** The clip shows while it plays or is held. */
  get showsClip(): boolean {
    return this.isVideoInitialized && (this.isPlaying || this.isHolding);
  }

  get note(): string | null {
    if (this.stillFailed && this.photo?.video == null) return this.photo?.note ?? 'This file cannot be shown';
    return this.photo?.note ?? null;
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    for (const url of [this.stillUrl, this.clipUrl]) if (url !== null) this.urls.revoke(url);
    this.stillUrl = this.clipUrl = null;
  }

  async _load(): Promise<void> {
    try {
      const photo = await readOpenedPhoto(this.opened);
      if (!this.mounted) return;
      this.setState(() => {
        this.photo = photo;
        this.stillUrl = this.urls.create(photo.file);
        this.clipUrl = photo.video ? this.urls.create(photo.video) : null;
      });
    } catch (error) {
      debugPrint(`Could not read the opened file: ${errorText(error)}`);
      if (this.mounted)
        this.setState(
          () =>
            (this.photo = {
              name: this.opened.name,
              file: this.opened.data,
              video: null,
              note: 'This file cannot be read',
            }),
        );
    }
  }

  /** The view's video can draw its first frame: the clip starts playing in a loop. */
  _onClipReady(clip: ClipControls): void {
    this.clip = clip;
    this.setState(() => {
      this.isVideoInitialized = true;
      this.isPlaying = true;
    });
    clip.play().catch((error: unknown) => debugPrint(`Video playback failed: ${errorText(error)}`));
  }

  _onClipFailed(error: unknown): void {
    debugPrint(`Video initialization failed: ${errorText(error)}`);
  }

  _onStillFailed(): void {
    this.setState(() => (this.stillFailed = true));
  }

  _togglePlayback(): void {
    const clip = this.clip;
    if (!this.isVideoInitialized || !clip || this.isHolding) return;
    (this.isPlaying ? clip.pause() : clip.play()).catch((error: unknown) =>
      debugPrint(`Video playback failed: ${errorText(error)}`),
    );
    this.setState(() => (this.isPlaying = !this.isPlaying));
  }

  /** Press and hold: the clip from its start, for as long as the finger stays. */
  _holdStart(): void {
    const clip = this.clip;
    if (!this.isVideoInitialized || !clip) return;
    clip.rewind();
    clip.play().catch((error: unknown) => debugPrint(`Video playback failed: ${errorText(error)}`));
    this.setState(() => (this.isHolding = true));
  }

  /** Release: back to the still. */
  _holdEnd(): void {
    if (!this.isHolding) return;
    this.clip?.pause().catch(() => undefined);
    this.setState(() => {
      this.isHolding = false;
      this.isPlaying = false;
    });
  }

  async _save(kind: TakeOutKind): Promise<void> {
    const photo = this.photo;
    if (!photo || this.saving !== null) return;
    this.setState(() => (this.saving = kind));
    let saved: string | null = null;
    try {
      saved = await new TakeOut(this.deps.files ?? facility('files'), { kind: 'opened', photo }).save(kind);
    } catch (error) {
      debugPrint(`Save error: ${errorText(error)}`);
    }
    this.context.messenger.show(takeOutMessage(kind, saved));
    if (this.mounted) this.setState(() => (this.saving = null));
  }

  close(): void {
    this.context.navigator.pop();
  }
}
