import { useEffect, useReducer } from 'react';
import { sharedFolderSettings } from '../../platform/browser_facilities.ts';
import { Placeholder } from '../ui/placeholder.tsx';
import { useScreenContext } from '../ui/screen_view.tsx';

/** Placeholder home menu: one button per screen the menu opens. */
export function HomeScreen() {
  const { navigator, messenger } = useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => sharedFolderSettings()?.subscribe(redraw), []);
  const shared = sharedFolderSettings();
  return (
    <div data-screen="home">
      <Placeholder title="Glimmer" note="Home menu (placeholder): the full menu, exit dialog and rating prompt come later.">
        <nav className="placeholder-menu">
          <button type="button" className="filled-button" onClick={() => void navigator.pushNamed('/camera')}>
            Camera
          </button>
          <button type="button" className="filled-button" onClick={() => void navigator.pushNamed('/gallery')}>
            Gallery
          </button>
          <button type="button" className="filled-button" onClick={() => void navigator.pushNamed('/guide')}>
            Guide
          </button>
          {shared?.canChooseFolder && (
            <button
              type="button"
              className="outlined-button"
              onClick={() =>
                void shared.chooseFolder().then((granted) => {
                  if (granted) messenger.show({ text: 'Glimmers will be saved into the folder you chose' });
                })
              }
            >
              {shared.mode === 'folder' ? 'Change save folder' : 'Choose save folder'}
            </button>
          )}
        </nav>
      </Placeholder>
    </div>
  );
}
