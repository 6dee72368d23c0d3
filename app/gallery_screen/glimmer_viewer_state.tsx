import type { GlimmerModel } from '../glimmer_model.ts';
import { videoFileName } from '../../platform/file_store/capture_names.ts';
import { MotionPhotoService, SHARE_TEXT } from '../motion_photo_service.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { joinPath } from '../../platform/file_store/paths.ts';
import type { ShareSheet } from '../../platform/share_sheet/share_sheet.ts';
import type { VideoPlayer, VideoPlayers } from '../../platform/video_player.ts';
import { DeleteDialog } from './delete_dialog.tsx';
import type { ViewerPageProps } from './gallery_screen_state.ts';
import { QuickShareMixin, shareFailureBar } from './quick_share.ts';
import { ZoomPan } from './zoom_pan.ts';

export const SHARE_FAILED = 'Failed to share file';

/** The record shown, and the gallery's deletion, run once the user has confirmed it (it closes the viewer). */
export type GlimmerViewerProps = ViewerPageProps;

export interface GlimmerViewerDeps {
  files: FileStore;
  videoPlayers: VideoPlayers;
  shareSheet: ShareSheet;
}

/** Where the clip stands: no clip yet (or none to be had), shown paused, or playing. */
export type ClipState = 'preparing' | 'paused' | 'playing';

/**
 * The full-screen viewer's state: the clip over the still (played from the capture's video, or
 * extracted again from its Motion Photo), tap to pause and resume, sharing and deletion.
 */
export class _GlimmerViewerState extends QuickShareMixin(ScreenState) {
  videoController: VideoPlayer | null = null;
  isPlaying = false;
  isVideoInitialized = false;
  /** Zoom and pan of the still and the clip together. */
  readonly zoom = new ZoomPan();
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

  get clipState(): ClipState {
    if (!this.isVideoInitialized) return 'preparing';
    return this.isPlaying ? 'playing' : 'paused';
  }

  override initState(): void {
    void this._initVideoPlayer();
  }

  override dispose(): void {
    const player = this.videoController;
    if (player) void player.dispose().catch(() => undefined);
  }

  async _initVideoPlayer(): Promise<void> {
    const photo = this.photo;
    if (this.files.existsSync(photo.videoPath)) {
      const player = this.videoPlayers.create(photo.videoPath);
      player
        .initialize()
        .then(() => {
          debugPrint(`Video initialized successfully: ${photo.videoPath}`);
          if (!this.mounted) return;
          this.setState(() => {
            this.isVideoInitialized = true;
            this.isPlaying = true;
          });
          return player.play();
        })
        .catch((error: unknown) => debugPrint(`Video initialization failed: ${errorText(error)}`));
      // Drawn (hidden) at once, so its first frame is on screen the moment it plays.
      this.setState(() => (this.videoController = player));
      player.setLooping(true);
      return;
    }
    if (!photo.hasMotionPhoto || photo.motionPhotoPath === null) return;
    try {
      const outputPath = joinPath(await this.files.documentsPath(), videoFileName(photo.id));
      const extracted = await MotionPhotoService.extractVideo(photo.motionPhotoPath, outputPath);
      if (!extracted || !this.mounted) return;
      const player = this.videoPlayers.create(outputPath);
      player
        .initialize()
        .then(() => {
          if (this.mounted) this.setState(() => (this.isVideoInitialized = true));
        })
        .catch((error: unknown) => debugPrint(`Video initialization failed: ${errorText(error)}`));
      // Drawn (hidden) at once, so its first frame is on screen the moment it plays.
      this.setState(() => (this.videoController = player));
      player.setLooping(true);
    } catch {
      // No documents folder, or no media handler: the still stays alone, as without a clip.
    }
  }

  /** A tap on the picture: pauses or resumes the clip where it is; never seeks. */
  _togglePlayback(): void {
    const player = this.videoController;
    if (!this.isVideoInitialized || !player) return;
    const request = this.isPlaying ? player.pause() : player.play();
    request.catch((error: unknown) => debugPrint(`Video playback failed: ${errorText(error)}`));
    this.setState(() => (this.isPlaying = !this.isPlaying));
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
    if (answer === 'delete' && this.mounted) await this.widget.onDelete();
  }

  /** Shown and not covered by a dialog or another page. */
  isOnTop(): boolean {
    return this.mounted && this.context.route.isCurrent();
  }

  close(): void {
    this.context.navigator.popEntry(this.context.route.key);
  }
}
