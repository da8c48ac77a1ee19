// The recipients box of the send-to confirmation: to whom it goes, and a message to send along.
import { useState } from "react";
import type { ShareTarget } from "../helper/utils_ui";
import { sendToBoxHeights } from "./list_tile/tile_rules";
import { CircleImage } from "./small_elements";
import { color, ThemeAppBar } from "./theme";

/**
 * Only the message text is state here; `targets` is read and never changed. Exactly one target is
 * drawn as an avatar with its title, cut off with an ellipsis at 200 px. Any other count, zero
 * included, goes to the avatar grid, which shows no titles.
 */
export function ChooseMultiSelectShowWidget({
  targets,
  onChanged,
}: {
  targets: readonly ShareTarget[];
  onChanged?: (text: string) => void;
}) {
  const [text, setText] = useState("");
  // Both heights come from the same count: `box` fixes the height of the whole widget, `grid` that
  // of the avatar area, which scrolls when its rows need more. A row holds six avatars: 6 × 32
  // plus 5 gaps of 6 is 222, the grid's `maxWidth`, so a change to one of these numbers needs the
  // others changed too.
  const { box, grid } = sendToBoxHeights(targets.length);
  return (
    <div
      data-testid="send-to-box"
      style={{ height: box, display: "flex", flexDirection: "column", alignItems: "flex-start", textAlign: "left" }}
    >
      <span style={ThemeAppBar.titleTextStyle}>发送给:</span>
      <div style={{ height: 8, flex: "none" }} />
      {targets.length === 1 ? (
        <div style={{ display: "flex", alignItems: "center" }}>
          <CircleImage avatar={targets[0].avatar ?? ""} width={32} height={32} />
          <div style={{ width: 6 }} />
          <span
            data-testid="send-to-title"
            style={{
              ...ThemeAppBar.titleTextStyle,
              maxWidth: 200,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {targets[0].title ?? ""}
          </span>
        </div>
      ) : (
        <div
          data-testid="send-to-grid"
          style={{
            height: grid,
            maxWidth: 222,
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: "repeat(6, 32px)",
            columnGap: 6,
            rowGap: 8,
            alignContent: "start",
          }}
        >
          {targets.map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: recipients are shown in the order given
            <CircleImage key={i} avatar={t.avatar ?? ""} width={32} height={32} />
          ))}
        </div>
      )}
      <div style={{ height: 8, flex: "none" }} />
      <input
        data-testid="send-to-message"
        type="text"
        value={text}
        placeholder="留言"
        onChange={(e) => {
          // The input is controlled, so without this update React would put the old text back.
          setText(e.target.value);
          // The text goes out as typed, untrimmed, on each edit. Nothing is reported on mount, so
          // a caller that hears nothing has to take the message as empty.
          onChanged?.(e.target.value);
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          padding: 10,
          fontSize: 14,
          color: color(0xff1d2129),
          background: color(0xfff1f2f3),
          border: "none",
          borderRadius: 4,
          outline: "none",
          fontFamily: "inherit",
        }}
      />
      <style>{"[data-testid=send-to-message]::placeholder{color:#86909C}"}</style>
    </div>
  );
}
