import { Icon } from '../ui/icon.tsx';
import type { QuickShareButton } from './quick_share.ts';

/**
 * One quick-share button: the target's gradient, a thin white border, a soft shadow in its first
 * colour. Full form: icon and label; compact form (gallery tiles): the icon, named for readers.
 * While a share runs it keeps its look but takes no taps.
 */
export function QuickShareButtonView({ button, compact = false }: { button: QuickShareButton; compact?: boolean }) {
  const [from, to] = button.colors;
  return (
    <button
      type="button"
      className={compact ? 'quick-share-button compact' : 'quick-share-button'}
      style={{ background: `linear-gradient(135deg, ${from}, ${to})`, boxShadow: `0 3px 10px ${from}66` }}
      aria-label={compact ? button.label : undefined}
      aria-disabled={button.onTap ? undefined : true}
      onClick={button.onTap ?? undefined}
    >
      <Icon name={button.icon} size={compact ? 16 : 20} color="#fff" />
      {!compact && <span className="quick-share-label">{button.label}</span>}
    </button>
  );
}

/** The three buttons in one row of equal shares. */
export function QuickShareRow({ buttons, compact = false }: { buttons: readonly QuickShareButton[]; compact?: boolean }) {
  return (
    <div className={compact ? 'quick-share-row compact' : 'quick-share-row'}>
      {buttons.map((button) => (
        <QuickShareButtonView key={button.label} button={button} compact={compact} />
      ))}
    </div>
  );
}
