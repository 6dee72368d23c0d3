import type { GlimmerModel } from '../glimmer_model.ts';
import { videoFileName } from '../../platform/file_store/capture_names.ts';
import { MotionPhotoService, SHARE_TEXT } from '../motion_photo_service.ts';
import { DIALOG_RED } from '../ui/colors.ts';
import { storageFullBar } from '../storage_full.ts';
import { editingCapture } from '../camera_screen/capture_record.ts';
import { isStorageFull } from '../../platform/channel/errors.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { joinPath } from '../../platform/file_store/paths.ts';
import type { ShareSheet } from '../../platform/share_sheet/share_sheet.ts';
import { pageVisibility, type PageVisibility } from '../../platform/page_visibility.ts';
import type { VideoPlayer, VideoPlayers } from '../../platform/video_player.ts';
import { DeleteDialog } from './delete_dialog.tsx';
import type { ViewerPageProps } from '../gallery_screen/gallery_screen_state.ts';
import { QuickShareMixin, shareFailureBar } from '../quick_share/quick_share.ts';
import { ZoomPan } from './zoom_pan.ts';
import { TakeOut, type TakeOutKind } from '../take_out/take_out.ts';
import { TakeOutSaves } from '../take_out/take_out_saves.ts';
import { clipEndSeconds } from '../take_out/clip_end.ts';
import { ClipPlayback, type ClipState } from './clip_playback.ts';

export const SHARE_FAILED = 'Failed to share file';
export const STILL_UPDATED = 'Photo updated';
export const STILL_NOT_UPDATED = 'Could not use this frame';
/** A page cannot change a download: the new Motion Photo and video went out as new ones. */
export const STILL_UPDATED_AS_DOWNLOADS = 'Photo updated, and saved again as new downloads';

function savesAreDownloads(): boolean {
  try {
    return facility('sharedFolder').mode === 'download';
  } catch {
    return false;
  }
}

/** The record shown, and the gallery's deletion, run once the user has confirmed it (it closes the viewer). */
export type GlimmerViewerProps = ViewerPageProps;

export interface GlimmerViewerDeps {
  visibility: PageVisibility;
  files: FileStore;
  videoPlayers: VideoPlayers;
  shareSheet: ShareSheet;
}

/**
 * The full-screen viewer's state: the clip over the still (played from the capture's video, or
 * extracted again from its Motion Photo), tap to pause and resume, sharing and deletion.
 */
export class _GlimmerViewerState extends QuickShareMixin(ScreenState) {
  /** The clip: its player, whether it can play, plays, or plays while held. */
  readonly playback = new ClipPlayback((change) => this.setState(change));
  /** Zoom and pan of the still and the clip together. */
  readonly zoom = new ZoomPan();
  /** The "More" menu's saves, one at a time. */
  private readonly saves = new TakeOutSaves(this.context.messenger, () => this.setState());

  /** The save from the "More" menu under way. */
  get saving(): TakeOutKind | null {
    return this.saves.saving;
  }
  /** Choosing a frame of the clip to be the photo: the clip stands paused at `chosenTime` (seconds). */
  isChoosing = false;
  chosenTime = 0;
  /** Where the clip ends and a synthesized video's freeze begins (seconds); the range the user chooses in. */
  clipEnd = 0;
  /** "Use as photo" is replacing the capture's files. */
  isReplacing = false;
  /** Counts replacements of the still, so its picture is read again. */
  stillVersion = 0;
  /** The file the player plays: the capture's video, or the clip taken out of its Motion Photo. */
  private playingPath: string | null = null;
  private preparedSharePath: string | null = null;

  constructor(
    context: ScreenContext,
    readonly widget: GlimmerViewerProps,
    private readonly deps: Partial<GlimmerViewerDeps> = {},
  ) {
    super(context);
  }

  get photo(): GlimmerModel {
    return this.widget.photo;
  }

  // Looked up at each use, so a facility that failed to register fails the call, not the screen.
  get files(): FileStore {
    return this.deps.files ?? facility('files');
  }

  private get videoPlayers(): VideoPlayers {
    return this.deps.videoPlayers ?? facility('videoPlayers');
  }

  protected override get shareSheet(): ShareSheet {
    return this.deps.shareSheet ?? facility('shareSheet');
  }

  get videoController(): VideoPlayer | null {
    return this.playback.player;
  }

  get isPlaying(): boolean {
    return this.playback.isPlaying;
  }

  get isVideoInitialized(): boolean {
    return this.playback.isReady;
  }

  /** The video layer is on screen: playing, held, or standing on the frame being chosen. */
  get clipShown(): boolean {
    return this.playback.isShown || (this.isVideoInitialized && this.isChoosing);
  }

  get clipState(): ClipState {
    return this.playback.state;
  }

  override initState(): void {
    // Under a full-screen ad or a hidden page the clip waits, and plays on when it can be seen.
    this.followShown(this.deps.visibility ?? pageVisibility(), (seen) => this.playback.setSeen(seen));
    void this._initVideoPlayer();
  }

  override dispose(): void {
    this.playback.release();
  }

  async _initVideoPlayer(): Promise<void> {
    const photo = this.photo;
    if (this.files.existsSync(photo.videoPath)) {
      const player = this.videoPlayers.create(photo.videoPath);
      this.playingPath = photo.videoPath;
      this.playback
        .load(player)
        .then(() => {
          debugPrint(`Video initialized successfully: ${photo.videoPath}`);
          if (this.mounted) this.playback.ready(player, true);
        })
        .catch((error: unknown) => debugPrint(`Video initialization failed: ${errorText(error)}`));
      return;
    }
    if (!photo.hasMotionPhoto || photo.motionPhotoPath === null) return;
    try {
      const outputPath = joinPath(await this.files.documentsPath(), videoFileName(photo.id));
      const extracted = await MotionPhotoService.extractVideo(photo.motionPhotoPath, outputPath);
      if (!extracted || !this.mounted) return;
      const player = this.videoPlayers.create(outputPath);
      this.playingPath = outputPath;
      this.playback
        .load(player)
        .then(() => {
          if (this.mounted) this.playback.ready(player, false);
        })
        .catch((error: unknown) => debugPrint(`Video initialization failed: ${errorText(error)}`));
    } catch (error) {
      // No documents folder, or no media handler: the still stays alone, as without a clip.
      if (isStorageFull(error) && this.mounted) this.context.messenger.show(storageFullBar('play the clip'));
    }
  }

  /** A tap on the picture: pauses or resumes the clip where it is; never seeks. None while a frame is chosen. */
  _togglePlayback(): void {
    if (!this.isChoosing) this.playback.toggle();
  }

  /** Press and hold: a paused clip plays while the finger stays; a playing one goes on. */
  _holdStart(): void {
    if (!this.isChoosing) this.playback.holdStart();
  }

  _holdEnd(): void {
    this.playback.holdEnd();
  }

  /** Escape: leaves the choosing of a frame, else closes the viewer. */
  _escape(): void {
    if (this.isChoosing) this._cancelChoosing();
    else this.close();
  }

  private get takeOut(): TakeOut {
    const photo = this.photo;
    return new TakeOut(this.files, {
      kind: 'capture',
      id: photo.id,
      imagePath: photo.imagePath,
      videoPath: photo.videoPath,
      motionPhotoPath: photo.motionPhotoPath,
    });
  }

  /** What the "More" menu offers to save. */
  _takeOutKinds(): TakeOutKind[] {
    try {
      return this.takeOut.kinds;
    } catch {
      return ['still'];
    }
  }

  /** "Save clip", "Save as GIF", "Save still only": the file goes to shared storage; a bar says how it went. */
  _save(kind: TakeOutKind): Promise<void> {
    return this.saves.save(kind, () => this.takeOut.save(kind));
  }

  /** "Choose still": the clip stops on the frame on show, and the user moves through it to the one they want. */
  async _startChoosing(): Promise<void> {
    const player = this.videoController;
    const path = this.playingPath;
    if (!this.isVideoInitialized || !player || path === null || this.isChoosing) return;
    this.playback.pause();
    this.setState(() => {
      this.isChoosing = true;
      this.chosenTime = 0;
      this.clipEnd = player.duration;
    });
    try {
      const end = await clipEndSeconds(await this.files.readBlob(path), player.duration);
      if (this.mounted && this.isChoosing) this.setState(() => (this.clipEnd = end));
    } catch {
      // The whole video is the range.
    }
    await this._chooseTime(0);
  }

  /** Shows the frame at `seconds`, within the clip. */
  async _chooseTime(seconds: number): Promise<void> {
    const player = this.videoController;
    if (!this.isChoosing || !player) return;
    const time = Math.min(Math.max(0, seconds), this.clipEnd);
    this.setState(() => (this.chosenTime = time));
    await player.seekTo(time).catch((error: unknown) => debugPrint(`Video playback failed: ${errorText(error)}`));
  }

  _cancelChoosing(): void {
    if (!this.isChoosing || this.isReplacing) return;
    this.setState(() => (this.isChoosing = false));
  }

  /**
   * "Use as photo": the frame chosen becomes the capture's still; the Motion Photo and the synthesized video are
   * made again around it, all together or not at all. The viewer then shows the new still and plays the new video.
   */
  async _useAsPhoto(): Promise<void> {
    const path = this.playingPath;
    if (!this.isChoosing || this.isReplacing || path === null) return;
    const photo = this.photo;
    this.setState(() => (this.isReplacing = true));
    let done = false;
    let failure: unknown;
    try {
      // Under the capture's lock: a deletion in another tab waits for it, or it for the deletion (and then
      // finds nothing to replace), so a deleted capture never comes back.
      done = await editingCapture(photo.id, () => {
        const motionPhoto =
          photo.motionPhotoPath !== null && this.files.existsSync(photo.motionPhotoPath) ? photo.motionPhotoPath : '';
        return MotionPhotoService.useAsPhoto(photo.imagePath, path, motionPhoto, this.chosenTime * 1e6);
      });
    } catch (error) {
      failure = error;
      debugPrint(`Use as photo error: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.context.messenger.show(
      done
        ? { text: savesAreDownloads() ? STILL_UPDATED_AS_DOWNLOADS : STILL_UPDATED }
        : isStorageFull(failure)
          ? storageFullBar('use this frame')
          : { text: STILL_NOT_UPDATED, background: DIALOG_RED },
    );
    this.setState(() => {
      this.isReplacing = false;
      this.isChoosing = false;
      if (done) this.stillVersion++;
    });
    if (done) {
      this.widget.onStillChanged?.();
      this._reloadClip();
    }
  }

  /** The video file was replaced: a new player on it (the old one holds the file as it was). */
  private _reloadClip(): void {
    this.playback.release();
    void this._initVideoPlayer();
  }

  /** The file the viewer shares: the capture's video while it exists, else the Motion Photo or the still. */
  _resolveSharePath(): string {
    const photo = this.photo;
    if (this.files.existsSync(photo.videoPath)) return photo.videoPath;
    return photo.shareablePath;
  }

  /**
   * The share path for one drawing. A new path is opened for sharing at once, so the tap that
   * shares it reaches the browser without waiting (the browser takes a share only close to the tap).
   */
  _sharePathForBuild(): string {
    const path = this._resolveSharePath();
    if (path !== this.preparedSharePath) {
      this.preparedSharePath = path;
      try {
        this.shareSheet.prepare(path);
      } catch {
        // No share facility: the share itself will say so.
      }
    }
    return path;
  }

  /** "SHARE LIVE": the file as it lies, with the share text, to the system share sheet. */
  async _shareGlimmerWithLooping(): Promise<void> {
    this.setState(() => (this.isSharing = true));
    let path: string | null = null;
    try {
      path = this._resolveSharePath();
      await this.shareSheet.share([path], SHARE_TEXT);
    } catch (error) {
      if (this.mounted) this.context.messenger.show(shareFailureBar(SHARE_FAILED, error, path, this.shareSheet));
    } finally {
      if (this.mounted) this.setState(() => (this.isSharing = false));
    }
  }

  /** The delete button: asks first; "DELETE" closes the dialog, then hands over to the gallery. */
  async _confirmDelete(): Promise<void> {
    const answer = await this.context.navigator.showDialog<'delete'>(() => <DeleteDialog />);
    if (answer !== 'delete' || !this.mounted) return;
    this._captureGone();
    await this.widget.onDelete();
  }

  /**
   * The capture is gone, or going (its deletion confirmed): the clip stops at once and its player lets go of the
   * file, so nothing of it plays on while the files are deleted and the viewer closes.
   */
  _captureGone(): void {
    this.setState(() => (this.isChoosing = false));
    this.playback.release();
  }

  close(): void {
    this.context.navigator.popEntry(this.context.route.key);
  }
}
