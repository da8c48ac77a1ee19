// The pieces the message search and the member's messages share: the row of a found message,
// the count line, the row's text and the opening of the conversation at the message.
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { Topic } from "../../../model/topic";
import { RichColorText } from "../../../widgets/hight_text";
import { GreyBgWidget } from "../../../widgets/list_tile/grey_bg_widget";
import { CircleImage } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { messageSearchServices } from "./message_search_services";

/** The view model's store and people, read through the services at each use. */
export const searchMessageDeps = {
  db: () => messageSearchServices().db(),
  users: () => messageSearchServices().users(),
};

/** The text of a result row: a chat record's description lines run together, else the text without control characters. */
export function resultText(m: DisplayMessage, noSpace = false): string {
  if (m.type === DisplayMessageType.ChatRecord) {
    const lines = m.chatRecordData?.desc ?? [];
    return lines.join("");
  }
  const text = m.message ?? "";
  return noSpace ? Utils.getNoSpaceStr(text) : Utils.getNoSpecialAscallStr(text);
}

/** Opens the conversation at a found message, one opening at a time. */
export function openSessionAt(topic: Topic, messageId: number | undefined, popCallback?: () => void): void {
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.session, async () => {
      const s = messageSearchServices();
      s.setChatFrom(1);
      await s.openSessionPage({
        areaid: topic.areaid ?? 0,
        numid: topic.numid ?? 0,
        groupid: topic.groupid ?? 0,
        initialMessageid: messageId,
        popCallback,
      });
    })
    .catch((e: unknown) => logError("[SearchMessageRecord]openSessionPage: ", e));
}

/** The count line above the results. */
export function Tips({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <div
      data-testid="search-message-tips"
      style={{ color: color(0xff707070), fontSize: 14, fontWeight: 500, padding: "4px 0 4px 10px" }}
    >
      {`${count}条相关信息`}
    </div>
  );
}

/** One found message: avatar, nickname and date, the text with the keyword marked. */
export function MessageResultRow({
  message,
  keyword,
  time,
  text,
  onTap,
  pressedColour = true,
}: {
  message: DisplayMessage;
  keyword: string;
  time: string;
  text: string;
  onTap: () => void;
  pressedColour?: boolean;
}) {
  const body = (
    <div data-testid="search-message-row" style={{ display: "flex", alignItems: "center", padding: 10 }}>
      <CircleImage avatar={message.avatar} width={48} height={48} />
      <div style={{ width: 10, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: color(0xff1d2129),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {message.nickname ?? ""}
          </span>
          <span data-testid="search-message-time" style={{ fontSize: 12, color: color(0xff86909c) }}>
            {time}
          </span>
        </div>
        <div style={{ height: 4 }} />
        <span data-testid="search-message-text">
          {RichColorText.richColorText(keyword, text, undefined, { fontColor: 0x47191f25, maxLines: 2 })}
        </span>
      </div>
    </div>
  );
  return pressedColour ? (
    <GreyBgWidget onTap={onTap}>{body}</GreyBgWidget>
  ) : (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the row is a tap target like the grey rows
    <div style={{ background: "#fff", cursor: "pointer" }} onClick={onTap}>
      {body}
    </div>
  );
}
