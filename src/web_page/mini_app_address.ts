// The address rules of a mini app: which address its window loads, the query the caller's
// parameters add, the app-link address its QR code carries, which frames may call its
// actions, and where its downloads go.
import { resolveInside, safeBaseName } from "../helper/safe_name";
import { isNamedHttpOrigin, originOf } from "./web_page_settings";

export type MiniAppParams = Record<string, unknown>;

/** The text form of a parameter value: texts as they are, anything else as JSON. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return String(v);
  }
}

function parse(url: string | null | undefined): URL | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The address the window loads: the caller's start address when it lies on the origin of
 * the registered web address, else the registered address itself. The whole origin counts,
 * not the host: a "javascript:" address can carry the app's host, and a plain-http one
 * would replace the registered https page.
 */
export function chooseMiniAppAddress(url: string | null | undefined, appUrl: string): string {
  const start = parse(url);
  const registered = parse(appUrl);
  if (start && registered && isWebUrl(registered) && start.origin === registered.origin) return start.href;
  return appUrl;
}

function isWebUrl(u: URL): boolean {
  return u.protocol === "https:" || u.protocol === "http:";
}

/**
 * The address with the caller's parameters added to its query. The address is taken as
 * it was given (its own escapes stay as they are) and every added value is query-encoded,
 * so a value holding a space, "&" or "=" arrives as the one value it was.
 */
export function urlAddQuerys(address: string, params: MiniAppParams | null | undefined): string {
  const entries = Object.entries(params ?? {});
  if (entries.length === 0) return address;
  const u = parse(address);
  if (!u) return address;
  const added = new URLSearchParams(entries.map(([k, v]) => [k, textOf(v)])).toString();
  // the existing query is kept byte for byte: URL.search would re-encode nothing, but
  // URLSearchParams would rewrite it
  u.search = u.search.length > 1 ? `${u.search}&${added}` : `?${added}`;
  return u.href;
}

/**
 * The app-link address of a mini app's QR code: the page's map (sub-app id only along
 * with a map of the page's), the app id always the window's own.
 */
export function miniAppQrAddress(
  appLinkHost: string,
  appId: string,
  subAppId: string | null | undefined,
  pageParams: unknown,
): string {
  const given = pageParams !== null && typeof pageParams === "object" && !Array.isArray(pageParams);
  const query: MiniAppParams = given ? { ...(pageParams as MiniAppParams) } : {};
  if (given && typeof subAppId === "string" && subAppId !== "") query.subAppId = subAppId;
  query.appId = appId;
  const u = new URL(`https://${appLinkHost}/miniapp`);
  u.search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, textOf(v)])).toString();
  return u.href;
}

/**
 * Whether a frame of `origin` may call the mini app's actions: exactly the origin of the
 * registered address, and that origin https (or a plain-http origin the deployment names).
 * The origin is the one the runtime reports for the message, never what the page wrote.
 */
export function isMiniAppCaller(origin: string | null | undefined, appUrl: string | null | undefined): boolean {
  if (typeof origin !== "string" || origin === "" || origin === "null") return false;
  const registered = originOf(appUrl);
  if (registered === null || registered !== origin) return false;
  const u = new URL(registered);
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isNamedHttpOrigin(u);
}

/**
 * Where a page's download goes: a bare file name inside the app's own folder under the
 * documents folder; null when either the app id or the name is not a plain base name.
 */
export function miniAppDownloadPath(
  documents: string | null | undefined,
  appId: string,
  filename: unknown,
): { folder: string; path: string } | null {
  if (typeof documents !== "string" || documents === "") return null;
  if (typeof filename !== "string") return null;
  const app = safeBaseName(appId);
  if (app === null || app !== appId) return null;
  const folder = `${documents.replace(/\/+$/, "")}/${app}`;
  const path = resolveInside(folder, filename);
  return path === null ? null : { folder, path };
}

/**
 * A colour text as ARGB: an optional "#" or "0x", the rest left-padded with "F" to eight
 * hexadecimal digits. Throws for a text that is not hexadecimal.
 */
export function hexColor2Color(text: unknown): number {
  if (typeof text !== "string") throw new Error("the colour is not a text");
  let t = text.trim();
  if (t.startsWith("#")) t = t.slice(1);
  else if (t.toLowerCase().startsWith("0x")) t = t.slice(2);
  if (!/^[0-9a-fA-F]{1,8}$/.test(t)) throw new Error(`not a hexadecimal colour: ${text}`);
  return Number.parseInt(t.padStart(8, "F"), 16) >>> 0;
}
