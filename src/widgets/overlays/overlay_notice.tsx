/*
 * Draws a centred card with a text and one 确定 button over a dimmed layer that fills its positioned
 * parent. The layer takes pointer events, so the page below can't be tapped, and it has no click
 * handler of its own: the button is the one way to `onConfirm`. The component keeps no state and
 * doesn't remove itself, so the caller has to take it away in that callback.
 */
import { AppTheme, color } from "../theme";

/** A notice card with one confirm button, for places where a dialog route would be hidden. */
export function OverlayNotice({ text, onConfirm }: { text: string; onConfirm: () => void }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.4)",
        pointerEvents: "auto",
      }}
    >
      <div data-testid="overlay-notice" style={{ background: "#fff", borderRadius: 15, margin: 8, width: 280 }}>
        <div
          style={{
            height: 100,
            padding: "0 21.5px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 17,
            textAlign: "center",
          }}
        >
          {text}
        </div>
        <button
          type="button"
          onClick={onConfirm}
          style={{
            display: "block",
            width: "100%",
            height: 52.5,
            border: "none",
            borderTop: `1px solid ${color(0xffe5e6eb)}`,
            background: "transparent",
            color: color(AppTheme.primaryColor),
            fontSize: 16,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}
