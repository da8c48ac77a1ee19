// Saving a viewed picture or video: into the photo library and, in a browser, as a download.
import { FileManager } from "../../file/file_manager";
import { isInside, safeFileName } from "../../file/safe_name";
import { logError } from "../../helper/logger";
import { showToast } from "../../helper/utils_ui";
import { platform } from "../../platform/platform";

/** The last segment of a URL's path, made fit to be a file name. */
export function nameFromUrl(url: string, fallback: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // not absolute: the text itself
  }
  const last = decodeURIComponent(path.split("/").pop() ?? "");
  return safeFileName(last, fallback);
}

/**
 * A local path of a message is used only inside the download folder: a peer's message must
 * never make the viewer read, show or save another file of the app.
 */
export function localMediaPath(path: string | null | undefined, folder?: string): string | null {
  if (!path || path.startsWith("http") || path.includes("\0")) return null;
  try {
    return isInside(folder ?? FileManager.instance.downloadDirectory, path) ? path : null;
  } catch {
    return null;
  }
}

function offerDownload(bytes: Uint8Array, name: string): void {
  if (typeof document === "undefined") return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function fetchWithProgress(
  url: string,
  onProgress?: (received: number, total: number) => void,
): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
  const total = Number(res.headers.get("content-length") ?? 0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function keep(bytes: Uint8Array, name: string): Promise<boolean> {
  const saved = await platform().photoLibrary?.saveImage(bytes, name);
  offerDownload(bytes, name);
  return saved !== null || platform().kind === "web";
}

/** Downloads `url` and saves it; "保存失败" and false on failure. */
export async function saveMediaFromUrl(
  url: string,
  fallbackName: string,
  onProgress?: (received: number, total: number) => void,
): Promise<boolean> {
  try {
    const bytes = await fetchWithProgress(url, onProgress);
    const ok = await keep(bytes, nameFromUrl(url, fallbackName));
    showToast(ok ? "已保存到相册" : "保存失败");
    return ok;
  } catch (e) {
    logError("[MediaSaver]saveMediaFromUrl: ", e);
    showToast("保存失败");
    return false;
  }
}

/** Saves a local file of the download folder; anything else is refused. */
export async function saveLocalMediaToAlbum(path: string): Promise<boolean> {
  const safe = localMediaPath(path);
  try {
    if (!safe) throw new Error("not a file of the download folder");
    const bytes = await platform().files.readBytes(safe);
    const ok = await keep(bytes, nameFromUrl(safe, "media"));
    showToast(ok ? "已保存到相册" : "保存失败");
    return ok;
  } catch (e) {
    logError("[MediaSaver]saveLocalMediaToAlbum: ", e);
    showToast("保存失败");
    return false;
  }
}
