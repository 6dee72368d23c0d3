/*
 * Draws one capture full screen and turns pointer, button and key input into calls on a single
 * viewer state object. Playback, sharing and deletion run in that object, and the components read
 * its fields again at each drawing. The picture is a React-drawn still under a video element that
 * belongs to the player and is attached by hand. Pointer events on the picture go both to the zoom
 * gestures and to the press gesture, while keys arrive through a window listener that acts only
 * when the viewer is on top. Choosing a still replaces the whole bottom bar, so delete and quick
 * share are out of reach until it ends.
 */
import { useEffect, useRef, useState } from 'react';
import { FileImage } from '../ui/file_image.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenState } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { _GlimmerViewerState, type GlimmerViewerDeps, type GlimmerViewerProps } from './glimmer_viewer_state.tsx';
import { ViewerQuickShareRow } from './quick_share_button.tsx';
import { KEY_ZOOM_STEP, PictureGestures } from './zoom_pan.ts';
import { PressGesture } from './press_gesture.ts';
import { useZoomStage } from './zoom_stage.ts';
import { TakeOutMenu } from './take_out_menu.tsx';
import './glimmer_viewer.css';

/** The capture full screen: the still, its clip looping over it, sharing and deletion. */
export function GlimmerViewer(props: GlimmerViewerProps & { deps?: Partial<GlimmerViewerDeps> }) {
  const state = useScreenState((context) => new _GlimmerViewerState(context, props, props.deps));
  useViewerKeys(state);
  // Resolved at each drawing, because the path changes when the capture's video appears or goes.
  // The call also prepares a new path for sharing, and a redraw with the same path prepares
  // nothing.
  const sharePath = state._sharePathForBuild();
  return (
    <div className="viewer" data-screen="viewer">
      <Picture state={state} />
      <div className="viewer-top">
        <button type="button" className="viewer-round-button" aria-label="Close" onClick={() => state.close()}>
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
            {!state.isPlaying && !state.isHolding && (
              <div className="viewer-play-hint">
                <Icon name="touch_app" size={18} color="#fff" />
                <span>Tap to play</span>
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
  const busy = state.isReplacing;
  // An end of 0 gives the slider a range of 0 to 0 and disables it. The position is capped at the
  // end: a chosen time of 3 in a clip ending at 2.5 puts the thumb at 2.5.
  const end = state.clipEnd;
  return (
    <div className="viewer-choose" role="group" aria-label="Choose still">
      <input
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
  // The flag goes up before the share sheet is called and comes down whether the share succeeds or
  // fails. Meanwhile the missing click handler is what blocks a second share; aria-disabled only
  // announces it and leaves the button focusable.
  const busy = state.isSharing;
  return (
    <button
      type="button"
      className="viewer-share"
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : () => void state._shareGlimmerWithLooping()}
    >
      {busy ? <Spinner size={16} /> : <Icon name="share" size={18} color="#fff" />}
      <span>SHARE LIVE</span>
    </button>
  );
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeStyle: 'short' });

/**
 * There is no default case, so with strict null checks a new clip state fails to compile until it
 * has a label here.
 */
function pictureLabel(state: _GlimmerViewerState): string {
  const when = `Glimmer of ${DATE_FORMAT.format(state.photo.createdAt)}`;
  switch (state.clipState) {
    case 'playing':
      return `${when}, clip playing`;
    case 'paused':
      return `${when}, clip paused`;
    // Also the lasting state of a capture without a usable clip, hence a label that promises no
    // playback.
    case 'preparing':
      return `${when}, still photo`;
  }
}

/**
 * The still, the clip over it, and the tap target: one surface that zooms and pans both layers
 * together. Pointer events do all of it (touch-action none), so a pinch never zooms the page.
 */
function Picture({ state }: { state: _GlimmerViewerState }) {
  // The stage stays put and serves to measure pointers, the content inside it carries the zoom
  // transform, and the clip host holds the player's video element.
  const stage = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const clipHost = useRef<HTMLDivElement>(null);
  // Pinch and pan are the zoom's; a tap (pause, resume) and a hold (play from the start) are the press's.
  const [gestures] = useState(() => new PictureGestures(state.zoom, () => undefined));
  // Built once per mount, so a press under way survives redraws. The callbacks keep the state of
  // the first drawing.
  const [press] = useState(
    () =>
      new PressGesture({
        tap: () => state._togglePlayback(),
        holdStart: () => state._holdStart(),
        holdEnd: () => state._holdEnd(),
      }),
  );
  const zoom = state.zoom;

  useZoomStage(zoom, stage, content);

  const player = state.videoController;
  // The video element is made by the player, not by React, so it is appended to a host that must
  // have no children in the markup. This runs as soon as the player is set, possibly before it is
  // initialized. The cleanup only detaches the element; the state's dispose ends the player.
  useEffect(() => {
    const host = clipHost.current;
    const video = player?.element;
    if (!host || !video) return;
    host.appendChild(video);
    return () => video.remove();
  }, [player]);

  // Until the clip is initialized the stage is announced as an image and a tap toggles nothing,
  // but the pointer handlers stay attached, so zooming already works.
  const interactive = state.isVideoInitialized;
  const clipShown = state.clipShown;
  // Positions relative to the stage, not to the zoomed content: with the stage's corner at (40,
  // 10), a pointer at (100, 70) becomes [60, 60].
  const local = (event: React.PointerEvent): [number, number] => {
    const box = stage.current!.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };
  return (
    <div
      ref={stage}
      className="viewer-stage"
      role={interactive ? 'button' : 'img'}
      tabIndex={0}
      data-autofocus
      aria-label={pictureLabel(state)}
      aria-pressed={interactive ? clipShown : undefined}
      onPointerDown={(event) => {
        // With capture, moves and the release still arrive here after the pointer leaves the
        // stage, so no gesture is left waiting for its end.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.down(event.pointerId, ...local(event));
        press.down(event.pointerId, ...local(event));
      }}
      onPointerMove={(event) => {
        gestures.move(event.pointerId, ...local(event));
        press.move(event.pointerId, ...local(event));
      }}
      onPointerUp={(event) => {
        gestures.up(event.pointerId);
        press.up(event.pointerId);
      }}
      onPointerCancel={(event) => {
        gestures.cancel(event.pointerId);
        press.cancel(event.pointerId);
      }}
      // A long press must not open the browser's menu for the picture.
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Besides stopping Space from scrolling, this marks the event as handled. The window
          // listener sees it later and skips it; otherwise one Space could toggle playback twice
          // and change nothing.
          event.preventDefault();
          state._togglePlayback();
        }
      }}
    >
      <div ref={content} className="viewer-content" style={{ transform: zoom.transform }}>
        <FileImage
          files={state.files}
          path={state.photo.imagePath}
          version={state.stillVersion}
          className="viewer-still"
        />
        <div ref={clipHost} className="viewer-clip" hidden={!clipShown} />
      </div>
    </div>
  );
}

/** Keys while the viewer is on top: + / - / 0 zoom, Space plays or pauses, Escape closes. */
function useViewerKeys(state: _GlimmerViewerState) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || !state.isOnTop() || event.altKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // A focused control keeps its own keys (Space presses a button).
      const onControl = target !== null && target.closest('button, input, [role="button"]') !== null;
      // On common layouts = and _ share their keys with + and -, so zooming works with or without
      // Shift.
      switch (event.key) {
        case '+':
        case '=':
          state.zoom.zoomBy(KEY_ZOOM_STEP);
          break;
        case '-':
        case '_':
          // The reciprocal makes one step out undo one step in: a step of 1.25 would pair with
          // 0.8.
          state.zoom.zoomBy(1 / KEY_ZOOM_STEP);
          break;
        case '0':
          state.zoom.reset();
          break;
        case ' ':
          // Leaves before preventDefault, so the browser still turns Space into a press of the
          // focused button.
          if (onControl) return;
          state._togglePlayback();
          break;
        case 'Escape':
          // While a still is being chosen, Escape leaves only the choosing; the next one closes
          // the viewer.
          if (state.isChoosing) state._cancelChoosing();
          else state.close();
          break;
        default:
          // Unhandled keys skip the preventDefault below and keep their browser meaning.
          return;
      }
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
}
