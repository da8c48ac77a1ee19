// The capture page: the live camera full screen, a photo or a short video, front and back
// cameras, the flash choice and the pinch zoom. What it took and the user accepted in the
// viewer is saved in the photo library, and the page closes with that asset.
import { type PointerEvent, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from "react";
import type { Navigator } from "../app/navigator/navigator";
import { Route } from "../app/navigator/route";
import type { BuildContext } from "../helper/utils_ui";
import { noCameras } from "../platform/camera";
import type { AssetEntity } from "../platform/photo_library";
import { platform } from "../platform/platform";
import { useNavigator } from "../widgets/page_stack";
import { CameraButtonType, type CameraConfig } from "./camera_config";
import { CameraViewerRoutes } from "./camera_viewer";
import { CaptureState } from "./capture_state";
import { CountTimerWidget } from "./count_timer_widget";
import { type Observable, passOn } from "./utils";

/**
 * Subscribes just the calling component, so a change redraws that part and not the whole page.
 * Both functions are passed without their object, so they have to work when called without a
 * receiver.
 */
function useObs<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, o.get);
}

/**
 * Keyed by the flash mode's own string. Torch has an entry in both tables, although FlashRow
 * offers only auto, always and off.
 */
const FLASH_ICONS: Record<string, string> = { always: "⚡︎", auto: "A⚡︎", off: "⚡̸", torch: "🔦" };
const FLASH_LABEL: Record<string, string> = {
  always: "闪光灯打开",
  auto: "自动闪光",
  off: "闪光灯关闭",
  torch: "手电筒",
};

const plain = { background: "none", border: "none", padding: 0, cursor: "pointer" };

function ModeStrip({ state }: { state: CaptureState }) {
  const info = useObs(state.switchInfo);
  const button = useObs(state.buttonType);
  // While a video is recorded the strip is hidden, which takes away the buttons that would change
  // the mode; a 10 px spacer stays. Both hooks stand above this return because React needs the
  // same hooks on every render.
  if (!info.visible) return <div style={{ height: 10 }} />;
  // The weight compares two yes-or-no answers: is the photo mode on, and is this the photo label.
  // In photo mode 照片 gives true and true, so it is bold; in video mode 视频 gives false and false
  // and is bold in its turn.
  const label = (text: string, testId: string, onTap: () => void, hidden = false) => (
    <button
      key={testId}
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plain,
        width: 66,
        height: 26,
        paddingTop: 5,
        fontSize: 16,
        color: hidden ? "#000" : "#fff",
        fontWeight: (button === CameraButtonType.takePicture) === (text === "照片") ? 600 : 400,
      }}
    >
      {text}
    </button>
  );
  const items = [];
  if (state.enableRecording) items.push(label("视频", "camera-mode-video", () => state.setVideoMode()));
  items.push(label("照片", "camera-mode-photo", () => state.setPhotoMode()));
  if (state.enableRecording) {
    // An entry in black on the black bar that keeps the chosen label in the middle of three equal
    // 66 px slots: video, photo, filler in photo mode and filler, video, photo otherwise. Without
    // recording the photo label stands alone and is centred anyway.
    const filler = label("占位", "camera-mode-filler", () => state.setPhotoMode(), true);
    if (button !== CameraButtonType.takePicture) items.unshift(filler);
    else items.push(filler);
  }
  return <div style={{ display: "flex", justifyContent: "center" }}>{items}</div>;
}

function CaptureButton({ state }: { state: CaptureState }) {
  const type = useObs(state.buttonType);
  // A red rounded square means a tap stops the recording, a red disc that it starts one, a white
  // disc that it takes a photo. In the 58 px black circle the insets leave a 26 px square or a 56
  // px disc.
  const mark =
    type === CameraButtonType.stopVideo ? (
      <span style={{ position: "absolute", inset: 16, background: "#f53f3f", borderRadius: 6 }} />
    ) : (
      <span
        style={{
          position: "absolute",
          inset: 1,
          borderRadius: "50%",
          background: type === CameraButtonType.takeVideo ? "#f53f3f" : "#fff",
        }}
      />
    );
  // The 70 px white button around the 58 px black circle shows as a 6 px ring. The tap is
  // debounced in the state, which looks at the button type when the delayed call runs, not at the
  // moment of the tap.
  return (
    <div style={{ display: "flex", justifyContent: "center", paddingTop: 8 }}>
      <button
        type="button"
        data-testid="camera-capture"
        data-state={type}
        aria-label={
          type === CameraButtonType.stopVideo ? "停止录制" : type === CameraButtonType.takeVideo ? "录像" : "拍照"
        }
        onClick={() => state.onCaptureTap()}
        style={{
          ...plain,
          width: 70,
          height: 70,
          borderRadius: "50%",
          background: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span style={{ position: "relative", width: 58, height: 58, borderRadius: "50%", background: "#000" }}>
          {mark}
        </span>
      </button>
    </div>
  );
}

function FlashRow({ state }: { state: CaptureState }) {
  const visible = useObs(state.flashRowVisible);
  if (!visible) return null;
  // setFlashModeUI also closes the row, so one tap both chooses and dismisses. Without a
  // controller the choice changes only the shown mode.
  const choice = (text: string, mode: "auto" | "always" | "off") => (
    <button
      type="button"
      data-testid={`camera-flash-${mode}`}
      onClick={() => state.setFlashModeUI(mode)}
      style={{ ...plain, color: "#fff", fontSize: 16 }}
    >
      {text}
    </button>
  );
  return (
    <div
      data-testid="camera-flash-row"
      style={{
        position: "absolute",
        top: 50,
        left: "calc(50% - 90px)",
        width: 180,
        height: 40,
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-around",
      }}
    >
      {choice("自动", "auto")}
      {choice("打开", "always")}
      {choice("关闭", "off")}
    </div>
  );
}

function TopBar({ state }: { state: CaptureState }) {
  const flash = useObs(state.flashMode);
  // Read so that the flip button can go while recording: flipping drops the current controller and
  // disposes it, which would cut off the running video.
  const button = useObs(state.buttonType);
  return (
    <div
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        background: "#000",
        padding: "50px 20px 6px",
        display: "flex",
        justifyContent: "space-between",
        color: "#fff",
      }}
    >
      <button
        type="button"
        data-testid="camera-flash"
        aria-label={FLASH_LABEL[flash]}
        onClick={() => {
          // Toggled directly on the shared observable; choosing a flash mode or entering video
          // mode closes the row as well.
          state.flashRowVisible.value = !state.flashRowVisible.value;
        }}
        style={{ ...plain, color: "#fff", fontSize: 18, minWidth: 30 }}
      >
        {FLASH_ICONS[flash]}
      </button>
      {button !== CameraButtonType.stopVideo && (
        <button
          type="button"
          data-testid="camera-flip"
          aria-label="切换摄像头"
          onClick={() => state.flipCamera()}
          style={{ ...plain, color: "#fff", fontSize: 20, minWidth: 30 }}
        >
          ⟲
        </button>
      )}
    </div>
  );
}

/** Two fingers scale the zoom; one finger that moves sideways switches the mode. */
function usePreviewGestures(state: CaptureState) {
  // The pressed pointers by id, held in refs because moving them must not cause a render by
  // itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const startDistance = useRef(0);
  const distance = () => {
    // With fewer than two pointers one of them is undefined and the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // Has to come before the scale starts: it raises the state's pointer count, and scaleUpdate
      // does nothing unless that count is 2. A second finger also clears the swipe start, so a
      // pinch is not taken for a mode switch.
      state.pointerDown({ x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) {
        startDistance.current = distance();
        state.scaleStart();
      }
    },
    onPointerMove: (e: PointerEvent) => {
      // A mouse also sends moves with no button pressed; those were never recorded and are
      // ignored.
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // The scale is measured from the start of the pinch, not from the last move. Fingers 100 px
      // apart that spread to 150 give 1.5, so a base zoom of 2 becomes 3, within the camera's
      // limits. A start distance of 0 would divide by zero.
      if (pointers.current.size === 2 && startDistance.current > 0) {
        state.scaleUpdate(distance() / startDistance.current).catch(passOn);
      }
    },
    onPointerUp: (e: PointerEvent) => {
      // Only a pointer that was recorded may lower the state's count, so the map and the count
      // stay in step. The state judges the swipe when the last finger lifts: more than 20 px to
      // the right selects video, to the left photo.
      if (!pointers.current.delete(e.pointerId)) return;
      state.pointerUp({ x: e.clientX, y: e.clientY });
    },
  };
}

function Preview({ state, version }: { state: CaptureState; version: number }) {
  const video = useRef<HTMLVideoElement>(null);
  // The controller is a plain field, not an observable, so this component learns of a new one only
  // through the page's rebuild and the version passed down.
  const c = state.controller;
  const ready = c?.value.isInitialized === true;
  const gestures = usePreviewGestures(state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version marks a new controller or its initialisation
  useEffect(() => {
    // The video element exists only once the controller is initialized. What attachPreview returns
    // becomes the effect's cleanup, which React runs before attaching again and on unmount.
    if (!ready || !c || !video.current) return;
    return c.attachPreview(video.current);
  }, [c, ready, version]);
  return (
    <div
      data-testid="camera-preview"
      {...gestures}
      onPointerCancel={gestures.onPointerUp}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
      }}
    >
      {ready && (
        <video
          ref={video}
          data-testid="camera-video"
          muted
          playsInline
          autoPlay
          style={{ width: "100%", aspectRatio: String(c.value.aspectRatio), objectFit: "cover" }}
        />
      )}
    </div>
  );
}

function Timer({ state }: { state: CaptureState }) {
  const video = useObs(state.isVideoMode);
  // Going back to photo mode removes the widget, whose cleanup cancels the shared timer.
  if (!video) return null;
  return (
    <div style={{ position: "absolute", top: 54, left: 0, right: 0, textAlign: "center" }}>
      <CountTimerWidget timer={state.timer} />
    </div>
  );
}

export function MLCameraPage({ config }: { config: CameraConfig }) {
  const nav = useNavigator();
  // Each call yields a new number, so React does not skip the render even though the state object
  // itself stays the same.
  const [version, rebuild] = useReducer((x: number) => x + 1, 0);
  // One state lives as long as config and nav keep their identity. A new config object would make
  // a new state, and the effect below would then dispose the old one and start the new one.
  const state = useMemo(
    () =>
      new CaptureState(config, {
        // Looked up on each call rather than captured once, with noCameras standing in when the
        // platform offers no camera.
        cameras: () => platform().camera ?? noCameras,
        openViewer: (type, path) => CameraViewerRoutes.pushToViewer(nav, type, path),
        close: (asset) => nav.pop(asset),
        // initCameras waits for this hook before it disposes the old controller and opens the
        // next, after it has asked for a redraw without the old one.
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
        rebuild,
        onError: passOn,
        isIOS: false,
      }),
    [config, nav],
  );
  useEffect(() => {
    state.init();
    // A hidden document releases the camera, or first stops a running recording and releases it
    // once the file is there. Becoming visible again reopens the camera that was let go.
    const onVisibility = () => state.didChangeAppLifecycleState(document.hidden ? "inactive" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      // The listener goes first, so no visibility change can reach a state that is already
      // disposed.
      document.removeEventListener("visibilitychange", onVisibility);
      state.dispose();
    };
  }, [state]);
  // The preview fills the page and the later siblings lie over it. Since they are not its
  // children, touches on the bars and buttons do not reach its gesture handlers.
  return (
    <div
      data-testid="camera-page"
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden", userSelect: "none" }}
    >
      <Preview state={state} version={version} />
      <TopBar state={state} />
      <Timer state={state} />
      <FlashRow state={state} />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          background: "#000",
          padding: "4px 0 calc(env(safe-area-inset-bottom) + 20px)",
        }}
      >
        <ModeStrip state={state} />
        <CaptureButton state={state} />
      </div>
      <button
        type="button"
        data-testid="camera-cancel"
        onClick={() => nav.pop(null)}
        style={{ ...plain, position: "absolute", left: 20, bottom: 50, color: "#fff", fontSize: 16 }}
      >
        取消
      </button>
    </div>
  );
}
// The route below spells out the same name as its own literal; nothing ties the two together.
MLCameraPage.routeName = "MLCameraPage";

/** Slides the camera page up from the bottom in 300 ms, and down again when it closes. */
export function cameraPickerPageRoute<T>(builder: () => unknown): Route<T> {
  return new Route<T>({ name: "MLCameraPage", kind: "bottom", build: builder, transitionDuration: 300 });
}

/** The one entry of the camera: the photo-library asset the user took, or null. */
export async function pickFromCamera(
  context: BuildContext | { navigator: Navigator },
  config: CameraConfig,
): Promise<AssetEntity | null> {
  // Built once outside the builder, so repeated builds return the same element with the same
  // config.
  const page = <MLCameraPage config={config} />;
  const result = await (context.navigator as Navigator).push<AssetEntity | null>(cameraPickerPageRoute(() => page));
  // A page closed without a value counts the same as the cancel button, which pops null.
  return result ?? null;
}
