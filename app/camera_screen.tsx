/*
 * Renders a placeholder camera page that opens no camera; its Back button pops the navigator taken
 * from the screen context.
 */
import { Placeholder } from './ui/placeholder.tsx';
import { useScreenContext } from './ui/screen_view.tsx';

export function CameraScreen() {
  const { navigator } = useScreenContext();
  return (
    <div data-screen="camera">
      <Placeholder title="Camera" note="Camera (placeholder): the preview, the shutter and the capture sequence come later.">
        <button type="button" className="filled-button" onClick={() => navigator.pop()}>
          Back
        </button>
      </Placeholder>
    </div>
  );
}
