/*
 * Draws a bare page for one capture, with its date as the title and its id below; Back pops the
 * screen through the navigator, while deletion is left to the caller's `onDelete`.
 */
import { Icon } from '../ui/icon.tsx';
import { useScreenContext } from '../ui/screen_view.tsx';
import { tileDate } from './gallery_scan.ts';
import type { ViewerPageProps } from './gallery_screen_state.ts';

/** A plain page for one capture until the full viewer exists: its date, back and delete. */
export function PlaceholderViewer({ photo, onDelete }: ViewerPageProps) {
  const { navigator } = useScreenContext();
  // The result of `onDelete` is dropped, and the page does not pop itself afterwards.
  return (
    <div className="placeholder-viewer" data-screen="viewer">
      <header className="gallery-app-bar">
        <button type="button" className="app-bar-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="gallery-title">{tileDate(photo.createdAt)}</h1>
      </header>
      <p className="placeholder-viewer-note">Glimmer {photo.id}</p>
      <button type="button" className="outlined-button" onClick={() => void onDelete()}>
        Delete
      </button>
    </div>
  );
}
