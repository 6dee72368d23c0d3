import { AdHelper, loadBannerAd, type BannerAd, type BannerHost } from '../ad_helper.ts';
import type { GlimmerModel } from '../glimmer_model.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import type { ScreenBuilder } from '../ui/navigator.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import { FileNotFoundError, type FileStore } from '../../platform/file_store/file_store.ts';
import type { VideoPlayers } from '../../platform/video_player.ts';
import { deleteSetOf } from './capture_deletion.ts';
import { pairCaptureFiles, sortByCaptureTime } from './gallery_scan.ts';
import { QuickShareMixin, type QuickShareTarget } from './quick_share.ts';

export const DELETED_TEXT = 'Deleted permanently';

/** What the viewer page is given: its record, and the deletion that also closes it. */
export interface ViewerPageProps {
  photo: GlimmerModel;
  onDelete: () => Promise<void>;
  /** The capture's still was replaced ("Use as photo"): its tile draws it again. */
  onStillChanged?: () => void;
}

export type ViewerPageBuilder = (props: ViewerPageProps) => ReturnType<ScreenBuilder>;

export interface GalleryScreenDeps {
  files: FileStore;
  /** Builds the page a tile opens. */
  viewerPage: ViewerPageBuilder;
  videoPlayers: VideoPlayers;
}

/**
 * The gallery's state: the records scanned from the documents folder, their order, the
 * quick-share flag and the banner. The folder is scanned once per opening; afterwards the list
 * changes only by the sort toggle and by deletion.
 */
export class _GalleryScreenState extends QuickShareMixin(ScreenState) implements BannerHost {
  photos: GlimmerModel[] = [];
  isLoading = true;
  newestFirst = true;
  bannerAd: BannerAd | null = null;
  isBannerLoaded = false;

  private readonly deps: Partial<GalleryScreenDeps>;

  constructor(context: ScreenContext, deps: Partial<GalleryScreenDeps> = {}) {
    super(context);
    this.deps = deps;
  }

  // Looked up at each use, so a missing facility fails the call, not the screen.
  get files(): FileStore {
    return this.deps.files ?? facility('files');
  }

  override initState(): void {
    void this._loadGallery();
    this._loadBannerAd();
  }

  override dispose(): void {
    this.bannerAd?.dispose();
    this.bannerAd = null;
  }

  _loadBannerAd(): void {
    loadBannerAd(this, (callback) => this.addPostFrameCallback(callback), {
      loaded: 'Gallery BannerAd loaded: ',
      failed: 'Gallery BannerAd failed: ',
    });
  }

  /**
   * The only scan of this opening. A folder that cannot be read shows as empty (the user can
   * still take a Glimmer from there) and the debug log says why.
   */
  async _loadGallery(): Promise<void> {
    let list: GlimmerModel[] = [];
    try {
      const files = this.files;
      const dir = await files.documentsPath();
      const entries = await files.list(dir);
      // From here to the state change nothing waits, so the grid never sees half a list.
      list = pairCaptureFiles(entries, (path) => files.existsSync(path));
    } catch (error) {
      debugPrint(`Gallery error: ${errorText(error)}`);
    }
    this._sortPhotos(list);
    if (!this.mounted) return;
    this.setState(() => {
      this.photos = list;
      this.isLoading = false;
    });
  }

  /** Sorts in place by the order in force now. */
  _sortPhotos(list: GlimmerModel[]): void {
    sortByCaptureTime(list, this.newestFirst);
  }

  _toggleSort(): void {
    this.setState(() => {
      this.newestFirst = !this.newestFirst;
      this._sortPhotos(this.photos);
    });
  }

  /** A tile's quick-share button: the tile's share file, straight to the button's app. */
  _shareFromTile(target: QuickShareTarget, filePath: string): void {
    void this._quickShareToApp(target.appName, filePath, target.packageName);
  }

  /** How often each capture's still was replaced while the gallery was open: its tile is drawn anew each time. */
  private readonly stillVersions = new Map<string, number>();

  stillVersion(id: string): number {
    return this.stillVersions.get(id) ?? 0;
  }

  /**
   * A finger or button went down on a tile: its clip starts loading now, so the viewer that the
   * tap opens finds it under way (a tap lasts tens of milliseconds; so does loading a clip).
   */
  _prepareToView(photo: GlimmerModel): void {
    try {
      if (this.files.existsSync(photo.videoPath))
        (this.deps.videoPlayers ?? facility('videoPlayers')).prewarm(photo.videoPath);
    } catch {
      // No playback facility: the viewer will show the still alone anyway.
    }
  }

  /** Opens the viewer on a record; only its deletion and a new still change the grid afterwards. */
  _viewPhoto(photo: GlimmerModel): void {
    AdHelper.showInterstitialAd();
    const navigator = this.context.navigator;
    let pageKey = -1;
    const build = this.deps.viewerPage ?? missingViewer;
    void navigator.push(() =>
      build({
        photo,
        onDelete: async () => {
          await this._deletePhoto(photo);
          navigator.popEntry(pageKey);
        },
        onStillChanged: () => {
          if (this.mounted) this.setState(() => this.stillVersions.set(photo.id, this.stillVersion(photo.id) + 1));
        },
      }),
    );
    pageKey = navigator.top.key;
  }

  /**
   * Deletes every file of the capture in the documents folder, then drops its record and says
   * so. A failing step ends the deletion: what was deleted stays deleted, the record stays, and
   * only the debug log hears of it. Shared copies (Pictures/Movies) are never touched.
   */
  async _deletePhoto(photo: GlimmerModel): Promise<void> {
    try {
      const files = this.files;
      for (const path of deleteSetOf(photo)) {
        if (!(await files.exists(path))) continue;
        try {
          await files.delete(path);
        } catch (error) {
          // Gone between the check and the delete: that is what was wanted.
          if (!(error instanceof FileNotFoundError)) throw error;
        }
      }
      this.setState(() => {
        this.photos = this.photos.filter((p) => p.id !== photo.id);
      });
      if (this.mounted) this.context.messenger.show({ text: DELETED_TEXT });
    } catch (error) {
      debugPrint(`Delete error: ${errorText(error)}`);
    }
  }
}

const missingViewer: ViewerPageBuilder = () => {
  throw new Error('The gallery was made without a viewer page');
};
