// The browser's side of share-in and the icon shortcuts. Both reach the app through its
// start address: the service worker answers a share-target POST with "/?share=<id>" and
// the manifest's shortcuts open "/?shortcut=<type>". Each parameter is taken once and
// dropped from the address, so that a reload does not replay it.
import type { SharedprefencePlugin, Shortcut } from "../app_shell";
import { platform } from "../platform";
import { askWorker } from "./service_worker";

interface LocationLike {
  readonly href: string;
}
interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

/** The start address's parameter `name`, removed from the address; null when absent. */
export function takeStartParam(
  name: string,
  loc: LocationLike = window.location,
  hist: HistoryLike = window.history,
): string | null {
  const url = new URL(loc.href);
  const value = url.searchParams.get(name);
  if (value === null) return null;
  url.searchParams.delete(name);
  hist.replaceState(hist.state, "", url.pathname + url.search + url.hash);
  return value;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const MIME_EXTENSION = /^[a-z0-9]{1,10}$/;
/** MIME subtypes whose usual extension is another word. */
const MIME_NAMES: Record<string, string> = { plain: "txt", jpeg: "jpg", quicktime: "mov", "svg+xml": "svg" };

/**
 * The name a shared file is stored under: only its last segment, since the name comes
 * from another app; an empty name, ".", "..", or one with control characters becomes
 * "shared_<index>" with the extension of its MIME type.
 */
export function shareFileName(name: string, index: number, mime: string): string {
  const base = (name.split(/[/\\]/).pop() ?? "").trim();
  if (base !== "" && base !== "." && base !== ".." && !CONTROL.test(base)) return base;
  const sub = (mime.split("/")[1] ?? "").toLowerCase();
  const ext = MIME_NAMES[sub] ?? sub;
  return MIME_EXTENSION.test(ext) ? `shared_${index}.${ext}` : `shared_${index}`;
}

/** The text item of a share: its text, then its address unless the text holds it; else the title. */
export function shareText(title: string, text: string, url: string): string {
  const parts = [text.trim()];
  const u = url.trim();
  if (u !== "" && !parts[0]!.includes(u)) parts.push(u);
  const joined = parts.filter((p) => p !== "").join("\n");
  return joined !== "" ? joined : title.trim();
}

/** The share kinds of the share layer's items. */
export function shareKind(mime: string): 1 | 2 | 3 {
  if (mime.startsWith("image/")) return 1;
  if (mime.startsWith("video/")) return 2;
  return 3;
}

interface WorkerShare {
  id: string;
  title: string;
  text: string;
  url: string;
  files: { name: string; type: string; blob: Blob }[];
}

function logError(method: string, e: unknown): void {
  console.error(`[SharedprefencePlugin]${method}: ${e instanceof Error ? e.message : String(e)}`);
}

/** The ids the service worker gives shares; any other value in the address is no share. */
const SHARE_ID = /^[0-9a-f]{24}$/;

/**
 * The share the worker keeps under the start address's share id, as the share layer's
 * JSON text. Its files are written into the app's temporary folder first, since the
 * senders work on paths. A share that cannot be read rejects and stays pending, so that
 * the caller can tell the user and a later read can try again.
 */
export function webSharedValuePlugin(shareId: string | null = takeStartParam("share")): SharedprefencePlugin {
  let pending = shareId !== null && SHARE_ID.test(shareId) ? shareId : null;
  return {
    async getSharedValue() {
      const id = pending;
      if (!id) return null;
      try {
        const files = platform().files;
        const tmp = (await platform().device.folders()).temporary.replace(/\/+$/, "");
        await dropOtherCopies(`${tmp}/share_in`, id);
        const share = await askWorker<WorkerShare>({ type: "getShare", id });
        if (!share) return null;
        const urls: { content: string; fileExtension: string; type: number }[] = [];
        for (const [i, f] of share.files.entries()) {
          const mime = f.type || "application/octet-stream";
          // one folder per item keeps the sender's own name even when two names are equal
          const dir = `${tmp}/share_in/${id}/${i}`;
          await files.mkdirs(dir);
          const path = `${dir}/${shareFileName(f.name, i, mime)}`;
          await copyBlob(f.blob, path);
          urls.push({ content: path, fileExtension: mime, type: shareKind(mime) });
        }
        const text = shareText(share.title, share.text, share.url);
        if (text !== "") urls.push({ content: text, fileExtension: "text/plain", type: 4 });
        if (urls.length > 0) return JSON.stringify({ urls });
        // an empty share is nothing to send: it is not kept either
        pending = null;
        await askWorker({ type: "clearShare", id });
        return null;
      } catch (e) {
        logError("getSharedValue", e);
        throw e;
      }
    },
    async setSharedValue(value) {
      if (value.content !== "") return false;
      const id = pending;
      pending = null;
      if (!id) return true;
      return (await askWorker<boolean>({ type: "clearShare", id })) === true;
    },
  };
}

/** Streams a shared file into the store: a file of any size never sits in memory whole. */
async function copyBlob(blob: Blob, path: string): Promise<void> {
  const w = await platform().files.openWriter(path);
  try {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await w.write(value);
    }
  } finally {
    await w.close();
  }
}

/** Copies of earlier shares older than this go when a share is read. */
const COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Copies of earlier shares are deleted when a later share is read, once a day old: a
 * file message that failed may still be sent again from its copy for a while.
 */
async function dropOtherCopies(root: string, keep: string, now = Date.now()): Promise<void> {
  const files = platform().files;
  if (!(await files.exists(root))) return;
  for (const name of await files.list(root)) {
    if (name === keep) continue;
    const s = await files.stat(`${root}/${name}`);
    if (s && now - s.mtimeMs > COPY_MAX_AGE_MS)
      await files.delete(`${root}/${name}`).catch((e) => logError("dropOtherCopies", e));
  }
}

/** The start address's shortcut, delivered once to the first handler. */
export function webShortcutPlugin(raw: string | null = takeStartParam("shortcut")): Shortcut {
  let pending = raw === null ? null : Number.parseInt(raw, 10);
  return {
    addEventHandle(handler) {
      const type = pending;
      pending = null;
      if (type === null || Number.isNaN(type)) return;
      queueMicrotask(() => handler(type));
    },
  };
}
