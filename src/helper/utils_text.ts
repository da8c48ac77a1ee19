// Text, number and id routines of the toolbox. Pure: no state, no platform.
import { logError } from "./logger";

/** The piece size of long texts on the wire: a piece closes once it holds this many bytes. */
export const TEXT_PIECE_BYTES = 2000;

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  return String(value);
}

/**
 * key=value pairs sorted by key (code unit order) joined by "&", nothing escaped.
 * Signatures are computed over this text on both ends, so it must stay byte for byte stable.
 */
export function makeSortedJson(map: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
  const entries: [string, unknown][] = map instanceof Map ? [...map.entries()] : Object.entries(map);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries.map(([k, v]) => `${k}=${plainText(v)}`).join("&");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8; undefined (logged) for bytes that are not valid UTF-8, such as a character cut in two. */
export function decodeChar(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    logError(`[Utils]decodeChar err: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

function utf8Length(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

/**
 * Pieces of at least 2000 UTF-8 bytes (2000 to 2003, the last one shorter), each ending
 * on a character boundary. Boundaries come from the code points themselves rather than
 * from probing byte slices with the strict decoder: the result is the same, without an
 * error record for every multi-byte character of a long text.
 */
export function splitStringByByteSize(text: string): string[] {
  const pieces: string[] = [];
  let piece = "";
  let size = 0;
  for (const ch of text) {
    let cp = ch.codePointAt(0) as number;
    let out = ch;
    // a lone surrogate has no UTF-8 form; the encoder writes U+FFFD in its place
    if (cp >= 0xd800 && cp <= 0xdfff) {
      cp = 0xfffd;
      out = "\ufffd";
    }
    piece += out;
    size += utf8Length(cp);
    if (size >= TEXT_PIECE_BYTES) {
      pieces.push(piece);
      piece = "";
      size = 0;
    }
  }
  if (piece !== "") pieces.push(piece);
  return pieces;
}

export function matchEmoji(text: string): RegExpMatchArray[] {
  return [...text.matchAll(/\[([A-Za-z0-9\u4e00-\u9fa5]+)\]/g)];
}

const URL_PATTERN = /(http|ftp|https):\/\/([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/gm;

export function matchURL(text: string): RegExpMatchArray[] {
  return [...text.matchAll(URL_PATTERN)];
}

export function matchAt(text: string): RegExpMatchArray[] {
  return [...text.matchAll(/@([^@^\u2004]+)\u2004/g)];
}

export function trimTailNewLine(text: string): string {
  // Every shown message passes here, and few end with a line feed: skip the expression for them.
  return text.charCodeAt(text.length - 1) === 10 ? text.replace(/\n+$/, "") : text;
}

export function trimLeadinglNewLine(text: string): string {
  return text.replace(/^\n+/, "");
}

const NO_SPECIAL = /[/<>:"|?*]|[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}\u{1F680}-\u{1F6FF}]|[\u2600-\u2B55]/gu;

function dropChars(text: string, drop: (code: number) => boolean): string {
  let out = "";
  for (let i = 0; i < text.length; i++) if (!drop(text.charCodeAt(i))) out += text[i];
  return out;
}

export function getNoSpecialStr(text: string): string {
  return dropChars(text.replace(NO_SPECIAL, ""), (c) => c <= 0x1f);
}

/** Tab, line feed, vertical tab, form feed and carriage return stay. */
export function getNoSpecialAscallStr(text: string): string {
  return dropChars(text, (c) => c <= 0x08 || (c >= 0x0e && c <= 0x1f) || c === 0x7f);
}

export function getNoSpaceStr(text: string): string {
  return text.replace(/\t|\r|\n|\\s*/g, "");
}

/** ARGB colour as a 32-bit unsigned number. */
export function hexColor2Color(text: string): number {
  let hex = text;
  if (hex.startsWith("#")) hex = hex.slice(1);
  else if (hex.startsWith("0x")) hex = hex.slice(2);
  hex = hex.padStart(8, "F");
  if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length > 8) throw new SyntaxError(`Invalid radix-16 number: ${text}`);
  return Number.parseInt(hex, 16) >>> 0;
}

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** Integer text with optional sign and "0x" hexadecimal; anything else (also "3.5") is null. */
function parseIntText(raw: string): number | null {
  const m = INT_TEXT.exec(raw.trim());
  if (!m) return null;
  let big = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (m[1] === "-") big = -big;
  // wider than 64 bits does not parse at all; wider than a JS number cannot be held exactly
  if (big > INT64_MAX || big < INT64_MIN) return null;
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < -BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(big);
}

/** Never fails: nothing and unparseable text give 0, a real gives its floor. */
export function intParse(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : Math.floor(value);
  }
  if (typeof value === "bigint") return parseIntText(value.toString()) ?? 0;
  return parseIntText(String(value)) ?? 0;
}

const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Never fails: nothing and text that is not a number give 0. */
export function doubleParse(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const t = String(value).trim();
  if (!DOUBLE_TEXT.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Only nothing and the empty text are empty; an empty list is not. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

type IdPart = number | string | bigint | null | undefined;

function idText(v: IdPart): string {
  return String(intParse(v));
}

/**
 * <groupid>_0_0_0_0 for a group, 0_<a1>_<n1>_<a2>_<n2> for two users, the smaller
 * key first. Keys are ordered by their digits with "_" removed, as the server orders
 * them; two different users whose digits happen to read alike (1_23 and 12_3) are
 * still two users, ordered then by the keys themselves.
 */
export function getSessionIdFromParam(
  groupid: IdPart,
  areaid: IdPart,
  numid: IdPart,
  myAreaid: IdPart,
  myNumid: IdPart,
): string {
  const g = intParse(groupid);
  if (g !== 0) return `${g}_0_0_0_0`;
  const k1 = `${idText(areaid)}_${idText(numid)}`;
  const k2 = `${idText(myAreaid)}_${idText(myNumid)}`;
  if (k1 === k2) return `0_${k1}_0_0`;
  const s1 = k1.replaceAll("_", "");
  const s2 = k2.replaceAll("_", "");
  const firstIsSmaller = s1 !== s2 ? s1 < s2 : k1 < k2;
  return firstIsSmaller ? `0_${k1}_${k2}` : `0_${k2}_${k1}`;
}

/** The conversation (topic) id of a session id, seen from the signed-in user. */
export function getToppicIdFromSessionId(sessionId: string, me: { areaid: number; numid: number } | null): string {
  const p = sessionId.split("_").map((s) => intParse(s));
  const [g = 0, a1 = 0, n1 = 0, a2 = 0, n2 = 0] = p;
  if (g !== 0) return `0_0_${g}`;
  if (me && a1 === me.areaid && n1 === me.numid) {
    if (a2 !== 0 || n2 !== 0) return `${a2}_${n2}_0`;
    return `${a1}_${n1}_0`;
  }
  return `${a1}_${n1}_0`;
}
