/*
 * Draws one round button per entry of `PAINTER_COLORS` and an undo button after them. The
 * component keeps its own record of the highlighted circle, while the parent learns of a choice
 * only through `onColorSelected`. A tap on a colour updates both; undo calls the callback alone,
 * so the highlight stays where it was.
 */
import { useState } from "react";
import { PAINTER_COLORS } from "./edit_painter";

/** The strip of seven colours and the undo button; an index, or -1 for undo, goes to the callback. */
export function SelectPainterColorWidget({ onColorSelected }: { onColorSelected?: (index: number) => void }) {
  // The callback does not run on mount, so a parent that draws from the start must itself begin
  // with index 2.
  const [selectedIndex, setSelected] = useState(2);
  return (
    <div
      data-testid="painter-colors"
      style={{ height: 50, display: "flex", alignItems: "center", justifyContent: "space-evenly", padding: "0 8px" }}
    >
      {PAINTER_COLORS.map((c, i) => {
        const on = i === selectedIndex;
        return (
          <button
            key={c}
            type="button"
            data-testid={`painter-color-${i}`}
            aria-pressed={on}
            onClick={() => {
              // The highlight moves even when no callback is given. Tapping the colour already
              // selected still reports its index again.
              setSelected(i);
              onColorSelected?.(i);
            }}
            style={{
              width: 19,
              height: 19,
              padding: 0,
              border: "none",
              background: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <span
              style={{
                width: on ? 19 : 15,
                height: on ? 19 : 15,
                boxSizing: "border-box",
                borderRadius: "50%",
                background: c,
                border: `${on ? 4 : 2}px solid #fff`,
              }}
            />
          </button>
        );
      })}
      <button
        type="button"
        data-testid="painter-undo"
        aria-label="撤销"
        onClick={() => onColorSelected?.(-1)}
        style={{ background: "none", border: "none", padding: 0, cursor: "pointer" }}
      >
        <svg width={22} height={22} viewBox="0 0 22 22" fill="none" stroke="#fff" strokeWidth={2} aria-hidden="true">
          <path d="M8 5L3 10l5 5" />
          <path d="M3 10h10a6 6 0 010 12h-3" />
        </svg>
      </button>
    </div>
  );
}
