// The capture page's state against a fake camera service, on fake timers: the debounced
// capture button, the mode swipe, the pinch zoom, the recording limit and the background.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraController, CameraDescription, CameraFacility, CameraValue, FlashMode } from "../platform/camera";
import type { AssetEntity } from "../platform/photo_library";
import { CameraButtonType, type CameraConfig, CameraPickerViewType, defaultCameraConfig } from "./camera_config";
import { CaptureState } from "./capture_state";
import { formatTime } from "./count_timer";

/**
 * Notes its calls as text in the order they arrive, which lets the tests check that one step came
 * before another. Zoom levels go into a list of their own. The value is replaced by a new object
 * at each change, never altered in place.
 */
class FakeController implements CameraController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false, isRecordingVideo: false, aspectRatio: 1 };
  readonly calls: string[] = [];
  zooms: number[] = [];
  constructor(
    readonly description: CameraDescription,
    readonly zoom = { min: 1, max: 1 },
  ) {}
  async initialize() {
    this.calls.push("initialize");
    this.value = { ...this.value, isInitialized: true };
  }
  async dispose() {
    this.calls.push("dispose");
    this.value = { ...this.value, isInitialized: false };
  }
  attachPreview() {
    return () => {};
  }
  async takePicture() {
    this.calls.push("takePicture");
    // The length already counts this call, so after a lone "initialize" the path is
    // "/tmp/IMG_2.jpg". Other noted calls shift the number, which is why the tests match only the
    // "IMG_" part.
    return `/tmp/IMG_${this.calls.length}.jpg`;
  }
  async grabFrame() {
    return null;
  }
  async prepareForVideoRecording() {}
  async startVideoRecording() {
    this.calls.push("start");
    this.value = { ...this.value, isRecordingVideo: true };
  }
  async stopVideoRecording() {
    this.calls.push("stop");
    this.value = { ...this.value, isRecordingVideo: false };
    return "/tmp/VID.webm";
  }
  async setFlashMode(mode: FlashMode) {
    this.calls.push(`flash ${mode}`);
  }
  async getMinZoomLevel() {
    return this.zoom.min;
  }
  async getMaxZoomLevel() {
    return this.zoom.max;
  }
  async setZoomLevel(level: number) {
    this.zooms.push(level);
  }
  /**
   * The listener is dropped, so the state hears of no change of value by this way.
   */
  addListener() {
    return () => {};
  }
}

const BACK: CameraDescription = { id: "b", name: "back", lensDirection: "back" };
const FRONT: CameraDescription = { id: "f", name: "front", lensDirection: "front" };

/**
 * Builds a state whose surroundings only record: controllers in order of creation, viewers opened,
 * results closed with, and errors. Recording is switched on here, against the default
 * configuration; o.config is spread last and can switch it off again.
 */
function rig(
  o: { cameras?: CameraDescription[]; config?: Partial<CameraConfig>; zoom?: { min: number; max: number } } = {},
) {
  const controllers: FakeController[] = [];
  const viewer: Array<{ type: CameraPickerViewType; path: string }> = [];
  const closed: Array<AssetEntity | null> = [];
  const errors: unknown[] = [];
  const asset = { id: "saved" } as AssetEntity;
  const facility: CameraFacility = {
    // The front camera comes first in the default list, so opening the back one proves a choice
    // and not just the first entry.
    availableCameras: async () => o.cameras ?? [FRONT, BACK],
    createController: (d) => {
      const c = new FakeController(d, o.zoom);
      controllers.push(c);
      return c;
    },
  };
  // Read each time the viewer opens, so retake() works on a rig that is already built and open.
  let viewerAnswer: AssetEntity | null = asset;
  const state = new CaptureState(
    { ...defaultCameraConfig, enableRecording: true, ...o.config },
    {
      cameras: () => facility,
      openViewer: async (type, path) => {
        viewer.push({ type, path });
        return viewerAnswer;
      },
      close: (r) => closed.push(r),
      // A microtask stands in for the next frame, so such work runs without the fake clock having
      // to move.
      afterFrame: (fn) => queueMicrotask(fn),
      rebuild: () => {},
      onError: (e) => errors.push(e),
      isIOS: false,
    },
  );
  return {
    state,
    controllers,
    viewer,
    closed,
    errors,
    asset,
    retake: () => {
      viewerAnswer = null;
    },
    // The latest controller, as flipping or resuming makes a new one. The cast hides that there is
    // none before the cameras have been opened.
    current: () => controllers.at(-1) as FakeController,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Undoes the spy one test puts on the prototype's initialize; left in place, it would keep the
  // cameras of later tests from starting.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function opened(r: ReturnType<typeof rig>) {
  await r.state.initCameras();
  // Runs whatever the opening left waiting in promises or zero-length timers, without letting any
  // real delay pass.
  await vi.advanceTimersByTimeAsync(0);
}

describe("the capture page's state", () => {
  it("takes one photo for two taps 150 ms apart, 200 ms after the second", async () => {
    const r = rig();
    await opened(r);
    r.state.onCaptureTap();
    await vi.advanceTimersByTimeAsync(150);
    r.state.onCaptureTap();
    // This is 349 ms after the first tap and 199 ms after the second. Had the second tap not
    // restarted the wait, the photo would have been taken at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(r.current().calls).not.toContain("takePicture");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.current().calls.filter((c) => c === "takePicture")).toHaveLength(1);
    expect(r.viewer).toEqual([{ type: CameraPickerViewType.image, path: expect.stringMatching(/IMG_/) }]);
    expect(r.closed).toEqual([r.asset]);
  });

  it("stays open after a retake in the viewer", async () => {
    const r = rig();
    await opened(r);
    r.retake();
    // Goes past the wait of onCaptureTap, so the photo is taken without 200 ms having to pass.
    r.state.cameraButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.viewer).toHaveLength(1);
    expect(r.closed).toEqual([]);
    expect(r.state.buttonType.value).toBe(CameraButtonType.takePicture);
  });

  it.each([
    [20, false],
    [21, true],
    [-21, false],
  ])("a swipe of %i px switches to video: %s", async (dx, video) => {
    const r = rig();
    await opened(r);
    r.state.pointerDown({ x: 100, y: 300 });
    // The finger must travel more than 20 px to the right: from x 100 to 120 is not enough, to 121
    // is. The move of 20 px down is the same in each case and does not matter.
    r.state.pointerUp({ x: 100 + dx, y: 320 });
    expect(r.state.isVideoMode.value).toBe(video);
  });

  it("never switches the mode on a two-finger pinch, nor without recording", async () => {
    const r = rig();
    await opened(r);
    r.state.pointerDown({ x: 10, y: 10 });
    r.state.pointerDown({ x: 300, y: 10 });
    // This finger lifts 190 px to the right of where the first one went down, which would count as
    // a swipe if a second finger did not rule it out.
    r.state.pointerUp({ x: 200, y: 10 });
    r.state.pointerUp({ x: 10, y: 10 });
    expect(r.state.isVideoMode.value).toBe(false);

    const photoOnly = rig({ config: { enableRecording: false } });
    await opened(photoOnly);
    photoOnly.state.pointerDown({ x: 10, y: 10 });
    // A swipe of 190 px is far beyond the limit, so only the configuration can be what keeps photo
    // mode.
    photoOnly.state.pointerUp({ x: 200, y: 10 });
    expect(photoOnly.state.isVideoMode.value).toBe(false);
  });

  it("keeps a pinch past the zoom range at its bound and sends each bound once", async () => {
    const r = rig({ zoom: { min: 1, max: 4 } });
    await opened(r);
    r.state.pointerDown({ x: 10, y: 10 });
    r.state.pointerDown({ x: 50, y: 10 });
    r.state.scaleStart();
    // From zoom 1 the factor 2 gives 2, and 5 is held at 4 and sent once; 8 and 10 also come to 4
    // and are not sent again.
    for (const s of [2, 5, 8, 10]) await r.state.scaleUpdate(s);
    // The new gesture starts from the zoom reached, 4. So 0.5 gives 2, 0.1 gives 0.4 and is held
    // at 1, and 0.01 ends at the same bound and sends nothing.
    r.state.scaleStart();
    for (const s of [0.5, 0.1, 0.01]) await r.state.scaleUpdate(s);
    expect(r.current().zooms).toEqual([2, 4, 2, 1]);
  });

  it("ends a recording left running at the first tick after 15 s and opens the viewer", async () => {
    const r = rig();
    await opened(r);
    r.state.setVideoMode();
    r.state.cameraButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.buttonType.value).toBe(CameraButtonType.stopVideo);
    // The mode strip is hidden while recording runs.
    expect(r.state.switchInfo.value.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.state.timer.count.value).toBe(15);
    // The count has reached the limit of 15 but the recording still runs: it ends at the tick that
    // goes past the limit, not the one that reaches it.
    expect(r.current().calls).not.toContain("stop");
    // 1,000 ms brings the sixteenth tick, and another 200 ms leave room for the stop that follows
    // it.
    await vi.advanceTimersByTimeAsync(1_000 + 200);
    expect(r.current().calls).toContain("stop");
    expect(r.viewer).toEqual([{ type: CameraPickerViewType.video, path: "/tmp/VID.webm" }]);
    expect(r.state.timer.count.value).toBe(0);
    // The page stays in video mode after a recording, so the button offers the next video and not
    // a photo.
    expect(r.state.buttonType.value).toBe(CameraButtonType.takeVideo);
    expect(r.closed).toEqual([r.asset]);
  });

  it("stops a recording when the app goes to the background, and lets the camera go otherwise", async () => {
    const r = rig();
    await opened(r);
    r.state.setVideoMode();
    r.state.cameraButtonClick();
    await vi.advanceTimersByTimeAsync(3_000);
    r.state.didChangeAppLifecycleState("inactive");
    await vi.advanceTimersByTimeAsync(200);
    expect(r.viewer.map((v) => v.type)).toEqual([CameraPickerViewType.video]);
    // the file is there: the camera goes until the app is back
    expect(r.current().calls.slice(-2)).toEqual(["stop", "dispose"]);
    r.state.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // Coming back makes a second controller; the disposed one is not started again.
    expect(r.controllers).toHaveLength(2);

    const idle = rig();
    await opened(idle);
    const first = idle.current();
    idle.state.didChangeAppLifecycleState("inactive");
    // No time passes between the call and this check: without a recording the camera must be let
    // go within the call itself.
    expect(first.calls.at(-1)).toBe("dispose");
    expect(idle.state.controller).toBeNull();
    idle.state.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.controllers).toHaveLength(2);
    // The camera that was open before is opened again, not the first of the list.
    expect(idle.current().description).toBe(BACK);
  });

  it.each([
    ["before the camera list arrives", 0],
    ["while the camera starts", 1],
  ])("leaves no camera on when the page goes %s, nor a pending tap", async (_when, stage) => {
    const r = rig();
    let started: (() => void) | null = null;
    if (stage === 1) {
      // The spy sits on the prototype because the controller does not exist yet. It needs a
      // function with its own "this" to set the value of the instance it is called on. The start
      // then hangs until the test calls started.
      vi.spyOn(FakeController.prototype, "initialize").mockImplementation(function (this: FakeController) {
        this.calls.push("initialize");
        return new Promise<void>((resolve) => {
          started = () => {
            this.value = { ...this.value, isInitialized: true };
            resolve();
          };
        });
      });
    }
    // Left unawaited on purpose: the page has to go while the opening is still under way.
    const open = r.state.initCameras();
    // Lets the camera list arrive and the controller be made, so that its start is what the
    // opening now waits for. In the other case dispose comes before the list.
    if (stage === 1) await vi.advanceTimersByTimeAsync(0);
    // This tap leaves a 200 ms wait pending that dispose has to cancel; the 500 ms below would
    // bring it out otherwise.
    r.state.onCaptureTap();
    r.state.dispose();
    // The start completes only after dispose. The cast is needed because the compiler does not see
    // the assignment inside the callback and takes the variable for null.
    (started as (() => void) | null)?.();
    await open;
    await vi.advanceTimersByTimeAsync(500);
    // The late start sets isInitialized to true, so false here proves a dispose after it and not
    // only one before. With no controller made, the loop has nothing to check.
    for (const c of r.controllers) expect([c.calls.at(-1), c.value.isInitialized]).toEqual(["dispose", false]);
    expect(r.controllers.flatMap((c) => c.calls)).not.toContain("takePicture");
    expect(r.viewer).toEqual([]);
  });

  it("opens the back camera first, flips with wrap-around, and reopens a lone front camera", async () => {
    const r = rig();
    await opened(r);
    // Index 1 is BACK in the default list of FRONT and BACK.
    expect(r.state.currentCameraIndex).toBe(1);
    r.state.flipCamera();
    await vi.advanceTimersByTimeAsync(0);
    // With two cameras the index after 1 wraps round to 0, which is FRONT.
    expect(r.current().description).toBe(FRONT);
    expect(r.controllers[0]?.calls.at(-1)).toBe("dispose");

    const lone = rig({ cameras: [FRONT] });
    await opened(lone);
    lone.state.flipCamera();
    await vi.advanceTimersByTimeAsync(0);
    // A lone camera wraps round to itself, and a new controller is made for it all the same.
    expect(lone.controllers.map((c) => c.description)).toEqual([FRONT, FRONT]);
  });

  it("fails with the no-camera error and refuses the button before a camera is ready", async () => {
    const r = rig({ cameras: [] });
    await expect(r.state.initCameras()).rejects.toMatchObject({ code: "No CameraDescription found." });
    // The flag is cleared on failure too, so the page is not left as if it were still opening.
    expect(r.state.isInitializing).toBe(false);
    await expect(r.state.takePicture()).rejects.toThrow("Camera has not initialized.");
  });

  it("tells the controller a chosen flash mode and hides the row", async () => {
    const r = rig();
    await opened(r);
    r.state.flashRowVisible.value = true;
    r.state.setFlashModeUI("off");
    // The controller is told asynchronously, so pending promises have to run before its calls are
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.flashRowVisible.value).toBe(false);
    expect(r.current().calls).toContain("flash off");
  });

  it.each([
    [0, "00:00:00"],
    [75, "00:01:15"],
    [3600, "01:00:00"],
    [3671, "01:01:11"],
    [360000, "100:00:00"],
  ])("formats %i seconds as %s", (s, text) => {
    // Hours are padded to two digits but not limited to them: 360000 seconds are 100 hours. 3671
    // is 3600 + 60 + 11, one of each unit and 11 seconds.
    expect(formatTime(s)).toBe(text);
  });
});
