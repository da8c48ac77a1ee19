// The download half of the cloud disk's calls: the lookups that give a file's download
// record, and the transfer of one byte range into a file of the store.
import { typeCanBe } from "../aws/content_type";
import { FileHelper } from "../helper/file_helper";
import { logDebug, logError, textOf } from "../helper/logger";
import { DiskPath, diskPath } from "../http/http_paths";
import { platform } from "../platform/platform";
import { FileHttpAPI, type JsonMap } from "./file_http_api";

/** 0 stored, 1 failed, 2 cancelled, 3 no space left on the device. */
export type DownloadCode = 0 | 1 | 2 | 3;

/** The codes with which the disk says that a file is deleted, expired or not the caller's. */
const FILE_INVALID_CODES = new Set([403, 40000]);

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

async function lookup(disk: string, path: string, body: JsonMap): Promise<JsonMap> {
  try {
    const resp = await FileHttpAPI.cloud().postCloud(diskPath(disk, path), body);
    if (resp.code === 0) {
      const data = resp.data ?? resp.value;
      return isMap(data) ? data : {};
    }
    if (FILE_INVALID_CODES.has(resp.code)) return { isFileInvalid: 1 };
    return {};
  } catch (e) {
    logError(`[FileHttpAPI]${path}: `, e);
    return {};
  }
}

/** The download record of a message's file: {"url", ...}, {"isFileInvalid": 1} or {} on failure. */
export function fetchCloudFileInfo(msgfileid: string, named: { disk?: string } = {}): Promise<JsonMap> {
  logDebug(`fetchCloudFileInfo: ${msgfileid}`);
  return lookup(named.disk || "private", DiskPath.downloadMsgFileId, { msgfileid });
}

/** The download record of a cloud-disk file, as `fetchCloudFileInfo`. */
export function fetchCloudFileInfoByFileid(fileid: string, disk: string): Promise<JsonMap> {
  return lookup(disk || "private", DiskPath.downloadFileId, { fileid });
}

/**
 * The body of a ranged answer, read straight into one buffer of the range's length where the
 * body is a byte stream (a browser's fetch): a chunk of several megabytes otherwise arrives as
 * many small pieces that are then copied once more into one, on the loop that also writes the
 * chunks. The bytes read (fewer when the body ended early); null when it holds more.
 */
async function readRangeInto(
  body: ReadableStream<Uint8Array>,
  expected: number,
  progress: (received: number) => void,
): Promise<Uint8Array | null> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: "byob" });
  } catch {
    return readRangeByPieces(body.getReader(), expected, progress);
  }
  let buffer = new ArrayBuffer(expected);
  let at = 0;
  while (at < expected) {
    const { done, value } = await reader.read(new Uint8Array(buffer, at, expected - at));
    if (value) buffer = value.buffer as ArrayBuffer;
    if (done || !value) break;
    at += value.length;
    progress(at);
  }
  if (at === expected) {
    // one byte more would be no chunk of this range
    const more = await reader.read(new Uint8Array(1));
    if (!more.done) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
  }
  return new Uint8Array(buffer, 0, at);
}

async function readRangeByPieces(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  expected: number,
  progress: (received: number) => void,
): Promise<Uint8Array | null> {
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > expected) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
    progress(received);
  }
  return concat(pieces, received);
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0]!.length === length) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function isAbort(e: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (e as { name?: string } | null)?.name === "AbortError";
}

type FetchNamed = {
  start?: number;
  end?: number;
  onReceiveProgress?: (received: number, total: number) => void;
  /** The whole file's size, when known: an answer about a resource of another size is not this file. */
  size?: number;
  /** The file's type (its extension or a MIME type), when known: an answer of a type the file cannot have is not it. */
  type?: string;
};

/**
 * Why an answer of `resp` is not the file asked for; null when it may be. A store that was
 * asked for a key it read another way answers 200 with something else (its listing, a
 * page): the type and the size the answer declares tell it apart before a byte is kept.
 */
function notTheFile(resp: Response, named: FetchNamed): string | null {
  const type = resp.headers.get("content-type");
  if (named.type !== undefined && named.type !== "" && !typeCanBe(type, named.type)) {
    return `the answer is ${type}, not a file of type ${named.type}`;
  }
  const size = named.size;
  if (size === undefined || size < 0) return null;
  if (resp.status === 206) {
    const total = /\/(\d+)$/.exec(resp.headers.get("content-range") ?? "")?.[1];
    if (total !== undefined && Number(total) !== size) return `the answer is a resource of ${total} bytes, not ${size}`;
    return null;
  }
  const declared = resp.headers.get("content-length");
  if (declared !== null && Number(declared) !== size) return `the answer holds ${declared} bytes, not ${size}`;
  return null;
}

/**
 * Fetches `url` (the bytes `start` to `end`, inclusive, when both are given) into
 * `target`, replacing it. A ranged request is held to the range: an answer that is not
 * that range (a server that ignores "Range" and sends the whole resource) or a body
 * that ends early or runs long is a failure and writes nothing, so that a chunk file
 * only ever holds its own bytes. With the file's `size` or `type` known, an answer about
 * a resource of another size or of a type the file cannot have (a listing, a page) is a
 * failure too, and so is a whole body of another length.
 */
export async function downloadWithURL(
  taskid: number,
  url: string,
  target: string,
  named: FetchNamed = {},
): Promise<DownloadCode> {
  const got = await fetchWithURL(taskid, url, named);
  if (got.code !== 0) return got.code;
  return writeDownloaded(url, target, got.bytes);
}

/** Writes fetched bytes into `target`, replacing it: 0 written, 1 failed, 3 no space left. */
export async function writeDownloaded(url: string, target: string, bytes: Uint8Array): Promise<DownloadCode> {
  try {
    await platform().files.writeBytes(target, bytes);
    return 0;
  } catch (e) {
    logError(`downloadWithURL: ${url}: ${textOf(e)}`);
    return storeFailureCode(e);
  }
}

function storeFailureCode(e: unknown): DownloadCode {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("E")) {
    new FileHelper().handleFileExceptionError(e);
    return code === "ENOSPC" ? 3 : 1;
  }
  return 1;
}

/**
 * The bytes of `url` (held to the range as `downloadWithURL` holds them), in memory: code 0
 * with the bytes, else the failure's code and no bytes.
 */
export async function fetchWithURL(
  taskid: number,
  url: string,
  named: FetchNamed = {},
): Promise<{ code: 0; bytes: Uint8Array } | { code: 1 | 2 | 3; bytes?: undefined }> {
  logDebug(`downloadWithURL start: ${taskid}, ${url}`);
  const signal = taskid !== 0 ? FileHttpAPI.cancelTokenFor(taskid).signal : undefined;
  const ranged = named.start !== undefined && named.end !== undefined;
  const expected = ranged ? named.end! - named.start! + 1 : -1;
  try {
    const headers: Record<string, string> = {};
    if (ranged) headers.Range = `bytes=${named.start}-${named.end}`;
    const resp = await fetch(url, { headers, signal });
    logDebug(`downloadWithURL: ${resp.status}`);
    if (resp.status !== 200 && resp.status !== 206) {
      await resp.body?.cancel().catch(() => undefined);
      return { code: 1 };
    }
    const refused = notTheFile(resp, named);
    if (refused !== null) {
      logError(`downloadWithURL: ${url}: ${refused}`);
      await resp.body?.cancel().catch(() => undefined);
      return { code: 1 };
    }
    const declared = Number(resp.headers.get("content-length") ?? Number.NaN);
    if (ranged) {
      const wholeAsked = named.start === 0;
      const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(resp.headers.get("content-range") ?? "");
      const answersRange =
        resp.status === 206
          ? range !== null && Number(range[1]) === named.start && Number(range[2]) === named.end
          : wholeAsked && declared === expected;
      if (!answersRange) {
        logError(
          `downloadWithURL: ${url}: the answer is not bytes ${named.start}-${named.end} (status ${resp.status})`,
        );
        await resp.body?.cancel().catch(() => undefined);
        return { code: 1 };
      }
    }
    const total = ranged ? expected : Number.isFinite(declared) ? declared : 0;
    if (ranged && resp.body) {
      const read = await readRangeInto(resp.body, expected, (received) => named.onReceiveProgress?.(received, total));
      if (read === null) {
        logError(`downloadWithURL: ${url}: more than ${expected} bytes`);
        return { code: 1 };
      }
      if (read.length !== expected) {
        logError(`downloadWithURL: ${url}: ${read.length} bytes of ${expected}`);
        return { code: 1 };
      }
      return { code: 0, bytes: read };
    }
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = resp.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        if (ranged && received > expected) {
          await reader.cancel().catch(() => undefined);
          logError(`downloadWithURL: ${url}: more than ${expected} bytes`);
          return { code: 1 };
        }
        pieces.push(value);
        named.onReceiveProgress?.(received, total);
      }
    }
    const wanted = ranged ? expected : named.size !== undefined && named.size >= 0 ? named.size : declared;
    if (Number.isFinite(wanted) && received !== wanted) {
      logError(`downloadWithURL: ${url}: ${received} bytes of ${wanted}`);
      return { code: 1 };
    }
    return { code: 0, bytes: concat(pieces, received) };
  } catch (e) {
    logError(`downloadWithURL: ${url}: ${textOf(e)}`);
    if (isAbort(e, signal)) return { code: 2 };
    const code = storeFailureCode(e);
    return code === 3 ? { code: 3 } : { code: 1 };
  }
}
