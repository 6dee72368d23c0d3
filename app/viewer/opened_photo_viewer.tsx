/*
 * Draws one opened file full screen from a single state object and sends each press back to it as
 * a call. The outer component lays out the close button, the name, the save menu and a pill at the
 * bottom, and an inner one fills the stage with the still. Neither keeps state of its own, so what
 * shows changes only through that object's fields and getters.
 */
import { Icon } from '../ui/icon.tsx';
import { useScreenState } from '../ui/screen_view.tsx';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';
import { _OpenedPhotoViewerState, type OpenedPhotoViewerDeps } from './opened_photo_viewer_state.ts';
import { ViewerStage } from './viewer_stage.tsx';
import { TakeOutMenu } from '../take_out/take_out_menu.tsx';
import { playHintText } from './play_hint.ts';
import './opened_photo_viewer.css';

/** A photo opened from outside the app, full screen and read-only. */
export function OpenedPhotoViewer({ opened, deps }: { opened: OpenedFile; deps?: Partial<OpenedPhotoViewerDeps> }) {
  const state = useScreenState((context) => new _OpenedPhotoViewerState(context, opened, deps));
  const photo = state.photo;
  // A note takes the pill's place before the play hint: with a clip paused and a note set, the
  // note alone shows. With neither, the bottom stays empty.
  const note = state.note;
  return (
    <div className="opened-viewer" data-screen="opened-viewer" data-clip={state.playback.isShown ? 'shown' : 'hidden'}>
      <Picture state={state} />
      <div className="opened-top">
        <button
          type="button"
          className="opened-round-button touch-target"
          aria-label="Close"
          onClick={() => state.close()}
        >
          <Icon name="close" size={24} color="#fff" />
        </button>
        <span className="opened-name" title={state.name}>
          {state.name}
        </span>
        {photo && state.kinds.length > 0 && (
          <TakeOutMenu kinds={state.kinds} saving={state.saving} onSave={(kind) => void state._save(kind)} />
        )}
      </div>
      <div className="opened-bottom">
        {note !== null ? (
          <div className="opened-pill" role="status">
            <Icon name="info" size={18} color="#fff" />
            <span>{note}</span>
          </div>
        ) : (
          state.playback.state === 'paused' && (
            <div className="opened-pill">
              <Icon name="touch_app" size={18} color="#fff" />
              <span>{playHintText()}</span>
            </div>
          )
        )}
      </div>
    </div>
  );
}

/**
 * Once the image reports an error, stillFailed drops it from the stage while the stage itself
 * stays, so a clip can still be shown there.
 */
function Picture({ state }: { state: _OpenedPhotoViewerState }) {
  return (
    <ViewerStage
      host={state}
      subject={`Photo ${state.name}`}
      still={
        state.stillUrl !== null &&
        !state.stillFailed && (
          <img
            className="viewer-still"
            src={state.stillUrl}
            alt=""
            draggable={false}
            onError={() => state._onStillFailed()}
          />
        )
      }
    />
  );
}
