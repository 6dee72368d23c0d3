import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { ACCENT } from '../ui/colors.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { RouteContext } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { TakeOutKind } from './take_out.ts';
import './take_out_menu.css';

const LABELS: Record<TakeOutKind, string> = {
  clip: 'Save clip',
  gif: 'Save as GIF',
  still: 'Save still only',
  live: 'Save for Apple Photos',
  motionPhoto: 'Save Motion Photo',
};
const ICONS: Record<TakeOutKind, IconName> = {
  clip: 'movie',
  gif: 'gif_box',
  still: 'image',
  live: 'photo_library',
  // The dashed ring of motion_photos_on reads as a spinner in a list whose busy item shows one.
  motionPhoto: 'animated_images',
};

/** The least room the menu keeps between itself and the screen's left edge. */
const MENU_MARGIN = 8;

export interface MenuExtra {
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
  saving: TakeOutKind | null;
  onSave: (kind: TakeOutKind) => void;
  extras?: readonly MenuExtra[];
}) {
  const [open, setOpen] = useState(false);
  const route = useContext(RouteContext);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Which item takes focus as the menu opens: the first, or the last when opened by the up arrow.
  const openAt = useRef<'first' | 'last'>('first');
  const items = (): HTMLElement[] => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const show = (at: 'first' | 'last'): void => {
    openAt.current = at;
    setOpen(true);
  };
  /** Closes the menu; `refocus` puts focus back on the "More" button (Escape, a choice), not for a tap elsewhere. */
  const hide = (refocus: boolean): void => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  // Before the next paint, so a key or a press the moment the menu shows already finds focus in it and the
  // press elsewhere heard.
  useLayoutEffect(() => {
    if (!open) return;
    // The menu hangs from the button's right edge, and on a narrow phone that leaves too little room on the left
    // for its longest label: it moves right until it is whole on screen.
    const fit = (): void => {
      const box = menu.current;
      if (!box) return;
      box.style.translate = '';
      const left = box.getBoundingClientRect().left;
      if (left < MENU_MARGIN) box.style.translate = `${MENU_MARGIN - left}px 0`;
    };
    fit();
    addEventListener('resize', fit);
    const list = menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [];
    list[openAt.current === 'first' ? 0 : list.length - 1]?.focus();
    const outside = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    // Back (Android's, or the browser's in a tab) closes the menu, not the viewer beneath it.
    const backRemoved = route?.closeOnBack(() => hide(true));
    return () => {
      removeEventListener('resize', fit);
      document.removeEventListener('pointerdown', outside);
      backRemoved?.();
    };
  }, [open, route]);
  /** The open menu's keys, wherever focus is in it or on its button. */
  const onMenuKey = (event: React.KeyboardEvent): void => {
    if (!open) return;
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const to = (index: number): void => list[(index + list.length) % list.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        to(at + 1);
        break;
      case 'ArrowUp':
        // From the "More" button (focus not yet in the menu), up goes to the last item.
        to(at < 0 ? list.length - 1 : at - 1);
        break;
      case 'Home':
        to(0);
        break;
      case 'End':
        to(list.length - 1);
        break;
      case 'Escape':
        hide(true);
        break;
      case 'Tab':
        // Tab leaves the menu for the next control, and the menu goes.
        setOpen(false);
        return;
      default:
        return;
    }
    // The menu's keys are the menu's: Escape here must not also close the screen under it.
    event.preventDefault();
    event.stopPropagation();
  };
  const busy = saving !== null;
  return (
    <div className="take-out" ref={root} onKeyDown={onMenuKey}>
      <button
        type="button"
        className="take-out-button touch-target"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        ref={button}
        onClick={() => (open ? hide(false) : show('first'))}
        onKeyDown={(event) => {
          if (open || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
          event.preventDefault();
          show(event.key === 'ArrowDown' ? 'first' : 'last');
        }}
      >
        <Icon name="more_vert" size={24} color="#fff" />
      </button>
      {open && (
        <div className="take-out-menu" role="menu" aria-label="More" ref={menu}>
          {kinds.map((kind) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="take-out-item"
              aria-disabled={busy || undefined}
              onClick={
                busy
                  ? undefined
                  : () => {
                      hide(true);
                      onSave(kind);
                    }
              }
            >
              {saving === kind ? <Spinner size={18} color={ACCENT} /> : <Icon name={ICONS[kind]} size={20} />}
              <span>{LABELS[kind]}</span>
            </button>
          ))}
          {extras.map((extra) => (
            <button
              key={extra.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="take-out-item"
              onClick={() => {
                hide(true);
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
