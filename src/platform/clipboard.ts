// The system clipboard, plain text only: copying a message, a selected part of one, an id.
import type { Clipboard } from "./clipboard_facility";
import { hasPlatform, platform } from "./platform";

export type { Clipboard } from "./clipboard_facility";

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
