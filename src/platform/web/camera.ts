/*
 * Lists the browser's video inputs and drives one of them through a controller. initialize opens
 * the stream and a video element that is never added to the page; photos and grabbed frames are
 * drawn from that element, while recordings take the stream itself, with its sound. State changes
 * go through one setter that tells the listeners. Finished photos and videos are written to the
 * temporary camera folder and returned as paths. dispose releases the camera and ends the
 * controller's use.
 */
import {
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraException,
  type CameraFacility,
  type CameraFrame,
  type CameraLensDirection,
  type CameraValue,
  type FlashMode,
  RESOLUTION_SIZES,
} from "../camera";
import { platform } from "../platform";

// Cameras through getUserMedia. A photo is the preview frame drawn on a canvas (JPEG);
// a video is what MediaRecorder gives in the first container type the browser supports.
// Zoom and torch exist only where the track's capabilities list them: elsewhere zoom
// stays 1..1 and the flash choice lives only in the page's state.

const RECORDING_TYPES = [
  "video/mp4;codecs=avc1,mp4a.40.2",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
];

/**
 * An empty result means that no listed type is supported, and the recorder is then created without
 * a type and picks its own. The list is in order of preference, so MP4 wins over WebM.
 */
function recordingType(): string {
  if (typeof MediaRecorder === "undefined") return "";
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? "";
}

/**
 * Front is tested first, so a label with words of both kinds counts as front. "Rear Camera" gives
 * back; an empty label gives external.
 */
function lensOf(label: string): CameraLensDirection {
  const l = label.toLowerCase();
  if (/front|user|facetime/.test(l)) return "front";
  if (/back|rear|environment/.test(l)) return "back";
  return "external";
}

interface MediaCaps {
  zoom?: { min: number; max: number };
  torch?: boolean;
}

/**
 * The folder is made before each file, so callers can write to the returned path straight away.
 */
async function tempPath(name: string): Promise<string> {
  const dir = `${(await platform().device.folders()).temporary}/camera`;
  await platform().files.mkdirs(dir);
  return `${dir}/${name}`;
}

class WebCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false, isRecordingVideo: false, aspectRatio: 1 };
  private stream: MediaStream | null = null;
  private frameSource: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private listeners = new Set<() => void>();
  /**
   * Lets initialize notice a dispose that happened while it was waiting for the stream.
   */
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {}

  /**
   * Puts a new object in place of value, so a snapshot taken earlier stays unchanged. The
   * listeners are copied first, so one may remove itself while being called.
   */
  private set(patch: Partial<CameraValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /**
   * Gives an empty object without a track, without getCapabilities or when it throws; zoom then
   * falls back to 1..1 and torch counts as missing.
   */
  private caps(): MediaCaps {
    const t = this.track as { getCapabilities?: () => unknown } | null;
    try {
      return (t?.getCapabilities?.() ?? {}) as MediaCaps;
    } catch {
      return {};
    }
  }

  addListener(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Resolves only when the frame size is known, so aspectRatio is real by the time isInitialized
   * turns true.
   */
  async initialize(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraException("CameraAccessDenied", "no media devices");
    const size = RESOLUTION_SIZES[this.options.resolutionPreset];
    const video: MediaTrackConstraints = {
      deviceId: { exact: this.description.id },
      width: { ideal: size.width },
      height: { ideal: size.height },
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (e) {
      if (!this.options.enableAudio) throw e;
      // a refused microphone still leaves the camera usable, without sound
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    }
    // The permission prompt can outlast the controller. dispose had no stream to stop then, so the
    // tracks are stopped here, or the camera would stay on.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException("CameraDisposed", "the controller was disposed during initialisation");
    }
    this.stream = stream;
    const el = document.createElement("video");
    el.muted = true;
    el.playsInline = true;
    // A new stream around the same video tracks, without sound. The tracks are shared, so stopping
    // them in dispose ends this picture too.
    el.srcObject = new MediaStream(stream.getVideoTracks());
    // A refused play is ignored: the size comes from the metadata, awaited next.
    await el.play().catch(() => undefined);
    await new Promise<void>((ok) => {
      // The width is 0 until the metadata is loaded. It may already be there, and then the event
      // would not come again.
      if (el.videoWidth > 0) ok();
      else el.addEventListener("loadedmetadata", () => ok(), { once: true });
    });
    this.frameSource = el;
    const s = this.track?.getSettings();
    const w = el.videoWidth || s?.width || size.width;
    const h = el.videoHeight || s?.height || size.height;
    this.set({ isInitialized: true, aspectRatio: w / h });
  }

  /**
   * The recorder is stopped before the tracks it records, and the listeners are cleared last so
   * that they still hear of the final state. A recording cut off here is not written to a file.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    this.recorder = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.frameSource) this.frameSource.srcObject = null;
    this.frameSource = null;
    this.set({ isInitialized: false, isRecordingVideo: false });
    this.listeners.clear();
  }

  /**
   * Shows the running stream in the caller's video element and returns the function that detaches
   * it. Before initialize there is nothing to attach, and the returned function does nothing.
   */
  attachPreview(view: unknown): () => void {
    const el = view as HTMLVideoElement;
    if (!this.stream) return () => {};
    el.muted = true;
    el.playsInline = true;
    el.srcObject = new MediaStream(this.stream.getVideoTracks());
    el.play().catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }

  /**
   * Draws at the video's full size on a new canvas for each photo, apart from the canvas that
   * grabFrame reuses. Null means that there is no frame yet.
   */
  private drawFrame(): HTMLCanvasElement | null {
    const el = this.frameSource;
    if (!el || el.videoWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    canvas.getContext("2d")?.drawImage(el, 0, 0, canvas.width, canvas.height);
    return canvas;
  }

  async takePicture(): Promise<string> {
    if (!this.value.isInitialized) throw new CameraException("Uninitialized", "Camera has not initialized.");
    this.set({ isTakingPicture: true });
    // The finally below clears isTakingPicture after a failure as well, so listeners never see it
    // stuck.
    try {
      const canvas = this.drawFrame();
      if (!canvas) throw new CameraException("NoFrame", "the camera gave no frame yet");
      const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/jpeg", 0.92));
      if (!blob) throw new CameraException("EncodeFailed", "the frame could not be encoded");
      const path = await tempPath(`IMG_${Date.now()}.jpg`);
      await platform().files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    } finally {
      this.set({ isTakingPicture: false });
    }
  }

  /** One canvas for every grabbed frame, read back often: its context is made for that once. */
  private grabCanvas: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

  /**
   * Gives raw RGBA pixels for repeated reading, or null while there is no frame. The longer side
   * is brought down to maxSide and never enlarged: 1920x1080 with 640 gives scale 1/3 and 640x360.
   * A maxSide of 0 or less keeps the full size.
   */
  async grabFrame(maxSide = 640): Promise<CameraFrame | null> {
    const el = this.frameSource;
    if (!el || el.videoWidth === 0) return null;
    if (!this.grabCanvas) {
      const canvas = document.createElement("canvas");
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return null;
      this.grabCanvas = { canvas, ctx };
    }
    const { canvas, ctx } = this.grabCanvas;
    const scale = maxSide > 0 ? Math.min(1, maxSide / Math.max(el.videoWidth, el.videoHeight)) : 1;
    const width = Math.round(el.videoWidth * scale);
    const height = Math.round(el.videoHeight * scale);
    // Assigning a canvas size clears and resets the canvas even when the value is the same, so it
    // is done only on a change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.drawImage(el, 0, 0, width, height);
    const img = ctx.getImageData(0, 0, width, height);
    return { data: img.data, width: img.width, height: img.height };
  }

  async prepareForVideoRecording(): Promise<void> {
    // MediaRecorder needs no warm-up
  }

  /**
   * A second call during a recording does nothing. The recorder is stored and the state set only
   * after its start event, so a failed start leaves isRecordingVideo false.
   */
  async startVideoRecording(): Promise<void> {
    if (!this.stream) throw new CameraException("Uninitialized", "Camera has not initialized.");
    if (this.value.isRecordingVideo) return;
    const type = recordingType();
    const recorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) this.chunks.push(ev.data);
    };
    await new Promise<void>((ok, fail) => {
      recorder.onstart = () => ok();
      recorder.onerror = (ev) => fail((ev as unknown as { error?: unknown }).error ?? new Error("recording failed"));
      // Data arrives about every 250 ms and is collected in chunks until the stop.
      recorder.start(250);
    });
    this.recorder = recorder;
    this.set({ isRecordingVideo: true });
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === "inactive") throw new CameraException("NotRecording", "no recording runs");
    // The stop event comes after the last dataavailable event, so all chunks are in once this
    // resolves. The handler is set before stop is called.
    const done = new Promise<void>((ok) => {
      recorder.onstop = () => ok();
    });
    recorder.stop();
    await done;
    this.recorder = null;
    this.set({ isRecordingVideo: false });
    // The type the recorder reports decides the extension, as it may have chosen its own:
    // "video/mp4;codecs=..." gives mp4, others webm.
    const type = recorder.mimeType || "video/webm";
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    const path = await tempPath(`VID_${Date.now()}.${type.startsWith("video/mp4") ? "mp4" : "webm"}`);
    await platform().files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.caps().torch) return;
    // The lamp is either steadily on or off: "torch" and "always" turn it on, every other mode
    // turns it off.
    const torch = mode === "torch" || mode === "always";
    await this.track?.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] });
  }

  async getMinZoomLevel(): Promise<number> {
    return this.caps().zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.caps().zoom?.max ?? 1;
  }

  /**
   * The level is passed on unclamped; the limits come from getMinZoomLevel and getMaxZoomLevel.
   */
  async setZoomLevel(level: number): Promise<void> {
    if (!this.caps().zoom) return;
    await this.track?.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
  }
}

export function webCamera(): CameraFacility {
  return {
    // Browsers may list devices with empty ids and labels before permission is given. Those are
    // dropped, because initialize asks for an exact id. Unnamed cameras are numbered after the
    // filter, from "camera 0".
    async availableCameras() {
      if (!navigator.mediaDevices?.enumerateDevices) return [];
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === "videoinput" && d.deviceId !== "")
        .map((d, i) => ({ id: d.deviceId, name: d.label || `camera ${i}`, lensDirection: lensOf(d.label) }));
    },
    createController(camera, options) {
      return new WebCameraController(camera, options);
    },
  };
}
