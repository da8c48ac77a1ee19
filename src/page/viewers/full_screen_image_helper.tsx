// The long-press sheet of the image viewer: "转发" and "保存图片" work; "识别二维码" waits for
// the scan results, so it is shown disabled.
import { logError } from "../../helper/logger";
import { type BuildContext, popPage } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import { MessageImageData } from "../../im_engine/model/message_content";
import { MessageModel } from "../../im_engine/model/message_model";
import type { DisplayMessage } from "../../model/display_message";
import { showModalBottomSheet } from "../../widgets/dialogs/bottom_sheet";
import { decodeImageBytes } from "../qr_scan/qr_decode";
import { forwardMessages } from "../session/view_model/session_vm_forward";
import { saveMediaFromUrl } from "./media_saver";

export interface SheetEntry {
  title: string;
  /** Absent: shown, but not yet available. */
  action?: () => void;
}

/** The sheet's entries; "识别二维码" only for a network picture that holds a code. */
export function imageSheetEntries(
  url: string,
  qrText: string | null,
  actions: { save: () => void; forward: () => void },
): SheetEntry[] {
  const entries: SheetEntry[] = [
    { title: "转发", action: actions.forward },
    { title: "保存图片", action: actions.save },
  ];
  if (qrText && url.startsWith("http")) entries.push({ title: "识别二维码" });
  entries.push({ title: "取消", action: () => {} });
  return entries;
}

async function pictureBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url, { cache: "force-cache" });
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** The image address of a message as stored, else as the display message carries it. */
async function storedImageUrl(message: DisplayMessage): Promise<string | null> {
  let ext = MessageModel.msgExtMap(message.msgExt ?? "");
  try {
    const row = await MessageManagerDB.fetchMessageByID(IMEngine.instance.imDatabase, message.id);
    if (row) ext = row.getMsgExt();
  } catch (e) {
    logError("[FullScreenImageHelper]storedImageUrl: ", e);
  }
  const data = MessageImageData.fromJson(ext);
  return data.image ?? message.imageData?.image ?? null;
}

function Sheet({ entries }: { entries: readonly SheetEntry[] }) {
  return (
    <div data-testid="image-sheet" style={{ background: "#F7F8FA", paddingBottom: "env(safe-area-inset-bottom)" }}>
      {entries.map((e, i) => {
        const last = i === entries.length - 1;
        return (
          <button
            key={e.title}
            type="button"
            data-testid="image-sheet-row"
            disabled={!e.action}
            onClick={() => {
              popPage().catch((err) => logError("[FullScreenImageHelper]close: ", err));
              e.action?.();
            }}
            style={{
              display: "block",
              width: "100%",
              height: 52,
              marginTop: last ? 8 : 0,
              border: "none",
              borderTop: i > 0 && !last ? "1px solid #F1F2F3" : "none",
              background: "#fff",
              color: e.action ? "#1D2129" : "#C9CDD4",
              fontSize: 17,
            }}
          >
            {e.title}
          </button>
        );
      })}
    </div>
  );
}

export const FullScreenImageHelper = {
  async showBottom(
    context: BuildContext,
    message: DisplayMessage,
    url: string,
    _isFromSessionPage: boolean,
  ): Promise<void> {
    if (Number((message as { burnTime?: number }).burnTime ?? 0) > 0) return;
    const bytes = await pictureBytes(url);
    // a picture not yet loaded offers no sheet
    if (!bytes) return;
    const qr = await decodeImageBytes(bytes);
    const entries = imageSheetEntries(url, qr, {
      forward: () => forwardMessages([message], context),
      save: () => {
        storedImageUrl(message)
          .then((u) => (u ? saveMediaFromUrl(u, "image.jpg") : false))
          .catch((e) => logError("[FullScreenImageHelper]save: ", e));
      },
    });
    await showModalBottomSheet(context, () => <Sheet entries={entries} />);
  },
};
