import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DISK_API, DiskPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server_part";
import { checkTicket } from "../store/tickets";
import {
  CODE_FILE_INVALID,
  CODE_NO_RIGHT,
  diskFileById,
  diskFileBytes,
  installDiskFileTables,
  MESSAGE_NO_RIGHT,
  maySeeFile,
  mayUseDisk,
} from "./disk_file_store";

// Downloads: the cloud disk's lookups that turn a message file id or a cloud-disk file
// id into a download record with a signed address, and the byte route behind that
// address, which answers "Range" with 206. Tests script two faults here: a switch that
// answers every ranged request 200 with the whole file, and a connection cut after a
// number of body bytes.

const CODE_TICKET_INVALID = 4012;
const CODE_BAD_PARAMS = 4000;

/** Where the signed byte addresses of disk files live. */
export const DISK_FILE_BYTES_PATH = "/disk/file";
/** How long a download address of a lookup stays good. */
const ADDRESS_LIFETIME_MS = 3600_000;

export interface DownloadFaults {
  /** While set, a ranged request is answered 200 with the whole content. */
  wholeAnswers: boolean;
  /** After `cutSkip` more byte answers, the next `cutTimes` close their connection after `cutAfterBytes` body bytes. */
  cutAfterBytes: number;
  cutTimes: number;
  cutSkip: number;
  /** Byte requests seen, with their "Range" header ("" for none); for tests. */
  requests: Array<{ path: string; range: string; status: number }>;
}

const faultsByServer = new WeakMap<FastifyInstance, DownloadFaults>();

export function downloadFaultsFor(http: FastifyInstance): DownloadFaults {
  let f = faultsByServer.get(http);
  if (!f)
    faultsByServer.set(http, (f = { wholeAnswers: false, cutAfterBytes: 0, cutTimes: 0, cutSkip: 0, requests: [] }));
  return f;
}

/** The download fault script of a running server. */
export function downloadFaults(server: { http: FastifyInstance }): DownloadFaults {
  return downloadFaultsFor(server.http);
}

/** One "bytes=a-b" range of a content of `size` bytes, end exclusive; null when unsatisfiable, undefined when absent or not a single range. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size : Math.min(size, Number(m[2]) + 1);
    if (m[2] !== "" && Number(m[2]) < start) return null;
  }
  if (start >= size) return null;
  return { start, end };
}

/**
 * Answers a GET of a stored content of `size` bytes, read by range: the whole with 200, a
 * single satisfiable range with 206, an unsatisfiable one with 416. A content that can
 * `stream` a range is sent from the stream, not held whole, unless the answer is to be cut.
 */
export function serveBytes(
  http: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  content: {
    size: number;
    contentType: string;
    read(start: number, end: number): Buffer;
    stream?: (start: number, end: number) => Readable;
  },
): FastifyReply | undefined {
  const faults = downloadFaultsFor(http);
  const rangeHeader = typeof req.headers.range === "string" ? req.headers.range : "";
  const path = req.url.split("?")[0] ?? "";
  const range = faults.wholeAnswers ? undefined : parseRange(rangeHeader, content.size);
  if (range === null) {
    faults.requests.push({ path, range: rangeHeader, status: 416 });
    return reply.code(416).header("content-range", `bytes */${content.size}`).send();
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? content.size;
  const status = range ? 206 : 200;
  faults.requests.push({ path, range: rangeHeader, status });
  const headers: Record<string, string> = {
    "content-type": content.contentType,
    "content-length": String(end - start),
    "accept-ranges": "bytes",
  };
  if (range) headers["content-range"] = `bytes ${start}-${end - 1}/${content.size}`;
  if (content.stream && !(faults.cutTimes > 0 && faults.cutSkip <= 0)) {
    if (faults.cutTimes > 0) faults.cutSkip -= 1;
    return reply.code(status).headers(headers).send(content.stream(start, end));
  }
  const body = content.read(start, end);
  if (faults.cutTimes > 0 && faults.cutSkip > 0) {
    faults.cutSkip -= 1;
  } else if (faults.cutTimes > 0) {
    faults.cutTimes -= 1;
    const cut = Math.min(faults.cutAfterBytes, body.length);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(status, headers);
    // The length promised in the header is never reached: the client sees the
    // connection end in the middle of the body.
    res.write(body.subarray(0, cut), () => res.destroy());
    return undefined;
  }
  return reply.code(status).headers(headers).send(body);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The address the caller reached this server at: the host it asked for. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${text(req.headers.host) || req.hostname}`;
}

export const downloadPart: ServerPart = {
  async start(ctx) {
    installDiskFileTables(ctx.store);
    const secret = randomBytes(32);
    const sign = (id: string, expires: number) =>
      createHmac("sha256", secret).update(`${id}\n${expires}`).digest("hex");
    const now = () => ctx.store.now();

    const deps: DownloadDeps = { ctx, sign, now };
    signersByStore.set(ctx.store, deps);
    await ctx.http.register(async (app) => downloadLookups(app, deps));
    await ctx.content.register(async (app) => downloadBytes(app, deps));
    return undefined;
  },
};

const signersByStore = new WeakMap<ServerContext["store"], DownloadDeps>();

/** A signed byte address of disk file `id` under `origin`, good for the address lifetime. */
export function diskFileAddress(store: ServerContext["store"], origin: string, id: string): string {
  const deps = signersByStore.get(store);
  if (!deps) throw new Error("the download part has not started");
  const expires = deps.now() + ADDRESS_LIFETIME_MS;
  return `${origin}${DISK_FILE_BYTES_PATH}/${encodeURIComponent(id)}?e=${expires}&s=${deps.sign(id, expires)}`;
}

/** Whether `s` signs file `id` until `expires` and that time has not passed. */
function signatureHolds(deps: DownloadDeps, id: string, expiresText: string, s: string): boolean {
  const expires = Number(expiresText);
  if (!Number.isFinite(expires) || expires < deps.now()) return false;
  const given = Buffer.from(s, "utf8");
  const wanted = Buffer.from(deps.sign(id, expires), "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * The disk file behind a byte address this server signed, while the signature holds; the
 * picture proxy and the preview serve a file only to whoever was handed its address.
 */
export function diskFileIdOfAddress(store: ServerContext["store"], address: string): string | null {
  const deps = signersByStore.get(store);
  if (!deps) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const m = new RegExp(`^${DISK_FILE_BYTES_PATH}/([^/]+)$`).exec(url.pathname);
  if (!m) return null;
  let id: string;
  try {
    id = decodeURIComponent(m[1] ?? "");
  } catch {
    return null;
  }
  return signatureHolds(deps, id, url.searchParams.get("e") ?? "", url.searchParams.get("s") ?? "") ? id : null;
}

interface DownloadDeps {
  ctx: ServerContext;
  /** The signature of a byte address of file `id` good until `expires` (ms). */
  sign: (id: string, expires: number) => string;
  now: () => number;
}

/** The lookups, on the API server: they hand out signed addresses on the origin of user content. */
async function downloadLookups(app: FastifyInstance, { ctx }: DownloadDeps): Promise<void> {
  const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data });

  const lookup = (key: "msgfileid" | "fileid", path: string) =>
    app.post(`${DISK_API}/:disk${path}`, async (req, reply) => {
      const caller = checkTicket(ctx.store, text(req.headers.ticket));
      if (!caller) return reply.send(envelope(CODE_TICKET_INVALID, "登录已失效，请重新登录"));
      const disk = text((req.params as Record<string, unknown>).disk);
      // a disk the caller may not use says nothing of the files it holds, not even whether they exist
      if (!mayUseDisk(ctx.store, disk, caller)) return reply.send(envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT));
      const body = (req.body ?? {}) as Record<string, unknown>;
      const id = text(body[key]);
      if (id === "") return reply.send(envelope(CODE_BAD_PARAMS, "参数错误"));
      const file = diskFileById(ctx.store, id);
      if (!file || file.gone) return reply.send(envelope(CODE_FILE_INVALID, "文件已失效"));
      // A cloud-disk file is asked of the disk it lies on. A message file is asked of the
      // conversation's disk or of "private" alone (a download without a disk), so it is
      // held to where it lies: a group's file only for the group's members.
      const seen =
        (key === "msgfileid" || file.disk === disk) && maySeeFile(ctx.store, file, key === "msgfileid", caller);
      if (!seen) return reply.send(envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT));
      const url = diskFileAddress(ctx.store, ctx.contentOrigin(req), file.id);
      return reply.send(
        envelope(0, "", {
          [key]: file.id,
          url,
          name: file.name,
          // the extension, which the disk's pages and the preview read apart from the name
          suffix: /\.([^./]+)$/.exec(file.name)?.[1] ?? "",
          size: file.size,
          hash: file.hash,
          isFileInvalid: 0,
        }),
      );
    });
  lookup("msgfileid", DiskPath.downloadMsgFileId);
  lookup("fileid", DiskPath.downloadFileId);
}

/** The bytes behind those addresses, on the server of user content. */
async function downloadBytes(app: FastifyInstance, deps: DownloadDeps): Promise<void> {
  const { ctx, now } = deps;
  app.get(`${DISK_FILE_BYTES_PATH}/:id`, async (req, reply) => {
    const id = text((req.params as Record<string, unknown>).id);
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (!signatureHolds(deps, id, text(q.e), text(q.s))) {
      return reply.code(403).send({ error: Number(text(q.e)) < now() ? "expired" : "bad signature" });
    }
    const file = diskFileById(ctx.store, id);
    if (!file || file.gone) return reply.code(404).send({ error: "gone" });
    return serveBytes(ctx.http, req, reply, {
      size: file.size,
      contentType: "application/octet-stream",
      read: (start, end) => diskFileBytes(ctx.store, id, start, end),
    });
  });
}
