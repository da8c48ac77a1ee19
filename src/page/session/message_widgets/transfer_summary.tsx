// The summary row of a file, image or video message with its transfer: the upload's progress
// while an own message is sent, and a download started by a tap, with its progress and, once
// done, the file saved out of the app.

import { useEffect, useReducer, useRef } from "react";
import { FileUtils } from "../../../file/file_type";
import { logError } from "../../../helper/logger";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { useSessionVM } from "../view_model/session_vm_context";
import { MessageTransfer } from "./message_transfer";

/**
 * Draws a message's summary as a button whose tap asks a MessageTransfer to download, with a state
 * line that follows the transfer's phase. The transfer sits in a ref and is created by an effect
 * after the first drawing; its listener bumps a counter, and the redraw reads phase and progress
 * afresh from that same object. Once the phase is "downloaded", the state line moves out of the
 * tap button and offers a save button, which turns the transfer's bytes into a browser download.
 */
const PRIMARY = "#31A47A";

/**
 * Rounds down, so 999 of 1000 gives 99 and 100 appears only when progress reaches the total. A
 * total of 0 gives 0 instead of a division by zero, and progress past the total stays at 100.
 */
function percent(progress: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((progress * 100) / total)) : 0;
}

/**
 * A file named "report" with type "pdf" becomes "report.pdf"; without a type the name stands
 * alone. The file title in the row uses this same name.
 */
function saveName(message: DisplayMessage): string {
  const d = message.fileData;
  if (message.type === DisplayMessageType.File && d)
    return d.type ? `${d.name ?? "file"}.${d.type}` : (d.name ?? "file");
  if (message.type === DisplayMessageType.Video) return `${d?.name || "video"}.mp4`;
  return message.imageData?.imageName || "image.jpg";
}

async function saveOut(transfer: MessageTransfer, name: string): Promise<void> {
  const bytes = await transfer.bytes();
  // Without bytes there is nothing to save, and the tap ends silently.
  if (!bytes) return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.click();
  // The click only starts the download, so the object URL must outlive it; the delayed revoke then
  // frees the blob.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function StateLine({ transfer }: { transfer: MessageTransfer }) {
  const { phase, progress, total, message } = transfer;
  const small = { fontSize: 12, lineHeight: "18px" } as const;
  switch (phase) {
    case "uploading":
      // A total above 1 is taken as a byte count and shown as two sizes. Otherwise progress is
      // read as a fraction, so 0.42 shows 42%.
      return (
        <div data-testid="transfer-state" data-phase={phase} style={{ ...small, color: PRIMARY }}>
          {total > 1
            ? `上传中... ${FileUtils.getSizeString(progress)}/${FileUtils.getSizeString(total)}`
            : `上传中... ${Math.floor(progress * 100)}%`}
        </div>
      );
    case "downloading":
      return (
        <div data-testid="transfer-state" data-phase={phase} data-progress={percent(progress, total)} style={small}>
          <div style={{ height: 3, background: "#FFFFFF", borderRadius: 2, overflow: "hidden", margin: "4px 0" }}>
            <div style={{ height: 3, width: `${percent(progress, total)}%`, background: PRIMARY }} />
          </div>
          <span style={{ color: "#86909C" }}>下载中 {percent(progress, total)}%</span>
        </div>
      );
    case "downloaded":
      return (
        <div data-testid="transfer-state" data-phase={phase} style={{ ...small, color: "#86909C" }}>
          已下载{" "}
          <button
            type="button"
            data-testid="save-file"
            onClick={(e) => {
              // Keeps the save click from also reaching the click handlers of the elements around
              // it.
              e.stopPropagation();
              saveOut(transfer, saveName(message)).catch((err) => logError("[FileMessageWidget]save: ", err));
            }}
            style={{ border: 0, background: "none", padding: 0, color: PRIMARY, fontSize: 12, cursor: "pointer" }}
          >
            保存
          </button>
        </div>
      );
    case "failed":
      return (
        <div data-testid="transfer-state" data-phase={phase} style={{ ...small, color: "#F53F3F" }}>
          下载失败,点击重试
        </div>
      );
    default:
      // The prompt to download appears only if the transfer has a download record; otherwise the
      // line is left out.
      return transfer.downloadRecord() ? (
        <div data-testid="transfer-state" data-phase={phase} style={{ ...small, color: "#86909C" }}>
          点击下载
        </div>
      ) : null;
  }
}

export function TransferSummaryView({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
  const groupid = vm.topicSession.groupid;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const transfer = useRef<MessageTransfer | null>(null);
  const latest = useRef(message);
  // Lets the effect read the newest message without depending on it, so a new message object with
  // the same id does not restart the transfer.
  latest.current = message;
  const uniqueid = message.uniqueid;
  // one transfer per message; a refreshed row only hands in its new display message
  // biome-ignore lint/correctness/useExhaustiveDependencies: the transfer belongs to the message's unique id
  useEffect(() => {
    const t = new MessageTransfer(latest.current, groupid);
    transfer.current = t;
    // Listening begins before start, so a change reported during start already redraws the row.
    t.addListener(redraw);
    t.start();
    // The drawing that led here still saw an empty ref; this one shows the new transfer.
    redraw();
    return () => {
      t.dispose();
      // Clears the ref only while it still holds this transfer, so a successor is not dropped.
      if (transfer.current === t) transfer.current = null;
    };
  }, [uniqueid, groupid]);
  // Runs before the phase is read below, so the state line reflects the message just handed in.
  transfer.current?.update(message);
  const tap = () => transfer.current?.download().catch((e) => logError("[FileMessageWidget]tap: ", e));
  const t = transfer.current;
  return (
    <div
      data-testid="summary-message"
      data-kind={message.type}
      style={{ fontSize: 17, color: "#1D2129", lineHeight: 1.47, minWidth: 120 }}
    >
      <button
        type="button"
        data-testid="transfer-tap"
        onClick={tap}
        style={{
          display: "block",
          width: "100%",
          border: 0,
          padding: 0,
          background: "none",
          font: "inherit",
          color: "inherit",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        {message.messageSummary()}
        {message.type === DisplayMessageType.File && message.fileData ? (
          <div data-testid="file-title" style={{ fontSize: 12, lineHeight: "18px", color: "#86909C" }}>
            {saveName(message)} · {FileUtils.getSizeString(message.fileData.size ?? 0)}
          </div>
        ) : null}
        {t && t.phase !== "downloaded" ? <StateLine transfer={t} /> : null}
      </button>
      {t && t.phase === "downloaded" ? <StateLine transfer={t} /> : null}
    </div>
  );
}
