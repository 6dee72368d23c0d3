import { Icon } from '../ui/icon.tsx';
import type { QuickShareButton } from './quick_share.ts';

/**
 * The viewer's quick-share buttons, full form: the target's gradient, a thin white border, a
 * soft shadow in its first colour, the icon and the label. While a share runs they keep their
 * look but take no taps.
 */
export function ViewerQuickShareRow({ buttons }: { buttons: readonly QuickShareButton[] }) {
  return (
    <div className="viewer-quick-share-row">
      {buttons.map((button) => {
        const [from, to] = button.colors;
        return (
          <button
            key={button.label}
            type="button"
            className="viewer-quick-share touch-target"
            style={{ background: `linear-gradient(135deg, ${from}, ${to})`, boxShadow: `0 3px 10px ${from}66` }}
            aria-disabled={button.onTap ? undefined : true}
            onClick={button.onTap ?? undefined}
          >
            <Icon name={button.icon} size={20} color="#fff" />
            <span className="viewer-quick-share-label">{button.label}</span>
          </button>
        );
      })}
    </div>
  );
}
