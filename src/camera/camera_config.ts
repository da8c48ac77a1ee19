import type { CameraLensDirection, ResolutionPreset } from "../platform/camera";

/** The options of one camera page, set by the caller and never changed. */
export interface CameraConfig {
  readonly enableRecording: boolean;
  readonly enableAudio: boolean;
  readonly enablePhoto: boolean;
  readonly maxRecordingSeconds: number;
  readonly resolutionPreset: ResolutionPreset;
  /** The runtime's default when absent. */
  readonly imageFormatGroup?: string;
  readonly preferredLensDirection: CameraLensDirection;
}

export const defaultCameraConfig: CameraConfig = {
  enableRecording: false,
  enableAudio: true,
  enablePhoto: true,
  maxRecordingSeconds: 15,
  resolutionPreset: "veryHigh",
  preferredLensDirection: "back",
};

export enum CameraButtonType {
  takePicture = "takePicture",
  takeVideo = "takeVideo",
  stopVideo = "stopVideo",
}

/** The mode strip: its offset and whether it shows. */
export class CameraSwitchInfo {
  constructor(
    readonly left = 88,
    readonly visible = true,
  ) {}

  copyWith(o: { left?: number; visible?: boolean }): CameraSwitchInfo {
    return new CameraSwitchInfo(o.left ?? this.left, o.visible ?? this.visible);
  }
}

export enum CameraPickerViewType {
  image = "image",
  video = "video",
}
