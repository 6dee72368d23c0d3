/*
 * Draws the full-screen viewer from a single _GlimmerViewerState, which is created here and handed
 * to the small components below. They read its fields while drawing and call its methods on
 * events; apart from element refs they keep no state of their own. The lower part of the screen
 * has two modes, picked by isChoosing: the frame chooser takes the place of the play hint, the
 * delete button and the quick share row.
 */
import { useContext, useLayoutEffect, useRef } from 'react';
import { FileImage } from '../ui/file_image.tsx';
import { Icon } from '../ui/icon.tsx';
import { RouteContext, useScreenState } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { _GlimmerViewerState, type GlimmerViewerDeps, type GlimmerViewerProps } from './glimmer_viewer_state.tsx';
import { ViewerQuickShareRow } from '../quick_share/quick_share_button.tsx';
import { ViewerStage } from './viewer_stage.tsx';
import { TakeOutMenu } from '../take_out/take_out_menu.tsx';
import { playHintText } from './play_hint.ts';
import './glimmer_viewer.css';

/** The capture full screen: the still, its clip looping over it, sharing and deletion. */
export function GlimmerViewer(props: GlimmerViewerProps & { deps?: Partial<GlimmerViewerDeps> }) {
  // A facility missing from `deps` is looked up by the state when it is used, so a caller may
  // replace just some of them.
  const state = useScreenState((context) => new _GlimmerViewerState(context, props, props.deps));
  // Runs during drawing and has a side effect, which repeated drawings don't multiply: the sheet's
  // prepare is called when the path differs from the last one prepared. The quick share row gets
  // this path, while SHARE LIVE resolves its own again at the tap.
  const sharePath = state._sharePathForBuild();
  return (
    <div className="viewer" data-screen="viewer">
      <Picture state={state} />
      <div className="viewer-top">
        <button
          type="button"
          className="viewer-round-button touch-target"
          aria-label="Close"
          onClick={() => state.close()}
        >
          <Icon name="close" size={24} color="#fff" />
        </button>
        <div className="viewer-top-actions">
          <TakeOutMenu
            kinds={state._takeOutKinds()}
            saving={state.saving}
            onSave={(kind) => void state._save(kind)}
            extras={
              state.isVideoInitialized && !state.isChoosing
                ? [{ label: 'Choose still', icon: 'photo_frame', onSelect: () => void state._startChoosing() }]
                : []
            }
          />
          <ShareLiveButton state={state} />
        </div>
      </div>
      {state.photo.isMotionPhoto && (
        <div className="viewer-motion-chip">
          <Icon name="motion_photos_on" size={16} color="#fff" />
          <span>Motion Photo</span>
        </div>
      )}
      {state.isChoosing ? (
        <ChooseStill state={state} />
      ) : (
        <div className="viewer-bottom">
          <div className="viewer-bottom-row">
            {state.clipState !== 'playing' && (
              <div className="viewer-play-hint">
                <Icon name="touch_app" size={18} color="#fff" />
                <span>{playHintText()}</span>
              </div>
            )}
            <button
              type="button"
              className="viewer-round-button viewer-delete"
              aria-label="Delete"
              onClick={() => void state._confirmDelete()}
            >
              <Icon name="delete" size={24} color="#ff6b6b" />
            </button>
          </div>
          <ViewerQuickShareRow buttons={state._quickShareButtons(sharePath)} />
        </div>
      )}
    </div>
  );
}

/** Choosing the photo among the clip's frames: a slider through the clip, "Cancel" and "Use as photo". */
function ChooseStill({ state }: { state: _GlimmerViewerState }) {
  // May be absent, hence the optional calls below: without a route the panel still works, but
  // takes no part in the back action.
  const route = useContext(RouteContext);
  const panel = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Focus goes to the slider, where the arrows choose the frame, and back to "More" (where "Choose still" was)
    // as the panel goes: its buttons leave with it, and focus would fall to the page.
    slider.current?.focus();
    // Both elements are found at mounting and kept by the closure, so the cleanup depends neither
    // on the ref nor on the panel still standing inside the viewer.
    const box = panel.current;
    const more = box?.closest('[data-screen="viewer"]')?.querySelector<HTMLElement>('.take-out-button');
    // Back leaves the choosing, as Escape does, and the viewer stays.
    const removeBack = route?.closeOnBack(() => state._cancelChoosing());
    return () => {
      removeBack?.();
      // Focus moves only if it was inside the panel or has already fallen to the body, and only
      // while the viewer is on top. Focus that the user or a dialog has put elsewhere is left
      // alone.
      const active = document.activeElement;
      if (state.isOnTop() && (active === document.body || box?.contains(active))) more?.focus();
    };
  }, [route, state]);
  // The slider is really disabled while the files are replaced. The buttons use aria-disabled
  // instead, which keeps them focusable but doesn't stop clicks, so their handlers are taken away
  // too.
  const busy = state.isReplacing;
  // Starts as the player's whole duration and may shrink once the file has been read, so the
  // slider's value is clamped: with chosenTime 2.8 and an end of 2.5 the thumb stands at 2.5. An
  // end of 0 gives an empty range and a disabled slider.
  const end = state.clipEnd;
  return (
    <div className="viewer-choose" role="group" aria-label="Choose still" ref={panel}>
      <input
        ref={slider}
        type="range"
        className="viewer-choose-slider"
        aria-label="Frame"
        aria-valuetext={`${state.chosenTime.toFixed(2)} s of ${end.toFixed(2)} s`}
        min={0}
        max={end > 0 ? end : 0}
        step={1 / 120}
        value={Math.min(state.chosenTime, end)}
        disabled={busy || end <= 0}
        onChange={(event) => void state._chooseTime(Number(event.currentTarget.value))}
      />
      <div className="viewer-choose-actions">
        <button
          type="button"
          className="viewer-choose-button"
          aria-disabled={busy || undefined}
          onClick={busy ? undefined : () => state._cancelChoosing()}
        >
          Cancel
        </button>
        <button
          type="button"
          className="viewer-choose-button viewer-choose-use"
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          onClick={busy ? undefined : () => void state._useAsPhoto()}
        >
          {busy ? <Spinner size={16} /> : <Icon name="check" size={18} color="#fff" />}
          <span>Use as photo</span>
        </button>
      </div>
    </div>
  );
}

function ShareLiveButton({ state }: { state: _GlimmerViewerState }) {
  // True during a quick share as well, so the two ways of sharing can't overlap. As aria-disabled
  // alone doesn't block clicks, the handler is dropped along with it.
  const busy = state.isSharing;
  return (
    <button
      type="button"
      className="viewer-share touch-target"
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : () => void state._shareGlimmerWithLooping()}
    >
      {busy ? <Spinner size={16} /> : <Icon name="share" size={18} color="#fff" />}
      <span>SHARE LIVE</span>
    </button>
  );
}

/**
 * Built once for all drawings, as making a formatter is costly. The language is fixed, but no time
 * zone is given, so the time is shown in the device's own.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeStyle: 'short' });

/**
 * Replacing the still keeps its path, so `version` is the prop that tells FileImage of the change.
 */
function Picture({ state }: { state: _GlimmerViewerState }) {
  return (
    <ViewerStage
      host={state}
      subject={`Glimmer of ${DATE_FORMAT.format(state.photo.createdAt)}`}
      clipShown={state.clipShown}
      still={
        <FileImage
          files={state.files}
          path={state.photo.imagePath}
          version={state.stillVersion}
          className="viewer-still"
        />
      }
    />
  );
}
