/*
 * Draws a text on a coloured box, centred in a full-size layer with pointer events off, so taps
 * reach the page below. It sets no timer: whoever shows it must also remove it.
 */
import { color } from "../theme";

/** A short notice in the centre of the screen; it takes no touches. */
export function ToastView({ text, background }: { text: string; background: number }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        role="status"
        data-testid="toast"
        style={{
          maxWidth: "70%",
          padding: "10px 16px",
          borderRadius: 8,
          background: color(background),
          color: "#fff",
          fontSize: 15,
          lineHeight: 1.4,
          textAlign: "center",
          wordBreak: "break-word",
        }}
      >
        {text}
      </div>
    </div>
  );
}
