/*
 * Draws a titled placeholder page whose one button pops the screen off the navigator that it takes
 * from the screen context.
 */
import { Placeholder } from './ui/placeholder.tsx';
import { useScreenContext } from './ui/screen_view.tsx';

export function GuideScreen() {
  const { navigator } = useScreenContext();
  return (
    <div data-screen="guide">
      <Placeholder title="Guide" note="User guide (placeholder): the five sections of instructions come later.">
        <button type="button" className="filled-button" onClick={() => navigator.pop()}>
          Back
        </button>
      </Placeholder>
    </div>
  );
}
