// The update prompt: a picture band, the new version, its release notes and the button that
// runs the update with its progress written on it; unless the update is forced, a "稍后升级"
// button, a close mark and the back key let the user leave.
import { useEffect, useState } from "react";
import { logDebug } from "../helper/logger";
import { AppGlobalConfigManager } from "../manager/app_global_config_manager";
import { OTAManager, type OtaProgress, OtaStatus } from "../manager/ota_manager";
import type { AppNewUpdate } from "../model/app_global_config";
import { HighlightButton, HighlightOutlineButton } from "./buttons/buttons";
import { useWillPop } from "./page_stack";
import { AppTheme, color, Palette } from "./theme";

/**
 * This path and the next serve only as keys into PICTURES here; the image elements get the data
 * URI found there, so neither path is fetched.
 */
export const UPDATE_TOP_IMAGE = "assets/images/update_top.png";
export const UPDATE_CLOSE_IMAGE = "assets/images/update_close.png";

/**
 * The body must be percent-encoded: a raw `#`, as in the colours and `url(#g)`, would start the
 * URI's fragment and cut the picture off. The `xmlns` is needed because an image element loads the
 * SVG as a document of its own. Size and view box share `w` and `h`, so one drawing unit is one
 * pixel.
 */
const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )}`;

// The prompt's pictures are drawn here, like the shared elements' other pictures.
const PICTURES: Record<string, string> = {
  [UPDATE_TOP_IMAGE]: svg(
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3ED598"/><stop offset="1" stop-color="#17BC7A"/></linearGradient></defs>' +
      '<path d="M0 50Q0 34 16 34H275Q291 34 291 50V142H0z" fill="url(#g)"/>' +
      '<circle cx="240" cy="40" r="34" fill="#fff" fill-opacity=".18"/><circle cx="40" cy="120" r="22" fill="#fff" fill-opacity=".12"/>' +
      '<path d="M196 22l22-20 22 20h-12v26h-20V22z" fill="#fff" fill-opacity=".9"/>' +
      '<text x="20" y="84" font-size="22" font-weight="600" fill="#fff" font-family="sans-serif">发现新版本</text>',
    291,
    142,
  ),
  [UPDATE_CLOSE_IMAGE]: svg(
    '<circle cx="10" cy="10" r="9.5" fill="none" stroke="#fff" stroke-width="1.2"/><path d="M6.5 6.5l7 7M13.5 6.5l-7 7" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>',
    20,
    20,
  ),
};

/** The update button's text for a progress report. */
export function otaButtonText(p: OtaProgress): string {
  // The percentage is left out while the file is being looked at, even if the report carries one:
  // `process` "0" still gives the plain text.
  if (p.status === OtaStatus.CHECKING) return "检查文件中...";
  // `||` and not `??`, because a missing percentage comes as an empty string: "" reads 0% and "37"
  // reads 37%. The text is put in as it comes, with no rounding or limits.
  if (p.status === OtaStatus.DOWNLOADING) return `下载中 ${p.process || "0"}%`;
  // Every other status lands here: nothing started yet, installing and the errors. A new status
  // would also read as the starting text until it gets a line of its own.
  return "立刻升级";
}

/**
 * Stands in until the stream delivers its first report, so the button opens with the starting
 * text.
 */
const INITIAL: OtaProgress = { status: OtaStatus.NONE, process: "" };

/**
 * `ota` and `config` can be passed in place of the shared instances, which are looked up only when
 * the prop is left out.
 */
export interface AndroidUpdateWidgetProps {
  /**
   * Takes away all three ways out together: the close mark, the later button and the back key. One
   * left in place would let the user past a forced update.
   */
  isForce: boolean;
  /** Closes the dialog. */
  close: () => void;
  /**
   * Source of the progress reports and target of the button. Passing another manager drops the old
   * subscription and makes a new one.
   */
  ota?: OTAManager;
  /**
   * Read only at mount; a record that arrives while the dialog is open changes neither the texts
   * nor the file being downloaded.
   */
  config?: AppGlobalConfigManager;
}

/**
 * The button and its text are joined only through the manager: a tap calls `download`, the manager
 * reports on its stream, and each report becomes state that `otaButtonText` turns into words. The
 * component itself never closes the dialog after a download; only the user's controls call
 * `close`.
 */
export function AndroidUpdateWidget({
  isForce,
  close,
  ota = OTAManager.instance,
  config = AppGlobalConfigManager.instance,
}: AndroidUpdateWidgetProps) {
  // the record as it was when the dialog opened
  const [info] = useState<AppNewUpdate | null>(() => config.newUpdate);
  // Holds only the latest report, which replaces the one before it; the button's text is worked
  // out from it at each render.
  const [progress, setProgress] = useState<OtaProgress>(INITIAL);
  // Subscribes after mounting and again if the manager changes. The cleanup keeps a closed dialog
  // from receiving reports; it ends the subscription only and does not cancel a running download.
  useEffect(() => {
    const sub = ota.stream.subscribe((p) => setProgress(p));
    return () => sub.unsubscribe();
  }, [ota]);
  // a forced update keeps the dialog up against the back key
  useWillPop(() => false, isForce);
  // Runs at each render, so once per progress change. Indexing the numeric enum by its value gives
  // the status name for the log.
  logDebug(`[AndroidUpdateWidget]otaStatus: ${OtaStatus[progress.status]}`);

  // Nothing here holds back a second tap: the button stays enabled and each tap reaches
  // `download`, so ignoring taps during a download is the manager's job. A null record or field is
  // passed on as an empty text or size 0.
  const onUpdate = () => ota.download(info?.pkg_url ?? "", info?.pkg_hash ?? "", info?.pkg_size ?? 0);

  return (
    <div
      data-testid="update-prompt"
      data-force={isForce ? "1" : "0"}
      style={{ position: "relative", width: 291, height: 410, background: "transparent", margin: "auto" }}
    >
      <img src={PICTURES[UPDATE_TOP_IMAGE]} alt="" width={291} height={142} style={{ position: "absolute", top: 0 }} />
      <div
        style={{
          position: "absolute",
          top: 120,
          left: 0,
          width: 291,
          height: 260,
          minHeight: 250,
          boxSizing: "border-box",
          background: "#fff",
          borderRadius: "0 0 6px 6px",
          padding: "30px 15px 75px",
        }}
      >
        <div
          data-testid="update-desc"
          style={{
            height: "100%",
            overflowY: "auto",
            whiteSpace: "pre-wrap",
            fontSize: 14,
            lineHeight: 2.0,
            color: color(Palette.secondary),
          }}
        >
          {info?.desc ?? ""}
        </div>
      </div>
      <div
        data-testid="update-version"
        style={{ position: "absolute", top: 126, right: 28, fontSize: 12, color: color(AppTheme.primaryColor) }}
      >
        {`v ${info?.version ?? ""}`}
      </div>
      {!isForce && (
        <button
          type="button"
          data-testid="update-close"
          aria-label="关闭"
          onClick={close}
          style={{
            position: "absolute",
            top: 60,
            right: 10,
            width: 20,
            height: 20,
            padding: 0,
            border: "none",
            background: "none",
            cursor: "pointer",
          }}
        >
          <img src={PICTURES[UPDATE_CLOSE_IMAGE]} alt="" width={20} height={20} />
        </button>
      )}
      <div
        style={{
          position: "absolute",
          bottom: 0,
          left: 0,
          width: 291,
          boxSizing: "border-box",
          background: "#fff",
          padding: "0 20px 10px",
          borderRadius: "0 0 6px 6px",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        <HighlightButton radius={20} onPressed={onUpdate} style={{ height: 40, width: "100%" }}>
          <span data-testid="update-button" style={{ fontSize: 14, fontWeight: 400 }}>
            {otaButtonText(progress)}
          </span>
        </HighlightButton>
        {!isForce && (
          <HighlightOutlineButton radius={20} onPressed={close} style={{ height: 40, width: "100%" }}>
            <span data-testid="update-later" style={{ fontSize: 14 }}>
              稍后升级
            </span>
          </HighlightOutlineButton>
        )}
      </div>
    </div>
  );
}
