import { Icon } from '../ui/icon.tsx';
import { QUICK_SHARE_TARGETS, type QuickShareTarget } from './quick_share.ts';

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
          style={{
            background: `linear-gradient(135deg, ${target.colors[0]}, ${target.colors[1]})`,
            boxShadow: `0 2px 6px ${target.colors[0]}66`,
          }}
          onClick={busy ? undefined : () => onShare(target)}
        >
          <Icon name={target.icon} size={16} color="#fff" />
        </button>
      ))}
    </div>
  );
}
