// The capture page's logic: cameras and their controller, the capture button with its modes,
// the swipe between modes, the pinch zoom, the flash choice and the recording timer. The page
// draws it; everything here runs without a screen, so it can be driven with a fake camera.
import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraFacility,
  type FlashMode,
} from "../platform/camera";
import type { AssetEntity } from "../platform/photo_library";
import { CameraButtonType, type CameraConfig, CameraPickerViewType, CameraSwitchInfo } from "./camera_config";
import { CountTimerState } from "./count_timer";
import { CameraUtils, Observable } from "./utils";

export interface Offset {
  x: number;
  y: number;
}

const ZERO: Offset = { x: 0, y: 0 };
const isZero = (o: Offset) => o.x === 0 && o.y === 0;

/** What the page gives its state: the camera service, the viewer, the close and the frame hook. */
export interface CaptureEnv {
  cameras(): CameraFacility;
  /** Shows the taken file; the saved asset, or null for a retake. */
  openViewer(type: CameraPickerViewType, path: string): Promise<AssetEntity | null>;
  /** Closes the page with a result. */
  close(result: AssetEntity | null): void;
  /** Runs after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** The page redraws the parts that are not observable. */
  rebuild(): void;
  /** The app's error handler. */
  onError(e: unknown): void;
  isIOS: boolean;
}

export class CaptureState {
  readonly flashRowVisible = new Observable(false);
  readonly isVideoMode = new Observable(false);
  readonly switchInfo = new Observable(new CameraSwitchInfo());
  readonly buttonType = new Observable(CameraButtonType.takePicture);
  readonly flashMode = new Observable<FlashMode>("auto");
  cameras: CameraDescription[] = [];
  controller: CameraController | null = null;
  currentCameraIndex = 0;
  pointerCount = 0;
  baseZoom = 1;
  currentZoom = 1;
  minZoom = 1;
  maxZoom = 1;
  swipeStart: Offset = ZERO;
  isInitializing = false;
  recordingRequested = false;
  readonly timer: CountTimerState;
  private mounted = true;

  constructor(
    readonly config: CameraConfig,
    private readonly env: CaptureEnv,
  ) {
    this.timer = new CountTimerState(config.maxRecordingSeconds, () => this.onStopButtonPressed());
  }

  get enableRecording(): boolean {
    return this.config.enableRecording;
  }

  get enableAudio(): boolean {
    return this.enableRecording && this.config.enableAudio;
  }

  get shouldPrepareForVideoRecording(): boolean {
    return this.enableRecording && this.enableAudio && this.env.isIOS;
  }

  get currentCamera(): CameraDescription | undefined {
    return this.cameras[this.currentCameraIndex];
  }

  private safeRebuild(): void {
    if (this.mounted) this.env.rebuild();
  }

  /** The page opened. */
  init(): void {
    this.buttonType.value = CameraButtonType.takePicture;
    this.initCameras().catch(this.env.onError);
  }

  /** The page went away. */
  dispose(): void {
    this.mounted = false;
    this.timer.cancelTimer();
    CameraUtils.cancelDebounce();
    const c = this.controller;
    this.controller = null;
    c?.dispose().catch(this.env.onError);
  }

  /** (Re)opens a camera; without a description the camera list is read first. */
  initCameras(camera?: CameraDescription): Promise<void> {
    const old = this.controller;
    this.isInitializing = true;
    this.controller = null;
    this.currentZoom = this.baseZoom = this.minZoom = this.maxZoom = 1;
    this.timer.cancelTimer();
    this.safeRebuild();
    return new Promise<void>((resolve, reject) => {
      this.env.afterFrame(() => {
        this.openCamera(old, camera).then(resolve, reject);
      });
    });
  }

  private async openCamera(old: CameraController | null, camera?: CameraDescription): Promise<void> {
    try {
      if (old) await old.dispose();
      if (!this.mounted) return;
      if (!camera) {
        this.cameras = await this.env.cameras().availableCameras();
        if (!this.mounted) return;
        if (this.cameras.length === 0) {
          throw new CameraException("No CameraDescription found.", "No cameras are available in the controller.");
        }
      }
      const preferred = this.cameras.findIndex((c) => c.lensDirection === this.config.preferredLensDirection);
      if (!old && preferred >= 0) this.currentCameraIndex = preferred;
      const target = camera ?? this.cameras[this.currentCameraIndex];
      if (!target)
        throw new CameraException("No CameraDescription found.", "No cameras are available in the controller.");
      const controller = this.env.cameras().createController(target, {
        resolutionPreset: this.config.resolutionPreset,
        imageFormatGroup: this.config.imageFormatGroup,
        enableAudio: this.enableAudio,
      });
      this.controller = controller;
      await controller.initialize();
      // the page may have gone while the camera started: its stream must not outlive it
      if (!this.mounted) {
        await controller.dispose();
        return;
      }
      this.safeRebuild();
      if (this.shouldPrepareForVideoRecording) await controller.prepareForVideoRecording();
      const [max, min] = await Promise.all([controller.getMaxZoomLevel(), controller.getMinZoomLevel()]);
      this.maxZoom = max;
      this.minZoom = min;
    } finally {
      this.isInitializing = false;
      this.safeRebuild();
    }
  }

  // The camera is let go while the app is in the background; this remembers it for the resume.
  private suspended = false;
  // A recording stopped by going to the background lets the camera go once its file is there.
  private releaseAfterStop = false;

  /** The app lost or regained the foreground ("inactive" or "resumed"). */
  didChangeAppLifecycleState(state: "inactive" | "resumed"): void {
    const c = this.controller;
    if (state === "resumed") {
      this.releaseAfterStop = false;
      if (this.suspended && !this.isInitializing) {
        this.suspended = false;
        this.initCameras(this.currentCamera).catch(this.env.onError);
      }
      return;
    }
    if (!c?.value.isInitialized) return;
    if (this.buttonType.value === CameraButtonType.stopVideo) {
      this.timer.cancelTimer();
      this.releaseAfterStop = true;
      this.onStopButtonPressed();
      return;
    }
    this.controller = null;
    this.suspended = true;
    c.dispose().catch(this.env.onError);
    this.safeRebuild();
  }

  flipCamera(): void {
    if (this.cameras.length === 0) return;
    this.currentCameraIndex += 1;
    if (this.currentCameraIndex >= this.cameras.length) this.currentCameraIndex = 0;
    this.initCameras(this.cameras[this.currentCameraIndex]).catch(this.env.onError);
  }

  setPhotoMode(): void {
    this.buttonType.value = CameraButtonType.takePicture;
    this.isVideoMode.value = false;
    this.timer.cancelTimer();
    this.switchInfo.value = this.switchInfo.value.copyWith({ left: 88 });
  }

  setVideoMode(): void {
    this.flashRowVisible.value = false;
    this.buttonType.value = CameraButtonType.takeVideo;
    this.isVideoMode.value = true;
    this.switchInfo.value = this.switchInfo.value.copyWith({ left: 28 });
  }

  setFlashModeUI(mode: FlashMode): void {
    this.flashMode.value = mode;
    this.flashRowVisible.value = false;
    this.controller?.setFlashMode(mode).catch(this.env.onError);
  }

  /** A tap of the capture button. */
  onCaptureTap(): void {
    CameraUtils.debounce(() => {
      if (this.mounted) this.cameraButtonClick();
    });
  }

  cameraButtonClick(): void {
    switch (this.buttonType.value) {
      case CameraButtonType.stopVideo:
        this.timer.cancelTimer();
        this.onStopButtonPressed();
        return;
      case CameraButtonType.takePicture:
        this.onTakePictureButtonPressed();
        return;
      case CameraButtonType.takeVideo:
        if (this.recordingRequested) return;
        this.recordingRequested = true;
        this.buttonType.value = CameraButtonType.stopVideo;
        this.switchInfo.value = this.switchInfo.value.copyWith({ visible: false });
        this.onVideoRecordButtonPressed();
        return;
    }
  }

  onTakePictureButtonPressed(): void {
    this.takePicture().catch(this.env.onError);
  }

  async takePicture(): Promise<void> {
    const c = this.controller;
    if (!c?.value.isInitialized) throw new Error("Camera has not initialized.");
    if (c.value.isTakingPicture) return;
    try {
      const file = await c.takePicture();
      const asset = await this.env.openViewer(CameraPickerViewType.image, file);
      if (asset) this.env.close(asset);
    } catch (e) {
      console.log(`Error when preview the captured file: ${String(e)}`);
      throw e;
    }
  }

  onVideoRecordButtonPressed(): void {
    this.timer.startTimer();
    this.startRecordingVideo().catch(this.env.onError);
  }

  async startRecordingVideo(): Promise<void> {
    const c = this.controller;
    if (!c || c.value.isRecordingVideo) return;
    try {
      await c.prepareForVideoRecording();
      await c.startVideoRecording();
      this.safeRebuild();
      // A stop asked for while the start was pending found nothing to stop: finish it now.
      if (this.buttonType.value !== CameraButtonType.stopVideo) await this.stopRecordingVideo();
    } catch (e) {
      console.log(`Error when start recording video: ${String(e)}`);
      if (c.value.isRecordingVideo) {
        try {
          await c.stopVideoRecording();
        } catch (e2) {
          console.log(`Error when stop recording video after an error start: ${String(e2)}`);
          this.timer.cancelTimer();
          await this.stopRecordingVideo().catch(() => undefined);
        }
      }
      // the button goes back so that another tap can try again
      this.recordingRequested = false;
      this.buttonType.value = CameraButtonType.takeVideo;
      this.switchInfo.value = this.switchInfo.value.copyWith({ visible: true });
      this.timer.cancelTimer();
      throw e;
    }
  }

  onStopButtonPressed(): void {
    this.buttonType.value = CameraButtonType.takeVideo;
    this.switchInfo.value = this.switchInfo.value.copyWith({ visible: true });
    this.stopRecordingVideo().catch(this.env.onError);
  }

  async stopRecordingVideo(): Promise<void> {
    const c = this.controller;
    if (!c?.value.isRecordingVideo) {
      // a start still pending finds the button changed once it has begun, and stops then
      this.timer.cancelTimer();
      this.safeRebuild();
      this.recordingRequested = false;
      return;
    }
    try {
      await new Promise((r) => setTimeout(r, 200));
      const file = await c.stopVideoRecording();
      this.recordingRequested = false;
      if (this.releaseAfterStop && this.controller === c) {
        this.releaseAfterStop = false;
        this.controller = null;
        this.suspended = true;
        c.dispose().catch(this.env.onError);
        this.safeRebuild();
      }
      const asset = await this.env.openViewer(CameraPickerViewType.video, file);
      if (asset) this.env.close(asset);
    } catch (e) {
      console.log(`Error when stop recording video: ${String(e)}`);
      this.initCameras().catch(this.env.onError);
      this.timer.cancelTimer();
      this.safeRebuild();
      throw e;
    } finally {
      this.recordingRequested = false;
    }
  }

  // ------------------------------------------------------------ gestures

  pointerDown(position: Offset): void {
    this.pointerCount += 1;
    this.recordSwipeStart(position);
  }

  pointerUp(position: Offset): void {
    this.pointerCount = Math.max(0, this.pointerCount - 1);
    this.invokeSwipeEvent(position);
  }

  recordSwipeStart(position: Offset): void {
    if (this.pointerCount === 1) this.swipeStart = position;
    else this.swipeStart = ZERO;
  }

  invokeSwipeEvent(position: Offset): void {
    if (this.pointerCount > 0 || isZero(this.swipeStart)) return;
    if (this.buttonType.value === CameraButtonType.stopVideo || !this.enableRecording) return;
    const dx = position.x - this.swipeStart.x;
    if (Math.abs(dx) <= 20) return;
    this.swipeStart = ZERO;
    if (dx >= 0) this.setVideoMode();
    else this.setPhotoMode();
  }

  scaleStart(): void {
    this.baseZoom = this.currentZoom;
  }

  async scaleUpdate(scale: number): Promise<void> {
    const c = this.controller;
    if (!c || this.pointerCount !== 2) return;
    const level = Math.min(this.maxZoom, Math.max(this.minZoom, this.baseZoom * scale));
    if (level === this.currentZoom) return;
    this.currentZoom = level;
    await c.setZoomLevel(level);
  }
}
