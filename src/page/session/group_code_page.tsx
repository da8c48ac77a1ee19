// The group's join code: a card with the group's avatar, name and QR code, drawn on a canvas so
// that what is saved or sent is exactly the white card (an HTML capture would be tainted by a
// cross-origin avatar and could not be read back).
import { useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import type { GroupInfo } from "../../model/group_info";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { BottomSheetWidget, showModalBottomSheet } from "../../widgets/dialogs/bottom_sheet";
import { useMediaQuery } from "../../widgets/media_query";
import { useBuildContext } from "../../widgets/page_stack";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { shareCaputrePic } from "../common/capture_picture";
import { fillQrcodeModules, loadCanvasPicture, saveCanvasPng } from "../contacts/qrcode/qrcode_canvas";
import { type GroupCodeSizes, GroupCodeViewModel, groupCodeSizes } from "./view_model/group_code_view_model";

export const CODE_CLOSED_TEXT = "该群已关闭扫码入群，只可通过邀请入群";

interface CardFacts {
  sizes: GroupCodeSizes;
  name: string;
  photo: string;
  isOpen: boolean;
  isLoaded: boolean;
  codeData: string;
  hintText: string;
}

/** The group picture of records without a photo, drawn rather than loaded. */
function drawGroupGlyph(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  // The clip set below can only be undone by `restore`; without this pair everything painted
  // afterwards would be confined to the circle.
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = "#E3EEFD";
  ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  ctx.fillStyle = "#8FB4F2";
  // A new path for each shape: otherwise the next fill would paint the earlier shapes again, and
  // the last one in the other colour.
  ctx.beginPath();
  ctx.arc(cx - r * 0.24, cy - r * 0.16, r * 0.26, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  // From π to 0 clockwise is the upper half of the ellipse, a pair of shoulders. Its centre lies
  // at 0.7 r and its top at 0.25 r below the middle, just under the head, which ends at 0.1 r.
  ctx.ellipse(cx - r * 0.24, cy + r * 0.7, r * 0.5, r * 0.45, 0, Math.PI, 0);
  ctx.fill();
  ctx.fillStyle = "#B3CCF6";
  ctx.beginPath();
  ctx.arc(cx + r * 0.28, cy - r * 0.08, r * 0.22, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function drawAvatar(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement | null,
  cx: number,
  cy: number,
  r: number,
): void {
  // Null stands for a missing photo as well as one that could not be had, and both get the drawn
  // glyph in the same circle.
  if (!img) {
    drawGroupGlyph(ctx, cx, cy, r);
    return;
  }
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  // The picture is stretched to the square around the circle, whatever its proportions, and the
  // clip cuts off the corners.
  ctx.drawImage(img, cx - r, cy - r, 2 * r, 2 * r);
  ctx.restore();
}

/**
 * Only lays down the path; the caller fills it. Each `arcTo` also draws the straight edge leading
 * up to its corner, so `r` should not exceed half the shorter side.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Measures with the font set on the context at that moment, so the caller has to choose the font
 * first.
 */
function ellipsize(ctx: CanvasRenderingContext2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  // Splits by code points, so that an emoji made of a surrogate pair is removed whole and not cut
  // in half.
  const chars = [...text];
  // The ellipsis is measured along with the text, so the result including it fits. If not even one
  // character fits, the ellipsis alone remains.
  while (chars.length > 0 && ctx.measureText(`${chars.join("")}…`).width > max) chars.pop();
  return `${chars.join("")}…`;
}

const FONT = "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";

/**
 * Draws the white card: avatar, name, code (or the closed notice) and the validity line. The
 * picture is loaded first and the card then painted in one pass, so the canvas only ever holds a
 * finished card; a draw that `isCurrent` no longer wants after the load paints nothing. Answers
 * whether it painted.
 */
export async function drawGroupCodeCard(
  canvas: HTMLCanvasElement,
  f: CardFacts,
  ratio: number,
  isCurrent: () => boolean = () => true,
  load: (url: string) => Promise<HTMLImageElement | null> = loadCanvasPicture,
): Promise<boolean> {
  // a photo not served over HTTP is left to the drawn picture
  const img = f.photo.startsWith("http") ? await load(f.photo) : null;
  // The check comes after the only await and before the canvas is touched. From here on everything
  // runs without a pause, so no other draw can get in between.
  if (!isCurrent()) return false;
  const { cardWidth: w, cardHeight: h, codeSize } = f.sizes;
  // The bitmap has device pixels: a card of 300 by 420 at a ratio of 2 becomes 600 by 840. Setting
  // the size also empties the canvas and resets its state, so the transform must follow it.
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return false;
  // From here on all coordinates are those of the card, not of the bitmap.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = "#fff";
  roundRect(ctx, 0, 0, w, h, 8);
  ctx.fill();
  const cx = w / 2;
  let y = 24;
  // The circle takes up 24 to 56. The name then starts at 62 and the code or the closed notice is
  // laid out from 86.
  drawAvatar(ctx, img, cx, y + 16, 16);
  y += 32 + 6;
  ctx.fillStyle = color(0xff1d2129);
  ctx.font = `500 16px ${FONT}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  // Limited to the width of the code, so a long name does not stick out beyond the square below
  // it.
  ctx.fillText(ellipsize(ctx, f.name, codeSize), cx, y);
  y += 24;
  if (f.isOpen) {
    // While the code is still loading, the square stays empty, but the hint already stands in its
    // final place.
    if (f.isLoaded) {
      // With a card of 300 and a code of 240 this is 30, so the code is centred.
      const left = (w - codeSize) / 2;
      // a quiet zone of two modules inside the square
      fillQrcodeModules(ctx, f.codeData, { x: left, y, width: codeSize, quiet: 2, bleed: 0.3 });
      // the centre picture covers modules that level H lets the reader recover
      const pic = Math.round(codeSize * 0.18);
      ctx.fillStyle = "#fff";
      roundRect(ctx, cx - pic / 2 - 3, y + codeSize / 2 - pic / 2 - 3, pic + 6, pic + 6, 6);
      ctx.fill();
      drawAvatar(ctx, img, cx, y + codeSize / 2, pic / 2);
    }
    ctx.fillStyle = color(0xff86909c);
    ctx.font = `12px ${FONT}`;
    // A code of 240 ends at 326, which puts this line at 334.
    ctx.fillText(f.hintText, cx, y + codeSize + 8);
    return true;
  }
  // From 86 to 126; the grey card then reaches down to 296 and the notice stands at 321.
  y += 40;
  // the closed picture: a grey lock over a card
  ctx.fillStyle = color(0xfff2f3f5);
  roundRect(ctx, cx - 100, y, 200, 170, 12);
  ctx.fill();
  ctx.strokeStyle = color(0xffc9cdd4);
  ctx.lineWidth = 6;
  ctx.beginPath();
  // The upper half circle forms the shackle. It ends at the height where the body begins, and the
  // body is painted later, so it covers the lower part of the stroke.
  ctx.arc(cx, y + 70, 22, Math.PI, 0);
  ctx.stroke();
  ctx.fillStyle = color(0xffc9cdd4);
  roundRect(ctx, cx - 34, y + 70, 68, 56, 8);
  ctx.fill();
  y += 170 + 25;
  ctx.fillStyle = color(0xff86909c);
  ctx.font = `12px ${FONT}`;
  ctx.fillText(ellipsize(ctx, CODE_CLOSED_TEXT, w - 24), cx, y);
  return true;
}

export function GroupCodePage({ groupInfo }: { groupInfo: GroupInfo }) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  const [vm] = useState(() => new GroupCodeViewModel());
  const canvas = useRef<HTMLCanvasElement>(null);
  // The number of the latest draw. An earlier one still waiting for its picture compares its own
  // number with this and gives up.
  const drawGen = useRef(0);
  // Turns true with the first finished card and stays so; the share button relies on it.
  const drawn = useRef(false);
  const isOpen = useListenable(vm, (m) => m.isOpen);
  const isLoaded = useListenable(vm, (m) => m.isLoaded);
  const codeData = useListenable(vm, (m) => m.codeData);
  const hintText = useListenable(vm, (m) => m.hintText);
  const isPad = Utils.instance.paltform() === KivoraDeviceType.pad;
  const sizes = groupCodeSizes(mq.width, mq.height, isPad);
  const name = Utils.getNoSpecialAscallStr(groupInfo.groupName ?? "");
  const photo = groupInfo.photo ?? "";

  useEffect(() => {
    vm.getQrCodeData(groupInfo.groupid ?? 0).catch((e) => logError("[GroupCodePage]getQrCodeData: ", e));
    return () => vm.dispose();
  }, [vm, groupInfo]);

  // Taken apart so that the effect below depends on three numbers, which compare by value, and not
  // on the identity of the sizes object.
  const { cardWidth, cardHeight, codeSize } = sizes;
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const facts = { sizes: { cardWidth, cardHeight, codeSize }, name, photo, isOpen, isLoaded, codeData, hintText };
    // Raised before the draw starts, which at once makes each draw started earlier outdated.
    const gen = ++drawGen.current;
    // A reported ratio of 0 or none falls back to 1, since a ratio of 0 would give an empty
    // bitmap.
    drawGroupCodeCard(c, facts, mq.devicePixelRatio || 1, () => gen === drawGen.current)
      .then((painted) => {
        // An abandoned draw answers false and must not mark the canvas as ready.
        if (painted) drawn.current = true;
      })
      .catch((e) => logError("[GroupCodePage]draw: ", e));
  }, [cardWidth, cardHeight, codeSize, name, photo, isOpen, isLoaded, codeData, hintText, mq.devicePixelRatio]);

  const shareGroupCode = () => {
    // Asks the view model directly, so the value is current even if the button belongs to an
    // earlier render.
    if (!vm.isOpen) return;
    const c = canvas.current;
    // before the first card is finished there is nothing to save or send
    if (!c || !drawn.current) return;
    // The two callbacks belong to the first two titles in order; the third, the cancel entry, has
    // none. Both work on the canvas itself and log their own failures.
    showModalBottomSheet(context, () => (
      <BottomSheetWidget
        titles={["发送给朋友", "保存图片", "取消"]}
        callbacks={[
          () => {
            // Passes the card's size in layout units, cut to whole numbers, not the larger size of
            // the bitmap.
            shareCaputrePic(c, Math.trunc(cardWidth), Math.trunc(cardHeight), context).catch((e) =>
              logError("[GroupCodePage]shareCaputrePic: ", e),
            );
          },
          () => {
            saveCanvasPng(c, "group_code", "GroupCodePage").catch((e) => logError("[GroupCodePage]saveCodeImage: ", e));
          },
        ]}
      />
    )).catch((e) => logError("[GroupCodePage]shareGroupCode: ", e));
  };

  return (
    <div
      data-testid="group-code-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xfff2f3f5),
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar
        title="群二维码"
        backgroundColor={0xfff2f3f5}
        dividerColor={0xffe5e6eb}
        actions={[
          <button
            key="share"
            type="button"
            aria-label="分享"
            data-testid="group-code-share"
            onClick={shareGroupCode}
            style={{
              border: 0,
              background: "none",
              padding: "0 12px",
              cursor: "pointer",
              visibility: isOpen ? "visible" : "hidden",
            }}
          >
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="5" cy="12" r="2" fill={color(0xff1d2129)} />
              <circle cx="12" cy="12" r="2" fill={color(0xff1d2129)} />
              <circle cx="19" cy="12" r="2" fill={color(0xff1d2129)} />
            </svg>
          </button>,
        ]}
      />
      <div style={{ flex: 1, overflowY: "auto", padding: "50px 12px 0", display: "flex", justifyContent: "center" }}>
        <canvas
          ref={canvas}
          data-testid="group-code-card"
          data-open={isOpen ? "1" : "0"}
          data-loaded={isLoaded ? "1" : "0"}
          style={{ width: cardWidth, height: cardHeight, flex: "none" }}
        />
      </div>
    </div>
  );
}
GroupCodePage.routeName = "GroupCodePage";
