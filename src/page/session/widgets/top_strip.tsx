// The strip pinned at the top of a conversation, drawn alike for a pinned message and for a
// group's pinned announcement: a white card with the pin, its label and a close cross, the
// pinned text in up to three lines, and a line about who pinned it.
import type { ReactNode } from "react";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { color } from "../../../widgets/theme";

export const STRIP_AMBER = 0xffff9a2e;
export const STRIP_GREY = 0xff86909c;

export const threeLines = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  wordBreak: "break-word",
} as const;

/** "IconfontNew" 58954: the pin. */
function PinGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" data-icon="IconfontNew-e64a">
      <path d="M9 3h6l-1 6 4 4H6l4-4z" fill={color(STRIP_AMBER)} />
      <path d="M12 13v8" stroke={color(STRIP_AMBER)} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** "IconfontNew" 58950: the close cross. */
function CloseGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" data-icon="IconfontNew-e646">
      <path d="M6 6l12 12M18 6L6 18" stroke={color(STRIP_GREY)} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface TopStripProps {
  /** Test handles: the strip, its close cross and its text take `<testId>-strip`, `-close`, `-text`. */
  testId: string;
  label: string;
  closeLabel: string;
  text: string;
  onTap: () => void;
  onClose: () => void;
  /** The line under the text: who pinned it. */
  footer: ReactNode;
}

export function TopStrip(p: TopStripProps) {
  return (
    <div style={{ padding: "6px 12px 0", flexShrink: 0 }}>
      <NoSplashInkWell testId={`${p.testId}-strip`} onTap={p.onTap}>
        <div style={{ background: "#fff", borderRadius: 8, padding: "8px 12px" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
            <PinGlyph />
            <span style={{ color: color(STRIP_AMBER), fontSize: 13, flex: 1 }}>{p.label}</span>
            <button
              type="button"
              aria-label={p.closeLabel}
              data-testid={`${p.testId}-close`}
              style={{ padding: 4, margin: -4, border: "none", background: "none", cursor: "pointer", display: "flex" }}
              onClick={(e) => {
                e.stopPropagation();
                p.onClose();
              }}
            >
              <CloseGlyph />
            </button>
          </div>
          <div
            data-testid={`${p.testId}-text`}
            style={{ color: color(0xff1d2129), fontSize: 14, marginTop: 4, ...threeLines }}
          >
            {p.text}
          </div>
          {p.footer}
        </div>
      </NoSplashInkWell>
    </div>
  );
}
