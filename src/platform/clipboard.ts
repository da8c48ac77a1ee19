// The system clipboard, plain text only: copying a message, a selected part of one, an id.
import { hasPlatform, platform } from "./platform";

export interface Clipboard {
  /** Puts the text on the clipboard; false when the runtime refused it. Never throws. */
  writeText(text: string): Promise<boolean>;
  /** The clipboard's text; "" when it holds none or may not be read. Never throws. */
  readText(): Promise<string>;
}

/** A clipboard that lives in memory: Node, and runtimes whose clipboard is out of reach. */
export function memoryClipboard(): Clipboard {
  let held = "";
  return {
    async writeText(text: string) {
      held = text;
      return true;
    },
    async readText() {
      return held;
    },
  };
}

let fallback: Clipboard | undefined;

/** The platform's clipboard; a memory one where the platform has none (or none is set, in component tests). */
export function appClipboard(): Clipboard {
  const own = hasPlatform() ? platform().clipboard : undefined;
  if (own) return own;
  fallback ??= memoryClipboard();
  return fallback;
}
