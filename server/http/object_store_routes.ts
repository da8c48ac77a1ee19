import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { open, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerPart } from "../server";
import type { ServerDb } from "../store/server_db";
import { serveBytes } from "./download_routes";

// An S3-style object store at the endpoint the storage token names: a PUT writes an
// object when its SigV4 signature verifies with the secret the token was issued with
// (and within the token's lifetime); a GET reads it by key, openly, as the public
// address of a picture is read. One bucket, path-style addresses.
//
// Bodies stream to a file while their hashes are taken, never whole in memory, and each
// user's PUTs are bounded: a few at a time, and so many objects and bytes per hour and
// per day. The objects lie in a folder beside the database file; rows written before
// there were files keep their bytes in the row and still read.

export const OBJECT_BUCKET = "im-local";
/** Pictures, videos and records up to this size. */
export const OBJECT_SIZE_LIMIT = 512 * 1024 * 1024;
const TOKEN_LIFETIME_MS = 3600_000;
/** A signed request is taken within this much of the server's clock, as S3 does. */
const MAX_SKEW_MS = 15 * 60_000;
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** One sliding window of a user's accepted PUTs. */
export interface QuotaWindow {
  ms: number;
  objects: number;
  bytes: number;
}

export interface ObjectQuota {
  /** The largest object one PUT may write. */
  objectBytes: number;
  /** PUTs of one user in flight at once. */
  concurrentPuts: number;
  /** What one user's accepted PUTs may add up to within each window. */
  windows: QuotaWindow[];
  /** A PUT whose body sends nothing for this long is dropped, so that a stalled upload frees its place. */
  idleMs: number;
}

/**
 * The client starts the upload of every picture of an album pick (up to 9) at once, with
 * no lanes of its own, and the same user may send from a second device meanwhile: 20 in
 * flight lets two such picks and a record or sticker through. A body in flight costs a
 * socket, a file handle and a read buffer, not its size. 600 objects and 4 GiB an hour
 * are a picture every six seconds for an hour, or eight videos of the largest size; the
 * day allows five such hours.
 */
export const DEFAULT_OBJECT_QUOTA: ObjectQuota = {
  objectBytes: OBJECT_SIZE_LIMIT,
  concurrentPuts: 20,
  windows: [
    { ms: HOUR_MS, objects: 600, bytes: 4 * GiB },
    { ms: DAY_MS, objects: 3000, bytes: 20 * GiB },
  ],
  idleMs: 60_000,
};

/** A body larger than its declared length (none declared) reserves room in the byte budgets in steps of this. */
const RESERVE_STEP = MiB;
/** After a refusal in the middle of a body, the rest is read and dropped this long, so the answer reaches the client, then the connection is closed. */
const LINGER_MS = 1000;
/** Where bodies are written while they arrive, inside the objects folder. */
const INCOMING = "incoming";

export function installObjectStoreTables(store: ServerDb): void {
  store.migrate(
    "object_store",
    `CREATE TABLE object_store_tokens (access_key_id TEXT PRIMARY KEY, secret TEXT NOT NULL,
       session_token TEXT NOT NULL, passport TEXT NOT NULL, expires_ms INTEGER NOT NULL);
     CREATE TABLE object_store_objects (bucket TEXT NOT NULL, key TEXT NOT NULL, data BLOB NOT NULL,
       content_type TEXT NOT NULL, size INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (bucket, key))`,
  );
  store.migrate("object_store_writer", "ALTER TABLE object_store_objects ADD COLUMN writer TEXT NOT NULL DEFAULT ''");
  // A row with a path has its bytes in that file of the objects folder and an empty `data`.
  store.migrate(
    "object_store_files",
    `ALTER TABLE object_store_objects ADD COLUMN path TEXT;
     ALTER TABLE object_store_objects ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
     CREATE TABLE object_store_puts (passport TEXT NOT NULL, at_ms INTEGER NOT NULL, size INTEGER NOT NULL);
     CREATE INDEX object_store_puts_by_user ON object_store_puts (passport, at_ms, size)`,
  );
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "2024-03-05 12:00:00" in the server's local time, as the storage service writes expiries. */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Issues temporary credentials for `passport`, remembered so that its PUTs can be verified. */
export function issueStorageToken(store: ServerDb, origin: string, passport: string): Record<string, string> {
  installObjectStoreTables(store);
  const accessKeyId = `LOCAL${randomBytes(8).toString("hex").toUpperCase()}`;
  const secret = randomBytes(20).toString("hex");
  const sessionToken = randomBytes(24).toString("hex");
  const expires = store.now() + TOKEN_LIFETIME_MS;
  store.db
    .prepare("INSERT INTO object_store_tokens VALUES (?, ?, ?, ?, ?)")
    .run(accessKeyId, secret, sessionToken, passport, expires);
  return {
    endpoint: origin,
    securityToken: sessionToken,
    accessKeyId,
    accessKeySecret: secret,
    bucketName: OBJECT_BUCKET,
    cdnHost: origin,
    expiration: localDateTimeText(expires),
  };
}

/** Takes every issued token out of use at once (a test of expiry, a rotation). */
export function expireStorageTokens(store: ServerDb): void {
  store.db.prepare("UPDATE object_store_tokens SET expires_ms = 0").run();
}

interface TokenRow {
  access_key_id: string;
  secret: string;
  session_token: string;
  passport: string;
  expires_ms: number;
}

// --------------------------------------------------------------------- SigV4

const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data).digest();
const sha256Hex = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The canonical URI of an S3 path: decoded once, then each segment encoded. */
function canonicalPath(rawPath: string): string {
  let decoded = rawPath;
  try {
    decoded = decodeURIComponent(rawPath.replace(/\+/g, " "));
  } catch {
    // a malformed escape is signed as it stands
  }
  return decoded
    .split("/")
    .map((s) => rfc3986(s))
    .join("/");
}

function canonicalQuery(rawQuery: string): string {
  const seen = new Set<string>();
  return [...new URLSearchParams(rawQuery)]
    .filter(([k]) => {
      if (!k || seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(",") : (v ?? "");
}

export type SigV4Verdict =
  | { ok: true; token: TokenRow }
  | {
      ok: false;
      status: number;
      code:
        | "AccessDenied"
        | "SignatureDoesNotMatch"
        | "ExpiredToken"
        | "InvalidAccessKeyId"
        | "RequestTimeTooSkewed"
        | "InvalidToken";
    };

/**
 * Checks a request's SigV4 "Authorization" header against the issued credentials. The
 * signature covers the headers, among them the payload's hash as the client states it, so
 * it is checked before the body is read; whether the body has that hash is the caller's
 * check once the body is in (`payloadHashMatches`).
 */
export function verifySigV4(store: ServerDb, req: FastifyRequest): SigV4Verdict {
  const auth = header(req, "authorization");
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9\-;]+),\s*Signature=([0-9a-f]{64})$/.exec(
      auth.trim(),
    );
  if (!m) return { ok: false, status: 403, code: "AccessDenied" };
  const [, accessKeyId, scopeDate, region, service, signedHeaderList, signature] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const token = store.db.prepare("SELECT * FROM object_store_tokens WHERE access_key_id = ?").get(accessKeyId) as
    | TokenRow
    | undefined;
  if (!token) return { ok: false, status: 403, code: "InvalidAccessKeyId" };
  const signed = signedHeaderList.split(";");
  for (const required of ["host", "x-amz-date", "x-amz-content-sha256", "x-amz-security-token"]) {
    if (!signed.includes(required)) return { ok: false, status: 403, code: "AccessDenied" };
  }
  const amzDate = header(req, "x-amz-date");
  const dm = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!dm || amzDate.slice(0, 8) !== scopeDate) return { ok: false, status: 403, code: "AccessDenied" };
  const when = Date.UTC(+dm[1]!, +dm[2]! - 1, +dm[3]!, +dm[4]!, +dm[5]!, +dm[6]!);
  if (Math.abs(when - store.now()) > MAX_SKEW_MS) return { ok: false, status: 403, code: "RequestTimeTooSkewed" };

  const url = req.raw.url ?? "";
  const q = url.indexOf("?");
  const canonical = [
    req.method.toUpperCase(),
    canonicalPath(q >= 0 ? url.slice(0, q) : url),
    canonicalQuery(q >= 0 ? url.slice(q + 1) : ""),
    `${signed.map((h) => `${h}:${header(req, h).trim().replace(/\s+/g, " ")}`).join("\n")}\n`,
    signedHeaderList,
    header(req, "x-amz-content-sha256"),
  ].join("\n");
  const scope = `${scopeDate}/${region}/${service}/aws4_request`;
  const stringToSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256Hex(canonical)].join("\n");
  const key = hmac(hmac(hmac(hmac(`AWS4${token.secret}`, scopeDate), region), service), "aws4_request");
  const expected = Buffer.from(hmac(key, stringToSign).toString("hex"));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, status: 403, code: "SignatureDoesNotMatch" };
  }
  // Checked once the signature holds, so that a stranger learns nothing of the token.
  if (header(req, "x-amz-security-token") !== token.session_token)
    return { ok: false, status: 403, code: "InvalidToken" };
  if (token.expires_ms <= store.now()) return { ok: false, status: 403, code: "ExpiredToken" };
  return { ok: true, token };
}

/** Whether a body of SHA-256 `bodyHash` (hex) is the one the signed "x-amz-content-sha256" names. */
export function payloadHashMatches(req: FastifyRequest, bodyHash: string): boolean {
  const stated = header(req, "x-amz-content-sha256");
  return stated === UNSIGNED_PAYLOAD || stated === bodyHash;
}

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function s3Error(reply: FastifyReply, status: number, code: string, message = ""): FastifyReply {
  const said = message === "" ? "" : `<Message>${xmlText(message)}</Message>`;
  return reply
    .code(status)
    .type("application/xml")
    .send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code>${said}</Error>`);
}

/** The object key of a request path under the bucket; null when the path is not one. */
function keyOf(req: FastifyRequest): string | null {
  const raw = (req.raw.url ?? "").split("?")[0] ?? "";
  const prefix = `/${OBJECT_BUCKET}/`;
  if (!raw.startsWith(prefix)) return null;
  try {
    const key = decodeURIComponent(raw.slice(prefix.length));
    return key === "" ? null : key;
  } catch {
    return null;
  }
}

/** Faults a test scripts on reads of objects: keys answered 404, and keys served with their first byte changed. */
export interface ObjectStoreFaults {
  missing: Set<string>;
  corrupt: Set<string>;
}

const objectFaultsByServer = new WeakMap<FastifyInstance, ObjectStoreFaults>();

function objectFaultsFor(http: FastifyInstance): ObjectStoreFaults {
  let f = objectFaultsByServer.get(http);
  if (!f) objectFaultsByServer.set(http, (f = { missing: new Set(), corrupt: new Set() }));
  return f;
}

/** The object-read fault script of a running server. */
export function objectStoreFaults(server: { http: FastifyInstance }): ObjectStoreFaults {
  return objectFaultsFor(server.http);
}

// ------------------------------------------------------------ objects folder

const objectFolders = new WeakMap<ServerDb, string>();

/** The folder a store's objects lie in once the object store has started on it. */
export function objectStoreFolder(store: ServerDb): string | undefined {
  return objectFolders.get(store);
}

/**
 * Beside a database file (`<file>.objects`), so that the two move and are backed up
 * together; a folder of its own, removed at close, for a database in memory. Bodies left
 * half-written by a run that stopped are cleared away.
 */
function openObjectFolder(store: ServerDb, dbPath: string | undefined): { folder: string; close(): Promise<void> } {
  const file = dbPath && dbPath !== ":memory:" ? resolve(dbPath) : null;
  const folder = file ? `${file}.objects` : mkdtempSync(join(tmpdir(), "im-objects-"));
  rmSync(join(folder, INCOMING), { recursive: true, force: true });
  mkdirSync(join(folder, INCOMING), { recursive: true });
  objectFolders.set(store, folder);
  return {
    folder,
    async close() {
      if (!file) await rm(folder, { recursive: true, force: true });
    },
  };
}

interface ObjectRow {
  data: Buffer;
  content_type: string;
  size: number;
  writer: string;
  path: string | null;
  sha256: string;
}

/**
 * An object's bytes and type (named as the table's columns), from its file or, for an
 * object stored before there were files, from its row; undefined when there is none.
 */
export function storedObject(store: ServerDb, key: string): { data: Buffer; content_type: string } | undefined {
  installObjectStoreTables(store);
  const row = store.db
    .prepare("SELECT data, content_type, path FROM object_store_objects WHERE bucket = ? AND key = ?")
    .get(OBJECT_BUCKET, key) as Pick<ObjectRow, "data" | "content_type" | "path"> | undefined;
  if (!row) return undefined;
  if (row.path === null) return { data: row.data, content_type: row.content_type };
  try {
    const folder = objectFolders.get(store);
    if (!folder) throw new Error("the object store has not started on this database");
    return { data: readFileSync(join(folder, row.path)), content_type: row.content_type };
  } catch (e) {
    console.error(`[ObjectStore]storedObject: ${key}: ${String(e)}`);
    return undefined;
  }
}

/** The file an object's bytes lie in, for a reader that streams it; undefined for an object kept in the database or none. */
export function storedObjectFile(
  store: ServerDb,
  key: string,
): { file: string; size: number; content_type: string } | undefined {
  installObjectStoreTables(store);
  const row = store.db
    .prepare("SELECT size, content_type, path FROM object_store_objects WHERE bucket = ? AND key = ?")
    .get(OBJECT_BUCKET, key) as Pick<ObjectRow, "size" | "content_type" | "path"> | undefined;
  const folder = objectFolders.get(store);
  if (!row || row.path === null || !folder) return undefined;
  return { file: join(folder, row.path), size: row.size, content_type: row.content_type };
}

/** Bytes [start, end) of a file, read at once. */
function readRange(file: string, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(Math.max(0, end - start));
  const fd = openSync(file, "r");
  try {
    let at = 0;
    while (at < out.length) {
      const n = readSync(fd, out, at, out.length - at, start + at);
      if (n === 0) break;
      at += n;
    }
    return out.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

// ------------------------------------------------------------------- quotas

interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** "hour", "2 days", "90 seconds": a window's length as a refusal names it. */
function spanText(ms: number): string {
  for (const [unit, name] of [
    [DAY_MS, "day"],
    [HOUR_MS, "hour"],
    [60_000, "minute"],
  ] as const) {
    if (ms % unit === 0) return ms === unit ? name : `${ms / unit} ${name}s`;
  }
  return `${ms / 1000} seconds`;
}

function bytesText(n: number): string {
  for (const [unit, name] of [
    [GiB, "GiB"],
    [MiB, "MiB"],
    [1024, "KiB"],
  ] as const) {
    if (n >= unit && n % unit === 0) return `${n / unit} ${name}`;
  }
  return `${n} bytes`;
}

/** A PUT admitted by the quotas: its place among the user's uploads and the bytes it holds room for. */
interface AdmittedPut {
  /** Holds room for `received` bytes; a refusal when a budget has none left. */
  grow(received: number): Refusal | null;
  /** Records the accepted PUT of `size` bytes (inside the caller's transaction) and gives its place back. */
  accept(size: number): void;
  /** Gives its place and its room back; once only. */
  release(): void;
}

/**
 * Each user's PUTs: those in flight in memory (their count and the bytes they hold room
 * for), the accepted ones in a table of time and size that outlives a restart. A PUT is
 * admitted when the user's accepted PUTs in every window, with those in flight and this
 * one, stay within the window's objects and bytes; a body that grows past what it
 * declared takes more room as it arrives, so that PUTs in flight at once never overshoot
 * a budget together. A refusal records nothing.
 */
class UploadQuotas {
  private readonly inFlight = new Map<string, { count: number; reserved: number }>();
  private readonly longest: number;

  constructor(
    private readonly store: ServerDb,
    private readonly quota: ObjectQuota,
  ) {
    this.longest = Math.max(0, ...quota.windows.map((w) => w.ms));
  }

  admit(passport: string, declared: number): { ok: true; put: AdmittedPut } | { ok: false; refusal: Refusal } {
    const flight = this.inFlight.get(passport) ?? { count: 0, reserved: 0 };
    if (flight.count >= this.quota.concurrentPuts) {
      return {
        ok: false,
        refusal: {
          status: 503,
          code: "SlowDown",
          message: `Please reduce your request rate: at most ${this.quota.concurrentPuts} uploads of one user at a time.`,
        },
      };
    }
    const spent = this.spent(passport, flight, 1, declared);
    if (spent) return { ok: false, refusal: spent };
    flight.count += 1;
    flight.reserved += declared;
    this.inFlight.set(passport, flight);
    let reserved = declared;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      flight.count -= 1;
      flight.reserved -= reserved;
      if (flight.count === 0) this.inFlight.delete(passport);
    };
    return {
      ok: true,
      put: {
        grow: (received) => {
          if (released || received <= reserved) return null;
          // room taken in steps spares a look at the budgets per chunk; near a budget's end, just what came
          let target = Math.min(Math.max(received, reserved + RESERVE_STEP), this.quota.objectBytes);
          if (this.spent(passport, flight, 0, target - reserved)) {
            const spent = this.spent(passport, flight, 0, received - reserved);
            if (spent) return spent;
            target = received;
          }
          flight.reserved += target - reserved;
          reserved = target;
          return null;
        },
        accept: (size) => {
          const now = this.store.now();
          this.store.db
            .prepare("INSERT INTO object_store_puts (passport, at_ms, size) VALUES (?, ?, ?)")
            .run(passport, now, size);
          this.store.db
            .prepare("DELETE FROM object_store_puts WHERE passport = ? AND at_ms <= ?")
            .run(passport, now - this.longest);
          release();
        },
        release,
      },
    };
  }

  /** The budget that `objects` more objects and `bytes` more bytes would overdraw, as a refusal; null when all have room. */
  private spent(
    passport: string,
    flight: { count: number; reserved: number },
    objects: number,
    bytes: number,
  ): Refusal | null {
    const now = this.store.now();
    const used = this.store.db.prepare(
      "SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM object_store_puts WHERE passport = ? AND at_ms > ?",
    );
    for (const w of this.quota.windows) {
      const u = used.get(passport, now - w.ms) as { n: number; bytes: number };
      const refuse = (what: string): Refusal => ({
        status: 403,
        code: "QuotaExceeded",
        message: `Upload quota exceeded: at most ${what} per ${spanText(w.ms)} for one user.`,
      });
      if (u.n + flight.count + objects > w.objects) return refuse(`${w.objects} objects`);
      if (u.bytes + flight.reserved + bytes > w.bytes) return refuse(bytesText(w.bytes));
    }
    return null;
  }
}

// ------------------------------------------------------------------ bodies

type Received = { ok: true; size: number; sha256: string; md5: Buffer } | { ok: false; refusal: Refusal };

/**
 * Writes a request's body to `file` as it arrives, hashing it on the way; stops at the
 * first chunk past `limit` or that `grow` refuses, leaving the rest unread. Throws when the
 * client goes away or sends nothing for `idleMs`.
 */
async function receiveBody(
  req: IncomingMessage,
  file: string,
  limit: number,
  idleMs: number,
  grow: (received: number) => Refusal | null,
): Promise<Received> {
  const fh = await open(file, "wx");
  const sha = createHash("sha256");
  const md5 = createHash("md5");
  let size = 0;
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => req.destroy(new Error(`no body bytes for ${idleMs} ms`)), idleMs);
  };
  try {
    arm();
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      arm();
      size += chunk.length;
      if (size > limit) {
        return {
          ok: false,
          refusal: {
            status: 400,
            code: "EntityTooLarge",
            message: `Your proposed upload exceeds the maximum allowed object size of ${bytesText(limit)}.`,
          },
        };
      }
      const refused = grow(size);
      if (refused) return { ok: false, refusal: refused };
      sha.update(chunk);
      md5.update(chunk);
      await fh.write(chunk);
    }
    return { ok: true, size, sha256: sha.digest("hex"), md5: md5.digest() };
  } finally {
    clearTimeout(idle);
    await fh.close();
  }
}

/**
 * After an answer given before the body was all read: the rest is read and dropped for a
 * moment, so that the client, still sending, reads the answer rather than a reset, and the
 * connection is then closed unless the body ended meanwhile.
 */
function lingerOnBody(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  const socket = req.socket;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  req.once("end", () => clearTimeout(timer));
  req.resume();
}

/** The declared Content-Length; null when none is declared, NaN when it is no length. */
function declaredLength(req: FastifyRequest): number | null {
  const v = req.headers["content-length"];
  if (v === undefined) return null;
  return /^\d+$/.test(v) ? Number(v) : Number.NaN;
}

// ------------------------------------------------------------------ routes

async function objectRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  folder: string,
  quota: ObjectQuota,
): Promise<void> {
  const faults = objectFaultsFor(ctx.http);
  const db = ctx.store.db;
  const quotas = new UploadQuotas(ctx.store, quota);
  const incoming = join(folder, INCOMING);
  // Objects are taken as raw bytes whatever their type: the route reads the stream itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, payload, done) => done(null, payload));

  // An object stored in its row is read whole once for all the ranges of one download
  // (SQLite walks a large blob's pages from its start); objects in files read by range.
  let lastBlob: { key: string; data: Buffer } | null = null;

  const refuse = (req: FastifyRequest, reply: FastifyReply, r: Refusal) => {
    lingerOnBody(req.raw);
    return s3Error(reply, r.status, r.code, r.message);
  };

  const heldRow = (key: string) =>
    db
      .prepare("SELECT writer, size, path, sha256 FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, key) as Pick<ObjectRow, "writer" | "size" | "path" | "sha256"> | undefined;

  /** The SHA-256 of what is stored under `key`: kept beside a file, computed for an object stored in its row. */
  const heldHash = (key: string, row: Pick<ObjectRow, "sha256">) => {
    if (row.sha256 !== "") return row.sha256;
    const r = db
      .prepare("SELECT data FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, key) as { data: Buffer } | undefined;
    return sha256Hex(r?.data ?? Buffer.alloc(0));
  };

  app.put(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return refuse(req, reply, { status: 400, code: "InvalidURI", message: "" });
    const verdict = verifySigV4(ctx.store, req);
    if (!verdict.ok) return refuse(req, reply, { status: verdict.status, code: verdict.code, message: "" });
    const passport = verdict.token.passport;
    const stated = header(req, "x-amz-content-sha256");
    if (stated !== UNSIGNED_PAYLOAD && !/^[0-9a-f]{64}$/.test(stated)) {
      return refuse(req, reply, {
        status: 400,
        code: "InvalidArgument",
        message: "x-amz-content-sha256 must be UNSIGNED-PAYLOAD or the SHA-256 of the body.",
      });
    }
    const declared = declaredLength(req);
    if (declared !== null && Number.isNaN(declared)) {
      return refuse(req, reply, { status: 400, code: "InvalidArgument", message: "Content-Length is no length." });
    }
    if (declared !== null && declared > quota.objectBytes) {
      return refuse(req, reply, {
        status: 400,
        code: "EntityTooLarge",
        message: `Your proposed upload exceeds the maximum allowed object size of ${bytesText(quota.objectBytes)}.`,
      });
    }
    // The keys are the clients' own (a date and the content's hash), not a user's folder:
    // any signed-in user may write a new key, and the same bytes again, but only the
    // account that wrote an object may replace it with other bytes. A length that already
    // tells the bytes are other ones is refused before they are sent.
    const before = heldRow(key);
    if (before && before.writer !== passport && declared !== null && declared !== before.size) {
      return refuse(req, reply, { status: 403, code: "AccessDenied", message: "" });
    }
    const admitted = quotas.admit(passport, declared ?? 0);
    if (!admitted.ok) return refuse(req, reply, admitted.refusal);
    const put = admitted.put;
    // a client gone in the middle gives its place back at once, whatever the handler is awaiting
    reply.raw.once("close", put.release);
    const temp = join(incoming, `${randomBytes(16).toString("hex")}.part`);
    let placed = false;
    try {
      const body = await receiveBody(req.raw, temp, quota.objectBytes, quota.idleMs, put.grow);
      if (!body.ok) return refuse(req, reply, body.refusal);
      if (!payloadHashMatches(req, body.sha256)) {
        return s3Error(
          reply,
          400,
          "XAmzContentSHA256Mismatch",
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
        );
      }
      const md5 = header(req, "content-md5");
      if (md5 !== "" && md5 !== body.md5.toString("base64")) {
        return s3Error(reply, 400, "BadDigest", "The Content-MD5 you specified did not match what we received.");
      }
      const etag = `"${body.md5.toString("hex")}"`;
      // From the look at what is held to the row written, nothing awaits: two PUTs of one
      // key cannot both see the key free.
      const held = heldRow(key);
      if (held && held.writer !== passport) {
        if (heldHash(key, held) !== body.sha256) return s3Error(reply, 403, "AccessDenied");
        db.transaction(() => put.accept(body.size))();
        return reply.code(200).header("etag", etag).send();
      }
      const name = randomBytes(16).toString("hex");
      const file = join(folder, name);
      renameSync(temp, file);
      placed = true;
      try {
        db.transaction(() => {
          db.prepare(
            `INSERT OR REPLACE INTO object_store_objects (bucket, key, data, content_type, size, created, writer, path, sha256)
             VALUES (?, ?, X'', ?, ?, ?, ?, ?, ?)`,
          ).run(
            OBJECT_BUCKET,
            key,
            header(req, "content-type") || "application/octet-stream",
            body.size,
            ctx.store.nowS(),
            passport,
            name,
            body.sha256,
          );
          put.accept(body.size);
        })();
      } catch (e) {
        rmSync(file, { force: true });
        throw e;
      }
      if (held?.path) rmSync(join(folder, held.path), { force: true });
      if (lastBlob?.key === key) lastBlob = null;
      return reply.code(200).header("etag", etag).send();
    } catch (e) {
      // a client that went away (or sent nothing for too long) is no fault of the store's
      if (!req.raw.destroyed) ctx.print(`[ObjectStore]put: ${key}: ${String(e)}`);
      return s3Error(reply, 500, "InternalError", "The object could not be stored.");
    } finally {
      put.release();
      if (!placed) await rm(temp, { force: true });
    }
  });

  app.get(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return s3Error(reply, 400, "InvalidURI");
    const row = db
      .prepare("SELECT size, content_type, path FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, key) as Pick<ObjectRow, "size" | "content_type" | "path"> | undefined;
    if (!row || faults.missing.has(key)) return s3Error(reply, 404, "NoSuchKey");
    const corrupt = faults.corrupt.has(key);
    const changed = (bytes: Buffer, start: number) => {
      if (!corrupt || start !== 0 || bytes.length === 0) return bytes;
      const out = Buffer.from(bytes);
      out[0] = (out[0] ?? 0) ^ 0xff;
      return out;
    };
    if (row.path !== null) {
      const file = join(folder, row.path);
      try {
        statSync(file);
      } catch (e) {
        ctx.print(`[ObjectStore]get: ${key}: ${String(e)}`);
        return s3Error(reply, 500, "InternalError", "The object's bytes are missing.");
      }
      return serveBytes(ctx.http, req, reply, {
        size: row.size,
        contentType: row.content_type,
        read: (start, end) => changed(readRange(file, start, end), start),
        // a changed first byte is a read's work; the stream sends the file as it lies, and
        // nothing to a HEAD, which would otherwise read the whole file to drop it
        stream:
          corrupt || row.size === 0
            ? undefined
            : (start, end) =>
                req.method === "HEAD" ? Readable.from([]) : createReadStream(file, { start, end: end - 1 }),
      });
    }
    return serveBytes(ctx.http, req, reply, {
      size: row.size,
      contentType: row.content_type,
      read: (start, end) => {
        if (lastBlob?.key !== key) {
          const r = db
            .prepare("SELECT data FROM object_store_objects WHERE bucket = ? AND key = ?")
            .get(OBJECT_BUCKET, key) as { data: Buffer } | undefined;
          lastBlob = { key, data: r?.data ?? Buffer.alloc(0) };
        }
        return changed(lastBlob.data.subarray(start, Math.max(start, end)), start);
      },
    });
  });
}

export const objectStorePart: ServerPart = {
  async start(ctx) {
    installObjectStoreTables(ctx.store);
    const objects = openObjectFolder(ctx.store, ctx.options.dbPath);
    const quota = { ...DEFAULT_OBJECT_QUOTA, ...ctx.options.objectQuota };
    await ctx.content.register(async (app) => objectRoutes(app, ctx, objects.folder, quota));
    return { close: objects.close };
  },
};
