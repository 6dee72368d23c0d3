import { MotionPhotoService, SHARE_TEXT } from '../motion_photo_service.ts';
import type { MessageBar } from '../ui/message_bar.ts';
import type { IconName } from '../ui/icon_paths.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { facility } from '../../platform/facilities.ts';
import {
  ShareDismissedError,
  ShareRefusedError,
  ShareUnavailableError,
  type ShareSheet,
} from '../../platform/share_sheet/share_sheet.ts';

/** One app a capture can be sent straight to. */
export interface QuickShareTarget {
  /** The name the user sees (the viewer's label, the tile button's accessible name, the fallback message). */
  appName: 'TikTok' | 'Instagram' | 'WhatsApp';
  /** The Android package tried first. */
  packageName: string;
  /** A Material Symbols name. */
  icon: IconName;
  /** Gradient from, to. */
  colors: readonly [string, string];
}

/** The targets, in the order their buttons stand. */
export const QUICK_SHARE_TARGETS: readonly QuickShareTarget[] = [
  { appName: 'TikTok', packageName: 'com.zhiliaoapp.musically', icon: 'music_note', colors: ['#FE2C55', '#25F4EE'] },
  { appName: 'Instagram', packageName: 'com.instagram.android', icon: 'photo_camera', colors: ['#E1306C', '#C13584'] },
  { appName: 'WhatsApp', packageName: 'com.whatsapp', icon: 'chat_bubble', colors: ['#25D366', '#1BD741'] },
];

/** The same app under other package names (lite, regional and business builds), tried in order. */
const FURTHER_PACKAGES: Readonly<Record<string, readonly string[]>> = {
  'com.zhiliaoapp.musically': ['com.zhiliaoapp.musically.go', 'com.ss.android.ugc.trill'],
  'com.instagram.android': ['com.instagram.lite'],
  'com.whatsapp': ['com.whatsapp.w4b'],
};

/** The packages one quick share tries: the one given, then its app's other builds. */
export function candidatePackages(packageName: string): string[] {
  const further = Object.hasOwn(FURTHER_PACKAGES, packageName) ? FURTHER_PACKAGES[packageName]! : [];
  return [packageName, ...further];
}

export const QUICK_SHARE_FAILED = 'Quick share failed';
/** Said once, with the download offered, where no share sheet can open at all. */
export const SHARING_UNAVAILABLE = 'This browser cannot share files';
/** Said, with the download offered, where the browser shares files but not this one (too large, say). */
export const SHARE_REFUSED = 'This browser cannot share this file';
export const notFoundText = (appName: string): string => `${appName} not found. Opening share menu...`;

/** One quick-share button as the view draws it; `onTap` is null while a share runs. */
export interface QuickShareButton {
  colors: readonly [string, string];
  icon: IconName;
  label: string;
  onTap: (() => void) | null;
}

/**
 * A failure bar; where the browser cannot share files at all, it offers the file as a download,
 * so the user still gets it.
 */
export function shareFailureBar(text: string, error: unknown, path: string | null, sheet: ShareSheet): MessageBar {
  const browserSaidNo = error instanceof ShareUnavailableError || error instanceof ShareRefusedError;
  if (!browserSaidNo || path === null) return { text };
  return downloadBar(text, path, sheet);
}

/** The bar for a file the browser would not share: what happened, why where it is known, and the download. */
function refusedBar(error: ShareRefusedError, path: string, sheet: ShareSheet): MessageBar {
  const why = error.message;
  return downloadBar(why && why !== SHARE_REFUSED ? [SHARE_REFUSED, why] : SHARE_REFUSED, path, sheet);
}

function downloadBar(text: MessageBar['text'], path: string, sheet: ShareSheet): MessageBar {
  return { text, action: { label: 'Download', onPress: () => void sheet.download(path).catch(() => undefined) } };
}

// Mixins need a constructor type that takes any arguments; nothing of those is used here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StateConstructor = abstract new (...args: any[]) => ScreenState;

/**
 * Adds the busy flag, the quick-share buttons and the quick share itself to a screen's state.
 * Each host has its own flag: a share on one screen does not block another screen's buttons.
 */
export function QuickShareMixin<TBase extends StateConstructor>(Base: TBase) {
  abstract class QuickShare extends Base {
    /** A share from this screen is under way; its share controls ignore taps meanwhile. */
    isSharing = false;

    /** The share sheet; hosts' tests put a fake in its place. */
    protected get shareSheet(): ShareSheet {
      return facility('shareSheet');
    }

    _buildQuickShareButton(
      colors: readonly [string, string],
      icon: IconName,
      label: string,
      onTap: () => void,
    ): QuickShareButton {
      return { colors, icon, label, onTap: this.isSharing ? null : onTap };
    }

    /** The three buttons for a file, in the targets' order. */
    _quickShareButtons(filePath: string): QuickShareButton[] {
      return QUICK_SHARE_TARGETS.map((target) =>
        this._buildQuickShareButton(
          target.colors,
          target.icon,
          target.appName,
          () => void this._quickShareToApp(target.appName, filePath, target.packageName),
        ),
      );
    }

    /**
     * Tries the app's packages one at a time; when none takes the file, says so and opens the
     * share sheet instead. A sheet the user dismissed ends it without a word; where no sheet can
     * open at all, or the browser will not share this file, one bar says so and offers the file as
     * a download.
     */
    async _quickShareToApp(appName: string, filePath: string, packageName: string): Promise<void> {
      if (this.isSharing || !this.mounted) return;
      this.setState(() => (this.isSharing = true));
      const sheet = this.shareSheet;
      try {
        for (const candidate of candidatePackages(packageName)) {
          if (await MotionPhotoService.shareToApp(filePath, candidate, SHARE_TEXT)) return;
        }
        if (!this.mounted) return;
        if (!sheet.canShareFiles()) {
          this.context.messenger.show(downloadBar(SHARING_UNAVAILABLE, filePath, sheet));
          return;
        }
        this.context.messenger.show({ text: notFoundText(appName) });
        await sheet.share([filePath], SHARE_TEXT);
      } catch (error) {
        if (error instanceof ShareDismissedError || !this.mounted) return;
        // The browser refused the file itself: no app was looked up, and none of the others would get it.
        if (error instanceof ShareRefusedError) this.context.messenger.show(refusedBar(error, filePath, sheet));
        else this.context.messenger.show(shareFailureBar(QUICK_SHARE_FAILED, error, filePath, sheet));
      } finally {
        if (this.mounted) this.setState(() => (this.isSharing = false));
      }
    }
  }
  return QuickShare;
}
