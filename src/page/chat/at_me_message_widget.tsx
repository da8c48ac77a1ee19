// The unread mentions of the last seven days, shown in place of the conversation rows under
// the filter "@我". A tap marks the group's mentions read on screen and opens the group at it.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { getMessageSessionListTime } from "../../helper/utils_time";
import type { MessageModel } from "../../im_engine/model/message_model";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { GreyBgWidget } from "../../widgets/list_tile/grey_bg_widget";
import { useMediaQuery } from "../../widgets/media_query";
import { CircleImage, UnreadHintWidget } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import type { ListUser } from "./chat_list_services";
import { mentionParts } from "./chat_list_texts";
import type { ChatListVM } from "./chat_list_vm";
import { calculateTextWidth } from "./text_measure";

/**
 * Renders one row per message in the view model's list, under a fixed heading. A row is keyed by
 * the message's id, or by `uniqueid` while it has none, so its loaded name and title stay with the
 * same message when the list changes. A tap's failure is caught and logged here, because the row
 * takes a plain callback and never sees the promise.
 */
export function AtMeMessageList({ vm }: { vm: ChatListVM }) {
  const messages = useListenable(vm, (m) => m.atMeMessages);
  return (
    <div data-testid="at-me-list">
      <div style={{ color: color(0xff86909c), fontSize: 13, fontWeight: 400, paddingLeft: 12, paddingBottom: 12 }}>
        最近7天未读的@消息
      </div>
      {messages.map((m) => (
        <AtMeMessageWidget
          key={m.id ?? m.uniqueid}
          message={m}
          vm={vm}
          onTap={() => vm.onTapAtMessage(m).catch((e) => logError("[AtMeMessageWidget]_onTapAtItemMsg: ", e))}
        />
      ))}
    </div>
  );
}

/**
 * The three properties work only together, and only on a box with a bounded width, which is why
 * both places that spread this also set a `maxWidth`.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * Shows one mention in two lines, sender and text above, group title below. The message brings
 * only ids for the sender and the group, so the row appears at once and fills in name, avatar and
 * title as they load.
 */
export function AtMeMessageWidget({
  message,
  vm,
  onTap,
}: {
  /**
   * `isRead` of exactly 0 shows the dot and exactly 1 sets `data-read` to "1". A message without
   * the field gets neither.
   */
  message: MessageModel;
  vm: ChatListVM;
  onTap: () => void;
}) {
  const mq = useMediaQuery();
  // Name and title keep their last values while a new message object is being looked up, so the
  // row doesn't go blank in between.
  const [user, setUser] = useState<ListUser>({});
  const [title, setTitle] = useState("");
  // The two lookups run side by side and fail separately: a missing group title doesn't hold back
  // the sender's name, and the other way round. A failure is logged and leaves the state as it
  // was.
  useEffect(() => {
    // Cleanup clears this flag, so an answer for an earlier message or an unmounted row can't
    // overwrite newer state.
    let live = true;
    const s = vm.services();
    s.fetchUserDetail(message.fromAreaid ?? 0, message.fromNumid ?? 0)
      .then((u) => live && u && setUser(u))
      .catch((e) => logError("[AtMeMessageWidget]user: ", e));
    s.topicManager()
      .fetchTopicSession(message.topicid ?? "")
      .then((session) => live && setTitle(session.topic.title ?? ""))
      .catch((e) => logError("[AtMeMessageWidget]topic: ", e));
    return () => {
      live = false;
    };
  }, [message, vm]);

  // The 24 is the row's padding of 12 on both sides, and the 46 is the 40-wide avatar plus the 6
  // gap. A screen 390 wide leaves 320 for text. Changing those sizes in the markup means changing
  // this sum.
  const textWidth = mq.width - 24 - 46;
  // A missing, zero or negative time gives an empty string, which also removes the time element
  // and frees its width.
  const time = (message.insertTime ?? 0) > 0 ? getMessageSessionListTime(message.insertTime ?? 0) : "";
  // Measured with the size 13 and weight 400 that the time element is drawn in; the two must
  // agree. If the time takes 40 of 320, the first line is cut off at 280.
  const timeWidth = time === "" ? 0 : calculateTextWidth(time, 13, 400, 100);
  const me = vm.services().currentUser();
  const parts = mentionParts(`${user.nickname ?? ""}: ${message.msg ?? ""}`, me?.nickname);

  // The tap handler sits on the inner grey background widget; the outer ink well gets none.
  return (
    <NoSplashInkWell>
      <GreyBgWidget onTap={onTap}>
        <div
          data-testid="at-me-row"
          data-read={message.isRead === 1 ? "1" : "0"}
          style={{
            height: 64,
            boxSizing: "border-box",
            padding: "0 12px",
            marginBottom: 4,
            display: "flex",
            alignItems: "center",
          }}
        >
          <CircleImage avatar={user.avatar} width={40} height={40} />
          <div style={{ width: 6, flex: "none" }} />
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
            <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
              <span
                data-testid="at-me-text"
                style={{
                  ...ellipsis,
                  maxWidth: Math.max(0, textWidth - timeWidth),
                  color: color(0xff1d2129),
                  fontSize: 17,
                  fontWeight: ThemeFont.medium,
                }}
              >
                {parts.map((p, i) =>
                  p.highlight ? (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
                    <span key={i} data-testid="at-me-highlight" style={{ color: color(0xff31a47a) }}>
                      {p.text}
                    </span>
                  ) : (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
                    <span key={i}>{p.text}</span>
                  ),
                )}
              </span>
              {time !== "" && (
                <span style={{ color: color(0xff86909c), fontSize: 13, fontWeight: 400, whiteSpace: "nowrap" }}>
                  {time}
                </span>
              )}
            </div>
            <div style={{ height: 4 }} />
            <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
              <span
                style={{
                  ...ellipsis,
                  maxWidth: Math.max(0, textWidth - 20),
                  color: color(0xff86909c),
                  fontSize: 16,
                  fontWeight: 400,
                }}
              >
                {title}
              </span>
              <UnreadHintWidget unread={message.isRead === 0 ? 1 : 0} size={10} dotOnly />
            </div>
          </div>
        </div>
      </GreyBgWidget>
    </NoSplashInkWell>
  );
}
