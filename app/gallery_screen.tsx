/*
 * Shows a titled placeholder with a note and a Back button, which pops the navigator taken from
 * the screen context; no captures are read here.
 */
import { Placeholder } from './ui/placeholder.tsx';
import { useScreenContext } from './ui/screen_view.tsx';

export function GalleryScreen() {
  const { navigator } = useScreenContext();
  return (
    <div data-screen="gallery">
      <Placeholder title="Gallery" note="Gallery (placeholder): the grid of captures, the viewer and sharing come later.">
        <button type="button" className="filled-button" onClick={() => navigator.pop()}>
          Back
        </button>
      </Placeholder>
    </div>
  );
}
