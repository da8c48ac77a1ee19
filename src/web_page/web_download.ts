import { downloadWithURL } from "../file/file_http_api_download";
import { logDebug, logError } from "../helper/logger";
import { resolveInside, safeBaseName } from "../helper/safe_name";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";

export const DOWNLOAD_FAILED = "下载失败";
export const DOWNLOAD_DONE = "下载成功,请在“文件APP/Marlu/web_download/中查看”";
export const WEB_DOWNLOAD_FOLDER = "web_download";

/** The parameters of a header value: `; key=value` pairs, values plain or quoted. */
function headerParams(value: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /(?:^|;)\s*([^\s=;"]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of value.matchAll(re)) {
    const key = m[1]!.toLowerCase();
    if (out.has(key)) continue;
    const v = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : (m[3] ?? "").trim();
    out.set(key, v);
  }
  return out;
}

/** An extended value `charset'language'percent-encoded` (only UTF-8 and Latin-1 are read). */
function extendedValue(v: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(v);
  if (!m) return null;
  const charset = m[1]!.toLowerCase();
  try {
    if (charset === "utf-8") return decodeURIComponent(m[2]!);
    if (charset === "iso-8859-1")
      return m[2]!.replace(/%([0-9a-fA-F]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  } catch {
    return null;
  }
  return null;
}

/**
 * The file name a Content-Disposition value gives, as a bare base name: "filename*" before
 * "filename", only the last path segment, and null when nothing safe is left (empty, ".",
 * "..", NUL or another control character).
 */
export function fileNameFromContentDisposition(value: string | null | undefined): string | null {
  if (typeof value !== "string" || value === "") return null;
  const params = headerParams(value);
  const extended = params.get("filename*");
  const name = (extended !== undefined ? extendedValue(extended) : null) ?? params.get("filename") ?? null;
  return safeBaseName(name);
}

export interface DownloadReply {
  code: number;
  message: string;
}

/** The page's "downloadFile": into the download folder under the documents folder, never outside it. */
export async function downloadWebFile(
  params: Record<string, unknown> | null,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  download: typeof downloadWithURL = downloadWithURL,
  mkdirs: (folder: string) => Promise<void> = (folder) => platform().files.mkdirs(folder),
): Promise<DownloadReply> {
  const failed: DownloadReply = { code: 0, message: DOWNLOAD_FAILED };
  const url = typeof params?.url === "string" ? params.url : "";
  if (url === "") return failed;
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== "http:" && scheme !== "https:") return failed;
  } catch {
    return failed;
  }
  const disposition = typeof params?.contentDisposition === "string" ? params.contentDisposition : null;
  logDebug(`[QNWebView]downloadFile: ${disposition ?? ""}`);
  const root = Utils.instance.documentDirectory;
  if (!root) return failed;
  const folder = `${root.replace(/\/+$/, "")}/${WEB_DOWNLOAD_FOLDER}`;
  const path =
    resolveInside(folder, fileNameFromContentDisposition(disposition)) ?? resolveInside(folder, `${nowSeconds()}`);
  if (path === null) return failed;
  try {
    await mkdirs(folder);
    return (await download(0, url, path)) === 0 ? { code: 1, message: DOWNLOAD_DONE } : failed;
  } catch (e) {
    logError("[QNWebView]downloadFile: ", e);
    return failed;
  }
}
