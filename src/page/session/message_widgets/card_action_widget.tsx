// An action card: header picture (or a white strip), title, body, buttons stacked, side by side
// or a detail row, on white with rounded corners. The card and each button open their address.
import { type CSSProperties, type ReactNode, useRef } from "react";
import type { Btns, CardActionMessage } from "../../../model/card_action_message";
import type { DisplayMessage } from "../../../model/display_message";
import { useLongPress } from "../../../widgets/buttons/buttons";
import { useMediaQuery } from "../../../widgets/media_query";
import { useMaybeNavigator } from "../../../widgets/page_stack";
import {
  CardPicture,
  clampLines,
  DIVIDER,
  GREY,
  LINK_BLUE,
  oneLine,
  openCardLink,
  RightArrow,
  useCardWidths,
  useOptionalSessionVM,
  useTapAllowed,
} from "./card_widget_parts";
import { openMessageMenu } from "./message_menu";

const TAG = "CardActionWidget";

function Divider({ height = 0.5 }: { height?: number }) {
  return <div data-testid="card-divider" style={{ height, background: DIVIDER, flex: "none" }} />;
}

function ButtonView({ button, tall, spaced }: { button: Btns; tall: boolean; spaced: boolean }) {
  const allowed = useTapAllowed();
  return (
    <button
      type="button"
      data-testid="card-button"
      onClick={(e) => {
        e.stopPropagation();
        if (allowed()) openCardLink(button.actionUrl, TAG);
      }}
      style={{
        height: tall ? 40 : 30,
        paddingTop: spaced ? 10 : 0,
        boxSizing: "content-box",
        background: "#FFFFFF",
        border: "none",
        color: LINK_BLUE,
        fontSize: 16,
        width: "100%",
        cursor: "pointer",
        ...oneLine,
      }}
    >
      {button.title ?? ""}
    </button>
  );
}

function DetailRow({ label }: { label: string }) {
  return (
    <div
      data-testid="card-detail-row"
      style={{ height: 30, display: "flex", alignItems: "center", justifyContent: "space-between", padding: "0 12px" }}
    >
      <span style={{ fontSize: 12, color: "#4E5969", ...oneLine }}>{label}</span>
      <RightArrow />
    </div>
  );
}

/** The button area by orientation and count. */
export function buttonArea(card: CardActionMessage): ReactNode {
  const btns = card.btns ?? [];
  const n = btns.length;
  const detail = <DetailRow label={n === 1 && btns[0]?.title ? btns[0].title : "查看详情"} />;
  if (card.isVertical) {
    if (n <= 1)
      return (
        <>
          <Divider />
          {detail}
        </>
      );
    return btns.map((b, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: buttons have no identity but their place
      <div key={i}>
        <Divider />
        <ButtonView button={b} tall={i < n - 1} spaced={i === n - 1} />
      </div>
    ));
  }
  if (n === 0) return detail;
  if (n === 1)
    return (
      <>
        <Divider />
        {detail}
      </>
    );
  return (
    <div
      data-testid="card-button-row"
      style={{ display: "flex", justifyContent: "space-around", background: "#FFFFFF" }}
    >
      {btns.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: buttons have no identity but their place
        <div key={i} style={{ display: "flex", flex: 1, minWidth: 0 }}>
          {i > 0 && (
            <div
              data-testid="card-upright"
              style={{ width: 0.5, height: 20, marginTop: 10, background: GREY, flex: "none" }}
            />
          )}
          <ButtonView button={b} tall={false} spaced />
        </div>
      ))}
    </div>
  );
}

export function CardActionWidget({ message, centred }: { message: DisplayMessage; centred: boolean }) {
  const widths = useCardWidths();
  const allowed = useTapAllowed();
  const vm = useOptionalSessionVM();
  const mq = useMediaQuery();
  const nav = useMaybeNavigator();
  const box = useRef<HTMLDivElement>(null);
  // A centred card stands in no row, so no row's long press reaches it: the card opens the menu
  // itself. A card of the merged-record detail has no conversation and no menu.
  const press = useLongPress(
    () => {
      const el = box.current;
      if (!vm || !el) return;
      const screen = { width: mq.width, height: mq.height, topInset: mq.padding.top, bottomInset: mq.padding.bottom };
      openMessageMenu({ vm, message, element: el, navigator: nav, screen });
    },
    centred && vm !== null && !vm.isMultiSelect,
  );
  const card = message.cardActionMessage;
  if (!card) return null;
  const width = centred ? widths.centre : widths.bubble;
  const hasPicture = (card.picUrl ?? "") !== "";
  const boxStyle: CSSProperties = {
    width,
    background: "#FFFFFF",
    borderRadius: 10,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
    cursor: "pointer",
    textAlign: "left",
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the card opens its link; the buttons are buttons
    <div
      data-testid="card-action"
      ref={box}
      data-centred={centred ? 1 : 0}
      {...press.handlers}
      onPointerDown={(e) => {
        // the thread's root card has a long press of its own around this one: one menu only
        if (press.handlers.onContextMenu) e.stopPropagation();
        press.handlers.onPointerDown(e);
      }}
      onContextMenu={(e) => {
        if (!press.handlers.onContextMenu) return;
        e.stopPropagation();
        press.handlers.onContextMenu(e);
      }}
      onClick={() => {
        if (press.takeLongPress()) return;
        if (allowed() && (card.linkUrl ?? "") !== "") openCardLink(card.linkUrl, TAG);
      }}
      style={boxStyle}
    >
      {hasPicture ? (
        <CardPicture url={card.picUrl} width={width} height={(width * 9) / 16} radius="10px 10px 0 0" />
      ) : (
        <div style={{ height: 10 }} />
      )}
      <div style={{ padding: "6px 12px 0", fontSize: 16, color: "#1D2129", ...oneLine }}>{card.title ?? ""}</div>
      <div style={{ padding: "4px 12px 6px", fontSize: 14, color: GREY, ...clampLines(3) }}>{card.info ?? ""}</div>
      {card.hasDivider && <Divider height={0.1} />}
      {buttonArea(card)}
      <div style={{ height: 10 }} />
    </div>
  );
}
