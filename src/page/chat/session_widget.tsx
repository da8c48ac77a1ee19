// One conversation row: follows its conversation's change stream, shows the pressed state,
// opens the conversation on a tap and reveals pin and remove when swiped to the left.
import { memo, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { getMessageSessionListTime } from "../../helper/utils_time";
import type { TopicSession } from "../../manager/topic_session";
import { GROUP_AVATAR_ASSET } from "../../model/group_info";
import type { Topic } from "../../model/topic";
import { GROUP_AVATAR } from "../../widgets/assets";
import { useMediaQuery } from "../../widgets/media_query";
import { CircleImage, UnreadHintWidget } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { IncallIcon, MutedIcon, SendingIcon, TopFlagIcon } from "./chat_list_icons";
import { firstLineWidths, type RowDisplay, rowTexts } from "./chat_list_row_data";
import { ROW_HEIGHT } from "./chat_list_rules";
import type { ChatListVM } from "./chat_list_vm";
import { calculateTextWidth } from "./text_measure";

/** Each revealed action takes this share of the row's width. */
export const SWIPE_ACTION_EXTENT = 0.17;
/**
 * Pixels a pointer may wander and still count as a tap: a sideways move of 8 does nothing yet, 9
 * starts the swipe.
 */
const DRAG_SLOP = 8;

export interface SessionWidgetProps {
  topicSession: TopicSession;
  vm: ChatListVM;
}

/**
 * Two sources feed the row: the conversation's stream brings the topic, and the view model's row
 * listener brings the display texts worked out from it. A change on the stream redraws at once
 * with the new topic and starts a load, whose result arrives later through the listener.
 */
function SessionWidgetView({ topicSession, vm }: SessionWidgetProps) {
  const [topic, setTopic] = useState<Topic>(topicSession.topic);
  // The stream can send the same topic object after changing it in place. React skips a state
  // update with an equal reference, so this counter forces the redraw.
  const [, setVersion] = useState(0);
  // The cached display is read during the first render, so a row scrolled back into view has its
  // texts without an empty frame.
  const [display, setDisplay] = useState<RowDisplay>(() => vm.cachedDisplay(topicSession));
  const [pressed, setPressed] = useState(0);
  const tapping = useRef(false);

  // State initializers run at the first mount only. When the same row is given another
  // conversation or view model, everything is set again here, or it would keep showing the
  // previous one.
  useEffect(() => {
    setTopic(topicSession.topic);
    setPressed(0);
    tapping.current = false;
    setDisplay(vm.cachedDisplay(topicSession));
    // Listening starts before loadRow below, so a result delivered straight away is not lost.
    const stopRow = vm.listenRow(topicSession.localid, setDisplay);
    const sub = topicSession.topicStream.subscribe((t) => {
      setTopic(t);
      setVersion((v) => v + 1);
      // A change loads with true. The load at mount goes without it, which lets an unchanged
      // conversation keep its cached display and saves the lookup.
      vm.loadRow(topicSession, true);
    });
    vm.loadRow(topicSession);
    // Both sources are released, so a result that arrives late cannot write the old conversation's
    // texts into a reused row.
    return () => {
      sub.unsubscribe();
      stopRow();
    };
  }, [topicSession, vm]);

  const onTap = () => {
    if (tapping.current) return;
    tapping.current = true;
    vm.openSession(topic).catch((e) => logError("[SessionWidget]_onTapAction: ", e));
    tapping.current = false;
    setPressed(0);
  };

  return (
    <SwipeRow vm={vm} topic={topic} onTap={onTap} onPressed={setPressed} localid={topicSession.localid}>
      <TopicWidget
        topic={topic}
        topicSession={topicSession}
        display={display}
        vm={vm}
        backgroundColor={pressed === 1 ? 0xffeeeeee : 0xffffffff}
      />
    </SwipeRow>
  );
}

/**
 * With the same topicSession and vm, a redraw of the list skips the row. Changes made inside those
 * objects therefore have to reach it through the stream or the listeners.
 */
export const SessionWidget = memo(SessionWidgetView);

/**
 * Slides the row over its action buttons. The offset runs from 0, closed, to -extent, fully open.
 * The pointer handlers move it, and the click that follows a release decides between opening the
 * conversation and closing the row.
 */
function SwipeRow({
  vm,
  topic,
  onTap,
  onPressed,
  localid,
  children,
}: {
  vm: ChatListVM;
  topic: Topic;
  onTap: () => void;
  onPressed: (p: number) => void;
  localid: string;
  children: React.ReactNode;
}) {
  const mq = useMediaQuery();
  const box = useRef<HTMLDivElement>(null);
  // The gesture in progress: its start point, its pointer, the offset it began from and whether it
  // has become a swipe. Null means that moves are ignored. It is a ref because changing it needs
  // no redraw.
  const drag = useRef<{ x: number; y: number; id: number; base: number; moved: boolean } | null>(null);
  // Set at the end of a swipe to swallow the click the browser sends after the release; cleared by
  // that click or by the next press.
  const suppressClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const audit = vm.services().auditMode();
  // The element does not exist during the first render, and its width can be 0 without layout; in
  // both cases the screen width is used.
  const width = box.current?.offsetWidth || mq.width;
  // For a width of 375 this is 63.75, rounded to 64. Two actions then give an extent of 128, and
  // the single one in audit mode gives 64.
  const actionWidth = Math.round(width * SWIPE_ACTION_EXTENT);
  const actions = audit ? 1 : 2;
  const extent = actionWidth * actions;
  const open = offset !== 0;

  // Settling switches the transition on, so the row glides back; without it the offset would jump.
  const close = () => {
    setSettling(true);
    setOffset(0);
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // The current offset is kept as base, so a swipe on an open row continues from where the row
    // stands.
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, base: offset, moved: false };
    suppressClick.current = false;
    onPressed(1);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      // A mostly vertical move is left to the list's scrolling and the gesture is dropped for
      // good. A tie counts as vertical: 10 px both ways ends the gesture.
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        onPressed(0);
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      // From here the row follows the finger: the pressed look goes, and the transition is
      // switched off because it would make the row lag behind.
      d.moved = true;
      onPressed(0);
      setSettling(false);
      // Capture keeps the moves coming when the pointer leaves the row. The call is optional
      // because not every DOM environment provides the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Keeps the row between closed and fully open. With an extent of 128, a move of -200 from
    // closed stops at -128, one of +30 stays at 0, and one of +50 from open gives -78.
    setOffset(Math.max(-extent, Math.min(0, d.base + dx)));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    // A press that never became a swipe leaves the decision to the click event.
    if (!d.moved) return;
    suppressClick.current = true;
    setSettling(true);
    const dx = e.clientX - d.x;
    // More than half the extent opens the row, otherwise it closes. With an extent of 128, a
    // release at -70 goes to -128, while one at exactly -64 returns to 0. The position is computed
    // from the event, not from the offset state, which may lag behind the last move.
    setOffset(d.base + dx < -extent / 2 ? -extent : 0);
  };

  // The row closes before the action finishes. A failure is logged and does not open it again.
  const runAction = (action: () => Promise<unknown>) => {
    close();
    action().catch((e) => logError("[SessionWidget]action: ", e));
  };

  return (
    <div
      ref={box}
      data-testid="session-row"
      data-localid={localid}
      data-open={open ? "1" : "0"}
      style={{ position: "relative", overflow: "hidden", marginBottom: 4, height: ROW_HEIGHT }}
    >
      {open && (
        <div style={{ position: "absolute", top: 0, right: 0, bottom: 0, display: "flex" }}>
          {!audit && (
            <button
              type="button"
              data-testid="swipe-top"
              onClick={() => runAction(() => vm.syncTopSetting(topic))}
              style={actionStyle(actionWidth, 0xff9e9e9e)}
            >
              {topic.isTop === 1 ? "取消置顶" : "置顶"}
            </button>
          )}
          <button
            type="button"
            data-testid="swipe-remove"
            onClick={() => runAction(() => vm.removeSession(topic))}
            style={actionStyle(actionWidth, 0xfff53f3f)}
          >
            移除
          </button>
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a button cannot hold the row's block layout and the swipe */}
      <div
        role="button"
        tabIndex={0}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // The browser takes the pointer over when it starts scrolling, and no release follows,
          // so the gesture and the pressed look end here.
          drag.current = null;
          onPressed(0);
        }}
        onPointerLeave={() => {
          // During a swipe the pressed look is already gone; this covers a pointer that slides off
          // the row before the slop is passed.
          if (!drag.current?.moved) onPressed(0);
        }}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard, so Enter has to be handled
          // here.
          if (e.key === "Enter") onTap();
        }}
        onClick={() => {
          // Comes before the check for an open row. Otherwise the click ending a swipe would close
          // the row that the swipe has just opened.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          // On an open row a tap means closing it, not opening the conversation.
          if (open) {
            close();
            onPressed(0);
            return;
          }
          onTap();
        }}
        onTransitionEnd={() => setSettling(false)}
        style={{
          position: "relative",
          transform: `translateX(${offset}px)`,
          transition: settling ? "transform 180ms ease-out" : "none",
          touchAction: "pan-y",
          cursor: "pointer",
          WebkitTapHighlightColor: "transparent",
          outline: "none",
          userSelect: "none",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The width passed in is the same actionWidth that the extent is built from, so the buttons fill
 * exactly the strip the row uncovers.
 */
function actionStyle(width: number, bg: number): React.CSSProperties {
  return {
    width,
    border: "none",
    padding: 0,
    background: color(bg),
    color: "#fff",
    fontSize: 14,
    fontFamily: "inherit",
    cursor: "pointer",
  };
}

export interface TopicWidgetProps {
  topic: Topic;
  topicSession: TopicSession;
  display: RowDisplay;
  vm: ChatListVM;
  backgroundColor: number;
}

/**
 * The const assertion keeps the literal types that React's style properties demand when this is
 * spread into them.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export function TopicWidget({ topic, display, vm, backgroundColor }: TopicWidgetProps) {
  const mq = useMediaQuery();
  const groupid = topic.groupid ?? 0;
  // Groupid 0 marks a one-to-one conversation, for which the home view model is not asked about a
  // call.
  const incall = useListenable(vm.homeVM, (m) => groupid !== 0 && m.isIncall(groupid));
  const texts = rowTexts(topic.title, display);
  // A missing time or one below 1 gives an empty text, which hides the time and frees its width
  // for the title.
  const time = (topic.lastMessageTime ?? 0) >= 1 ? getMessageSessionListTime(topic.lastMessageTime ?? 0) : "";
  const muted = topic.isMute === 1;
  const W = mq.width;
  // Measuring text is costly for a long list, so the widths are worked out again only when one of
  // the listed inputs changes.
  const widths = useMemo(() => {
    const timeWidth = time === "" ? 0 : calculateTextWidth(time, 13, 400, 100);
    // What the first line has left: 8 for the outer margins of 4 on both sides, 16 for the left
    // and right padding of 8, and 46 for the avatar of 40 with its gap of 6. A screen of 375 and a
    // time of 40 leave 265. Changing the layout below means changing these numbers.
    const room = W - 8 - 16 - 46 - timeWidth;
    const titleWidth = calculateTextWidth(texts.title, 17, ThemeFont.medium, room);
    // Kinds 1 and 2 are drawn by RemarkTag in a fixed box of 32, so their text is not measured;
    // the two numbers must stay equal.
    const tagWidth = display.remarkBuilder === 0 ? calculateTextWidth(texts.tag, 12, 400, room) : 32;
    // A plain tag without text is not drawn, so it reserves no width and the title may use the
    // room.
    return firstLineWidths(room, titleWidth, texts.tag === "" && display.remarkBuilder === 0 ? 0 : tagWidth);
  }, [W, time, texts.title, texts.tag, display.remarkBuilder]);

  return (
    <div
      data-testid="topic-widget"
      style={{
        position: "relative",
        height: ROW_HEIGHT,
        margin: "0 4px",
        borderRadius: 4,
        background: color(backgroundColor),
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        paddingLeft: 8,
      }}
    >
      <CircleImage avatar={texts.avatar === GROUP_AVATAR_ASSET ? GROUP_AVATAR : texts.avatar} width={40} height={40} />
      <div style={{ width: 6, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", paddingRight: 8 }}>
        <div style={{ display: "flex", alignItems: "center", height: 24 }}>
          <span
            data-testid="row-title"
            style={{
              ...ellipsis,
              maxWidth: widths.title,
              color: color(0xff1d2129),
              fontSize: 17,
              fontWeight: ThemeFont.medium,
            }}
          >
            {texts.title}
          </span>
          <RemarkTag builder={display.remarkBuilder} tag={texts.tag} width={widths.tag} />
          <div style={{ flex: 1 }} />
          {time !== "" && (
            <span
              data-testid="row-time"
              style={{ color: color(0xff86909c), fontSize: 13, fontWeight: 400, whiteSpace: "nowrap" }}
            >
              {time}
            </span>
          )}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between" }}>
          <div
            data-testid="row-preview"
            style={{ ...ellipsis, maxWidth: 220, minWidth: 0, display: "flex", alignItems: "baseline" }}
          >
            {display.forceNotifyText !== "" && (
              <span
                data-testid="row-notice"
                style={{ color: color(0xfffb8d39), fontSize: 13.5, flex: "none", whiteSpace: "nowrap" }}
              >
                {display.forceNotifyText}
              </span>
            )}
            {display.isSending === 1 && (
              <span data-testid="row-sending" style={{ alignSelf: "center", flex: "none" }}>
                <SendingIcon size={16} color={0xffcfd2d5} />
              </span>
            )}
            <span style={{ ...ellipsis, color: color(0xff86909c), fontSize: 16, fontWeight: 400 }}>
              {texts.preview}
            </span>
          </div>
          <div style={{ width: 10, flex: "none" }} />
          <div style={{ display: "flex", alignItems: "center", gap: 2, flex: "none", alignSelf: "center" }}>
            {incall && (
              <span data-testid="row-incall">
                <IncallIcon size={14} color={0xff3fcd8e} />
              </span>
            )}
            {muted && (
              <span data-testid="row-muted">
                <MutedIcon size={14} color={0xffc9cdd4} />
              </span>
            )}
            <span data-testid="row-badge" data-muted={muted ? "1" : "0"}>
              <UnreadHintWidget unread={display.unread} color={muted ? 0xffc9cdd4 : undefined} />
            </span>
          </div>
        </div>
      </div>
      {(topic.isTop ?? 0) !== 0 && <TopFlagIcon />}
    </div>
  );
}

/**
 * Kinds 1 and 2 get a coloured box of fixed width and ignore the width passed in. Other kinds are
 * plain grey text in the width computed by firstLineWidths, cut with an ellipsis when it does not
 * fit.
 */
function RemarkTag({ builder, tag, width }: { builder: number; tag: string; width: number }) {
  if (builder === 1 || builder === 2) {
    const [fg, bg] = builder === 1 ? [0xfff6880a, 0xfffbeede] : [0xff377cf3, 0xffdee9fc];
    return (
      <span
        data-testid="row-tag"
        style={{
          width: 32,
          flex: "none",
          marginLeft: 4,
          borderRadius: 1,
          textAlign: "center",
          fontSize: 12,
          fontWeight: 400,
          color: color(fg),
          background: color(bg),
        }}
      >
        {tag}
      </span>
    );
  }
  // Reached by plain tags alone; a box of kind 1 or 2 is drawn even when its text is empty.
  if (tag === "") return null;
  return (
    <span
      data-testid="row-tag"
      style={{
        ...ellipsis,
        width,
        flex: "none",
        textAlign: "center",
        fontSize: 12,
        color: color(0xffc9cdd4),
      }}
    >
      {tag}
    </span>
  );
}
