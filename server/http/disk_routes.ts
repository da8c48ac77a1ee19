import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { contentTypeOf } from "../../src/aws/content_type";
import { DISK_API, DiskPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server_part";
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
import {
  completeMultipartUpload,
  createMultipartUpload,
  localDateTimeText,
  multipartBytes,
  multipartUpload,
  objectPutHooks,
  presignedObjectURL,
  serviceCredential,
  storedObject,
} from "./object_store_routes";

// The cloud disk's uploads: a create that answers "the disk holds it already" for known
// content or opens an upload, and hands out presigned addresses of the object store (a
// PutObject signed for the file's type, or a multipart upload's UploadPart), as a disk
// service in front of an S3 store does; the PUTs made at them are held to the digest each
// address was issued for. A completion turns the stored bytes into a file of the disk only
// when every part arrived and the whole matches the announced digest. Tests script its
// faults: PUTs refused or held, part addresses issued already expired, completions without
// "msgfileid".

/** The largest single upload, and the size of every part but the last. */
export const DISK_PART_SIZE = 8_388_608;
/** The largest file the local disk takes. */
export const DISK_FILE_LIMIT = 512 * 1024 * 1024;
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
  // The bytes now lie in the object store; the type the create named goes with them there.
  store.migrate("disk_uploads_type", "ALTER TABLE disk_uploads ADD COLUMN content_type TEXT NOT NULL DEFAULT ''");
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
  content_type: string;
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
    installPutHooks(ctx);
    await ctx.http.register(async (app) => diskRoutes(app, ctx));
    return undefined;
  },
};

/** The status of a PUT dropped unstored because its client went away while it was held. */
const DROPPED = 499;

function uploadByKey(store: ServerDb, key: string): Upload | undefined {
  return store.db.prepare("SELECT * FROM disk_uploads WHERE key = ?").get(key) as Upload | undefined;
}

/**
 * The disk's part of the PUTs made at its addresses of the object store: each body must be
 * the part its address was issued for (its size and digest), an upload already completed
 * takes no more, and the fault script holds, refuses and logs them.
 */
function installPutHooks(ctx: ServerContext): void {
  const store = ctx.store;
  const faults = diskUploadFaultsFor(ctx.http);
  const hooks = objectPutHooks(store);
  const ofDisk = (key: string, uploadId: string | null) => {
    const up = uploadByKey(store, key);
    if (!up || (uploadId !== null && uploadId !== up.uploadid)) return undefined;
    return up;
  };
  hooks.answered = ({ key, uploadId, partNumber, status }) => {
    const up = ofDisk(key, uploadId);
    // a held PUT whose connection closed was logged as it was dropped
    if (up && status !== DROPPED) faults.puts.push({ uploadid: up.uploadid, index: partNumber ?? 0, status });
  };
  hooks.take = async ({ key, uploadId, partNumber, size, md5Hex, req }) => {
    const up = ofDisk(key, uploadId);
    if (!up) return null;
    const index = partNumber ?? 0;
    const part = store.db
      .prepare("SELECT size, hash FROM disk_upload_parts WHERE uploadid = ? AND idx = ?")
      .get(up.uploadid, index) as { size: number; hash: string } | undefined;
    if (up.done || !part || (up.kind === "single") !== (partNumber === null)) {
      return { status: 404, code: "NoSuchUpload", message: "The specified upload does not exist." };
    }
    if (faults.holdIndexes.includes(index)) {
      let gone = false;
      req.raw.socket.once("close", () => {
        gone = true;
        faults.heldGone += 1;
      });
      faults.held += 1;
      await gateOf(faults).open;
      if (gone || req.raw.socket.destroyed) {
        faults.puts.push({ uploadid: up.uploadid, index, status: DROPPED });
        return { status: DROPPED, code: "RequestAborted" };
      }
    }
    if (faults.refusePuts > 0 && (faults.refuseIndexes === null || faults.refuseIndexes.includes(index))) {
      faults.refusePuts -= 1;
      return { status: faults.refuseStatus, code: "InternalError", message: "refused" };
    }
    if (md5Hex !== part.hash || size !== part.size) {
      return { status: 400, code: "BadDigest", message: "The body is not the part this address was issued for." };
    }
    return null;
  };
}

async function diskRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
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

  /**
   * A presigned PUT address of the object store for an upload of `owner`: the object
   * itself (signed for its type) or, with a part number, one part of its multipart upload.
   * `signedAt` is when it is signed; it lives an hour from then.
   */
  const putAddress = (
    req: FastifyRequest,
    up: Pick<Upload, "uploadid" | "key" | "owner" | "content_type">,
    index: number | null,
    signedAt = now(),
  ) =>
    presignedObjectURL(store, ctx.contentOrigin(req), {
      method: "PUT",
      key: up.key,
      credential: serviceCredential(store, up.owner),
      query: index === null ? {} : { partNumber: String(index), uploadId: up.uploadid },
      headers: index === null ? { "content-type": up.content_type } : {},
      expiresS: ADDRESS_LIFETIME_MS / 1000,
      at: signedAt,
    });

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
      return reply.send(await handle(body as Record<string, unknown>, disk, caller.passport, req, caller));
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
      // the type the client names ("type", the extension) is the one the object is stored under
      const contentType = contentTypeOf(text(body.type));
      store.db
        .prepare(
          "INSERT INTO disk_uploads (uploadid, kind, owner, disk, path, name, size, hash, key, created, content_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(uploadid, kind, owner, disk, text(body.path), name, size, hash, key, store.nowS(), contentType);
      if (kind === "multipart") {
        createMultipartUpload(store, { key, contentType, initiator: owner, uploadId: uploadid });
        return envelope(0, "", { key, uploadid });
      }
      if (faults.createWithoutUrl) return envelope(0, "", { key, uploadid });
      store.db
        .prepare("INSERT INTO disk_upload_parts (uploadid, idx, size, hash) VALUES (?, 0, ?, ?)")
        .run(uploadid, size, hash);
      const url = putAddress(req, { uploadid, key, owner, content_type: contentType }, null);
      return envelope(0, "", { url, key, uploadid });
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
    let signedAt = now();
    if (faults.expiredAddresses > 0) {
      faults.expiredAddresses -= 1;
      signedAt = now() - ADDRESS_LIFETIME_MS - 1000;
    }
    return envelope(0, "", {
      url: putAddress(req, up, index, signedAt),
      expires: localDateTimeText(now() + ADDRESS_LIFETIME_MS),
    });
  });

  /**
   * Joins the stored bytes into a file of the disk, or says why not: the object a single
   * upload's PUT wrote, or the parts of a multipart upload, which the store then completes
   * into the object. An upload aborted at the store has nothing left to complete.
   */
  const complete = async (up: Upload) => {
    faults.completions.push(up.uploadid);
    let data: Buffer;
    if (up.kind === "single") {
      const object = storedObject(store, up.key);
      if (!object) return envelope(CODE_PARTS_MISSING, "分片未上传完整");
      data = object.data;
    } else {
      const held = multipartUpload(store, up.uploadid);
      if (!held) return envelope(CODE_NO_UPLOAD, "上传不存在");
      const count = Math.ceil(up.size / DISK_PART_SIZE);
      const numbers = Array.from({ length: count }, (_, i) => i + 1);
      const announced = (idx: number) =>
        store.db.prepare("SELECT hash FROM disk_upload_parts WHERE uploadid = ? AND idx = ?").get(up.uploadid, idx) as
          | { hash: string }
          | undefined;
      for (const n of numbers) {
        const part = held.parts.find((p) => p.partNumber === n);
        if (!part || part.size !== diskPartSize(up.size, n) || part.etag !== announced(n)?.hash) {
          return envelope(CODE_PARTS_MISSING, "分片未上传完整");
        }
      }
      const joined = multipartBytes(store, up.uploadid, numbers);
      if (!joined) return envelope(CODE_PARTS_MISSING, "分片未上传完整");
      data = joined;
    }
    if (data.length !== up.size || createHash("md5").update(data).digest("hex") !== up.hash) {
      return envelope(CODE_DIGEST_MISMATCH, "文件校验失败");
    }
    if (up.kind === "multipart") {
      const parts = multipartUpload(store, up.uploadid)?.parts ?? [];
      const done = await completeMultipartUpload(
        store,
        up.uploadid,
        parts.map((p) => ({ partNumber: p.partNumber, etag: `"${p.etag}"` })),
      );
      if (!done.ok) return envelope(CODE_NO_UPLOAD, "上传不存在");
    }
    // the upload may have been completed meanwhile by a completion asked for twice
    if (uploadOf(up.uploadid)?.done) return envelope(CODE_NO_UPLOAD, "上传不存在");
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
