import type { Clipboard } from "../clipboard";

/**
 * The asynchronous Clipboard API where the page may use it; a page served over plain HTTP from a
 * host that is not local has no `navigator.clipboard`, and there the copy goes through a hidden
 * text field and the older copy command, which browsers still honour during a user's tap.
 */
export function webClipboard(): Clipboard {
  return {
    async writeText(text: string) {
      const api = typeof navigator === "undefined" ? undefined : navigator.clipboard;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return true;
        } catch {
          // refused (no user gesture, no focus, no permission): the copy command may still pass
        }
      }
      return copyCommand(text);
    },
    async readText() {
      try {
        return (await navigator.clipboard?.readText?.()) ?? "";
      } catch {
        return "";
      }
    },
  };
}

function copyCommand(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  const selection = document.getSelection();
  const kept = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  document.body.appendChild(field);
  field.select();
  let done = false;
  try {
    done = document.execCommand("copy");
  } catch {
    done = false;
  }
  field.remove();
  if (kept && selection) {
    selection.removeAllRanges();
    selection.addRange(kept);
  }
  return done;
}
