import type { ReactNode } from 'react';

/** A screen whose real content comes later; it says what it is. */
export function Placeholder({ title, note, children }: { title: string; note: string; children?: ReactNode }) {
  return (
    <main className="placeholder">
      <h1>{title}</h1>
      <p>{note}</p>
      {children}
    </main>
  );
}
