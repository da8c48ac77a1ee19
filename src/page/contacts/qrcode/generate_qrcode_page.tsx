// The QR code dialog: the code of an address with a small picture in its middle; a long press
// forwards the code as a picture to chosen conversations or saves it.
import { useEffect, useRef } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { type BuildContext, showCustomDialog } from "../../../helper/utils_ui";
import { BottomSheetWidget, showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { useBuildContext } from "../../../widgets/page_stack";
import { shareCaputrePic } from "../../common/capture_picture";
import { fillQrcodeModules, loadCanvasPicture, saveCanvasPng } from "./qrcode_canvas";

/**
 * Sizes are in CSS pixels. The code gets what the margins leave: 300 - 2 * 30 = 240.
 */
export const QRCODE_SIZE = 300;
export const QRCODE_MARGIN = 30;
export const QRCODE_PICTURE = 50;

/** Draws the code on white with its margin, and the picture (when it loads) in the middle. */
export async function drawQrcode(canvas: HTMLCanvasElement, text: string, imageUrl: string): Promise<void> {
  // The bitmap follows the screen's pixel density to stay sharp: at a ratio of 2 it is 600 by 600
  // while the drawing below still counts in 300.
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  // Setting the size also resets the canvas and its transform, so the scale below does not pile up
  // when the code is drawn again.
  canvas.width = QRCODE_SIZE * ratio;
  canvas.height = QRCODE_SIZE * ratio;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.scale(ratio, ratio);
  // A fresh canvas is transparent; the white ground gives the dark modules their contrast in the
  // saved PNG as well.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, QRCODE_SIZE, QRCODE_SIZE);
  const width = QRCODE_SIZE - 2 * QRCODE_MARGIN;
  // No quiet modules are asked for because the 30 pixel margin already surrounds the code.
  fillQrcodeModules(ctx, text, { x: QRCODE_MARGIN, y: QRCODE_MARGIN, width, quiet: 0, bleed: 0.5 });
  // The code is on the canvas before this wait, so it shows while the picture loads and stays
  // whole when there is none.
  const picture = imageUrl === "" ? null : await loadCanvasPicture(imageUrl);
  if (!picture) return;
  // The picture starts at (300 - 50) / 2 = 125. The white patch starts at 123 and is 54 wide,
  // which leaves a rim of 2 around the picture.
  const at = (QRCODE_SIZE - QRCODE_PICTURE) / 2;
  ctx.fillStyle = "#fff";
  ctx.fillRect(at - 2, at - 2, QRCODE_PICTURE + 4, QRCODE_PICTURE + 4);
  ctx.drawImage(picture, at, at, QRCODE_PICTURE, QRCODE_PICTURE);
}

export const GenerateQrcode = {
  /** Shows the code of `uri` with `imageUrl` in its middle; returns at once. */
  show(context: BuildContext | null, uri: string, imageUrl = ""): void {
    showCustomDialog(() => <GenerateQrcodePage uri={uri} imageUrl={imageUrl} />, context, {
      useRootNavigator: false,
    }).catch((e) => logError("[GenerateQrcode]show: ", e));
  },
};

const LONG_PRESS_MS = 500;

export function GenerateQrcodePage({ uri, imageUrl }: { uri: string; imageUrl: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const context = useBuildContext();
  // The running long-press timer, or null. It is a ref because changing it needs no new render.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    drawQrcode(canvas.current, uri, imageUrl).catch((e) => logError("[GenerateQrcodePage]draw: ", e));
  }, [uri, imageUrl]);

  // The timer, the context menu and the Enter key all lead here and share one debounce. The sheet
  // has three titles but two callbacks, so the last title has no action of its own.
  const openSheet = () => {
    Utils.debounce(() => {
      // Read when the debounced call runs; the dialog may have closed by then, which leaves null.
      const c = canvas.current;
      if (!c) return;
      showModalBottomSheet(context, () => (
        <BottomSheetWidget
          titles={["转发", "保存图片", "取消"]}
          callbacks={[
            () => {
              // the sheet has closed by now: the code is captured as the dialog shows it
              shareCaputrePic(c, QRCODE_SIZE, QRCODE_SIZE, context).catch((e) =>
                logError("[GenerateQrcodePage]forward: ", e),
              );
            },
            () => {
              saveCanvasPng(c, "qrcode", "GenerateQrcodePage").catch((e) => logError("[GenerateQrcodePage]save: ", e));
            },
          ]}
        />
      )).catch((e) => logError("[GenerateQrcodePage]sheet: ", e));
    });
  };
  // Releasing or leaving the button before LONG_PRESS_MS ends the press without a sheet. With no
  // timer running it does nothing.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <div
      data-testid="qrcode-dialog"
      style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <button
        type="button"
        aria-label="二维码"
        onKeyDown={(e) => {
          if (e.key === "Enter") openSheet();
        }}
        onPointerDown={() => {
          // An earlier timer is cleared before its handle is overwritten; otherwise a second
          // pointer would leave one that cancelPress can no longer reach.
          cancelPress();
          press.current = setTimeout(openSheet, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // The browser's own menu is suppressed, and the timer is stopped so that the same hold
          // does not ask for the sheet a second time.
          e.preventDefault();
          cancelPress();
          openSheet();
        }}
        onClick={(e) => e.stopPropagation()}
        style={{ width: QRCODE_SIZE, height: QRCODE_SIZE, background: "#fff", padding: 0, border: 0, display: "block" }}
      >
        <canvas
          ref={canvas}
          data-testid="qrcode-canvas"
          style={{ width: QRCODE_SIZE, height: QRCODE_SIZE, display: "block" }}
        />
      </button>
    </div>
  );
}
