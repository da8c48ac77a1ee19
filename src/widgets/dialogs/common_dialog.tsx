// The standard alert: a title, a body with a coloured keyword, and up to two buttons.
import { isValidElement, type ReactNode } from "react";
import { NoSplashInkWell } from "../buttons/buttons";
import { clampStyle, RichColorText } from "../hight_text";
import { useMediaQuery } from "../media_query";
import { useNavigator, useRoute, useWillPop } from "../page_stack";
import { color } from "../theme";

/**
 * `title` and `content` each take a string, which gets the dialog's own text style, or a React
 * element, which keeps its own look. Other nodes, such as a number or an array, pass neither test
 * and are not drawn.
 */
export interface CommonDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /**
   * The part of `content` to colour; used only when `content` is a string.
   */
  contentKey?: string;
  cancelTitle?: string;
  okTitle?: string;
  /**
   * 0xAARRGGBB; the OK label is green (0xff31a47a) without it.
   */
  okTitleColor?: number;
  /**
   * Works twice: it permits the cancel button, and it is the answer given to `useWillPop`.
   */
  showCancel: boolean;
}

/** The dialog frame's width: the screen less 40 on each side, between 280 and 560. */
export function dialogWidth(screenWidth: number): number {
  // A 390 wide screen gives 310; 320 would give 240 and is raised to 280; 1000 would give 920 and
  // is held at 560. Below 280 the dialog is wider than the screen.
  return Math.max(280, Math.min(560, screenWidth - 80));
}

export function CommonDialog(p: CommonDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mq = useMediaQuery();
  // The answer depends on `showCancel` alone, not on whether a cancel button is drawn: with
  // `showCancel` set and no `cancelTitle` it is still true.
  useWillPop(() => p.showCancel);
  // An empty title counts as a missing one, so no button without a label appears.
  const showCancelButton = !!p.cancelTitle && p.showCancel;
  const showOk = !!p.okTitle;

  let title: ReactNode = null;
  if (typeof p.title === "string") {
    title = (
      <>
        <div style={{ height: 12 }} />
        <div
          data-testid="dialog-title"
          style={{
            ...clampStyle(2),
            textAlign: "center",
            color: color(0xff1d2129),
            fontSize: 16,
            fontWeight: 400,
            margin: "0 16px",
          }}
        >
          {p.title}
        </div>
      </>
    );
  } else if (isValidElement(p.title)) {
    // An element gets just the 12 px space above it; margins, clamping and the `dialog-title` test
    // id belong to the string form.
    title = (
      <>
        <div style={{ height: 12 }} />
        {p.title}
      </>
    );
  }

  // Missing content still leaves a 12 px gap, so the title does not touch the divider line. Text
  // sits centred in a block at least 62 px high.
  let body: ReactNode = null;
  if (p.content === undefined || p.content === null) body = <div style={{ height: 12 }} />;
  else if (typeof p.content === "string")
    body = (
      <div
        data-testid="dialog-content"
        style={{
          minHeight: 62,
          margin: 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        {RichColorText.richColorText(p.contentKey ?? "", p.content, undefined, {
          fontColor: 0xff86909c,
          fontSize: 15,
          selectSize: 15,
          fontWeight: 400,
          maxLines: 10,
          selectColor: 0xff31a47a,
        })}
      </div>
    );
  else if (isValidElement(p.content)) body = <div style={{ margin: "8px 12px" }}>{p.content}</div>;

  // `value` becomes the result the route is popped with: false for cancel, true for OK. The
  // `isActive` test makes a tap do nothing once the route is no longer active, so a quick second
  // tap cannot pop it again.
  const button = (label: string, labelColor: number, value: boolean, testId: string) => (
    <NoSplashInkWell
      testId={testId}
      onTap={() => {
        // The dialog closes its own route, whatever else was pushed since.
        if (route?.isActive) navigator.popRoute(route, value);
      }}
      style={{
        flex: 1,
        height: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 16,
        fontWeight: 400,
        color: color(labelColor),
      }}
    >
      {label}
    </NoSplashInkWell>
  );

  // The buttons share the row equally through `flex: 1`, and a single one takes the full width.
  // The upright line is drawn only between two buttons.
  return (
    <div
      data-testid="common-dialog"
      style={{
        width: dialogWidth(mq.width),
        background: "#fff",
        borderRadius: 8,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {title}
      {body}
      <div style={{ height: 1, background: color(0xffe5e6eb) }} />
      <div style={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        {showCancelButton && button(p.cancelTitle as string, 0xff86909c, false, "dialog-cancel")}
        {showCancelButton && showOk && <div style={{ width: 1, height: 48, background: color(0xffe5e6eb) }} />}
        {showOk && button(p.okTitle as string, p.okTitleColor ?? 0xff31a47a, true, "dialog-ok")}
      </div>
    </div>
  );
}
