import { CLIP_FAILED_NOTE, cleanName, readOpenedPhoto, type OpenedPhoto } from '../opened_photo.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';
import type { OpenedFileReader } from '../../platform/opened_files/opened_file_reader.ts';
import { pageVisibility, type PageVisibility } from '../../platform/page_visibility.ts';
import type { VideoPlayers } from '../../platform/video_player.ts';
import { ClipPlayback } from './clip_playback.ts';
import { openedPhotoKinds, TakeOut, type TakeOutKind } from '../take_out/take_out.ts';
import { TakeOutSaves } from '../take_out/take_out_saves.ts';
import { ZoomPan } from './zoom_pan.ts';

export interface BlobUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: BlobUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface OpenedPhotoViewerDeps {
  visibility: PageVisibility;
  files: FileStore;
  urls: BlobUrls;
  videoPlayers: VideoPlayers;
  reader: OpenedFileReader;
}

/**
 * A photo opened from outside, full screen and read-only: its still, its clip looping over it when it is a
 * Motion Photo (played as the capture viewer plays a capture's clip), or a note why there is no clip; and the
 * moment taken out ("Save clip", "Save as GIF", "Save still only").
 */
export class _OpenedPhotoViewerState extends ScreenState {
  photo: OpenedPhoto | null = null;
  stillUrl: string | null = null;
  /** The clip would not play (the browser could not decode it). */
  clipFailed = false;
  /** The still would not decode either: the file is shown as a note alone. */
  stillFailed = false;
  /** The save running, if any; the menu's items wait for it. */
  private readonly saves = new TakeOutSaves(this.context.messenger, () => this.setState());

  /** The save from the "More" menu under way. */
  get saving(): TakeOutKind | null {
    return this.saves.saving;
  }
  /** The clip: its player, whether it can play, plays, or plays while held. */
  readonly playback = new ClipPlayback((change) => this.setState(change));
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

  private get videoPlayers(): VideoPlayers {
    return this.deps.videoPlayers ?? facility('videoPlayers');
  }

  /** The file's name as it is shown, and as the saves are named after it. */
  get name(): string {
    return cleanName(this.opened.name);
  }

  get note(): string | null {
    if (this.stillFailed && this.photo?.video == null) return this.photo?.note ?? 'This file cannot be shown';
    if (this.clipFailed) return CLIP_FAILED_NOTE;
    return this.photo?.note ?? null;
  }

  /** What the "More" menu offers: nothing of a still that will not draw, no clip's saves for a clip that will not play. */
  get kinds(): TakeOutKind[] {
    const photo = this.photo;
    if (!photo || this.stillFailed) return [];
    return openedPhotoKinds(this.clipFailed ? { ...photo, video: null } : photo);
  }

  override initState(): void {
    this.followShown(this.deps.visibility ?? pageVisibility(), (seen) => this.playback.setSeen(seen));
    void this._load();
  }

  override dispose(): void {
    if (this.stillUrl !== null) this.urls.revoke(this.stillUrl);
    this.stillUrl = null;
    this.playback.release();
  }

  async _load(): Promise<void> {
    try {
      const photo = await readOpenedPhoto(this.opened, this.deps.reader ?? facility('openedFiles').reader);
      if (!this.mounted) return;
      this.setState(() => {
        this.photo = photo;
        this.stillUrl = photo.still ? this.urls.create(photo.still) : null;
      });
      if (photo.video) this._loadClip(photo.video, photo.name);
    } catch (error) {
      debugPrint(`Could not read the opened file: ${errorText(error)}`);
      if (this.mounted)
        this.setState(
          () =>
            (this.photo = {
              name: this.name,
              file: this.opened.data,
              still: null,
              video: null,
              note: 'This file cannot be read',
            }),
        );
    }
  }

  /** The clip loops over the still as soon as it can draw, as a capture's clip does. */
  private _loadClip(video: Blob, name: string): void {
    const player = this.videoPlayers.createForBlob(video, name);
    this.playback
      .load(player)
      .then(() => {
        if (this.mounted) this.playback.ready(player, true);
      })
      .catch((error: unknown) => {
        // A clip the browser cannot play is no clip to save either: the still stays, with a note why.
        debugPrint(`Video initialization failed: ${errorText(error)}`);
        if (this.mounted) this.setState(() => (this.clipFailed = true));
      });
  }

  _onStillFailed(): void {
    this.setState(() => (this.stillFailed = true));
  }

  _togglePlayback(): void {
    this.playback.toggle();
  }

  _holdStart(): void {
    this.playback.holdStart();
  }

  _holdEnd(): void {
    this.playback.holdEnd();
  }

  _escape(): void {
    this.close();
  }

  /** "Save clip", "Save as GIF", "Save still only": the file goes to shared storage; a bar says how it went. */
  async _save(kind: TakeOutKind): Promise<void> {
    const photo = this.photo;
    if (!photo) return;
    const files = this.deps.files ?? facility('files');
    await this.saves.save(kind, () => new TakeOut(files, { kind: 'opened', photo }).save(kind));
  }

  close(): void {
    this.context.navigator.popEntry(this.context.route.key);
  }
}
