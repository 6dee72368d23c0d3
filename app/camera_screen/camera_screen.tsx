import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ACCENT, MATERIAL_RED } from '../ui/colors.ts';
import type { AnimationController } from '../ui/animation_controller.ts';
import { Icon } from '../ui/icon.tsx';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { _CameraScreenState } from './camera_screen_state.tsx';
import './camera_screen.css';

const RECORDING_RED = MATERIAL_RED;
const SWITCH_SIZE = 56;

/** The full-screen camera: portrait preview, flash, gallery, shutter and camera switch. */
export function CameraScreen() {
  const state = useScreenState((context) => new _CameraScreenState(context));
  const { navigator } = useScreenContext();
  if (!state._isInitialized || !state._cameraController) {
    return (
      <div className="camera-screen camera-loading" data-screen="camera">
        <Spinner size={40} label="Starting the camera" />
        {state._cameraProblem && <p className="camera-problem">{state._cameraProblem}</p>}
      </div>
    );
  }
  const idle = !state.isBusy;
  return (
    <div className="camera-screen" data-screen="camera">
      <div className="camera-preview-area">{_buildPortraitPreview(state)}</div>
      <div className="camera-top-row">
        {_buildCircleButton({ icon: 'arrow_back', label: 'Back', onPress: () => navigator.pop() })}
        {_buildCircleButton({
          icon: state._flashMode === 'off' ? 'flash_off' : 'flash_on',
          label: 'Flash',
          enabled: idle,
          onPress: () => void state._toggleFlash(),
        })}
      </div>
      {!idle && <StatusDisplay state={state} />}
      <div className="camera-bottom-row">
        {_buildGalleryButton(state)}
        <Shutter state={state} />
        {_buildCircleButton({
          icon: 'flip_camera_android',
          label: 'Switch camera',
          size: SWITCH_SIZE,
          enabled: idle,
          onPress: () => state._switchCamera(),
        })}
      </div>
    </div>
  );
}

/**
 * The preview turned to portrait: a box as wide as the sensor image is high, scaled to cover the
 * screen and centred; what sticks out is cropped by the area around it.
 */
export function _buildPortraitPreview(state: _CameraScreenState): ReactNode {
  const controller = state._cameraController;
  if (!controller || !controller.isRunning) return null;
  const size = controller.previewSize;
  if (!size) return <PreviewVideo stream={controller.stream} className="camera-preview-plain" />;
  return (
    <div className="camera-preview-box" style={{ '--preview-ratio': size.height / size.width } as CSSProperties}>
      <PreviewVideo stream={controller.stream} />
    </div>
  );
}

function PreviewVideo({ stream, className }: { stream: MediaStream | null; className?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);
  return <video ref={ref} className={className} muted playsInline autoPlay disablePictureInPicture aria-hidden="true" />;
}

export interface CircleButtonOptions {
  icon: string;
  label: string;
  onPress: () => void;
  size?: number;
  enabled?: boolean;
  children?: ReactNode;
}

/** A round translucent button with a white icon; a disabled one stays visible and ignores taps. */
export function _buildCircleButton({ icon, label, onPress, size = 44, enabled = true, children }: CircleButtonOptions): ReactNode {
  return (
    <button
      type="button"
      className={enabled ? 'circle-button' : 'circle-button disabled'}
      aria-label={label}
      disabled={!enabled}
      style={{ width: size, height: size }}
      onClick={enabled ? onPress : undefined}
    >
      {children ?? <Icon name={icon} size={size * 0.45} color="#fff" />}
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
        <FileImage files={files} path={path} />
        <span className="gallery-veil" />
        <Icon name="photo_library" size={18} color="#fff" />
      </>
    ) : undefined,
  });
}

/** A file of the store as an image, through a blob: URL that lives as long as it is shown. */
function FileImage({ files, path }: { files: FileStore; path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    files.readBlob(path).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [files, path]);
  return url ? <img className="gallery-thumb" src={url} alt="" draggable={false} /> : null;
}

function StatusDisplay({ state }: { state: _CameraScreenState }) {
  const processing = state._isProcessing;
  const text = state._statusText || (processing ? 'Processing...' : 'Recording...');
  return (
    <div className="camera-status-row">
      <div className="camera-status" style={{ background: processing ? ACCENT : RECORDING_RED }}>
        {processing ? <Spinner size={14} /> : <span className="record-dot" />}
        <span className="camera-status-text">{text}</span>
      </div>
    </div>
  );
}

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
      disabled={!idle}
      onClick={idle ? () => void state._takeGlimmer() : undefined}
    >
      <span className={`shutter-disc ${mode}`} style={{ background: processing ? ACCENT : recording ? RECORDING_RED : '#fff' }}>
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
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
