// Small parts the card views share: the widths they take with or without a conversation, the
// checked opening of a sender's address, and the one-line and clamped text styles.
import { type CSSProperties, useContext } from "react";
import { logError } from "../../../helper/logger";
import { useMediaQuery } from "../../../widgets/media_query";
import { PageRouter } from "../../page_router";
import { WebOpeners } from "../../web_openers";
import type { SessionVM } from "../view_model/session_vm";
import { SessionVMContext } from "../view_model/session_vm_context";

/** The conversation's view model, or null inside a page without one (the merged-record detail). */
export function useOptionalSessionVM(): SessionVM | null {
  return useContext(SessionVMContext);
}

/** The bubble width (screen − 114) and the wide centred width (screen − 60), from the view model when it has them. */
export function useCardWidths(): { bubble: number; centre: number } {
  const vm = useOptionalSessionVM();
  const mq = useMediaQuery();
  return {
    bubble: vm && vm.messaageWidgetWidth > 0 ? vm.messaageWidgetWidth : Math.max(0, mq.width - 114),
    centre: vm && vm.messageCenterWidgetWidth > 0 ? vm.messageCenterWidgetWidth : Math.max(0, mq.width - 60),
  };
}

/** A card's address comes from whoever sent the card: a page off the allow-list is asked for first. */
export function openCardLink(url: string | null | undefined, tag: string): void {
  WebOpeners.openWebView(url, { needCheckWhiteDomain: true }).catch((e) => logError(`[${tag}]openWebView: `, e));
}

/** An app link opens its page in the app; `PageRouter.openWebView` routes it. */
export function openAppLink(url: string, tag: string): void {
  PageRouter.openWebView(url, { needCheckWhiteDomain: true }).catch((e) => logError(`[${tag}]openAppLink: `, e));
}

export const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

export function clampLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    wordBreak: "break-all",
  };
}

export const GREY = "#86909C";
export const LINK_BLUE = "#165DFF";
export const DIVIDER = "#E5E6EB";

export function isWeb(url: string | null | undefined): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

/** A picture from the web, or an empty box of its size: a card never shows a path of this device. */
export function CardPicture({
  url,
  width,
  height,
  radius,
  testId,
}: {
  url: string | null | undefined;
  width: number | string;
  height: number | string;
  radius?: string | number;
  testId?: string;
}) {
  const box: CSSProperties = {
    width,
    height,
    borderRadius: radius,
    overflow: "hidden",
    flex: "none",
    background: "#F2F3F5",
  };
  return (
    <div data-testid={testId} style={box}>
      {isWeb(url) && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/** The small right arrow of a card's detail row. */
export function RightArrow({ size = 12 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true">
      <path d="M4 2l4 4-4 4" fill="none" stroke="#86909C" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/** Whether a tap on a card may open what it names: never while the conversation selects messages. */
export function useTapAllowed(): () => boolean {
  const vm = useOptionalSessionVM();
  return () => vm?.isMultiSelect !== true;
}
