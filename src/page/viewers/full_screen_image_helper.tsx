// The long-press sheet of the image viewer: "转发" forwards the message, "保存图片" downloads
// the picture through the file layer and saves it into the album, "识别二维码" (offered only
// when the picture holds a code) hands the code to the scan handling.
import { logError } from "../../helper/logger";
import { type BuildContext, popPage } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import { MessageImageData } from "../../im_engine/model/message_content";
import { MessageModel } from "../../im_engine/model/message_model";
import type { DisplayMessage } from "../../model/display_message";
import { showModalBottomSheet } from "../../widgets/dialogs/bottom_sheet";
import type { FilePreviewVM } from "../file_preview/file_preview_vm";
import { decodeImageBytes } from "../qr_scan/qr_decode";
import { QrScanHelper } from "../qr_scan/qr_scan_helper";
import { forwardMessages } from "../session/view_model/session_vm_forward";
import { burnTimeOf } from "./full_screen_image_vm";

export interface SheetEntry {
  title: string;
  action: () => void;
}

/** The sheet's entries; "识别二维码" only for a network picture that holds a code. */
export function imageSheetEntries(
  url: string,
  qrText: string | null,
  actions: { save: () => void; forward: () => void; scan: (text: string) => void },
): SheetEntry[] {
  const entries: SheetEntry[] = [
    { title: "转发", action: actions.forward },
    { title: "保存图片", action: actions.save },
  ];
  if (qrText && url.startsWith("http")) entries.push({ title: "识别二维码", action: () => actions.scan(qrText) });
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
            onClick={() => {
              popPage().catch((err) => logError("[FullScreenImageHelper]close: ", err));
              e.action();
            }}
            style={{
              display: "block",
              width: "100%",
              height: 52,
              marginTop: last ? 8 : 0,
              border: "none",
              borderTop: i > 0 && !last ? "1px solid #F1F2F3" : "none",
              background: "#fff",
              color: "#1D2129",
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
  /**
   * The sheet of a pressed picture; `vm` is the file model of that picture, whose download the
   * viewer's button and progress show too.
   */
  async showBottom(
    context: BuildContext,
    message: DisplayMessage,
    vm: FilePreviewVM,
    url: string,
    isFromSessionPage: boolean,
  ): Promise<void> {
    if (burnTimeOf(message) > 0) return;
    const bytes = await pictureBytes(url);
    // a picture not yet loaded offers no sheet
    if (!bytes) return;
    const qr = await decodeImageBytes(bytes);
    const entries = imageSheetEntries(url, qr, {
      forward: () => forwardMessages([message], context),
      save: () => {
        storedImageUrl(message)
          .then((u) => (u ? vm.downloadImage(u) : false))
          .catch((e) => logError("[FullScreenImageHelper]save: ", e));
      },
      scan: (text) => {
        QrScanHelper.scanResult(text, { isFromSessionPage, context }).catch((e) =>
          logError("[FullScreenImageHelper]scan: ", e),
        );
      },
    });
    await showModalBottomSheet(context, () => <Sheet entries={entries} />);
  },
};
