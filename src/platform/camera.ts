/**
 * The device's cameras: the list with lens directions, and per camera a controller that
 * initialises it, shows its preview, takes pictures, records video, sets flash and zoom and
 * reports its state. A runtime without cameras lists none.
 */

export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type FlashMode = "off" | "auto" | "always" | "torch";

export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh" | "ultraHigh" | "max";

/** Frame sizes asked of a camera for each preset (the camera may answer another). */
export const RESOLUTION_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

export interface CameraValue {
  isInitialized: boolean;
  isTakingPicture: boolean;
  isRecordingVideo: boolean;
  /** Width over height of the preview; 1 until initialised. */
  aspectRatio: number;
}

/** The error of a camera that cannot be used; `code` names the case. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = "CameraException";
  }
}

/** A decoded preview frame, RGBA row after row. */
export interface CameraFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  /** The runtime's default when absent. */
  imageFormatGroup?: string;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** Rejects when the camera cannot be opened (refused, busy, gone). */
  initialize(): Promise<void>;
  /** Releases the camera; a pending initialisation then fails. */
  dispose(): Promise<void>;
  /**
   * Shows the live preview in a view of the runtime (a video element in the browser); the
   * returned function detaches it.
   */
  attachPreview(view: unknown): () => void;
  /** A JPEG of the current frame, saved in the temporary folder; its path. */
  takePicture(): Promise<string>;
  /** The current frame for code scanning; null before the first frame. */
  grabFrame(maxSide?: number): Promise<CameraFrame | null>;
  prepareForVideoRecording(): Promise<void>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording; the path of the video file in the temporary folder. */
  stopVideoRecording(): Promise<string>;
  /** Only "off" and the page's own state where the camera has no torch. */
  setFlashMode(mode: FlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  /** Tells of every change of `value`; the returned function unregisters. */
  addListener(cb: () => void): () => void;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** A runtime without cameras: the list is empty, so every page shows its no-camera state. */
export const noCameras: CameraFacility = {
  async availableCameras() {
    return [];
  },
  createController() {
    throw new CameraException("No CameraDescription found.", "No cameras are available in the controller.");
  },
};
