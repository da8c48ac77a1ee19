// The Content-Type an object is stored under, from the type a caller names: a MIME type as
// it is, an extension (".jpg" or "jpg") looked up. The upload that sends the bytes and the
// service that signs its address compute it alike, so that an address that covers the type
// takes the bytes, and every stored object keeps its type.

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  aac: "audio/aac",
  wav: "audio/wav",
  svg: "image/svg+xml",
  txt: "text/plain",
  html: "text/html",
  htm: "text/html",
  xhtml: "application/xhtml+xml",
  xml: "application/xml",
  json: "application/json",
  csv: "text/csv",
  pdf: "application/pdf",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** Plain bytes: what an unknown or missing type is stored as. */
export const OCTET_STREAM = "application/octet-stream";

/**
 * The Content-Type of an upload: a MIME type is taken as it is; an extension (".jpg", as
 * media uploads pass it, or "pdf", as a file record holds it) is looked up, and anything
 * else is sent as plain bytes.
 */
export function contentTypeOf(given: string | null | undefined): string {
  const t = (given ?? "").trim();
  if (t.includes("/")) return t;
  return MIME_BY_EXTENSION[t.replace(/^\./, "").toLowerCase()] ?? OCTET_STREAM;
}

/** The bare media type of a Content-Type text, lower-cased; "" when there is none. */
export function bareMediaType(contentType: string | null | undefined): string {
  return ((contentType ?? "").split(";")[0] ?? "").trim().toLowerCase();
}

/** Types of pages and listings (markup a store or a proxy answers with), never the bytes of a file of another type. */
const MARKUP_TYPES = new Set(["text/html", "application/xhtml+xml", "application/xml", "text/xml"]);

/**
 * Whether an answer of `answered` type can be the file of `expected` (an extension or a
 * MIME type): a page or a listing is not the file unless the file is one; a file announced
 * as a picture, a video or a sound is not an answer of another such kind or of text. An
 * answer without a type, or of plain bytes, says nothing and is taken.
 */
export function typeCanBe(answered: string | null | undefined, expected: string | null | undefined): boolean {
  const got = bareMediaType(answered);
  if (got === "" || got === OCTET_STREAM) return true;
  const want = bareMediaType(contentTypeOf(expected));
  if (MARKUP_TYPES.has(got)) return MARKUP_TYPES.has(want) || got === want;
  if (want === OCTET_STREAM) return true;
  const family = (t: string) => t.split("/")[0] ?? "";
  const media = new Set(["image", "video", "audio"]);
  if (media.has(family(want))) return family(got) === family(want);
  return true;
}
