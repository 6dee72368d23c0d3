import { AdHelper, loadBannerAd, type BannerAd, type BannerHost } from '../ad_helper.ts';
import type { GlimmerModel } from '../glimmer_model.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import type { ScreenBuilder } from '../ui/navigator.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { FileChange, FileStore } from '../../platform/file_store/file_store.ts';
import { DOCUMENTS_PATH } from '../../platform/file_store/paths.ts';
import type { VideoPlayers } from '../../platform/video_player.ts';
import { deleteSetOf } from '../take_out/capture_deletion.ts';
import { deleteCapture } from '../take_out/capture_edits.ts';
import { pairCaptureFiles, sortByCaptureTime } from './gallery_scan.ts';
import { QuickShareMixin, type QuickShareTarget } from '../quick_share/quick_share.ts';

export const DELETED_TEXT = 'Deleted permanently';

/** The longest the first listing waits for the first pictures' reads: a few files' headers take a few ms. */
const LISTING_WAIT_MS = 50;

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
 * quick-share flag and the banner. The folder is scanned at each opening, and again whenever another
 * window of the app writes or deletes capture files; otherwise the list changes only by the sort toggle
 * and by deletion.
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

  private stopWatching: (() => void) | null = null;
  /** What the first listing waits for (the first pictures' reads, which would otherwise queue behind it). */
  private beforeListing: Promise<void> | null = null;
  private scan: Promise<void> | null = null;
  private scanAgain = false;
  /** The viewer this gallery opened, while it is open. */
  private viewing: { id: string; pageKey: number } | null = null;

  override initState(): void {
    try {
      this.stopWatching = this.files.subscribe((changes) => this._changedElsewhere(changes));
    } catch {
      // No file facility: the scan says so.
    }
    void this._rescan();
    this._loadBannerAd();
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.bannerAd?.dispose();
    this.bannerAd = null;
  }

  /**
   * Another window wrote or deleted files of the documents folder (a capture, a deletion, a new still): the
   * folder is read again, a replaced still is drawn anew, and a viewer whose capture went closes.
   */
  _changedElsewhere(changes: readonly FileChange[]): void {
    const documents = changes.filter((change) => change.path.startsWith(`${DOCUMENTS_PATH}/`));
    if (documents.length === 0) return;
    for (const change of documents) {
      const photo = change.exists ? this.photos.find((p) => p.imagePath === change.path) : undefined;
      if (photo) this.stillVersions.set(photo.id, this.stillVersion(photo.id) + 1);
    }
    void this._rescan();
  }

  /**
   * The first scan lists the folder once `reads` have ended, or after LISTING_WAIT_MS at the most: reads of files
   * asked for while the browser lists their folder wait for the whole listing.
   */
  _listAfter(reads: Promise<void>): void {
    if (!this.isLoading) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, LISTING_WAIT_MS)));
    this.beforeListing = Promise.race([reads.catch(() => undefined), cap]).finally(() => clearTimeout(timer));
  }

  /** One scan at a time; changes that come during one are read by one more after it. */
  private async _rescan(): Promise<void> {
    if (this.scan) {
      this.scanAgain = true;
      return;
    }
    do {
      this.scanAgain = false;
      this.scan = this._loadGallery();
      await this.scan;
    } while (this.scanAgain && this.mounted);
    this.scan = null;
    const viewing = this.viewing;
    if (this.mounted && viewing && !this.photos.some((photo) => photo.id === viewing.id)) {
      this.viewing = null;
      this.context.navigator.popThrough(viewing.pageKey);
    }
  }

  _loadBannerAd(): void {
    loadBannerAd(this, (callback) => this.addPostFrameCallback(callback), {
      loaded: 'Gallery BannerAd loaded: ',
      failed: 'Gallery BannerAd failed: ',
    });
  }

  /**
   * A scan of the documents folder. A folder that cannot be read shows as empty at the opening (the user can
   * still take a Glimmer from there), keeps the list it had at a later scan, and the debug log says why.
   */
  async _loadGallery(): Promise<void> {
    let list: GlimmerModel[] | null = null;
    try {
      const files = this.files;
      const dir = await files.documentsPath();
      const wait = this.beforeListing;
      this.beforeListing = null;
      const entries = await files.list(dir, wait ?? undefined);
      // From here to the state change nothing waits, so the grid never sees half a list.
      list = pairCaptureFiles(entries, (path) => files.existsSync(path));
      this._sortPhotos(list);
    } catch (error) {
      debugPrint(`Gallery error: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (list || this.isLoading) this.photos = list ?? [];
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
    const closed = navigator.push(() =>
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
    this.viewing = { id: photo.id, pageKey };
    void closed.then(() => {
      if (this.viewing?.pageKey === pageKey) this.viewing = null;
    });
  }

  /**
   * Deletes every file of the capture in the documents folder, then drops its record and says
   * so. A failing step ends the deletion: what was deleted stays deleted, the record stays, and
   * only the debug log hears of it (the next start finishes the deletion). Shared copies (Pictures/Movies) are
   * never touched.
   */
  async _deletePhoto(photo: GlimmerModel): Promise<void> {
    try {
      await deleteCapture(this.files, photo.id, deleteSetOf(photo));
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
