/*
 * Draws a photo opened from outside the app, with a bar for closing and saving above it and a pill
 * of text below. The screen state holds the photo, its URLs and the playback flags; the markup is
 * derived from them. Pointer events on the stage go both to the zoom's gestures and to the press
 * gesture, whose taps and holds call back into the state. Once the video element has data, an
 * effect hands the state a small set of controls, through which the clip is played, paused and
 * rewound.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icon.tsx';
import { useScreenState } from '../ui/screen_view.tsx';
import type { OpenedFile } from '../../platform/opened_files/opened_files.ts';
import { _OpenedPhotoViewerState, type OpenedPhotoViewerDeps } from './opened_photo_viewer_state.ts';
import { PressGesture } from './press_gesture.ts';
import { useZoomStage } from './zoom_stage.ts';
import { PictureGestures } from './zoom_pan.ts';
import { TakeOutMenu } from './take_out_menu.tsx';
import './opened_photo_viewer.css';

/** A photo opened from outside the app, full screen and read-only. */
export function OpenedPhotoViewer({ opened, deps }: { opened: OpenedFile; deps?: Partial<OpenedPhotoViewerDeps> }) {
  const state = useScreenState((context) => new _OpenedPhotoViewerState(context, opened, deps));
  // Null until the file has been read, so the save menu is absent till then. After a failed read
  // the state sets a photo without a video, which leaves 'still' as the one kind offered.
  const photo = state.photo;
  // A note takes the pill before the hint does. The hint needs a ready clip that is not showing,
  // and a clip starts playing as soon as it is ready, so the hint first appears after a tap pauses
  // it or a hold ends.
  const note = state.note;
  return (
    <div className="opened-viewer" data-screen="opened-viewer" data-clip={state.showsClip ? 'shown' : 'hidden'}>
      <Picture state={state} />
      <div className="opened-top">
        <button type="button" className="opened-round-button" aria-label="Close" onClick={() => state.close()}>
          <Icon name="close" size={24} color="#fff" />
        </button>
        <span className="opened-name" title={opened.name}>
          {opened.name}
        </span>
        {photo && (
          <TakeOutMenu
            kinds={photo.video ? ['clip', 'gif', 'still'] : ['still']}
            saving={state.saving}
            onSave={(kind) => void state._save(kind)}
          />
        )}
      </div>
      <div className="opened-bottom">
        {note !== null ? (
          <div className="opened-pill" role="status">
            <Icon name="info" size={18} color="#fff" />
            <span>{note}</span>
          </div>
        ) : (
          state.isVideoInitialized &&
          !state.showsClip && (
            <div className="opened-pill">
              <Icon name="touch_app" size={18} color="#fff" />
              <span>Tap to play, hold to play from the start</span>
            </div>
          )
        )}
      </div>
    </div>
  );
}

/**
 * The outer stage takes the pointers while the inner content carries the zoom's transform, so
 * still and clip scale as one. The video is mounted as soon as it has a URL but kept invisible,
 * because it must load before it can be shown.
 */
function Picture({ state }: { state: _OpenedPhotoViewerState }) {
  const video = useRef<HTMLVideoElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const zoom = state.zoom;
  // Pinch and pan are the zoom's; a tap and a hold are the press's.
  const [zooming] = useState(() => new PictureGestures(zoom, () => undefined));
  useZoomStage(zoom, stage, content);
  // Made once and kept in state: a press spans several events, and `_holdStart` redraws in the
  // middle of it, so a gesture made anew on each draw would forget the finger that is down.
  const [gesture] = useState(
    () =>
      new PressGesture({
        tap: () => state._togglePlayback(),
        holdStart: () => state._holdStart(),
        // Ending a hold clears both playback flags, so the still returns even if the clip was
        // looping before the hold.
        holdEnd: () => state._holdEnd(),
      }),
  );
  const clipUrl = state.clipUrl;
  // Runs again when the URL changes, since the video element exists only while there is one.
  useEffect(() => {
    const element = video.current;
    if (!element || clipUrl === null) return;
    const ready = (): void =>
      state._onClipReady({
        play: () => element.play(),
        pause: async () => element.pause(),
        rewind: () => {
          element.currentTime = 0;
        },
      });
    const failed = (): void => state._onClipFailed(element.error?.message ?? 'the clip cannot be played');
    // The effect runs after the frame is painted; a small clip may have loaded (or failed) by then.
    if (element.error) failed();
    else if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) ready();
    else {
      element.addEventListener('loadeddata', ready, { once: true });
      element.addEventListener('error', failed, { once: true });
    }
    // Listeners go first, so nothing from the teardown reaches the state. Pausing alone would keep
    // the media loaded; dropping `src` and calling `load()` makes the element let go of it.
    return () => {
      element.removeEventListener('loadeddata', ready);
      element.removeEventListener('error', failed);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [clipUrl, state]);
  const label = state.showsClip ? 'Photo, clip playing' : 'Photo';
  // Measured from the stage and not from the content, whose box moves with the zoom. With the
  // stage's left edge at 20, a pointer at 150 gives x = 130.
  const local = (event: React.PointerEvent): [number, number] => {
    const box = stage.current!.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };
  return (
    <div
      ref={stage}
      className="opened-stage"
      role="img"
      tabIndex={0}
      data-autofocus
      aria-label={label}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming to the stage when the finger slides off
        // it.
        e.currentTarget.setPointerCapture(e.pointerId);
        const [x, y] = local(e);
        zooming.down(e.pointerId, x, y);
        gesture.down(e.pointerId, x, y);
      }}
      onPointerMove={(e) => {
        const [x, y] = local(e);
        zooming.move(e.pointerId, x, y);
        gesture.move(e.pointerId, x, y);
      }}
      onPointerUp={(e) => {
        zooming.up(e.pointerId);
        gesture.up(e.pointerId);
      }}
      onPointerCancel={(e) => {
        // An interrupted touch is reported apart from a release, so neither gesture has to take it
        // for a finished one.
        zooming.cancel(e.pointerId);
        gesture.cancel(e.pointerId);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div ref={content} className="opened-content" style={{ transform: zoom.transform }}>
        {state.stillUrl !== null && !state.stillFailed && (
          <img
            className="opened-still"
            src={state.stillUrl}
            alt=""
            draggable={false}
            onError={() => state._onStillFailed()}
          />
        )}
        {clipUrl !== null && (
          <video
            ref={video}
            className="opened-clip"
            src={clipUrl}
            loop
            muted
            playsInline
            preload="auto"
            disablePictureInPicture
            style={{ visibility: state.showsClip ? 'visible' : 'hidden' }}
          />
        )}
      </div>
    </div>
  );
}
