import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { stageLabel, type ClipPlayback } from './clip_playback.ts';
import { PressGesture } from './press_gesture.ts';
import { KEY_ZOOM_STEP, PictureGestures, type ZoomPan } from './zoom_pan.ts';
import { useZoomStage } from './zoom_stage.ts';
import './viewer_stage.css';

/** What a viewer's state offers its stage: the zoom, the clip, and what a tap, a hold and Escape do there. */
export interface StageHost {
  readonly zoom: ZoomPan;
  readonly playback: ClipPlayback;
  _togglePlayback(): void;
  _holdStart(): void;
  _holdEnd(): void;
  /** Escape: the screen's cancelling action (leaving what it is doing, else closing). */
  _escape(): void;
  /** Shown and not covered by a dialog or another page: only then are the keys the viewer's. */
  isOnTop(): boolean;
}

/**
 * The still, the clip over it, and the tap target of a viewer: one surface that zooms and pans both layers
 * together. Pointer events do all of it (touch-action none), so a pinch never zooms the page: pinch and pan are
 * the zoom's, a tap (pause, resume) and a hold (play while held) are the press's. Once the clip can play the
 * surface is a toggle button (Enter and Space press it); before, it is the picture alone.
 */
export function ViewerStage({
  host,
  subject,
  still,
  clipShown = host.playback.isShown,
}: {
  host: StageHost;
  subject: string;
  still: ReactNode;
  /** The video layer shows (by default while the clip plays); a viewer may show it standing on a frame. */
  clipShown?: boolean;
}) {
  const stage = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const clipHost = useRef<HTMLDivElement>(null);
  const zoom = host.zoom;
  const playback = host.playback;
  const [gestures] = useState(() => new PictureGestures(zoom, () => undefined));
  const [press] = useState(
    () =>
      new PressGesture({
        tap: () => host._togglePlayback(),
        holdStart: () => host._holdStart(),
        holdEnd: () => host._holdEnd(),
      }),
  );
  useZoomStage(zoom, stage, content);
  useViewerKeys(host);

  const video = playback.player?.element ?? null;
  // In place before the viewer's first paint: a clip that loaded while the tap was made shows in that frame.
  useLayoutEffect(() => {
    const into = clipHost.current;
    if (!into || !video) return;
    into.appendChild(video);
    return () => video.remove();
  }, [video]);

  const interactive = playback.isReady;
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
      aria-label={stageLabel(subject, playback)}
      aria-pressed={interactive ? playback.isShown : undefined}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.down(event.pointerId, ...local(event));
        press.down(event.pointerId, ...local(event), event.timeStamp);
      }}
      onPointerMove={(event) => {
        gestures.move(event.pointerId, ...local(event));
        press.move(event.pointerId, ...local(event));
      }}
      onPointerUp={(event) => {
        gestures.up(event.pointerId);
        press.up(event.pointerId, event.timeStamp);
      }}
      onPointerCancel={(event) => {
        gestures.cancel(event.pointerId);
        press.cancel(event.pointerId);
      }}
      // A long press must not open the browser's menu for the picture.
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        event.stopPropagation();
        if (!event.repeat) host._togglePlayback();
      }}
    >
      <div ref={content} className="viewer-content" style={{ transform: zoom.transform }}>
        {still}
        <div ref={clipHost} className="viewer-clip" hidden={!clipShown} />
      </div>
    </div>
  );
}

/**
 * Keys while a viewer is on top: + and − zoom, 0 fits the picture again, Space plays or pauses, Escape is the
 * screen's cancelling action. A focused control keeps its own keys (Space presses a button), and a key something
 * nearer took (the "More" menu's Escape) is left alone.
 */
function useViewerKeys(host: StageHost): void {
  // Listening from the moment the viewer is put in the page, as focus moves into it (see useScreenState).
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || !host.isOnTop() || event.altKey || event.metaKey || event.ctrlKey) return;
      const target = event.target as HTMLElement | null;
      const onControl = target?.closest('button, input, select, textarea, a[href], [role="button"]') != null;
      switch (event.key) {
        case '+':
        case '=':
          host.zoom.zoomBy(KEY_ZOOM_STEP);
          break;
        case '-':
        case '_':
          host.zoom.zoomBy(1 / KEY_ZOOM_STEP);
          break;
        case '0':
          host.zoom.reset();
          break;
        case ' ':
          if (onControl) return;
          if (!event.repeat) host._togglePlayback();
          break;
        case 'Escape':
          host._escape();
          break;
        default:
          return;
      }
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [host]);
}
