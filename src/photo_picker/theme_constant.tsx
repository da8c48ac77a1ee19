// The picker's own look: blurred bars, the green confirm button, check marks, video
// durations, and its small blocking loader.
import { type CSSProperties, type ReactNode, useEffect, useMemo } from "react";
import { type BuildContext, popPage, showCustomDialog } from "../helper/utils_ui";
import { useMediaQuery } from "../widgets/media_query";
import { CustomScreenLoader } from "../widgets/overlays/custom_loader";

/**
 * Shared by the top and bottom bars through `barStyle`; the alpha of 0.8 lets the blurred content
 * behind show through.
 */
export const BAR_BACKGROUND = "rgba(58,63,72,0.8)";
export const PAGE_BACKGROUND = "#272C34";

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 100 stays "100".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Duration of a video tile: mm:ss up to and including an hour, hh:mm:ss above. */
export function getTimeDisplay(seconds: number): string {
  // Fractions are dropped before the hour test and negative input becomes 0, so 3600.9 counts as
  // 3600 and -5 shows "00:00".
  const s = Math.max(0, Math.floor(seconds));
  // Minutes are not wrapped at 60 here: 75 gives "01:15" and exactly 3600 gives "60:00".
  if (s <= 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  // From 3601 on the hours are split off first: 3661 gives "01:01:01".
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * A count of zero leaves out the brackets; 3 gives "确定(3)".
 */
export function confirmText(count: number): string {
  return count === 0 ? "确定" : `确定(${count})`;
}

/**
 * `top` is the inset above the bar, so an inset of 24 gives a bar 68 high with 44 left for its
 * content.
 */
export function getAppBarHeight(top: number): number {
  return 44 + top;
}

/**
 * Spread first in both bars, so a property a bar sets after it would win over the shared one.
 */
const barStyle: CSSProperties = {
  background: BAR_BACKGROUND,
  backdropFilter: "blur(5px)",
  WebkitBackdropFilter: "blur(5px)",
};

/**
 * The inset goes into both the height and the top padding; with `border-box` the padding lies
 * inside the height, which keeps the children below the inset. The bar is absolutely positioned,
 * so it covers page content instead of pushing it down.
 */
export function AppBarWrap({ children, testId }: { children: ReactNode; testId?: string }) {
  const mq = useMediaQuery();
  return (
    <div
      data-testid={testId}
      style={{
        ...barStyle,
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: getAppBarHeight(mq.padding.top),
        paddingTop: mq.padding.top,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        zIndex: 3,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Mirrors `AppBarWrap` at the lower edge: a bottom inset of 34 gives a height of 84, of which the
 * upper 50 hold the children.
 */
export function PageOpacityBottom({ children, testId }: { children: ReactNode; testId?: string }) {
  const mq = useMediaQuery();
  return (
    <div
      data-testid={testId}
      style={{
        ...barStyle,
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 50 + mq.padding.bottom,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
        zIndex: 3,
      }}
    >
      {children}
    </div>
  );
}

export function ConfirmButton({
  count,
  onPressed,
  testId = "picker-confirm",
}: {
  /**
   * Affects the label only; the button stays enabled at 0, so `onPressed` has to cope with an
   * empty selection.
   */
  count: number;
  onPressed: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        background: "#17BC7A",
        color: "#fff",
        fontSize: 17,
        border: "none",
        borderRadius: 30,
        height: 32,
        padding: "0 14px",
        cursor: "pointer",
      }}
    >
      {confirmText(count)}
    </button>
  );
}

/**
 * Both states measure 20 by 20, the unchecked one because `border-box` keeps its border inside, so
 * toggling does not shift the layout.
 */
export function CheckMark({ checked }: { checked: boolean }) {
  return checked ? (
    <span
      data-checked="1"
      style={{
        width: 20,
        height: 20,
        borderRadius: 10,
        background: "#17BC7A",
        color: "#fff",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 13,
        lineHeight: 1,
      }}
    >
      ✓
    </span>
  ) : (
    <span
      data-checked="0"
      style={{
        width: 20,
        height: 20,
        boxSizing: "border-box",
        borderRadius: 10,
        background: "rgba(0,0,0,0.4)",
        border: "1px solid #fff",
        display: "inline-block",
      }}
    />
  );
}

/** The picker's blocking loader: a back request never closes it, only `hideLoader`. */
export class PickerLoader {
  private static shared?: PickerLoader;
  static get instance(): PickerLoader {
    return (PickerLoader.shared ??= new PickerLoader());
  }

  /**
   * Returns at once without waiting for the dialog; a failure is logged and does not reach the
   * caller.
   */
  showLoader(context?: BuildContext | null): void {
    showCustomDialog(() => <CustomScreenLoader backgroundColor={0x00000000} />, context, {
      barrierDismissible: false,
      useRootNavigator: false,
    }).catch((e) => console.log(`Exception:: ${String(e)}`));
  }

  /**
   * Pops through `popPage` and keeps no record of open loaders, so call it once for each
   * `showLoader`, with the same context and while the loader is on top.
   */
  hideLoader(context?: BuildContext | null): void {
    popPage({ context }).catch((e) => console.log(`Exception:: ${String(e)}`));
  }
}

/** An object URL of encoded bytes, revoked when the bytes change or the element goes. */
export function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  // Memoised on the array's identity, not its content: bytes changed in place keep the old URL,
  // while a fresh array with equal bytes gets a new one. An empty array still gets a URL; only
  // null or undefined gives null.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // The cleanup holds the URL of its own render, so a change of bytes revokes the previous URL and
  // not the new one.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** A tap area over pictures and bars; `stop` keeps the tap from the element below. */
export function Tap({
  testId,
  onTap,
  stop = false,
  style,
  children,
  attrs,
}: {
  testId?: string;
  onTap: () => void;
  stop?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
  /**
   * Spread after `role`, `tabIndex` and `data-testid`, so an entry of the same name replaces
   * those, but before the handlers and `style`, which win.
   */
  attrs?: Record<string, string>;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tap area laid over pictures, not a form control
    <div
      role="button"
      tabIndex={-1}
      data-testid={testId}
      {...attrs}
      onClick={(e) => {
        // Runs before `onTap`, so the click stays here even if the callback throws.
        if (stop) e.stopPropagation();
        onTap();
      }}
      onKeyDown={(e) => {
        // With `tabIndex` -1 the element is skipped by the Tab key and hears Enter only once it,
        // or something inside it, has focus.
        if (e.key === "Enter") onTap();
      }}
      style={{ cursor: "pointer", ...style }}
    >
      {children}
    </div>
  );
}
