import { Icon } from '../ui/icon.tsx';

/** One app a capture can be sent straight to. */
export interface QuickShareTarget {
  /** The name the user sees (also the button's accessible name). */
  appName: 'TikTok' | 'Instagram' | 'WhatsApp';
  /** The first Android package tried. */
  packageName: string;
  icon: string;
  /** The button's diagonal gradient, from and to. */
  colors: readonly [string, string];
}

export const QUICK_SHARE_TARGETS: readonly QuickShareTarget[] = [
  { appName: 'TikTok', packageName: 'com.zhiliaoapp.musically', icon: 'music_note', colors: ['#FE2C55', '#25F4EE'] },
  { appName: 'Instagram', packageName: 'com.instagram.android', icon: 'photo_camera', colors: ['#E1306C', '#C13584'] },
  { appName: 'WhatsApp', packageName: 'com.whatsapp', icon: 'chat', colors: ['#25D366', '#1BD741'] },
];

/**
 * A gallery tile's three quick-share buttons, icon only, of equal width. While `busy` the buttons
 * look the same but ignore taps (a share of this screen is under way).
 */
export function QuickShareRow({ onShare, busy }: { onShare: (target: QuickShareTarget) => void; busy: boolean }) {
  return (
    <div className="quick-share-row">
      {QUICK_SHARE_TARGETS.map((target) => (
        <button
          key={target.appName}
          type="button"
          className="quick-share-compact"
          aria-label={target.appName}
          aria-disabled={busy || undefined}
          style={{ background: `linear-gradient(135deg, ${target.colors[0]}, ${target.colors[1]})`, boxShadow: `0 2px 6px ${target.colors[0]}66` }}
          onClick={busy ? undefined : () => onShare(target)}
        >
          <Icon name={target.icon} size={16} color="#fff" />
        </button>
      ))}
    </div>
  );
}
