import { type Clipboard, memoryClipboard } from "../clipboard";

/** Node has no system clipboard: the copied text is only remembered, for tests. */
export function nodeClipboard(): Clipboard {
  return memoryClipboard();
}
