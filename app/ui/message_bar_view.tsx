/*
 * Draws the bar its host holds, or nothing. The host keeps its state outside React, so the view
 * subscribes to it, redraws on each notification and reads the visible bar afresh.
 */
import { useEffect, useReducer } from 'react';
import { barTextStyle } from './contrast.ts';
import { Icon } from './icon.tsx';
import type { MessageBarHost } from './message_bar.ts';

export function MessageBarView({ host }: { host: MessageBarHost }) {
  // The count is never read: its change is what makes React render again.
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  useEffect(() => host.subscribe(redraw), [host]);
  const shown = host.visible;
  if (!shown) return null;
  const { bar } = shown;
  const lines = typeof bar.text === 'string' ? [bar.text] : bar.text;
  // The background is the caller's; the text is drawn so that it stays readable on it.
  const textStyle = barTextStyle(bar.background);
  const classes = ['message-bar', bar.floating ? 'floating' : '', textStyle === 'normal' ? '' : `text-${textStyle}`]
    .filter(Boolean)
    .join(' ');
  // The id is new for each show, so a replacing bar, even the same object shown twice, mounts as a
  // new element instead of updating the old one.
  return (
    <div key={shown.id} className={classes} role="status" aria-live="polite" style={{ background: bar.background }}>
      {bar.icon && <Icon name={bar.icon} size={22} color={textStyle === 'dark' ? undefined : '#fff'} />}
      <div className="message-bar-text">
        <div>{lines[0]}</div>
        {lines[1] !== undefined && <div className="message-bar-second">{lines[1]}</div>}
      </div>
      {bar.action && (
        <button
          type="button"
          className="message-bar-action"
          onClick={() => {
            bar.action?.onPress();
            host.hide();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
