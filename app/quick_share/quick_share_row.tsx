import { Icon } from '../ui/icon.tsx';
import { QUICK_SHARE_TARGETS, type QuickShareTarget } from './quick_share.ts';

/**
 * A gallery tile's three quick-share buttons, icon only, of equal width. Each button is a whole third of the
 * tile's width and a finger's 48 px high, the drawn face a smaller pill inside it: the row is the tile's busiest
 * spot, and a narrow tile leaves no room for gaps between the targets. While `busy` the buttons look the same but
 * ignore taps (a share of this screen is under way).
 */
export function QuickShareRow({
  onShare,
  busy,
  tabStop = null,
}: {
  onShare: (target: QuickShareTarget) => void;
  busy: boolean;
  /** In a grid the keyboard moves through: the one button Tab reaches, if it is one of these; the rest only by keys. */
  tabStop?: number | null;
}) {
  return (
    <div className="quick-share-row">
      {QUICK_SHARE_TARGETS.map((target, share) => (
        <button
          key={target.appName}
          type="button"
          className="quick-share-compact"
          tabIndex={tabStop === share ? 0 : -1}
          data-grid-share={share}
          aria-label={target.appName}
          aria-disabled={busy || undefined}
          onClick={busy ? undefined : () => onShare(target)}
        >
          <span
            className="quick-share-face"
            style={{
              background: `linear-gradient(135deg, ${target.colors[0]}, ${target.colors[1]})`,
              boxShadow: `0 2px 6px ${target.colors[0]}66`,
            }}
          >
            <Icon name={target.icon} size={16} color="#fff" />
          </span>
        </button>
      ))}
    </div>
  );
}
