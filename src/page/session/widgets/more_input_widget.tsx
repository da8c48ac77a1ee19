// The panel of further actions under the input bar: pictures and videos from the album, and
// files from the device, each sent into the conversation in the order picked. The other
// entries of the panel come with their own screens.

import { FileInfo } from "../../../file/file_info";
import { safeExtension } from "../../../file/safe_name";
import { logError } from "../../../helper/logger";
import { appNavigator } from "../../../helper/utils_ui";
import { MessageFileMeta } from "../../../im_engine/model/message_content";
import { BottomSheetWidget, showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { FilePickerHelper, type PickedItem } from "../../common/file_picker_helper";
import type { SessionVM } from "../view_model/session_vm";

/** The album pick's limit. */
export const MAX_PICK = 9;

function extensionOf(path: string): string {
  const name = path.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

/** One picture or video: a video carries its thumbnail; only the first send carries the quote. */
export async function sendMediaFile(vm: SessionVM, meta: MessageFileMeta): Promise<void> {
  const sender = vm.topicSession.sender;
  const quoteUMID = vm.quoteUMID;
  if ("videoThumb" in meta.extData) await sender.sendVideo(meta, { quoteUMID });
  else await sender.sendImage(meta, true, { quoteUMID });
  if (vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

/** Sends what the album gave, in order, each send waiting for the one before. */
export async function sendPickedMedia(vm: SessionVM, items: readonly PickedItem[]): Promise<void> {
  for (const item of items) {
    try {
      if (item instanceof MessageFileMeta) {
        await sendMediaFile(vm, item);
      } else {
        const info = await FileInfo.local(item, safeExtension(extensionOf(item)));
        await vm.topicSession.sender.sendFile(info, { quoteUMID: vm.quoteUMID });
      }
    } catch (e) {
      logError("[MoreInputWidget]sendPickedMedia: ", e);
    }
  }
}

/** Sends picked files in order; all of them carry the quote, which closes after the last. */
export async function sendLocalFiles(vm: SessionVM, files: readonly FileInfo[]): Promise<void> {
  const quoteUMID = vm.quoteUMID;
  for (const info of files) {
    try {
      await vm.topicSession.sender.sendFile(info, { quoteUMID });
    } catch (e) {
      logError("[MoreInputWidget]pickLocalFile: ", e);
    }
  }
  if (files.length > 0 && vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

function Tile({ label, testid, glyph, onTap }: { label: string; testid: string; glyph: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testid}
      onClick={onTap}
      style={{
        width: 63,
        border: 0,
        background: "none",
        padding: 0,
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 63,
          height: 63,
          boxSizing: "border-box",
          padding: 10,
          borderRadius: 8,
          background: "#FFFFFF",
          fontSize: 28,
          color: "#4E5969",
        }}
      >
        {glyph}
      </span>
      <span style={{ height: 22, lineHeight: "22px", fontSize: 14, color: "#86909C" }}>{label}</span>
    </button>
  );
}

export function MoreInputWidget({ vm, onTap }: { vm: SessionVM; onTap: () => void }) {
  const onTapImage = () => {
    onTap();
    FilePickerHelper.pickMedia(null, MAX_PICK)
      .then((items) => sendPickedMedia(vm, items))
      .catch((e) => logError("[MoreInputWidget]onTapImage: ", e));
  };
  const pickLocalFile = () => {
    FilePickerHelper.pickFile(null)
      .then((files) => sendLocalFiles(vm, files))
      .catch((e) => logError("[MoreInputWidget]pickLocalFile: ", e));
  };
  const onTapFile = () => {
    onTap();
    // the cloud-disk entry joins this sheet with the cloud-disk send
    showModalBottomSheet({ navigator: appNavigator() }, () => (
      <BottomSheetWidget titles={["本地文件", "取消"]} callbacks={[pickLocalFile]} />
    )).catch((e) => logError("[MoreInputWidget]onTapFile: ", e));
  };
  return (
    <div
      data-testid="more-panel"
      style={{
        height: "100%",
        boxSizing: "border-box",
        background: "#F7F8FA",
        padding: "16px 21px",
        display: "flex",
        justifyContent: "space-between",
        alignItems: "flex-start",
      }}
    >
      <Tile label="图片" testid="more-image" glyph="▣" onTap={onTapImage} />
      <Tile label="文件" testid="more-file" glyph="▤" onTap={onTapFile} />
      <span style={{ width: 63 }} />
      <span style={{ width: 63 }} />
    </div>
  );
}
