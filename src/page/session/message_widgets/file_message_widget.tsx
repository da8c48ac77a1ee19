// A file message: a white card with the name, size and kind icon, a tips line that follows the
// upload and the message's state, and a veil once the server no longer keeps the file. A tap
// opens the preview.

import { useContext, useEffect, useReducer, useRef } from "react";
import { DovrelString } from "../../../extensions/dovrel_string";
import { FileInfo } from "../../../file/file_info";
import { FileType, FileUtils } from "../../../file/file_type";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import type { DisplayMessage } from "../../../model/display_message";
import { useMediaQuery } from "../../../widgets/media_query";
import { WebOpeners } from "../../web_openers";
import { SessionVMContext } from "../view_model/session_vm_context";
import { MessageTransfer } from "./message_transfer";

const PRIMARY = "#31A47A";
const GROUP_KEEP_DAYS = 10;
export const FILE_CARD_MAX_WIDTH = 400;
const PRIVATE_KEEP_DAYS = 7;

export function keepDays(groupid: number): number {
  return groupid >= 1 ? GROUP_KEEP_DAYS : PRIVATE_KEEP_DAYS;
}

/** Whether the server has dropped the file by now: older than the conversation keeps files. */
export function isExpired(messageTime: number | undefined, groupid: number, nowSeconds: number): boolean {
  return nowSeconds - (messageTime ?? 0) > keepDays(groupid) * 86_400;
}

/** The tips line once no transfer is shown, by the message's state. */
export function statusTip(m: DisplayMessage, groupid: number): string {
  switch (m.status) {
    case MessageStatus.failed:
      return m.sendFailureStatus === 5 ? "文件失效,无法发送!" : "发送异常,点击红点重新发送";
    case MessageStatus.sent:
    case MessageStatus.read:
      return m.isFileInvalid === 1 ? "文件失效,无法发送!" : `临时文件只保存${keepDays(groupid)}天,请及时保存至私盘`;
    default:
      return "";
  }
}

const KIND_COLOURS: Record<string, string> = {
  pdf: "#F53F3F",
  doc: "#3491FA",
  docx: "#3491FA",
  xls: "#00B42A",
  xlsx: "#00B42A",
  csv: "#00B42A",
  ppt: "#FF7D00",
  pptx: "#FF7D00",
  zip: "#722ED1",
  rar: "#722ED1",
};

/** The kind icon: the extension on a tile of its kind's colour (the icon set names it in `data-icon`). */
export function FileKindIcon({
  extension,
  width,
  height,
}: {
  extension?: string | null;
  width: number;
  height: number;
}) {
  const ext = (extension ?? "").toLowerCase();
  return (
    <span
      data-testid="file-kind-icon"
      data-icon={FileType.getFileIconByFileExtision(extension)}
      style={{
        width,
        height,
        flex: "none",
        borderRadius: 4,
        background: KIND_COLOURS[ext] ?? "#86909C",
        color: "#FFFFFF",
        fontSize: Math.round(width / 3.2),
        fontWeight: 600,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        paddingBottom: 4,
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      {ext.slice(0, 4).toUpperCase() || "FILE"}
    </span>
  );
}

export function fileTitle(name: string | undefined, type: string | undefined): string {
  return type ? `${name ?? ""}.${type}` : (name ?? "");
}

/** A file message; also drawn in the merged-record detail, where no conversation is around it. */
export function FileMessageWidget({ message }: { message: DisplayMessage }) {
  const vm = useContext(SessionVMContext);
  const mq = useMediaQuery();
  const groupid = vm?.topicSession.groupid ?? 0;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const transfer = useRef<MessageTransfer | null>(null);
  const latest = useRef(message);
  latest.current = message;
  // decided once for the view's life
  const expired = useRef<boolean | null>(null);
  expired.current ??= isExpired(message.messageTime, groupid, Utils.currentNetworkTimestamp());
  const uniqueid = message.uniqueid;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the transfer belongs to the message's unique id
  useEffect(() => {
    const t = new MessageTransfer(latest.current, groupid);
    transfer.current = t;
    t.addListener(redraw);
    t.start();
    redraw();
    return () => {
      t.dispose();
      if (transfer.current === t) transfer.current = null;
    };
  }, [uniqueid, groupid]);
  transfer.current?.update(message);
  const d = message.fileData;
  if (!d) return null;
  const t = transfer.current;
  const sending = message.status === MessageStatus.sending;
  const narrow = vm?.isMultiSelect === true && (sending || message.status === MessageStatus.failed);
  // The card is as wide as the conversation's wide content, but this row also holds the avatar
  // and the bubble's padding: it may not pass the width a bubble's content is given. Without a
  // conversation the same widths come from the screen (less 60 and less 114).
  const wide = vm
    ? Math.min(vm.messageCenterWidgetWidth || 260, (vm.messaageWidgetWidth || 260) - 16)
    : Math.min(mq.width - 60, mq.width - 114 - 16);
  // On a pad the conversation's widths follow the screen: a card of most of 1024 would put its
  // name and its kind icon a screen apart, so it stops at a phone card's width and a half.
  const width = Math.max(120, Math.min(FILE_CARD_MAX_WIDTH, wide) - (narrow ? 100 : 0));

  const tap = () => {
    if (message.isFromMe && !d.fId) {
      Utils.showToast("文件未发送成功,无法查看");
      return;
    }
    const info = FileInfo.online({ fileId: d.fId, name: d.name, suffix: d.type, hash: d.md5, size: d.size });
    WebOpeners.openFilePreReadView(info, {
      groupid: groupid || null,
      displayMessageId: message.id ?? null,
    }).catch((e) => logError("[FileMessageWidget]open: ", e));
  };

  let tips: React.ReactNode = null;
  if (t && t.phase === "uploading" && sending) {
    tips = (
      <span data-testid="transfer-state" data-phase="uploading" style={{ color: PRIMARY }}>
        {`上传中... ${FileUtils.getSizeString(t.progress)}/${FileUtils.getSizeString(t.total)}`}
      </span>
    );
  } else if (t && t.phase === "downloading" && sending) {
    const pct = t.total > 0 ? Math.min(100, (t.progress * 100) / t.total) : 0;
    tips = (
      <div data-testid="transfer-state" data-phase="downloading" style={{ height: 3, background: "#FFFFFF" }}>
        <div style={{ height: 3, width: `${pct}%`, background: PRIMARY }} />
      </div>
    );
  } else {
    const tip = statusTip(message, groupid);
    tips = tip ? <span data-testid="file-tip">{tip}</span> : null;
  }

  return (
    <button
      type="button"
      data-testid="file-message"
      data-expired={expired.current ? 1 : 0}
      onClick={tap}
      style={{
        position: "relative",
        width,
        height: 80,
        boxSizing: "border-box",
        padding: 0,
        border: 0,
        background: "#FFFFFF",
        display: "flex",
        textAlign: "left",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <div style={{ flex: 1, minWidth: 0, marginRight: 8, display: "flex", flexDirection: "column", height: "100%" }}>
        <div
          data-testid="file-title"
          style={{
            fontSize: 16,
            lineHeight: "20px",
            color: "#1D2129",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-all",
          }}
        >
          {DovrelString.breakString(fileTitle(d.name, d.type))}
        </div>
        <div data-testid="file-size" style={{ marginTop: 6, fontSize: 12, color: "#86909C" }}>
          {FileUtils.getSizeString(d.size ?? 0)}
        </div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            fontSize: 11,
            lineHeight: "14px",
            color: "#F53F3F",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {tips}
        </div>
      </div>
      <FileKindIcon extension={d.type} width={36} height={44} />
      {expired.current ? (
        <div
          data-testid="file-veil"
          style={{ position: "absolute", inset: 0, background: "rgba(255,255,255,0.52)", pointerEvents: "none" }}
        />
      ) : null}
    </button>
  );
}
