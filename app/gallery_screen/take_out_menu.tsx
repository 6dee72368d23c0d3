/*
 * Shows a toggle button and, while it is open, a menu built from the kinds passed in, followed by
 * the extras. Whether the menu is open is the component's only state; which save is running comes
 * from the parent through `saving`, so the spinner follows that prop and not the tap. Picking an
 * item closes the menu first and then calls back to the parent. While the menu is open, listeners
 * on the document close it on Escape or a press outside.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon, type IconName } from '../ui/icon.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { TakeOutKind } from './take_out.ts';
import './take_out_menu.css';

/**
 * Keyed by the whole union, so a new kind does not compile until it has both a label and an icon.
 */
const LABELS: Record<TakeOutKind, string> = { clip: 'Save clip', gif: 'Save as GIF', still: 'Save still only' };
const ICONS: Record<TakeOutKind, IconName> = { clip: 'movie', gif: 'gif_box', still: 'image' };

export interface MenuExtra {
  /**
   * Also the item's React key, so two extras in one menu need different labels.
   */
  label: string;
  icon: IconName;
  onSelect: () => void;
}

/**
 * The viewer's "More" button and its menu: the moment taken out as a clip, a GIF or a still, and any extra
 * item the viewer adds. While a save runs its item shows a spinner and the items take no taps.
 */
export function TakeOutMenu({
  kinds,
  saving,
  onSave,
  extras = [],
}: {
  kinds: readonly TakeOutKind[];
  /**
   * The kind being saved, or null when none is.
   */
  saving: TakeOutKind | null;
  onSave: (kind: TakeOutKind) => void;
  extras?: readonly MenuExtra[];
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A closed menu keeps no document listeners; each opening adds its own pair.
    if (!open) return;
    const close = (event: PointerEvent | KeyboardEvent): void => {
      // The root holds the button as well as the menu. A press on the button must count as inside:
      // otherwise pointerdown would close the menu and the click that follows would open it again.
      if (event instanceof KeyboardEvent ? event.key === 'Escape' : !root.current?.contains(event.target as Node))
        setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);
  // One running save blocks every kind, not just its own: with `saving` at 'gif', the clip and
  // still items lose their handlers too, but only the GIF item shows the spinner.
  const busy = saving !== null;
  return (
    <div className="take-out" ref={root}>
      <button
        type="button"
        className="take-out-button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name="more_vert" size={24} color="#fff" />
      </button>
      {open && (
        <div className="take-out-menu" role="menu">
          {kinds.map((kind) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              className="take-out-item"
              aria-disabled={busy || undefined}
              onClick={
                busy
                  ? undefined
                  : () => {
                      setOpen(false);
                      onSave(kind);
                    }
              }
            >
              {saving === kind ? <Spinner size={18} color="#6366f1" /> : <Icon name={ICONS[kind]} size={20} />}
              <span>{LABELS[kind]}</span>
            </button>
          ))}
          {extras.map((extra) => (
            <button
              key={extra.label}
              type="button"
              role="menuitem"
              className="take-out-item"
              onClick={() => {
                setOpen(false);
                extra.onSelect();
              }}
            >
              <Icon name={extra.icon} size={20} />
              <span>{extra.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
