/** A Material Symbols (rounded) icon, drawn from the self-hosted font. */
export function Icon({ name, size, color, filled }: { name: string; size?: number; color?: string; filled?: boolean }) {
  return (
    <span
      className={filled ? 'icon icon-filled' : 'icon'}
      aria-hidden="true"
      style={{ fontSize: size !== undefined ? `${size}px` : undefined, color }}
    >
      {name}
    </span>
  );
}
