import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DISK_API, DiskPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server";
import type { ServerDb } from "../store/server_db";
import { checkTicket, type TicketRow } from "../store/tickets";
import {
  addDiskFile,
  CODE_FILE_INVALID,
  CODE_NO_RIGHT,
  diskFileByHash,
  diskFileById,
  diskFileBytes,
  installDiskFileTables,
  MESSAGE_NO_RIGHT,
  maySeeFile,
  mayUseDisk,
} from "./disk_file_store";
import { originOf } from "./download_routes";
import { localDateTimeText } from "./object_store_routes";

// The cloud disk's uploads: a create that answers "the disk holds it already" for known
// content or opens an upload with signed PUT addresses, the PUTs themselves (each body
// checked against its "Content-MD5" and the digest the address was issued for), and a
// completion that turns the received bytes into a file of the disk only when every part
// arrived and the whole matches the announced digest. Tests script its faults: PUTs
// refused, part addresses issued already expired, completions without "msgfileid".

/** The largest single upload, and the size of every part but the last. */
export const DISK_PART_SIZE = 8_388_608;
/** The largest file the local disk takes. */
export const DISK_FILE_LIMIT = 512 * 1024 * 1024;
/** Where the signed PUT addresses of uploads live. */
export const DISK_PUT_PATH = "/disk/put";
const ADDRESS_LIFETIME_MS = 3600_000;

const CODE_TICKET_INVALID = 4012;
const CODE_BAD_PARAMS = 4000;
/** An upload id that is unknown, someone else's or already completed. */
export const CODE_NO_UPLOAD = 40401;
/** A completion before every part arrived with its digest. */
export const CODE_PARTS_MISSING = 40901;
/** A completion whose bytes do not match the digest the upload was created with. */
export const CODE_DIGEST_MISMATCH = 40902;

export interface DiskUploadFaults {
  /** PUTs answered `refuseStatus` while the count lasts; `refuseIndexes` limits them to those part numbers (from 1; 0 is a single upload). */
  refusePuts: number;
  refuseIndexes: number[] | null;
  /** The status of a refused PUT: 500 unless set (201 tries a client that takes any 2xx). */
  refuseStatus: number;
  /**
   * PUTs of these part numbers wait for `releasePuts` before they are taken; one whose
   * connection closed meanwhile is dropped unstored, as a store drops a cut upload.
   */
  holdIndexes: number[];
  /** PUTs that have arrived whole and are waiting to be taken. */
  held: number;
  /** Held PUTs whose connection has closed. */
  heldGone: number;
  releasePuts(): void;
  /** Upload ids of every completion asked for. */
  completions: string[];
  /** Part addresses issued while the count lasts are refused as expired, though their "expires" says otherwise. */
  expiredAddresses: number;
  /** While set, a single create answers {"key", "uploadid"} without its "url". */
  createWithoutUrl: boolean;
  /** The next completions answer {"id"} alone ("id") or neither key ("none"). */
  completionAnswer: "id" | "none" | null;
  /** Every PUT seen: upload id, part number, status. */
  puts: Array<{ uploadid: string; index: number; status: number }>;
}

const faultsByServer = new WeakMap<FastifyInstance, DiskUploadFaults>();
const gates = new WeakMap<DiskUploadFaults, { open: Promise<void>; release: () => void }>();

function gateOf(f: DiskUploadFaults): { open: Promise<void>; release: () => void } {
  let g = gates.get(f);
  if (!g) {
    let release = () => {};
    const open = new Promise<void>((r) => {
      release = r;
    });
    g = { open, release };
    gates.set(f, g);
  }
  return g;
}

function newFaults(): DiskUploadFaults {
  const f: DiskUploadFaults = {
    refusePuts: 0,
    refuseIndexes: null,
    refuseStatus: 500,
    holdIndexes: [],
    held: 0,
    heldGone: 0,
    releasePuts: () => {
      f.holdIndexes = [];
      gateOf(f).release();
      gates.delete(f);
    },
    completions: [],
    expiredAddresses: 0,
    createWithoutUrl: false,
    completionAnswer: null,
    puts: [],
  };
  return f;
}

/** Back to no faults, keeping nothing of earlier runs. */
export function clearDiskUploadFaults(f: DiskUploadFaults): void {
  f.releasePuts();
  Object.assign(f, { ...newFaults(), releasePuts: f.releasePuts });
}

export function diskUploadFaultsFor(http: FastifyInstance): DiskUploadFaults {
  let f = faultsByServer.get(http);
  if (!f) {
    f = newFaults();
    faultsByServer.set(http, f);
  }
  return f;
}

/** The upload fault script of a running server. */
export function diskUploadFaults(server: { http: FastifyInstance }): DiskUploadFaults {
  return diskUploadFaultsFor(server.http);
}

function installDiskUploadTables(store: ServerDb): void {
  store.migrate(
    "disk_uploads",
    `CREATE TABLE disk_uploads (uploadid TEXT PRIMARY KEY, kind TEXT NOT NULL, owner TEXT NOT NULL,
       disk TEXT NOT NULL, path TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, hash TEXT NOT NULL,
       key TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
     CREATE TABLE disk_upload_parts (uploadid TEXT NOT NULL, idx INTEGER NOT NULL, size INTEGER NOT NULL,
       hash TEXT NOT NULL, data BLOB, PRIMARY KEY (uploadid, idx))`,
  );
}

interface Upload {
  uploadid: string;
  kind: "single" | "multipart";
  owner: string;
  disk: string;
  path: string;
  name: string;
  size: number;
  hash: string;
  key: string;
  done: number;
}

interface PartRow {
  idx: number;
  size: number;
  hash: string;
  data: Buffer | null;
}

const HEX32 = /^[0-9a-f]{32}$/;

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function int(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The size of part `index` (from 1) of a file of `size` bytes; 0 outside the file. */
export function diskPartSize(size: number, index: number): number {
  const count = Math.ceil(size / DISK_PART_SIZE);
  if (index < 1 || index > count) return 0;
  return index < count ? DISK_PART_SIZE : size - (count - 1) * DISK_PART_SIZE;
}

const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data });

export const diskUploadPart: ServerPart = {
  async start(ctx) {
    installDiskFileTables(ctx.store);
    installDiskUploadTables(ctx.store);
    const secret = randomBytes(32);
    const sign = (uploadid: string, index: number, hash: string, expires: number) =>
      createHmac("sha256", secret).update(`${uploadid}\n${index}\n${hash}\n${expires}`).digest("hex");
    await ctx.http.register(async (app) => diskRoutes(app, ctx, sign));
    return undefined;
  },
};

type Sign = (uploadid: string, index: number, hash: string, expires: number) => string;

async function diskRoutes(app: FastifyInstance, ctx: ServerContext, sign: Sign): Promise<void> {
  const store = ctx.store;
  const faults = diskUploadFaultsFor(ctx.http);
  const now = () => store.now();

  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: DISK_PART_SIZE }, (_req, body, done) =>
    done(null, body),
  );

  const uploadOf = (uploadid: string): Upload | undefined =>
    store.db.prepare("SELECT * FROM disk_uploads WHERE uploadid = ?").get(uploadid) as Upload | undefined;
  const partOf = (uploadid: string, idx: number): PartRow | undefined =>
    store.db
      .prepare("SELECT idx, size, hash, data FROM disk_upload_parts WHERE uploadid = ? AND idx = ?")
      .get(uploadid, idx) as PartRow | undefined;

  /** The address of one PUT; `expires` is in milliseconds. */
  const putAddress = (req: FastifyRequest, uploadid: string, index: number, hash: string, expires: number) =>
    `${originOf(req)}${DISK_PUT_PATH}/${encodeURIComponent(uploadid)}/${index}?e=${expires}&s=${sign(uploadid, index, hash, expires)}`;

  /**
   * Runs a JSON route for a caller with a valid ticket who may use the disk of the path;
   * answers the envelope the handler gives. An upload is tied to the disk it was created
   * on, so its part addresses and its completion are refused too once its owner has left
   * the group.
   */
  const route = (
    path: string,
    handle: (
      body: Record<string, unknown>,
      disk: string,
      passport: string,
      req: FastifyRequest,
      caller: TicketRow,
    ) => unknown,
  ) =>
    app.post(`${DISK_API}/:disk${path}`, async (req, reply) => {
      const caller = checkTicket(store, text(req.headers.ticket));
      if (!caller) return reply.send(envelope(CODE_TICKET_INVALID, "登录已失效，请重新登录"));
      const disk = text((req.params as Record<string, unknown>).disk);
      if (!mayUseDisk(store, disk, caller)) return reply.send(envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT));
      let body: unknown = req.body;
      if (Buffer.isBuffer(body)) {
        try {
          body = JSON.parse(body.toString("utf8"));
        } catch {
          return reply.send(envelope(CODE_BAD_PARAMS, "参数错误"));
        }
      }
      if (body === null || typeof body !== "object" || Array.isArray(body)) {
        return reply.send(envelope(CODE_BAD_PARAMS, "参数错误"));
      }
      return reply.send(handle(body as Record<string, unknown>, disk, caller.passport, req, caller));
    });

  const create =
    (kind: "single" | "multipart") =>
    (body: Record<string, unknown>, disk: string, owner: string, req: FastifyRequest) => {
      const name = text(body.name);
      const size = int(body.size);
      const hash = text(body.hash).toLowerCase();
      const fits =
        kind === "single"
          ? size !== null && size >= 0 && size <= DISK_PART_SIZE
          : size !== null && size > DISK_PART_SIZE && size <= DISK_FILE_LIMIT;
      if (name === "" || !fits || !HEX32.test(hash)) return envelope(CODE_BAD_PARAMS, "参数错误");
      // "private" is one disk name for every user's own disk: a known file there is only
      // the caller's own, else the upload goes on as a new one
      const known = diskFileByHash(store, disk, hash, disk === "private" ? owner : null);
      if (known) return envelope(0, "", { id: known.id, name: known.name });
      const uploadid = randomBytes(12).toString("hex");
      const key = `${disk}/${uploadid}`;
      store.db
        .prepare(
          "INSERT INTO disk_uploads (uploadid, kind, owner, disk, path, name, size, hash, key, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(uploadid, kind, owner, disk, text(body.path), name, size, hash, key, store.nowS());
      if (kind === "multipart" || faults.createWithoutUrl) return envelope(0, "", { key, uploadid });
      store.db
        .prepare("INSERT INTO disk_upload_parts (uploadid, idx, size, hash) VALUES (?, 0, ?, ?)")
        .run(uploadid, size, hash);
      return envelope(0, "", { url: putAddress(req, uploadid, 0, hash, now() + ADDRESS_LIFETIME_MS), key, uploadid });
    };
  route(DiskPath.uploadSingleFileCreate, create("single"));
  route(DiskPath.uploadMultiPartFileCreate, create("multipart"));

  route(DiskPath.fetchMultiPartFileURL, (body, disk, owner, req) => {
    const up = uploadOf(text(body.uploadid));
    if (
      !up ||
      up.done ||
      up.kind !== "multipart" ||
      up.owner !== owner ||
      up.disk !== disk ||
      up.key !== text(body.key)
    ) {
      return envelope(CODE_NO_UPLOAD, "上传不存在");
    }
    const index = int(body.index);
    const size = int(body.size);
    const hash = text(body.hash).toLowerCase();
    if (index === null || size === null || diskPartSize(up.size, index) !== size || !HEX32.test(hash)) {
      return envelope(CODE_BAD_PARAMS, "参数错误");
    }
    const existing = partOf(up.uploadid, index);
    // a part asked for again under another digest starts over: its old bytes no longer count
    if (!existing || existing.hash !== hash) {
      store.db
        .prepare("INSERT OR REPLACE INTO disk_upload_parts (uploadid, idx, size, hash, data) VALUES (?, ?, ?, ?, NULL)")
        .run(up.uploadid, index, size, hash);
    }
    const expires = now() + ADDRESS_LIFETIME_MS;
    let signedUntil = expires;
    if (faults.expiredAddresses > 0) {
      faults.expiredAddresses -= 1;
      signedUntil = now() - 1000;
    }
    return envelope(0, "", {
      url: putAddress(req, up.uploadid, index, hash, signedUntil),
      expires: localDateTimeText(expires),
    });
  });

  app.put(`${DISK_PUT_PATH}/:uploadid/:index`, { bodyLimit: DISK_PART_SIZE }, async (req, reply) => {
    const params = req.params as Record<string, unknown>;
    const uploadid = text(params.uploadid);
    const index = int(params.index) ?? -1;
    const answer = (status: number, error: string): FastifyReply => {
      faults.puts.push({ uploadid, index, status });
      return status === 200 ? reply.code(200).send() : reply.code(status).send({ error });
    };
    const q = (req.query ?? {}) as Record<string, unknown>;
    const expires = Number(text(q.e));
    const part = partOf(uploadid, index);
    const up = uploadOf(uploadid);
    if (!part || !up || up.done) return answer(404, "no such upload");
    const given = Buffer.from(text(q.s), "utf8");
    const wanted = Buffer.from(sign(uploadid, index, part.hash, expires), "utf8");
    if (!Number.isFinite(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      return answer(403, "bad signature");
    }
    if (expires < now()) return answer(403, "expired");
    if (faults.holdIndexes.includes(index)) {
      let gone = false;
      req.raw.socket.once("close", () => {
        gone = true;
        faults.heldGone += 1;
      });
      faults.held += 1;
      await gateOf(faults).open;
      if (gone || req.raw.socket.destroyed) return answer(499, "connection closed");
    }
    if (faults.refusePuts > 0 && (faults.refuseIndexes === null || faults.refuseIndexes.includes(index))) {
      faults.refusePuts -= 1;
      return answer(faults.refuseStatus, "refused");
    }
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const md5 = createHash("md5").update(body).digest();
    const header = text(req.headers["content-md5"]);
    if (header === "" || header !== md5.toString("base64")) return answer(400, "Content-MD5 mismatch");
    if (md5.toString("hex") !== part.hash || body.length !== part.size) return answer(400, "not the announced part");
    store.db.prepare("UPDATE disk_upload_parts SET data = ? WHERE uploadid = ? AND idx = ?").run(body, uploadid, index);
    return answer(200, "");
  });

  /** Joins the received parts into a file of the disk, or says why not. */
  const complete = (up: Upload) => {
    faults.completions.push(up.uploadid);
    const count = up.kind === "single" ? 1 : Math.ceil(up.size / DISK_PART_SIZE);
    const first = up.kind === "single" ? 0 : 1;
    const chunks: Buffer[] = [];
    for (let i = first; i < first + count; i++) {
      const p = partOf(up.uploadid, i);
      if (!p?.data) return envelope(CODE_PARTS_MISSING, "分片未上传完整");
      chunks.push(p.data);
    }
    const data = Buffer.concat(chunks);
    if (data.length !== up.size || createHash("md5").update(data).digest("hex") !== up.hash) {
      return envelope(CODE_DIGEST_MISMATCH, "文件校验失败");
    }
    const file = addDiskFile(store, { disk: up.disk, owner: up.owner, name: up.name, hash: up.hash, data });
    store.db.prepare("UPDATE disk_uploads SET done = 1 WHERE uploadid = ?").run(up.uploadid);
    store.db.prepare("DELETE FROM disk_upload_parts WHERE uploadid = ?").run(up.uploadid);
    const shape = faults.completionAnswer;
    faults.completionAnswer = null;
    if (shape === "id") return envelope(0, "", { id: file.id });
    if (shape === "none") return envelope(0, "", {});
    return envelope(0, "", { msgfileid: file.id, id: file.id });
  };

  route(DiskPath.uploadSingleFileComplete, (body, disk, owner) => {
    const up = uploadOf(text(body.uploadid));
    if (!up || up.done || up.kind !== "single" || up.owner !== owner || up.disk !== disk) {
      return envelope(CODE_NO_UPLOAD, "上传不存在");
    }
    return complete(up);
  });

  route(DiskPath.uploadMultiPartFileComplete, (body, disk, owner) => {
    const up = uploadOf(text(body.uploadid));
    if (
      !up ||
      up.done ||
      up.kind !== "multipart" ||
      up.owner !== owner ||
      up.disk !== disk ||
      up.key !== text(body.key)
    ) {
      return envelope(CODE_NO_UPLOAD, "上传不存在");
    }
    return complete(up);
  });

  // Forwarding is asked of the disk the file comes from (the source conversation's, or the
  // user's own): the caller must be able to read it there. The forwarded copy goes to
  // conversations the disk is not told of, so it becomes a message file of the caller's own
  // disk, which everyone who receives its id may read; a file already there is its own copy.
  const forward = (key: "msgfileid" | "fileid") =>
    route(DiskPath.fetchForwardCloudFileInfo + key, (body, disk, passport, _req, caller) => {
      const id = text(body[key]);
      if (id === "") return envelope(CODE_BAD_PARAMS, "参数错误");
      const file = diskFileById(store, id);
      if (!file || file.gone) return envelope(CODE_FILE_INVALID, "文件已失效");
      const fromHere = key === "msgfileid" || file.disk === disk;
      if (!fromHere || !maySeeFile(store, file, key === "msgfileid", caller)) {
        return envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT);
      }
      const copy =
        file.disk === "private"
          ? file
          : addDiskFile(store, {
              disk: "private",
              owner: passport,
              name: file.name,
              hash: file.hash,
              data: diskFileBytes(store, file.id, 0, file.size),
            });
      const dot = copy.name.lastIndexOf(".");
      return envelope(0, "", {
        // a forwarded message file's new id comes under its own key
        [key === "msgfileid" ? "new_msgfileid" : "msgfileid"]: copy.id,
        name: copy.name,
        size: copy.size,
        hash: copy.hash,
        suffix: dot > 0 ? copy.name.slice(dot + 1) : "",
      });
    });
  forward("msgfileid");
  forward("fileid");

  // held to the rules of the download lookups: file_type 2 is a cloud-disk file, asked of its own disk
  route(DiskPath.fetchEditCloudFileInfo, (body, disk, _passport, _req, caller) => {
    const file = diskFileById(store, text(body.file_id));
    if (!file || file.gone) return envelope(CODE_FILE_INVALID, "文件已失效");
    const asMessageFile = int(body.file_type) !== 2;
    if ((!asMessageFile && file.disk !== disk) || !maySeeFile(store, file, asMessageFile, caller)) {
      return envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT);
    }
    return envelope(0, "", { task_id: `edit-${file.id}` });
  });
  // the local disk converts nothing: every conversion is done at once
  route(DiskPath.fetchConversionProgress, (body) =>
    text(body.task_id) === "" ? envelope(CODE_BAD_PARAMS, "参数错误") : envelope(0, "", { progress: 100 }),
  );

  route(DiskPath.uploadFileEvent, (body) => {
    if (text(body.event_name) === "" || text(body.file_id) === "") return envelope(CODE_BAD_PARAMS, "参数错误");
    return envelope(0, "", null);
  });
}
