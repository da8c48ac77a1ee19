// A merged chat record in a message: its title, the preview lines and "聊天记录". A tap opens
// the record's detail at the view's nesting level.
import type { ReactNode } from "react";
import { DovrelString } from "../../../extensions/dovrel_string";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { pushPage } from "../../../helper/utils_ui";
import type { DisplayMessage } from "../../../model/display_message";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import { DIVIDER, GREY, oneLine, useTapAllowed } from "./card_widget_parts";
import { QuoteTargets } from "./message_bubble";

export const RECORD_FILE_GONE = "消息文件已失效";

/**
 * The record's detail page, which shows records nested in it with this widget again: the
 * conversation page installs it; until then a tap says so.
 */
export const chatRecordPages: { detailPage: ((message: DisplayMessage, depth: number) => ReactNode) | null } = {
  detailPage: null,
};

export function openChatRecord(message: DisplayMessage, depth: number): void {
  if ((message.chatRecordData?.url ?? "") === "") {
    Utils.showToast(RECORD_FILE_GONE);
    return;
  }
  const page = chatRecordPages.detailPage;
  if (!page) {
    Utils.showToast(NOT_OPEN_YET);
    return;
  }
  pushPage(page(message, depth)).catch((e) => logError("[ChatRecordWidget]pushPage: ", e));
}

export function ChatRecordWidget({ message, depth = 0 }: { message: DisplayMessage; depth?: number }) {
  const record = message.chatRecordData;
  const allowed = useTapAllowed();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the record opens its detail
    <div
      data-testid="chat-record"
      onClick={() => {
        if (allowed()) openChatRecord(message, depth);
      }}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 4,
        minWidth: 180,
        maxWidth: 260,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <div style={{ fontSize: 16, color: "#1D2129", ...oneLine }}>{record?.title ?? ""}</div>
      {(record?.desc ?? []).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity but their place
        <div key={i} style={{ fontSize: 13, color: GREY, ...oneLine }}>
          {DovrelString.breakString(line)}
        </div>
      ))}
      <div style={{ height: 0.5, background: DIVIDER, marginTop: 4 }} />
      <div style={{ fontSize: 12, color: GREY }}>聊天记录</div>
    </div>
  );
}

// a tap on a quoted chat record opens its detail too
QuoteTargets.openChatRecord = (_vm, quoted) => openChatRecord(quoted, 0);
