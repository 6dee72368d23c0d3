/*
 * Draws a progress indicator that assistive technology hears of only through its label.
 */
import './spinner.css';

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, color = '#fff', label }: { size?: number; color?: string; label?: string }) {
  // Size 36 gives a border of 4; the floor is 2.
  return (
    <span
      className="spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)), color }}
    />
  );
}
