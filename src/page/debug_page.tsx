// A developer's log console floating over the whole app: the logger's recent lines, with the
// account's secrets masked, all of them or only the errors. Opened only in a debug build.
import { type CSSProperties, useState } from "react";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import { OverlayEntry } from "../app/navigator/overlay";
import { clearRecentLogs, logError, recentLogLines } from "../helper/logger";
import { Utils } from "../helper/utils";
import { color } from "../widgets/theme";

const ERROR_RED = 0xffee1111;
const ODD_BLUE = 0xff368cbf;
const EVEN_GREEN = 0xff7ebc59;

let entry: OverlayEntry | null = null;

export const DebugConsole = {
  get showing(): boolean {
    return entry !== null;
  },

  /** Shows the console above every page; only a debug build has one. */
  show(): void {
    if (!Utils.instance.isDebug || entry) return;
    const overlay = AppNavigatorObserver.instance.navigator?.overlay;
    if (!overlay) return;
    entry = new OverlayEntry(() => <DebugPage />);
    try {
      overlay.insert(entry);
    } catch (e) {
      entry = null;
      logError("[DebugConsole]show: ", e);
    }
  },

  dismiss(): void {
    const e = entry;
    entry = null;
    if (e?.mounted) e.remove();
  },
};

/** The lines as shown: the logger's, masked when they were logged, the errors only in mode 1. */
export function consoleLines(mode: number): string[] {
  return recentLogLines()
    .filter((l) => mode !== 1 || l.level === "E")
    .map((l) => l.text);
}

const button: CSSProperties = {
  background: "transparent",
  border: 0,
  color: "#fff",
  fontSize: 14,
  padding: "8px 4px",
  cursor: "pointer",
};

export function DebugPage() {
  const [mode, setMode] = useState(0);
  const [, rebuild] = useState(0);
  const lines = consoleLines(mode);
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere closes the console
    <div
      data-testid="debug-console"
      onClick={() => DebugConsole.dismiss()}
      // the overlay lets taps through unless an entry takes them: the console takes every one
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.8)",
        overflowY: "auto",
        pointerEvents: "auto",
      }}
    >
      <div style={{ display: "flex", padding: "env(safe-area-inset-top, 0) 12px 0" }}>
        <button type="button" data-testid="debug-logs" style={button} onClick={stop(() => setMode(0))}>
          Logs
        </button>
        <div style={{ width: 16 }} />
        <button
          type="button"
          data-testid="debug-clear"
          style={button}
          onClick={stop(() => {
            clearRecentLogs();
            rebuild((n) => n + 1);
          })}
        >
          Clear
        </button>
        <div style={{ flex: 1 }} />
        <button type="button" data-testid="debug-save" style={button} onClick={stop(() => {})}>
          Save
        </button>
        <div style={{ width: 16 }} />
        <button type="button" data-testid="debug-error" style={button} onClick={stop(() => setMode(1))}>
          Error
        </button>
      </div>
      <div data-testid="debug-lines" style={{ margin: "8px 12px 0" }}>
        {lines.map((text, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are a snapshot; equal texts are common
            key={i}
            data-testid="debug-line"
            style={{
              fontSize: 14,
              wordBreak: "break-all",
              color: color(mode === 1 ? ERROR_RED : i % 2 === 1 ? ODD_BLUE : EVEN_GREEN),
            }}
          >
            {text}
          </div>
        ))}
      </div>
    </div>
  );
}
