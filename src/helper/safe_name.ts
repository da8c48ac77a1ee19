// Names and paths that come from outside the app: a peer's message, a server answer, a
// picked file, a web page. Every one of them passes here before it becomes part of a
// path in the file store, so that no name can climb out of, or point into, a folder it
// was not meant for. Paths in the store are "/"-separated.

const HEX32 = /^[0-9a-fA-F]{32}$/;
const EXTENSION = /^[A-Za-z0-9]{1,10}$/;
// NUL and the other control characters never belong in a file name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The last segment of a name, split at either slash; null when nothing usable is left:
 * an empty name, ".", "..", or one holding NUL or another control character.
 */
export function safeBaseName(name: string | null | undefined): string | null {
  if (typeof name !== "string") return null;
  const segments = name.split(/[/\\]/);
  const base = (segments[segments.length - 1] ?? "").trim();
  if (base === "" || base === "." || base === ".." || CONTROL.test(base)) return null;
  return base;
}

/** A content hash as 32 lower-case hexadecimal digits; null for anything else. */
export function safeHash(hash: string | null | undefined): string | null {
  if (typeof hash !== "string" || !HEX32.test(hash)) return null;
  return hash.toLowerCase();
}

/** An extension without its leading dot when it is 1 to 10 letters or digits; "" otherwise. */
export function safeExtension(extension: string | null | undefined): string {
  if (typeof extension !== "string") return "";
  const bare = extension.startsWith(".") ? extension.slice(1) : extension;
  return EXTENSION.test(bare) ? bare : "";
}

/** The name a downloaded file is stored under: its hash and, when there is one, ".extension". */
export function hashFileName(hash: string, extension: string | null | undefined): string | null {
  const h = safeHash(hash);
  if (!h) return null;
  const ext = safeExtension(extension);
  return ext ? `${h}.${ext}` : h;
}

/** The folder without trailing slashes, with "." segments and doubled slashes gone; null when it holds "..". */
function normalFolder(folder: string): string | null {
  const parts = folder.split("/");
  const kept: string[] = [];
  for (const p of parts) {
    if (p === "" || p === ".") continue;
    if (p === "..") return null;
    kept.push(p);
  }
  return (folder.startsWith("/") ? "/" : "") + kept.join("/");
}

/**
 * `folder` joined with one outside name, or null when the name is not a safe base name
 * as it stands (a name with a separator is refused here rather than cut down, since the
 * caller meant a path) or the result would not lie directly inside the folder.
 */
export function resolveInside(folder: string, name: string | null | undefined): string | null {
  const base = safeBaseName(name);
  if (base === null || base !== name) return null;
  const dir = normalFolder(folder);
  if (dir === null || dir === "" || dir === "/") return null;
  const path = `${dir}/${base}`;
  return isInside(dir, path) ? path : null;
}

/** Whether `path` names an entry below `folder` (never the folder itself). */
export function isInside(folder: string, path: string): boolean {
  const dir = normalFolder(folder);
  const target = normalFolder(path);
  if (dir === null || target === null || dir === "") return false;
  const prefix = dir.endsWith("/") ? dir : `${dir}/`;
  return target.startsWith(prefix) && target.length > prefix.length;
}

/**
 * The stored path of a downloaded file in `folder`: the hash when it is 32 hex digits,
 * otherwise the one derived from the content (`contentMd5`), and a safe extension or
 * none. Null when neither hash is usable.
 */
export function storedDownloadPath(
  folder: string,
  hash: string | null | undefined,
  extension: string | null | undefined,
  contentMd5?: string | null,
): string | null {
  const h = safeHash(hash) ?? safeHash(contentMd5);
  if (!h) return null;
  return resolveInside(folder, hashFileName(h, extension));
}

/** A display name fit to be a file name in the store: the safe base name, else `fallback`. */
export function safeFileName(name: string | null | undefined, fallback = "file"): string {
  return safeBaseName(name) ?? fallback;
}
