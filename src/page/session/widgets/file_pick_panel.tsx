// The "+" panel while its full set of actions is not built: pictures and videos, and files,
// each through the browser's own file chooser, sent into the conversation by kind.

import { useRef } from "react";
import { logError } from "../../../helper/logger";
import type { SessionVM } from "../view_model/session_vm";
import { sendPickedFiles } from "./file_pick_send";

/**
 * Holds no state: a tap goes straight to onTap, and the tile does not know which chooser it opens.
 */
function Tile({
  label,
  testid,
  onTap,
  children,
}: {
  label: string;
  testid: string;
  /**
   * Must reach the input's click() within the tap itself: browsers open a file chooser only in
   * answer to a user's action, so a wait put in between could keep it shut.
   */
  onTap: () => void;
  children: string;
}) {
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
          borderRadius: 8,
          background: "#FFFFFF",
          fontSize: 28,
          color: "#4E5969",
        }}
      >
        {children}
      </span>
      <span style={{ height: 22, lineHeight: "22px", fontSize: 14, color: "#86909C" }}>{label}</span>
    </button>
  );
}

/**
 * The two tiles differ only in what the chooser offers. The kind is worked out again for each file
 * by pickedKind, so a photo.png of type image/png picked through the file tile still goes out as
 * an image message.
 */
export function FilePickPanel({ vm, onTap }: { vm: SessionVM; onTap: () => void }) {
  const media = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const onPicked = (input: HTMLInputElement) => {
    // Copied into an array before the reset below, since clearing the value also empties the
    // input's selection.
    const picked = [...(input.files ?? [])];
    // the same file picked again must fire a change too
    input.value = "";
    // With nothing picked, neither onTap nor the sending runs.
    if (picked.length === 0) return;
    // Runs before the send and without waiting for it, so the caller can react while files are
    // still being copied. sendPickedFiles reads vm.quoteUMID as soon as it is called, so a quote
    // changed by onTap would be the one used.
    onTap();
    // A file that fails is logged inside sendPickedFiles and the next one still goes; this catch
    // gets only what is thrown outside that loop's own try, such as an error while closing the
    // quote bar.
    sendPickedFiles(vm, picked).catch((e) => logError("[MoreInputWidget]send: ", e));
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
        gap: 16,
        alignItems: "flex-start",
      }}
    >
      <Tile label="图片" testid="more-image" onTap={() => media.current?.click()}>
        ▣
      </Tile>
      <Tile label="文件" testid="more-file" onTap={() => files.current?.click()}>
        ▤
      </Tile>
      <input
        ref={media}
        type="file"
        accept="image/*,video/*"
        multiple
        hidden
        data-testid="media-input"
        onChange={(e) => onPicked(e.currentTarget)}
      />
      <input
        ref={files}
        type="file"
        multiple
        hidden
        data-testid="file-input"
        onChange={(e) => onPicked(e.currentTarget)}
      />
    </div>
  );
}
