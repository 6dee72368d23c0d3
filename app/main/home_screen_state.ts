import { loadBannerAd, type BannerAd, type BannerHost } from '../ad_helper.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { appRatingPromptDeps, requestReviewIfNeeded } from './rating_prompt.ts';
import type { ScreenBuilder } from '../ui/navigator.ts';
import { facilityOrNull } from '../../platform/facilities.ts';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';

export const EXIT_TITLE = 'Exit App?';
export const EXIT_CONTENT = 'Are you sure you want to close Glimmer?';

export interface HomeScreenDeps {
  /** Asks for an interstitial; returns at once whatever it decides. */
  showInterstitialAd: () => void;
  /** Builds the exit dialog, which closes with true for "EXIT". */
  exitDialog: ScreenBuilder;
  /** Closes the app. */
  exitApp: () => void;
  /** The viewer on a photo opened from outside the app. */
  openedViewer?: (file: OpenedFile) => ScreenBuilder;
}

/**
 * The home menu's state: the banner, the rating check after the first frame, the menu's
 * navigation and the question before the app is closed. The menu stays at the bottom of the stack
 * for the whole run, so all of this starts once per launch.
 */
export class _HomeScreenState extends ScreenState implements BannerHost {
  bannerAd: BannerAd | null = null;
  isBannerLoaded = false;
  private exitDialogOpen = false;
  private stopOpened: (() => void) | null = null;

  constructor(
    context: ScreenContext,
    private readonly deps: HomeScreenDeps,
  ) {
    super(context);
  }

  override initState(): void {
    this._loadBannerAd();
    this.addPostFrameCallback(() => void this._requestReviewIfNeeded());
    this.context.route.setPopScope({ canPop: false, onPopInvoked: (didPop) => !didPop && void this._confirmExit() });
    // Photos the app was launched or shared with open in the viewer, over the menu.
    const viewer = this.deps.openedViewer;
    if (viewer)
      this.stopOpened =
        facilityOrNull('openedFiles')?.subscribe((file) => {
          void this.context.navigator.push(viewer(file));
          if (file.notOpened) this.context.messenger.show({ text: `Opened the first of ${file.notOpened + 1} files` });
        }) ?? null;
  }

  override dispose(): void {
    this.context.route.setPopScope(null);
    this.stopOpened?.();
    this.bannerAd?.dispose();
    this.bannerAd = null;
  }

  _loadBannerAd(): void {
    loadBannerAd(this, (callback) => this.addPostFrameCallback(callback), {
      loaded: 'BannerAd loaded successfully: ',
      failed: 'BannerAd failed to load: ',
    });
  }

  /** The rating prompt's check, once per launch. */
  async _requestReviewIfNeeded(): Promise<void> {
    await requestReviewIfNeeded(appRatingPromptDeps);
  }

  /** A menu card's tap: the ad request never holds up the screen it opens. */
  _openRoute(name: '/camera' | '/gallery' | '/guide'): void {
    this.deps.showInterstitialAd();
    void this.context.navigator.pushNamed(name);
  }

  /** "Open a photo": the file picker, then the viewer on the photo picked. */
  async _openPhoto(): Promise<void> {
    const opened = facilityOrNull('openedFiles');
    const viewer = this.deps.openedViewer;
    if (!opened || !viewer) return;
    const file = await opened.pick();
    if (file && this.mounted) void this.context.navigator.push(viewer(file));
  }

  /** Asks before closing; only a result of exactly true closes the app. */
  async _confirmExit(): Promise<void> {
    // A second back while the question is open is the dialog's (it closes it).
    if (this.exitDialogOpen) return;
    this.exitDialogOpen = true;
    try {
      const result = await this.context.navigator.showDialog<unknown>(this.deps.exitDialog);
      if (result === true && this.mounted) this.deps.exitApp();
    } finally {
      this.exitDialogOpen = false;
    }
  }
}
