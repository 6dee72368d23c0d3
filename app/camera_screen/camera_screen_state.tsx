import { deleteIfExists } from './capture_record.ts';
import { browserFolderOffer, captureOutcomeBar, type FolderOffer } from './capture_bars.ts';
import { CaptureRun, RECORDING_MS, type CaptureOutcome, type CaptureStep } from './capture_run.ts';
import { MOMENT_BEFORE_MS, readMomentBefore, writeMomentBefore } from './moment_before_option.ts';
import { LazyGalleryScreen } from '../gallery_screen/lazy_gallery_screen.ts';
import { AnimationController, defaultTicker, type FrameTicker } from '../ui/animation_controller.ts';
import { systemClock, type Clock } from '../ui/clock.ts';
import type { MessageBar } from '../ui/message_bar.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import {
  cameraProblem,
  NO_CAMERA,
  type CameraController,
  type CameraProblem,
  type CameraDescription,
  type CameraFacility,
  type FlashMode,
} from '../../platform/camera/camera_facility.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import { captureTimestamp, latestStillPhoto } from '../../platform/file_store/capture_names.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { pageVisibility, type PageVisibility } from '../../platform/page_visibility.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';

export { MIN_RECORDING_BYTES, RECORDING_MS } from './capture_run.ts';

export const STATUS_RECORDING = 'Recording movement (3s)...';

/** With the moment before kept, the clip before the press is there already: what is recorded is what follows it. */
export function statusRecordingAfter(beforeMs: number): string {
  const seconds = Math.max(0, RECORDING_MS - beforeMs) / 1000;
  return `Recording the moment after (${seconds.toFixed(1)}s)...`;
}
export const STATUS_PHOTO = 'Capturing photo...';
export const STATUS_PROCESSING = 'Creating Glimmer...';
export interface CameraScreenDeps {
  camera: CameraFacility;
  files: FileStore;
  haptics: Haptics;
  clock: Clock;
  wakeLock: ScreenWakeLock;
  ticker: FrameTicker;
  folderOffer: () => FolderOffer | null;
  preferences: Preferences;
  visibility: PageVisibility;
}

export class _CameraScreenState extends ScreenState {
  _cameraController: CameraController | null = null;
  _cameras: CameraDescription[] | null = null;
  _isInitialized = false;
  _isRecording = false;
  _isProcessing = false;
  _selectedCameraIndex = 0;
  _flashMode: FlashMode = 'off';
  _progressController!: AnimationController;
  _statusText = '';
  _lastThumbnailPath: string | null = null;
  /** Why no camera could start (permission refused, no camera); null while one is starting or runs. */
  _cameraProblem: CameraProblem | null = null;
  /** A camera start is under way; switch presses wait for it rather than race it. */
  _isStarting = false;
  /** "Include the moment before" can be had with the camera that runs (its frames read and encoded here). */
  _momentBeforeOffered = false;
  /** The user's choice of "Include the moment before", remembered across launches. */
  _includeMomentBefore = false;
  private momentBeforeChoice: Promise<boolean> = Promise.resolve(false);
  /** The bar the last capture ended with, taken down when the next one starts. */
  private _outcomeBar: MessageBar | null = null;
  /** The camera was let go of while the screen was covered or the page hidden; it opens again when shown. */
  _isReleased = false;

  private readonly deps: Partial<CameraScreenDeps>;
  private readonly visibility: PageVisibility;
  private unsubscribes: (() => void)[] = [];
  readonly clock: Clock;

  constructor(context: ScreenContext, deps: Partial<CameraScreenDeps> = {}) {
    super(context);
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.visibility = deps.visibility ?? pageVisibility();
  }

  // Looked up at each use, so a facility that failed to register fails the call, not the screen.
  get camera(): CameraFacility {
    return this.deps.camera ?? facility('camera');
  }

  get files(): FileStore {
    return this.deps.files ?? facility('files');
  }

  private get haptics(): Haptics {
    return this.deps.haptics ?? facility('haptics');
  }

  private get wakeLock(): ScreenWakeLock {
    return this.deps.wakeLock ?? facility('wakeLock');
  }

  private get preferences(): Preferences {
    return this.deps.preferences ?? facility('preferences');
  }

  get isBusy(): boolean {
    return this._isRecording || this._isProcessing;
  }

  override initState(): void {
    this._progressController = new AnimationController(RECORDING_MS, this.clock, this.deps.ticker ?? defaultTicker);
    this.momentBeforeChoice = Promise.resolve()
      .then(() => readMomentBefore(this.preferences))
      .catch((error: unknown) => {
        debugPrint(`Preferences error: ${errorText(error)}`);
        return false;
      });
    void this.momentBeforeChoice.then((on) => {
      if (this.mounted && on) this.setState(() => (this._includeMomentBefore = on));
    });
    this._startFirstCamera(0);
    void this._loadLastThumbnail();
    const follow = () => this._followShown();
    this.unsubscribes = [this.context.navigator.subscribe(follow), this.visibility.subscribe(follow)];
  }

  private _startFirstCamera(index: number): void {
    this._initCamera({ index }).catch((error: unknown) => {
      debugPrint(`Camera error: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this._cameraProblem = cameraProblem(error)));
    });
  }

  /** The problem view's "Try again": asks for the cameras afresh, as at screen start. */
  _retryCamera(): void {
    if (this._isInitialized || this._isStarting) return;
    this.setState(() => (this._cameraProblem = null));
    this._startFirstCamera(this._selectedCameraIndex);
  }

  /** The switch only shows as usable when there is another camera to switch to. */
  get canSwitchCamera(): boolean {
    return (this._cameras?.length ?? 0) >= 2;
  }

  /** The flash only shows as usable on a camera that has a light. */
  get canUseFlash(): boolean {
    return this._cameraController?.hasFlash === true;
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    void this._cameraController?.dispose().catch(() => undefined);
    this._progressController.dispose();
  }

  /** Starts the camera at `index`. Rejects when the cameras cannot be listed. */
  async _initCamera({ index = 0 }: { index?: number } = {}): Promise<void> {
    this._isStarting = true;
    try {
      const cameras = await this.camera.availableCameras();
      this._cameras = cameras;
      if (cameras.length === 0) {
        if (this.mounted && !this._isInitialized) this.setState(() => (this._cameraProblem = NO_CAMERA));
        return;
      }
      const camera = cameras[index];
      if (!camera) return;
      const previous = this._cameraController;
      if (previous) await previous.dispose();
      // A controller made after the screen went would never be released.
      if (!this.mounted) return;
      const controller = this.camera.createController(camera);
      this._cameraController = controller;
      try {
        await controller.initialize();
        if (!this.mounted) return;
        CaptureRun.prepareFor(controller);
        this.setState(() => {
          this._selectedCameraIndex = index;
          this._isInitialized = true;
          this._cameraProblem = null;
        });
        void this._applyMomentBefore(controller);
      } catch (error) {
        debugPrint(`Camera error: ${errorText(error)}`);
        if (this.mounted && !this._isInitialized) this.setState(() => (this._cameraProblem = cameraProblem(error)));
        else this.setState();
      }
    } finally {
      this._isStarting = false;
      // Covered, hidden or shown again while it started.
      this._followShown();
    }
  }

  async _loadLastThumbnail(): Promise<void> {
    try {
      const entries = await this.files.list(await this.files.documentsPath());
      const bestPath = latestStillPhoto(entries.filter((entry) => entry.isFile).map((entry) => entry.path));
      if (this.mounted) this.setState(() => (this._lastThumbnailPath = bestPath));
    } catch {
      // No thumbnail is a fine fallback; the gallery still lists everything.
    }
  }

  _switchCamera(): void {
    const cameras = this._cameras;
    if (!cameras || cameras.length < 2 || this.isBusy || this._isStarting) return;
    this._initCamera({ index: (this._selectedCameraIndex + 1) % cameras.length }).catch((error: unknown) => {
      debugPrint(`Camera error: ${errorText(error)}`);
    });
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._cameraController;
    if (!controller || !this._isInitialized || this.isBusy) return;
    const next: FlashMode = this._flashMode === 'off' ? 'always' : 'off';
    try {
      await controller.setFlashMode(next);
      if (this.mounted) this.setState(() => (this._flashMode = next));
    } catch (error) {
      debugPrint(`Flash error: ${errorText(error)}`);
    }
  }

  /**
   * A camera that has just started keeps the moment before if the user chose it and the camera can: each camera
   * anew, so a switch of camera starts its ring again.
   */
  private async _applyMomentBefore(controller: CameraController): Promise<void> {
    try {
      const offered = await controller.canKeepMomentBefore();
      const on = await this.momentBeforeChoice;
      if (!this.mounted || controller !== this._cameraController) return;
      if (offered !== this._momentBeforeOffered) this.setState(() => (this._momentBeforeOffered = offered));
      if (offered && on) await controller.keepMomentBefore(MOMENT_BEFORE_MS);
    } catch (error) {
      debugPrint(`Camera error: ${errorText(error)}`);
    }
  }

  /** The option's switch: the next clip holds the moment before the press, or begins at it. Only when idle. */
  async _toggleMomentBefore(): Promise<void> {
    const controller = this._cameraController;
    if (!controller || !this._momentBeforeOffered || this.isBusy) return;
    const on = !this._includeMomentBefore;
    this.setState(() => (this._includeMomentBefore = on));
    // The choice outlives this camera: a later one, or the next launch, keeps it too.
    this.momentBeforeChoice = Promise.resolve(on);
    await writeMomentBefore(this.preferences, on);
    try {
      await controller.keepMomentBefore(on ? MOMENT_BEFORE_MS : 0);
    } catch (error) {
      debugPrint(`Camera error: ${errorText(error)}`);
    }
  }

  /** On screen: the top of the stack, nothing over it, the page visible. */
  get _isShown(): boolean {
    return this.context.route.isCurrent() && this.visibility.visible;
  }

  /**
   * Lets the camera go while the screen is covered (the gallery pushed over it) or the page hidden, so that its light
   * goes out and it stops drawing the battery; opens it again, the same camera with the same flash, when shown. A
   * capture that is running finishes first.
   */
  _followShown(): void {
    if (!this.mounted) return;
    const controller = this._cameraController;
    if (!this._isShown) {
      if (!controller || this.isBusy) return;
      this._cameraController = null;
      this._isReleased = true;
      this.setState();
      void controller.dispose().catch(() => undefined);
    } else if (this._isReleased && !this._isStarting) {
      this._isReleased = false;
      void this._reopenCamera();
    }
  }

  private async _reopenCamera(): Promise<void> {
    try {
      await this._initCamera({ index: this._selectedCameraIndex });
    } catch (error) {
      debugPrint(`Camera error: ${errorText(error)}`);
      return;
    }
    const controller = this._cameraController;
    if (!controller?.isRunning || this._flashMode !== 'always') return;
    await controller.setFlashMode('always').catch((error: unknown) => debugPrint(`Flash error: ${errorText(error)}`));
  }

  async _openGallery(): Promise<void> {
    if (this.isBusy) return;
    await this.context.navigator.push(() => <LazyGalleryScreen />);
  }

  async _deleteIfExists(path: string): Promise<void> {
    await deleteIfExists(this.files, path);
  }

  async _takeGlimmer(): Promise<void> {
    const controller = this._cameraController;
    if (!controller || !controller.isRunning || this._isRecording || this._isProcessing) return;
    const run = new CaptureRun(captureTimestamp(this.clock.now()), { files: this.files });
    const outcome = await run.run({
      camera: controller,
      haptics: this.haptics,
      clock: this.clock,
      wakeLock: this.wakeLock,
      onStep: (step, beforeMs) => this._showStep(step, beforeMs),
    });
    this._showOutcome(outcome);
    // The screen may have been covered or hidden during the capture.
    this._followShown();
    // The camera rested from keeping the moment before while the capture's files were made.
    if (this.mounted && controller === this._cameraController) void this._applyMomentBefore(controller);
  }

  private _showStep(step: CaptureStep, beforeMs = 0): void {
    switch (step) {
      case 'pressed':
        // The last capture's bar (it may stay 10 s for its folder offer) would read as this capture's outcome.
        this._hideOutcomeBar();
        // Busy before the first wait: a second tap while the folder is looked up must not start a second capture.
        this.setState(() => {
          this._isRecording = true;
          this._statusText = STATUS_RECORDING;
        });
        return;
      case 'recording':
        // A clip that holds the moment before is that far along already.
        void this._progressController.forward(beforeMs / RECORDING_MS);
        if (beforeMs > 0 && this.mounted) this.setState(() => (this._statusText = statusRecordingAfter(beforeMs)));
        return;
      case 'photo':
        if (this.mounted) this.setState(() => (this._statusText = STATUS_PHOTO));
        return;
      case 'processing':
        if (this.mounted) {
          this.setState(() => {
            this._isRecording = false;
            this._isProcessing = true;
            this._statusText = STATUS_PROCESSING;
          });
        }
        return;
    }
  }

  /** The capture is over: the bar says how it went, and a still made is the gallery button's. */
  private _showOutcome(outcome: CaptureOutcome): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (outcome.kind !== 'failed') this._lastThumbnailPath = outcome.imagePath;
      this._isRecording = false;
      this._isProcessing = false;
      this._statusText = '';
    });
    const messenger = this.context.messenger;
    this._outcomeBar = captureOutcomeBar(outcome, this.deps.folderOffer ?? browserFolderOffer, messenger);
    messenger.show(this._outcomeBar);
  }

  /** Takes down the last outcome bar if it still shows; another screen's or service's bar stays. */
  private _hideOutcomeBar(): void {
    const messenger = this.context.messenger;
    if (this._outcomeBar && messenger.visible?.bar === this._outcomeBar) messenger.hide();
    this._outcomeBar = null;
  }
}
