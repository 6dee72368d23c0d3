import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ACCENT, MATERIAL_RED } from '../ui/colors.ts';
import type { AnimationController } from '../ui/animation_controller.ts';
import { FileThumbnail } from '../ui/file_image.tsx';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { _CameraScreenState } from './camera_screen_state.tsx';
import { MOMENT_BEFORE_EXPLAINED, MOMENT_BEFORE_LABEL } from './moment_before_option.ts';
import { previewLayout, type Size } from './preview_layout.ts';
import './camera_screen.css';

const RECORDING_RED = MATERIAL_RED;
const SWITCH_SIZE = 56;

/** The full-screen camera: portrait preview, flash, gallery, shutter and camera switch. */
export function CameraScreen() {
  const state = useScreenState((context) => new _CameraScreenState(context));
  const { navigator } = useScreenContext();
  if (!state._isInitialized || !state._cameraController) {
    if (state._cameraProblem) return <CameraProblemView state={state} onBack={() => navigator.pop()} />;
    return (
      <div className="camera-screen camera-loading" data-screen="camera">
        <Spinner size={40} label="Starting the camera" />
      </div>
    );
  }
  const idle = !state.isBusy;
  const flashOn = state._flashMode !== 'off';
  return (
    <div className="camera-screen" data-screen="camera">
      <div className="camera-preview-area">{_buildPortraitPreview(state)}</div>
      <div className="camera-top-row">
        {_buildCircleButton({ icon: 'arrow_back', label: 'Back', onPress: () => navigator.pop() })}
        {state._momentBeforeOffered && <MomentBeforeSwitch state={state} />}
        {_buildCircleButton({
          icon: flashOn ? 'flash_on' : 'flash_off',
          label: 'Flash',
          enabled: idle && state.canUseFlash,
          pressed: flashOn,
          onPress: () => void state._toggleFlash(),
        })}
      </div>
      <StatusDisplay state={state} />
      <div className="camera-bottom-row">
        {_buildGalleryButton(state)}
        <Shutter state={state} />
        {_buildCircleButton({
          icon: 'flip_camera_android',
          label: 'Switch camera',
          size: SWITCH_SIZE,
          enabled: idle && state.canSwitchCamera,
          onPress: () => state._switchCamera(),
        })}
      </div>
    </div>
  );
}

const REFUSED_HINT =
  "To allow it, open this site's settings in your browser (the icon beside the address), set Camera to Allow, then try again.";

/** A camera that could not start: what went wrong, the way back, and another try. */
function CameraProblemView({ state, onBack }: { state: _CameraScreenState; onBack: () => void }) {
  const problem = state._cameraProblem!;
  return (
    <div className="camera-screen camera-loading" data-screen="camera">
      <div className="camera-top-row">{_buildCircleButton({ icon: 'arrow_back', label: 'Back', onPress: onBack })}</div>
      <div className="camera-problem" role="alert">
        <Icon name="no_photography" size={48} color="#fff" />
        <p className="camera-problem-text">{problem.text}</p>
        {problem.kind === 'refused' && <p className="camera-problem-hint">{REFUSED_HINT}</p>}
      </div>
      <button type="button" className="camera-retry" onClick={() => state._retryCamera()}>
        Try again
      </button>
    </div>
  );
}

/**
 * The live preview in the frame's own orientation: covering the screen where that keeps most of
 * the frame in view, else whole with black around it (see preview_layout.ts).
 */
export function _buildPortraitPreview(state: _CameraScreenState): ReactNode {
  const controller = state._cameraController;
  if (!controller || !controller.isRunning) return null;
  const size = controller.previewSize;
  if (!size) return <PreviewVideo stream={controller.stream} className="camera-preview-plain" />;
  return <LaidOutPreview stream={controller.stream} reported={size} />;
}

function LaidOutPreview({ stream, reported }: { stream: MediaStream | null; reported: Size }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<Size | null>(null);
  const [frame, setFrame] = useState<Size | null>(null);
  useEffect(() => {
    // The area is the box's parent; it changes with the window and with the phone's rotation.
    const parent = boxRef.current?.parentElement;
    if (!parent) return;
    const measure = () => setArea({ width: parent.clientWidth, height: parent.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  // Until the first frame tells its real size the box is sized by the reported one, taken in the
  // area's orientation, and stays hidden: a guess in the wrong orientation would show and then jump.
  const guess = area && area.height > area.width ? { width: reported.height, height: reported.width } : reported;
  const layout = area ? previewLayout(frame ?? guess, area) : null;
  const shown = layout !== null && frame !== null;
  return (
    <div
      ref={boxRef}
      className="camera-preview-box"
      data-preview-mode={shown ? layout.mode : undefined}
      style={
        layout
          ? { width: layout.width, height: layout.height, visibility: shown ? undefined : 'hidden' }
          : { visibility: 'hidden' }
      }
    >
      <PreviewVideo stream={stream} onFrameSize={setFrame} />
    </div>
  );
}

function PreviewVideo({
  stream,
  className,
  onFrameSize,
}: {
  stream: MediaStream | null;
  className?: string;
  onFrameSize?: (size: Size) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);
  useEffect(() => {
    const video = ref.current;
    if (!video || !onFrameSize) return;
    // "resize" fires when the frames change size, as they do when a phone turns.
    const report = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0)
        onFrameSize({ width: video.videoWidth, height: video.videoHeight });
    };
    report();
    video.addEventListener('resize', report);
    video.addEventListener('loadedmetadata', report);
    return () => {
      video.removeEventListener('resize', report);
      video.removeEventListener('loadedmetadata', report);
    };
  }, [onFrameSize]);
  return (
    <video ref={ref} className={className} muted playsInline autoPlay disablePictureInPicture aria-hidden="true" />
  );
}

export interface CircleButtonOptions {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  enabled?: boolean;
  /** For a toggle: its state, told to assistive technology. */
  pressed?: boolean;
  children?: ReactNode;
}

/** Fingers need this much room whatever the drawn circle's size. */
const MIN_TARGET = 48;

/**
 * A round translucent button with a white icon; a disabled one stays visible and ignores taps. It stays in the
 * tab order too, told as unavailable, as the shutter is: a keyboard user still learns the control is there, and
 * focus stays put when a capture greys it.
 */
export function _buildCircleButton({
  icon,
  label,
  onPress,
  size = 44,
  enabled = true,
  pressed,
  children,
}: CircleButtonOptions): ReactNode {
  const target = Math.max(size, MIN_TARGET);
  return (
    <button
      type="button"
      className={enabled ? 'circle-button' : 'circle-button disabled'}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={!enabled}
      style={{ width: target, height: target }}
      onClick={enabled ? onPress : undefined}
    >
      <span className="circle-button-face" style={{ width: size, height: size }}>
        {children ?? <Icon name={icon} size={size * 0.45} color="#fff" />}
      </span>
    </button>
  );
}

/** The newest still photo in a circle, or the gallery icon when there is none on disk now. */
export function _buildGalleryButton(state: _CameraScreenState): ReactNode {
  const path = state._lastThumbnailPath;
  const files = state.files;
  const shown = path !== null && files.existsSync(path);
  return _buildCircleButton({
    icon: 'photo_library',
    label: 'Open gallery',
    size: SWITCH_SIZE,
    enabled: !state.isBusy,
    onPress: () => void state._openGallery(),
    children: shown ? (
      <>
        <FileThumbnail files={files} path={path} className="gallery-thumb" size={SWITCH_SIZE} />
        <span className="gallery-veil" />
        <Icon name="photo_library" size={18} color="#fff" />
      </>
    ) : undefined,
  });
}

/** "Include the moment before": a switch, usable when idle, which the status row explains while it is on. */
function MomentBeforeSwitch({ state }: { state: _CameraScreenState }) {
  const on = state._includeMomentBefore;
  const enabled = !state.isBusy;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-describedby={on ? MOMENT_BEFORE_NOTE_ID : undefined}
      className={`moment-before-switch${on ? ' on' : ''}`}
      disabled={!enabled}
      onClick={enabled ? () => void state._toggleMomentBefore() : undefined}
    >
      <Icon name="history" size={18} color={on ? '#1b1b1f' : '#fff'} />
      <span className="moment-before-label">{MOMENT_BEFORE_LABEL}</span>
    </button>
  );
}

const MOMENT_BEFORE_NOTE_ID = 'moment-before-note';

/**
 * A live region that is always there, so each new status text is read out as it comes. When idle with the moment
 * before on, it says what that does to the clip.
 */
function StatusDisplay({ state }: { state: _CameraScreenState }) {
  const processing = state._isProcessing;
  const busy = state.isBusy;
  const text = state._statusText || (processing ? 'Processing...' : 'Recording...');
  const explained = !busy && state._momentBeforeOffered && state._includeMomentBefore;
  return (
    <div className="camera-status-row" role="status">
      {busy && (
        <div className="camera-status" style={{ background: processing ? ACCENT : RECORDING_RED }}>
          {processing ? <Spinner size={14} /> : <span className="record-dot" />}
          <span className="camera-status-text">{text}</span>
        </div>
      )}
      {explained && (
        <p className="moment-before-note" id={MOMENT_BEFORE_NOTE_ID}>
          {MOMENT_BEFORE_EXPLAINED}
        </p>
      )}
    </div>
  );
}

/**
 * While busy the shutter ignores taps but stays focusable (aria-disabled, not disabled): a disabled
 * button drops the keyboard focus to the page body, and the user would have to find the shutter again.
 */
function Shutter({ state }: { state: _CameraScreenState }) {
  const recording = state._isRecording;
  const processing = state._isProcessing;
  const idle = !recording && !processing;
  const mode = processing ? 'processing' : recording ? 'recording' : 'idle';
  return (
    <button
      type="button"
      className={`shutter ${mode}`}
      aria-label="Shutter"
      aria-disabled={!idle}
      onClick={idle ? () => void state._takeGlimmer() : undefined}
    >
      <span
        className={`shutter-disc ${mode}`}
        style={{ background: processing ? ACCENT : recording ? RECORDING_RED : '#fff' }}
      >
        {processing && <Spinner size={30} />}
      </span>
      {recording && <ProgressRing controller={state._progressController} />}
    </button>
  );
}

const RING_RADIUS = 37;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** Redraws only itself at each frame of the animation, not the screen. */
function ProgressRing({ controller }: { controller: AnimationController }) {
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);
  return (
    <svg className="shutter-ring" viewBox="0 0 80 80" aria-hidden="true">
      <circle cx="40" cy="40" r={RING_RADIUS} className="shutter-ring-track" />
      <circle
        cx="40"
        cy="40"
        r={RING_RADIUS}
        className="shutter-ring-value"
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - controller.value)}
      />
    </svg>
  );
}
