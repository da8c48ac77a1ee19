import QRCode from "qrcode";
import { useEffect, useRef } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { type BuildContext, showCustomDialog, showToast } from "../../../helper/utils_ui";
import { BottomSheetWidget, showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { useBuildContext } from "../../../widgets/page_stack";

export const QRCODE_SIZE = 300;
export const QRCODE_MARGIN = 30;
export const QRCODE_PICTURE = 50;

/**
 * The modules of the code: level H, the highest error correction, because the centre picture
 * covers modules that the reader has to recover.
 */
export function qrcodeModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const code = QRCode.create(text, { errorCorrectionLevel: "H" });
  const { size, data } = code.modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  if (url === "") return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // without it the canvas is tainted and can no longer be saved
    img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** Draws the code on white with its margin, and the picture (when it loads) in the middle. */
export async function drawQrcode(canvas: HTMLCanvasElement, text: string, imageUrl: string): Promise<void> {
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  canvas.width = QRCODE_SIZE * ratio;
  canvas.height = QRCODE_SIZE * ratio;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, QRCODE_SIZE, QRCODE_SIZE);
  const { size, dark } = qrcodeModules(text);
  const cell = (QRCODE_SIZE - 2 * QRCODE_MARGIN) / size;
  ctx.fillStyle = "#000";
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      // a hair wider than the cell, so no seams show between neighbouring modules
      if (dark(r, c)) ctx.fillRect(QRCODE_MARGIN + c * cell, QRCODE_MARGIN + r * cell, cell + 0.5, cell + 0.5);
    }
  }
  const picture = await loadPicture(imageUrl);
  if (!picture) return;
  const at = (QRCODE_SIZE - QRCODE_PICTURE) / 2;
  ctx.fillStyle = "#fff";
  ctx.fillRect(at - 2, at - 2, QRCODE_PICTURE + 4, QRCODE_PICTURE + 4);
  ctx.drawImage(picture, at, at, QRCODE_PICTURE, QRCODE_PICTURE);
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/png");
    } catch (e) {
      logError("[GenerateQrcodePage]toBlob: ", e);
      resolve(null);
    }
  });
}

async function savePicture(canvas: HTMLCanvasElement): Promise<void> {
  const png = await canvasPng(canvas);
  if (!png || typeof document === "undefined") {
    showToast("保存失败");
    return;
  }
  const url = URL.createObjectURL(png);
  const a = document.createElement("a");
  a.href = url;
  a.download = `qrcode_${Date.now()}.png`;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  showToast("保存成功");
}

export interface GenerateQrcodeHooks {
  /** "转发": sends the captured code as a picture; the forwarding screens install it. */
  forward(png: Blob, context: BuildContext): void;
}

export const GenerateQrcode = {
  hooks: {
    forward: () => showToast("转发暂未开放"),
  } as GenerateQrcodeHooks,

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
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    drawQrcode(canvas.current, uri, imageUrl).catch((e) => logError("[GenerateQrcodePage]draw: ", e));
  }, [uri, imageUrl]);

  const openSheet = () => {
    Utils.debounce(() => {
      const c = canvas.current;
      if (!c) return;
      showModalBottomSheet(context, () => (
        <BottomSheetWidget
          titles={["转发", "保存图片", "取消"]}
          callbacks={[
            () => {
              canvasPng(c)
                .then((png) => {
                  if (png) GenerateQrcode.hooks.forward(png, context);
                })
                .catch((e) => logError("[GenerateQrcodePage]forward: ", e));
            },
            () => {
              savePicture(c).catch((e) => logError("[GenerateQrcodePage]save: ", e));
            },
          ]}
        />
      )).catch((e) => logError("[GenerateQrcodePage]sheet: ", e));
    });
  };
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
          cancelPress();
          press.current = setTimeout(openSheet, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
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
