// "我的表情": the sticker of one message at full size, with "添加" for someone else's sticker.
// The page closes itself (after a notice) when that message is recalled.
import { useEffect, useRef } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { type BuildContext, pushPage } from "../../../helper/utils_ui";
import type { DisplayMessage } from "../../../model/display_message";
import { isWebImageUrl } from "../../../model/expression_img";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../../widgets/media_query";
import { useBuildContext } from "../../../widgets/page_stack";
import { SessionManage } from "../data_source/message_data_source_services";
import { displaySize } from "../message_widgets/image_message_widget";
import type { SessionVM } from "../view_model/session_vm";
import { type ExpressionPageDeps, expressionPageDeps, SAVE_CHANNEL_MESSAGE } from "./expression_manage_vm";

export const STICKER_REVOKED_TEXT = "表情已被撤回";

/**
 * `width` and `height` are the size the sticker is drawn at, in CSS pixels. `message` decides
 * which recall closes the page and whether the add button appears.
 */
export interface ExpressionDetailPageProps {
  url: string;
  width: number;
  height: number;
  message: DisplayMessage;
  deps?: ExpressionPageDeps;
}

/**
 * Two independent paths can close the page: a recall of `message`, once its notice is confirmed,
 * and a successful add. Both end in a promise callback that may run late, so each checks `closed`
 * before popping.
 */
export function ExpressionDetailPage({
  url,
  width,
  height,
  message,
  deps = expressionPageDeps,
}: ExpressionDetailPageProps) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  // A ref, not state: pending callbacks must read the current value, and changing it needs no new
  // render.
  const closed = useRef(false);
  // the address comes from the sender's message: only a web address is drawn or added
  const web = isWebImageUrl(url);

  useEffect(() => {
    const sub = SessionManage.instance.revokeController.subscribe((id) => {
      // The broadcast carries the local ids of all recalled messages, so others are skipped. A
      // message without an id matches none.
      if (message.id === undefined || id !== message.id) return;
      Utils.showNocancelCommonDialog({ title: STICKER_REVOKED_TEXT })
        .then((ok) => {
          // Popping waits for the confirmed notice. If an add has already closed the page by then,
          // a second pop would take away the page beneath it.
          if (ok === true && !closed.current) {
            closed.current = true;
            context.navigator.pop();
          }
        })
        .catch((e) => logError("[ExpressionDetailPage]revoked: ", e));
    });
    return () => {
      // Once the page is gone, a notice or add that settles later must not pop whatever page is
      // then on top.
      closed.current = true;
      sub.unsubscribe();
    };
  }, [message, context]);

  // A result of false leaves the page open without a report, so the button can be pressed again; a
  // rejected promise is only logged.
  const add = () => {
    deps
      .manager()
      .addExpression(url)
      .then((ok) => {
        // An add that finishes after the page was closed neither reports nor pops.
        if (!ok || closed.current) return;
        deps.reportSaveEmotion(SAVE_CHANNEL_MESSAGE);
        closed.current = true;
        context.navigator.pop();
      })
      .catch((e) => logError("[ExpressionDetailPage]add: ", e));
  };

  // An address that is not a web one gets a grey box of the same size instead of the picture, and
  // no add button. One's own stickers are drawn but offer no add button either.
  return (
    <div
      data-testid="expression-detail-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar title="我的表情" />
      <div style={{ flex: 1, minHeight: 0, position: "relative", background: "#FFFFFF" }}>
        <div
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {web ? (
            <img
              data-testid="expression-detail-image"
              src={url}
              alt=""
              style={{ width, height, objectFit: "contain" }}
              draggable={false}
            />
          ) : (
            <span style={{ width, height, background: "#F2F3F5", borderRadius: 4 }} />
          )}
        </div>
        {!message.isFromMe && web && (
          <button
            type="button"
            data-testid="expression-detail-add"
            onClick={add}
            style={{
              position: "absolute",
              right: 16,
              bottom: 16 + mq.padding.bottom,
              height: 36,
              padding: "0 20px",
              borderRadius: 18,
              border: 0,
              background: "#31A47A",
              color: "#FFFFFF",
              fontSize: 14,
              cursor: "pointer",
            }}
          >
            添加
          </button>
        )}
      </div>
    </div>
  );
}
ExpressionDetailPage.routeName = "ExpressionDetailPage";

export function openExpressionDetailPage(
  url: string,
  width: number,
  height: number,
  message: DisplayMessage,
  context?: BuildContext | null,
): void {
  // The function returns nothing, so a caller cannot see a failed push; it is logged here.
  pushPage(<ExpressionDetailPage url={url} width={width} height={height} message={message} />, { context }).catch((e) =>
    logError("[ExpressionDetailPage]open: ", e),
  );
}

/** The quoted sticker of a bubble: its page at the size a sticker message is drawn at. */
export function openQuotedExpression(vm: SessionVM, quoted: DisplayMessage): void {
  // A quoted message without sticker data opens nothing.
  const content = quoted.expressionData;
  if (!content) return;
  const size = displaySize(vm, content.size.w, content.size.h);
  // The quoted message is passed on, not the one quoting it: the page then closes on the recall of
  // the sticker's own message, and the add button depends on who sent the sticker.
  openExpressionDetailPage(content.expressionUrl ?? "", size.width, size.height, quoted);
}
