// The full-screen code scanner "扫一扫": the camera's preview decoded every 100 ms, a picture
// from the album decoded once, and each text handed to the opener's callback or to the
// scan-result handling.
import { useCallback, useEffect, useRef, useState } from "react";
import { logDebug, logError } from "../../helper/logger";
import { popPage } from "../../helper/utils_ui";
import { type CameraController, noCameras } from "../../platform/camera";
import { platform } from "../../platform/platform";
import { SoundManager } from "../../platform/sound_manager";
import { useBuildContext } from "../../widgets/page_stack";
import { Palette } from "../../widgets/theme";
import { PopMenu } from "../chat/chat_page_action_widget";
import { FilePickerHelper } from "../common/file_picker_helper";
import { MyScanView } from "./my_scan_view";
import { decodeImageFile, decodeRgba } from "./qr_decode";
import { QrScanHelper } from "./qr_scan_helper";

export const SCAN_HINT = "将二维码放入框内即可扫描";
/** Frames are decoded at most this often. */
export const SCAN_INTERVAL_MS = 100;

export interface QrScanPageProps {
  /** When set, every result goes here and the page itself opens nothing. */
  function?: ((text: string) => void) | null;
  onlyFromCamera?: boolean;
  isFromWeb?: boolean;
}

/** The scan sound, where the sound layer offers one. */
function scanVoice(): void {
  const sounds = SoundManager.instance as unknown as { scanVoice?: () => unknown };
  if (typeof sounds.scanVoice === "function") {
    Promise.resolve(sounds.scanVoice()).catch((e) => logError("[QrScanPage]scanVoice: ", e));
  } else {
    logDebug("[QrScanPage]scanVoice: no scan sound");
  }
}

/**
 * The camera with a decoder on its frames. `paused` stops the decoding (not the preview)
 * while a result is handled; `onlyOne` is the kit's one result per scan.
 */
function CameraScanner({ onResult, paused }: { onResult: (text: string) => void; paused: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  const [controller, setController] = useState<CameraController | null>(null);
  const [failed, setFailed] = useState(false);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const resultRef = useRef(onResult);
  resultRef.current = onResult;
  // a hidden tab lets the camera go and takes it again when shown
  const [visible, setVisible] = useState(() => !document.hidden);
  useEffect(() => {
    const onVisibility = () => setVisible(!document.hidden);
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  useEffect(() => {
    if (!visible) return;
    let live = true;
    let c: CameraController | null = null;
    const cams = platform().camera ?? noCameras;
    (async () => {
      const list = await cams.availableCameras();
      const camera = list.find((d) => d.lensDirection === "back") ?? list[0];
      if (!camera) throw new Error("No CameraDescription found.");
      c = cams.createController(camera, { resolutionPreset: "high", enableAudio: false });
      await c.initialize();
      if (live) setController(c);
      else await c.dispose();
    })().catch((e) => {
      logError("[QrScanPage]camera: ", e);
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      setController(null);
      c?.dispose().catch((e) => logError("[QrScanPage]dispose: ", e));
    };
  }, [visible]);

  useEffect(() => {
    if (!controller || !video.current) return;
    const detach = controller.attachPreview(video.current);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const step = async () => {
      if (!live) return;
      if (!pausedRef.current) {
        const frame = await controller.grabFrame(640).catch(() => null);
        const text = frame ? decodeRgba(frame.data, frame.width, frame.height) : null;
        if (text !== null && live && !pausedRef.current) {
          // one result at a time, at once: the page's own pause arrives with its next render
          pausedRef.current = true;
          resultRef.current(text);
        }
      }
      if (live) timer = setTimeout(() => step().catch((e) => logError("[QrScanPage]decode: ", e)), SCAN_INTERVAL_MS);
    };
    timer = setTimeout(() => step().catch((e) => logError("[QrScanPage]decode: ", e)), SCAN_INTERVAL_MS);
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      detach();
    };
  }, [controller]);

  return (
    <div data-testid="scan-camera" data-ready={controller ? "1" : "0"} data-failed={failed ? "1" : "0"} style={fill}>
      {controller && (
        <video ref={video} muted playsInline autoPlay style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      )}
    </div>
  );
}

const fill = { position: "absolute" as const, inset: 0 };

/** The camera scanner's scan area: its side is this share of the page's shorter side. */
export const SCAN_AREA_SCALE = 0.7;
const SWEEP_MS = 3000;

/**
 * The viewfinder of the camera scanner: a centred square of 0.7 of the shorter side, the page
 * around it darkened, its corners marked and a line in the primary colour sweeping down it.
 * Laid out in container units, so it stays centred and square when the page is resized.
 */
function CameraScanArea() {
  const line = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = line.current;
    if (!el || typeof el.animate !== "function") return;
    const run = el.animate([{ top: "0%" }, { top: "96%" }], {
      duration: SWEEP_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    return () => run.cancel();
  }, []);
  const green = `#${(Palette.primary & 0xffffff).toString(16).padStart(6, "0")}`;
  const side = `${SCAN_AREA_SCALE * 100}cqmin`;
  const corner = (v: "top" | "bottom", h: "left" | "right") => (
    <div
      key={`${v}${h}`}
      style={{
        position: "absolute",
        [v]: -2,
        [h]: -2,
        width: 24,
        height: 24,
        [`border${v === "top" ? "Top" : "Bottom"}`]: `3px solid ${green}`,
        [`border${h === "left" ? "Left" : "Right"}`]: `3px solid ${green}`,
      }}
    />
  );
  return (
    <div style={{ ...fill, containerType: "size", pointerEvents: "none", overflow: "hidden" }}>
      <div
        data-testid="scan-area"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: side,
          height: side,
          transform: "translate(-50%, -50%)",
          boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.33)",
          border: "0.5px solid rgba(255, 255, 255, 0.5)",
        }}
      >
        {corner("top", "left")}
        {corner("top", "right")}
        {corner("bottom", "left")}
        {corner("bottom", "right")}
        <div
          ref={line}
          data-testid="scan-line"
          style={{ position: "absolute", left: "8%", right: "8%", top: 0, height: 2, background: green }}
        />
      </div>
    </div>
  );
}
const plain = { background: "none", border: "none", padding: 0, cursor: "pointer" };

export function QrScanPage(props: QrScanPageProps) {
  const context = useBuildContext();
  const [paused, setPaused] = useState(false);
  const callback = props.function ?? null;

  useEffect(() => {
    PopMenu.dismiss();
  }, []);

  const handle = useCallback(
    (text: string, cancel: () => void) => {
      if (callback) {
        callback(text);
        return;
      }
      QrScanHelper.scanResult(text, { cancelCallback: cancel, context }).catch((e) =>
        logError("[QrScanPage]scanResult: ", e),
      );
    },
    [callback, context],
  );

  const onCameraResult = (text: string) => {
    if (props.isFromWeb) logDebug(`scanning result:${text}`);
    // one result at a time: the camera resumes when the user declines to open the address
    setPaused(true);
    scanVoice();
    handle(text, () => setPaused(false));
    // with a callback the page stays and decodes on; a second read of the same code waits a little
    if (callback) setTimeout(() => setPaused(false), 1000);
  };

  const onAlbum = async () => {
    const picked = await FilePickerHelper.pickMedia(context, 1, { isFile: true, mediaType: 0, pickOnly: true });
    const last = picked.at(-1);
    if (typeof last !== "string") return;
    const text = await decodeImageFile(last);
    if (text === null) return;
    handle(text, () => {});
  };

  return (
    <div data-testid="qr-scan-page" style={{ ...fill, background: "#000", overflow: "hidden" }}>
      <CameraScanner onResult={onCameraResult} paused={paused} />
      {props.isFromWeb ? <MyScanView /> : <CameraScanArea />}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "calc(50% - 50px)",
          bottom: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
          pointerEvents: "none",
        }}
      >
        {SCAN_HINT}
      </div>
      <div
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top)",
          left: 0,
          right: 0,
          height: 45,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <button
          type="button"
          data-testid="scan-back"
          aria-label="返回"
          onClick={() => popPage({ context }).catch((e) => logError("[QrScanPage]back: ", e))}
          style={{ ...plain, width: 45, height: 45, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <svg width={15} height={15} viewBox="0 0 15 15" aria-hidden="true">
            <path d="M10 1L3.5 7.5 10 14" fill="none" stroke="#fff" strokeWidth={2} />
          </svg>
        </button>
        <span style={{ color: "#fff", fontSize: 17, marginTop: 20, alignSelf: "flex-start" }}>扫一扫</span>
        {props.onlyFromCamera ? (
          <span style={{ width: 45 }} />
        ) : (
          <button
            type="button"
            data-testid="scan-album"
            aria-label="相册"
            onClick={() => onAlbum().catch((e) => logError("[QrScanPage]album: ", e))}
            style={{ ...plain, width: 45, height: 45, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <svg
              width={20}
              height={20}
              viewBox="0 0 20 20"
              aria-hidden="true"
              fill="none"
              stroke="#fff"
              strokeWidth={1.6}
            >
              <rect x="2" y="3" width="16" height="14" rx="2" />
              <circle cx="7" cy="8" r="1.6" />
              <path d="M2 15l5-5 4 4 3-3 4 4" />
            </svg>
          </button>
        )}
      </div>
    </div>
  );
}
QrScanPage.routeName = "QrScanPage";
