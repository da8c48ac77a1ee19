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
import { open, readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OCTET_STREAM } from "../../src/aws/content_type";
import type { ServerContext, ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { serveBytes } from "./download_routes";
import type { ObjectQuota } from "./object_quota";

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
const HOUR_MS = 3600_000;
/** A signed request is taken within this much of the server's clock, as S3 does. */
const MAX_SKEW_MS = 15 * 60_000;
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const DAY_MS = 24 * HOUR_MS;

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
  // Multipart uploads: the parts lie in files of the objects folder until the upload is
  // completed into one object or aborted.
  store.migrate(
    "object_store_multipart",
    `CREATE TABLE object_store_uploads (upload_id TEXT PRIMARY KEY, bucket TEXT NOT NULL, key TEXT NOT NULL,
       initiator TEXT NOT NULL, content_type TEXT NOT NULL, created INTEGER NOT NULL);
     CREATE TABLE object_store_parts (upload_id TEXT NOT NULL, part_number INTEGER NOT NULL, size INTEGER NOT NULL,
       etag TEXT NOT NULL, path TEXT NOT NULL, PRIMARY KEY (upload_id, part_number))`,
  );
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "2024-03-05 12:00:00" in the server's local time, as the storage service writes expiries. */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Issues credentials for `passport`, remembered so that its requests can be verified:
 * temporary ones with a session token (what the cloud disk hands the app), or, with
 * `sessionToken` false, a key of its own that needs none (what a service signs with).
 */
export function issueStorageToken(
  store: ServerDb,
  origin: string,
  passport: string,
  options: { sessionToken?: boolean; lifetimeMs?: number } = {},
): Record<string, string> {
  installObjectStoreTables(store);
  const accessKeyId = `LOCAL${randomBytes(8).toString("hex").toUpperCase()}`;
  const secret = randomBytes(20).toString("hex");
  const sessionToken = options.sessionToken === false ? "" : randomBytes(24).toString("hex");
  const expires = store.now() + (options.lifetimeMs ?? TOKEN_LIFETIME_MS);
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

/** A service key acts for a user this long; one with less than a day left is replaced. */
const SERVICE_KEY_LIFETIME_MS = 7 * 24 * HOUR_MS;

/**
 * The key without a session token that a service of this server (the cloud disk) signs the
 * addresses it hands `passport` with; the requests made at them are that user's.
 */
export function serviceCredential(store: ServerDb, passport: string): { accessKeyId: string; secret: string } {
  installObjectStoreTables(store);
  const held = store.db
    .prepare(
      "SELECT access_key_id, secret FROM object_store_tokens WHERE passport = ? AND session_token = '' AND expires_ms > ? ORDER BY expires_ms DESC LIMIT 1",
    )
    .get(passport, store.now() + 24 * HOUR_MS) as { access_key_id: string; secret: string } | undefined;
  if (held) return { accessKeyId: held.access_key_id, secret: held.secret };
  const issued = issueStorageToken(store, "", passport, { sessionToken: false, lifetimeMs: SERVICE_KEY_LIFETIME_MS });
  return { accessKeyId: issued.accessKeyId!, secret: issued.accessKeySecret! };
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

/**
 * The canonical URI of an S3 path: decoded once, then each segment encoded. A "+" in a
 * path is a plus, as S3 reads it; only "%20" is a space.
 */
function canonicalPath(rawPath: string): string {
  let decoded = rawPath;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    // a malformed escape is signed as it stands
  }
  return decoded
    .split("/")
    .map((s) => rfc3986(s))
    .join("/");
}

/** The canonical query of SigV4: each name once, encoded, sorted; `leaveOut` (the signature of a presigned address) is not signed. */
function canonicalQuery(rawQuery: string, leaveOut: string | null = null): string {
  const seen = new Set<string>();
  return [...new URLSearchParams(rawQuery)]
    .filter(([k]) => {
      if (!k || seen.has(k) || k === leaveOut) return false;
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

/** The signature of SigV4 over a canonical request. */
function sigV4Signature(
  secret: string,
  amzDate: string,
  scope: { date: string; region: string; service: string },
  canonical: string,
): string {
  const credentialScope = `${scope.date}/${scope.region}/${scope.service}/aws4_request`;
  const stringToSign = ["AWS4-HMAC-SHA256", amzDate, credentialScope, sha256Hex(canonical)].join("\n");
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, scope.date), scope.region), scope.service), "aws4_request");
  return hmac(key, stringToSign).toString("hex");
}

function canonicalRequest(
  method: string,
  rawPath: string,
  query: string,
  signedHeaders: readonly string[],
  value: (name: string) => string,
  payloadHash: string,
): string {
  return [
    method.toUpperCase(),
    canonicalPath(rawPath),
    query,
    `${signedHeaders.map((h) => `${h}:${value(h).trim().replace(/\s+/g, " ")}`).join("\n")}\n`,
    signedHeaders.join(";"),
    payloadHash,
  ].join("\n");
}

const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

function amzDateMs(amzDate: string): number {
  const dm = AMZ_DATE.exec(amzDate);
  if (!dm) return Number.NaN;
  return Date.UTC(+dm[1]!, +dm[2]! - 1, +dm[3]!, +dm[4]!, +dm[5]!, +dm[6]!);
}

function amzDateText(ms: number): string {
  return new Date(ms).toISOString().replace(/[:-]|\.\d{3}/g, "");
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The longest a presigned address may live, as S3 allows. */
const MAX_PRESIGN_S = 604_800;

export type SigV4Verdict =
  | { ok: true; token: TokenRow; payloadHash: string }
  | {
      ok: false;
      status: number;
      code:
        | "AccessDenied"
        | "SignatureDoesNotMatch"
        | "ExpiredToken"
        | "InvalidAccessKeyId"
        | "RequestTimeTooSkewed"
        | "InvalidToken"
        | "AuthorizationQueryParametersError";
      message?: string;
    };

type Denied = Extract<SigV4Verdict, { ok: false }>;

function tokenRow(store: ServerDb, accessKeyId: string): TokenRow | undefined {
  return store.db.prepare("SELECT * FROM object_store_tokens WHERE access_key_id = ?").get(accessKeyId) as
    | TokenRow
    | undefined;
}

/**
 * The checks once a signature holds, so that a stranger learns nothing of the token: the
 * session token is asked for only of credentials issued with one, and must then be theirs.
 */
function tokenVerdict(store: ServerDb, token: TokenRow, given: string, payloadHash: string): SigV4Verdict {
  if (!sameText(given, token.session_token)) return { ok: false, status: 403, code: "InvalidToken" };
  if (token.expires_ms <= store.now()) return { ok: false, status: 403, code: "ExpiredToken" };
  return { ok: true, token, payloadHash };
}

/**
 * Checks a request's SigV4 signature against the issued credentials: in its
 * "Authorization" header, or in the query of a presigned address ("X-Amz-Signature",
 * within its "X-Amz-Expires"). The signature covers the payload's hash as the client
 * states it (a presigned address states none: "UNSIGNED-PAYLOAD"), so it is checked before
 * the body is read; whether the body has that hash is the caller's check once the body is
 * in (`payloadHashMatches`, with the verdict's `payloadHash`).
 */
export function verifySigV4(store: ServerDb, req: FastifyRequest): SigV4Verdict {
  const url = req.raw.url ?? "";
  const q = url.indexOf("?");
  const rawPath = q >= 0 ? url.slice(0, q) : url;
  const rawQuery = q >= 0 ? url.slice(q + 1) : "";
  if (header(req, "authorization") === "" && new URLSearchParams(rawQuery).has("X-Amz-Signature")) {
    return verifyPresigned(store, req, rawPath, rawQuery);
  }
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
  const token = tokenRow(store, accessKeyId);
  if (!token) return { ok: false, status: 403, code: "InvalidAccessKeyId" };
  const signed = signedHeaderList.split(";");
  const required = ["host", "x-amz-date", "x-amz-content-sha256"];
  if (token.session_token !== "") required.push("x-amz-security-token");
  for (const name of required) {
    if (!signed.includes(name)) return { ok: false, status: 403, code: "AccessDenied" };
  }
  const amzDate = header(req, "x-amz-date");
  const when = amzDateMs(amzDate);
  if (Number.isNaN(when) || amzDate.slice(0, 8) !== scopeDate) return { ok: false, status: 403, code: "AccessDenied" };
  if (Math.abs(when - store.now()) > MAX_SKEW_MS) return { ok: false, status: 403, code: "RequestTimeTooSkewed" };

  const payloadHash = header(req, "x-amz-content-sha256");
  const canonical = canonicalRequest(
    req.method,
    rawPath,
    canonicalQuery(rawQuery),
    signed,
    (h) => header(req, h),
    payloadHash,
  );
  const expected = sigV4Signature(token.secret, amzDate, { date: scopeDate, region, service }, canonical);
  if (!sameText(expected, signature)) return { ok: false, status: 403, code: "SignatureDoesNotMatch" };
  return tokenVerdict(store, token, header(req, "x-amz-security-token"), payloadHash);
}

function verifyPresigned(store: ServerDb, req: FastifyRequest, rawPath: string, rawQuery: string): SigV4Verdict {
  const params = new URLSearchParams(rawQuery);
  const get = (name: string) => params.get(name) ?? "";
  const malformed = (message: string): Denied => ({
    ok: false,
    status: 400,
    code: "AuthorizationQueryParametersError",
    message,
  });
  if (get("X-Amz-Algorithm") !== "AWS4-HMAC-SHA256") return malformed("X-Amz-Algorithm must be AWS4-HMAC-SHA256.");
  const cred = /^([^/\s]+)\/(\d{8})\/([^/\s]+)\/([^/\s]+)\/aws4_request$/.exec(get("X-Amz-Credential"));
  if (!cred) return malformed("X-Amz-Credential is not a credential scope.");
  const [, accessKeyId, scopeDate, region, service] = cred as unknown as [string, string, string, string, string];
  const amzDate = get("X-Amz-Date");
  const when = amzDateMs(amzDate);
  if (Number.isNaN(when) || amzDate.slice(0, 8) !== scopeDate) return malformed("X-Amz-Date is not the scope's date.");
  const expiresText = get("X-Amz-Expires");
  const expiresS = /^\d{1,7}$/.test(expiresText) ? Number(expiresText) : Number.NaN;
  if (!(expiresS >= 1 && expiresS <= MAX_PRESIGN_S)) {
    return malformed(`X-Amz-Expires must be from 1 to ${MAX_PRESIGN_S} seconds.`);
  }
  const signed = get("X-Amz-SignedHeaders").split(";");
  if (!signed.includes("host") || signed.some((h) => !/^[a-z0-9-]+$/.test(h))) {
    return malformed("X-Amz-SignedHeaders must name host.");
  }
  const signature = get("X-Amz-Signature");
  if (!/^[0-9a-f]{64}$/.test(signature)) return { ok: false, status: 403, code: "SignatureDoesNotMatch" };
  const token = tokenRow(store, accessKeyId);
  if (!token) return { ok: false, status: 403, code: "InvalidAccessKeyId" };
  // a body's hash is signed only where the signer named one
  const payloadHash = signed.includes("x-amz-content-sha256") ? header(req, "x-amz-content-sha256") : UNSIGNED_PAYLOAD;
  const canonical = canonicalRequest(
    req.method,
    rawPath,
    canonicalQuery(rawQuery, "X-Amz-Signature"),
    signed,
    (h) => header(req, h),
    payloadHash,
  );
  const expected = sigV4Signature(token.secret, amzDate, { date: scopeDate, region, service }, canonical);
  if (!sameText(expected, signature)) return { ok: false, status: 403, code: "SignatureDoesNotMatch" };
  const now = store.now();
  if (when - now > MAX_SKEW_MS) return { ok: false, status: 403, code: "RequestTimeTooSkewed" };
  if (now > when + expiresS * 1000) {
    return { ok: false, status: 403, code: "AccessDenied", message: "Request has expired" };
  }
  return tokenVerdict(store, token, get("X-Amz-Security-Token"), payloadHash);
}

/**
 * A presigned address of `key` for `method`, as an S3 client makes one: the query-string
 * form of SigV4 with `query` (a part's "partNumber" and "uploadId"), the headers of
 * `headers` signed besides "host" (the request must send them with these values), and
 * "UNSIGNED-PAYLOAD". `at` (milliseconds) is when it is signed; it lives `expiresS` from then.
 */
export function presignedObjectURL(
  store: ServerDb,
  origin: string,
  request: {
    method: string;
    key: string;
    credential: { accessKeyId: string; secret: string; sessionToken?: string };
    query?: Record<string, string>;
    headers?: Record<string, string>;
    expiresS: number;
    at?: number;
  },
): string {
  const at = request.at ?? store.now();
  const amzDate = amzDateText(at);
  const scope = { date: amzDate.slice(0, 8), region: "us-east-1", service: "s3" };
  const host = new URL(origin).host;
  const headers: Record<string, string> = { host };
  for (const [k, v] of Object.entries(request.headers ?? {})) headers[k.toLowerCase()] = v;
  const signed = Object.keys(headers).sort();
  const params: Record<string, string> = {
    ...request.query,
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Credential": `${request.credential.accessKeyId}/${scope.date}/${scope.region}/${scope.service}/aws4_request`,
    "X-Amz-Date": amzDate,
    "X-Amz-Expires": String(request.expiresS),
    "X-Amz-SignedHeaders": signed.join(";"),
  };
  if (request.credential.sessionToken) params["X-Amz-Security-Token"] = request.credential.sessionToken;
  const rawQuery = Object.entries(params)
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join("&");
  const rawPath = `/${OBJECT_BUCKET}/${request.key
    .split("/")
    .map((s) => rfc3986(s))
    .join("/")}`;
  const canonical = canonicalRequest(
    request.method,
    rawPath,
    canonicalQuery(rawQuery),
    signed,
    (h) => headers[h] ?? "",
    UNSIGNED_PAYLOAD,
  );
  const signature = sigV4Signature(request.credential.secret, amzDate, scope, canonical);
  return `${origin.replace(/\/+$/, "")}${rawPath}?${rawQuery}&X-Amz-Signature=${signature}`;
}

/** Whether a body of SHA-256 `bodyHash` (hex) is the one the signed payload hash (`stated`) names. */
export function payloadHashMatches(stated: string, bodyHash: string): boolean {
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

// --------------------------------------------------------------- multipart

/** Parts a multipart upload may have, and the least size of every part but the last, as S3 holds them. */
const MAX_PARTS = 10_000;
const MIN_PART_BYTES = 5 * MiB;

interface UploadRow {
  upload_id: string;
  bucket: string;
  key: string;
  initiator: string;
  content_type: string;
}

interface PartRow {
  part_number: number;
  size: number;
  etag: string;
  path: string;
}

function uploadRow(store: ServerDb, uploadId: string): UploadRow | undefined {
  return store.db.prepare("SELECT * FROM object_store_uploads WHERE upload_id = ?").get(uploadId) as
    | UploadRow
    | undefined;
}

function partRows(store: ServerDb, uploadId: string): PartRow[] {
  return store.db
    .prepare("SELECT part_number, size, etag, path FROM object_store_parts WHERE upload_id = ? ORDER BY part_number")
    .all(uploadId) as PartRow[];
}

/**
 * Opens a multipart upload of `key` for `initiator`, whose object will have `contentType`;
 * gives its upload id (`uploadId` when the caller names one, as a service that names its
 * uploads does).
 */
export function createMultipartUpload(
  store: ServerDb,
  upload: { key: string; contentType: string; initiator: string; uploadId?: string },
): string {
  installObjectStoreTables(store);
  const uploadId = upload.uploadId ?? randomBytes(16).toString("hex");
  store.db
    .prepare("INSERT INTO object_store_uploads VALUES (?, ?, ?, ?, ?, ?)")
    .run(uploadId, OBJECT_BUCKET, upload.key, upload.initiator, upload.contentType || OCTET_STREAM, store.nowS());
  return uploadId;
}

/** An open multipart upload with the parts it holds; undefined once it is completed or aborted. */
export function multipartUpload(
  store: ServerDb,
  uploadId: string,
):
  | {
      key: string;
      initiator: string;
      contentType: string;
      parts: Array<{ partNumber: number; size: number; etag: string }>;
    }
  | undefined {
  installObjectStoreTables(store);
  const up = uploadRow(store, uploadId);
  if (!up) return undefined;
  return {
    key: up.key,
    initiator: up.initiator,
    contentType: up.content_type,
    parts: partRows(store, uploadId).map((p) => ({ partNumber: p.part_number, size: p.size, etag: p.etag })),
  };
}

/** The bytes of the listed parts of an open upload, joined; null when one of them is missing. */
export function multipartBytes(store: ServerDb, uploadId: string, partNumbers: readonly number[]): Buffer | null {
  const folder = objectFolders.get(store);
  if (!folder) return null;
  const held = new Map(partRows(store, uploadId).map((p) => [p.part_number, p]));
  const pieces: Buffer[] = [];
  for (const n of partNumbers) {
    const p = held.get(n);
    if (!p) return null;
    pieces.push(readFileSync(join(folder, p.path)));
  }
  return Buffer.concat(pieces);
}

/** Drops an upload and every part it holds; false when there was none by that id. */
export function abortMultipartUpload(store: ServerDb, uploadId: string): boolean {
  installObjectStoreTables(store);
  const folder = objectFolders.get(store);
  const parts = partRows(store, uploadId);
  const gone = store.db.transaction(() => {
    store.db.prepare("DELETE FROM object_store_parts WHERE upload_id = ?").run(uploadId);
    return store.db.prepare("DELETE FROM object_store_uploads WHERE upload_id = ?").run(uploadId).changes > 0;
  })();
  if (folder) for (const p of parts) rmSync(join(folder, p.path), { force: true });
  return gone;
}

type Completion =
  { ok: true; etag: string; size: number } | { ok: false; status: number; code: string; message: string };

/** Uploads being completed now: a second completion of one waits for no join of its own. */
const completing = new WeakMap<ServerDb, Set<string>>();

/**
 * Completes an upload into its object from the listed parts (S3's CompleteMultipartUpload):
 * the parts must be held with those ETags, in ascending order, and all but the last at
 * least 5 MiB. The object takes the upload's type; the ownership rule of a PUT holds for
 * its key. Every part of the upload, listed or not, is dropped once the object stands.
 */
export async function completeMultipartUpload(
  store: ServerDb,
  uploadId: string,
  listed: ReadonlyArray<{ partNumber: number; etag: string }>,
): Promise<Completion> {
  installObjectStoreTables(store);
  const fail = (status: number, code: string, message = ""): Completion => ({ ok: false, status, code, message });
  const folder = objectFolders.get(store);
  const up = uploadRow(store, uploadId);
  if (!up || !folder) return fail(404, "NoSuchUpload", "The specified upload does not exist.");
  if (listed.length === 0) return fail(400, "MalformedXML", "The XML you provided was not well-formed.");
  const held = new Map(partRows(store, uploadId).map((p) => [p.part_number, p]));
  const parts: PartRow[] = [];
  for (const [i, l] of listed.entries()) {
    if (i > 0 && l.partNumber <= listed[i - 1]!.partNumber) {
      return fail(400, "InvalidPartOrder", "The list of parts was not in ascending order.");
    }
    const p = held.get(l.partNumber);
    if (!p || `"${p.etag}"` !== normalEtag(l.etag)) {
      return fail(400, "InvalidPart", "One or more of the specified parts could not be found.");
    }
    if (i < listed.length - 1 && p.size < MIN_PART_BYTES) {
      return fail(400, "EntityTooSmall", "Your proposed upload is smaller than the minimum allowed object size.");
    }
    parts.push(p);
  }
  const running = completing.get(store) ?? new Set<string>();
  completing.set(store, running);
  if (running.has(uploadId)) return fail(409, "OperationAborted", "The upload is being completed.");
  running.add(uploadId);
  const name = randomBytes(16).toString("hex");
  const file = join(folder, name);
  let placed = false;
  try {
    const sha = createHash("sha256");
    const md5s = createHash("md5");
    let size = 0;
    const out = await open(file, "wx");
    try {
      for (const p of parts) {
        const bytes = await readFile(join(folder, p.path));
        sha.update(bytes);
        md5s.update(Buffer.from(p.etag, "hex"));
        size += bytes.length;
        await out.write(bytes);
      }
    } finally {
      await out.close();
    }
    const sha256 = sha.digest("hex");
    const etag = `"${md5s.digest("hex")}-${parts.length}"`;
    // nothing awaits from here to the rows written: an abort or a PUT of the key cannot come between
    if (!uploadRow(store, uploadId)) return fail(404, "NoSuchUpload", "The specified upload does not exist.");
    const before = store.db
      .prepare("SELECT writer, path, sha256, data FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, up.key) as Pick<ObjectRow, "writer" | "path" | "sha256" | "data"> | undefined;
    if (before && before.writer !== up.initiator) {
      const heldHash = before.sha256 !== "" ? before.sha256 : sha256Hex(before.data ?? Buffer.alloc(0));
      if (heldHash !== sha256) return fail(403, "AccessDenied", "");
    }
    const all = partRows(store, uploadId);
    store.db.transaction(() => {
      if (!before || before.writer === up.initiator) {
        store.db
          .prepare(
            `INSERT OR REPLACE INTO object_store_objects (bucket, key, data, content_type, size, created, writer, path, sha256)
             VALUES (?, ?, X'', ?, ?, ?, ?, ?, ?)`,
          )
          .run(OBJECT_BUCKET, up.key, up.content_type, size, store.nowS(), up.initiator, name, sha256);
        placed = true;
      }
      store.db.prepare("DELETE FROM object_store_parts WHERE upload_id = ?").run(uploadId);
      store.db.prepare("DELETE FROM object_store_uploads WHERE upload_id = ?").run(uploadId);
    })();
    for (const p of all) rmSync(join(folder, p.path), { force: true });
    if (placed && before?.path) rmSync(join(folder, before.path), { force: true });
    return { ok: true, etag, size };
  } finally {
    running.delete(uploadId);
    if (!placed) await rm(file, { force: true });
  }
}

/** An ETag as a client lists it, quoted. */
function normalEtag(etag: string): string {
  const t = etag.trim().replace(/^&quot;|&quot;$/g, '"');
  return t.startsWith('"') ? t : `"${t}"`;
}

/** The parts of a CompleteMultipartUpload body; null when it is not one. */
export function parseCompleteBody(xml: string): Array<{ partNumber: number; etag: string }> | null {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) return null;
  const parts: Array<{ partNumber: number; etag: string }> = [];
  for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(m[1]!)?.[1];
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(m[1]!)?.[1];
    if (number === undefined || etag === undefined) return null;
    parts.push({ partNumber: Number(number), etag });
  }
  return parts;
}

/** One PUT whose body is in and checked, before its bytes are taken. */
export interface ObjectPut {
  key: string;
  /** Set for a part of a multipart upload. */
  uploadId: string | null;
  partNumber: number | null;
  size: number;
  md5Hex: string;
  req: FastifyRequest;
}

/**
 * What a service that hands out addresses of this store (the cloud disk) adds to the PUTs
 * made at them: `take` may hold a PUT or refuse it (a status and a code; a status below 300
 * is answered with no body and stores nothing), `answered` sees every answer to a PUT.
 */
export interface ObjectPutHooks {
  take?: (put: ObjectPut) => Promise<{ status: number; code: string; message?: string } | null>;
  answered?: (put: { key: string; uploadId: string | null; partNumber: number | null; status: number }) => void;
}

const putHooks = new WeakMap<ServerDb, ObjectPutHooks>();

/** The PUT hooks of the object store on `store`, for a service of the same server to fill. */
export function objectPutHooks(store: ServerDb): ObjectPutHooks {
  let h = putHooks.get(store);
  if (!h) putHooks.set(store, (h = {}));
  return h;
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

  const hooks = objectPutHooks(ctx.store);

  /** The query of a request, as S3 reads its sub-resources ("uploads", "uploadId", "partNumber"). */
  const queryOf = (req: FastifyRequest) => new URLSearchParams((req.raw.url ?? "").split("?")[1] ?? "");

  // A PUT writes an object (PutObject) or, with "partNumber" and "uploadId", one part of
  // a multipart upload (UploadPart); both are signed in a header or presigned in the query.
  const puts = new WeakMap<FastifyRequest, { key: string; uploadId: string | null; partNumber: number | null }>();
  // told as the answer goes out, before the client can act on it
  app.addHook("onSend", async (req, reply, payload) => {
    const put = puts.get(req);
    if (put) hooks.answered?.({ ...put, status: reply.statusCode });
    return payload;
  });
  app.put(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    const q = queryOf(req);
    const uploadId = q.get("uploadId");
    const partText = q.get("partNumber");
    const partNumber = partText !== null && /^\d{1,5}$/.test(partText) ? Number(partText) : null;
    puts.set(req, { key: key ?? "", uploadId, partNumber });
    return putObjectOrPart(req, reply, key, uploadId, partText === null ? null : (partNumber ?? -1));
  });

  const putObjectOrPart = async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string | null,
    uploadId: string | null,
    partNumber: number | null,
  ): Promise<FastifyReply> => {
    if (key === null) return refuse(req, reply, { status: 400, code: "InvalidURI", message: "" });
    const verdict = verifySigV4(ctx.store, req);
    if (!verdict.ok) {
      return refuse(req, reply, { status: verdict.status, code: verdict.code, message: verdict.message ?? "" });
    }
    const stated = verdict.payloadHash;
    if (stated !== UNSIGNED_PAYLOAD && !/^[0-9a-f]{64}$/.test(stated)) {
      return refuse(req, reply, {
        status: 400,
        code: "InvalidArgument",
        message: "x-amz-content-sha256 must be UNSIGNED-PAYLOAD or the SHA-256 of the body.",
      });
    }
    const isPart = uploadId !== null || partNumber !== null;
    let passport = verdict.token.passport;
    if (isPart) {
      const up = uploadId === null ? undefined : uploadRow(ctx.store, uploadId);
      if (!up || up.key !== key) {
        return refuse(req, reply, {
          status: 404,
          code: "NoSuchUpload",
          message: "The specified upload does not exist.",
        });
      }
      if (up.initiator !== passport) return refuse(req, reply, { status: 403, code: "AccessDenied", message: "" });
      if (partNumber === null || partNumber < 1 || partNumber > MAX_PARTS) {
        return refuse(req, reply, {
          status: 400,
          code: "InvalidArgument",
          message: `Part number must be an integer between 1 and ${MAX_PARTS}, inclusive.`,
        });
      }
      passport = up.initiator;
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
    const before = isPart ? undefined : heldRow(key);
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
      if (!payloadHashMatches(stated, body.sha256)) {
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
      const md5Hex = body.md5.toString("hex");
      const etag = `"${md5Hex}"`;
      const held = await hooks.take?.({ key, uploadId, partNumber, size: body.size, md5Hex, req });
      if (held) {
        if (held.status < 300) return reply.code(held.status).send();
        return s3Error(reply, held.status, held.code, held.message ?? "");
      }
      if (isPart) {
        // From the look at the upload to the row written, nothing awaits: an abort or a
        // completion that came while the body arrived leaves nothing behind.
        if (!uploadRow(ctx.store, uploadId!)) {
          return s3Error(reply, 404, "NoSuchUpload", "The specified upload does not exist.");
        }
        const name = randomBytes(16).toString("hex");
        renameSync(temp, join(folder, name));
        placed = true;
        const old = db
          .prepare("SELECT path FROM object_store_parts WHERE upload_id = ? AND part_number = ?")
          .get(uploadId, partNumber) as { path: string } | undefined;
        db.transaction(() => {
          db.prepare("INSERT OR REPLACE INTO object_store_parts VALUES (?, ?, ?, ?, ?)").run(
            uploadId,
            partNumber,
            body.size,
            md5Hex,
            name,
          );
          put.accept(body.size);
        })();
        if (old) rmSync(join(folder, old.path), { force: true });
        return reply.code(200).header("etag", etag).send();
      }
      // From the look at what is held to the row written, nothing awaits: two PUTs of one
      // key cannot both see the key free.
      const heldNow = heldRow(key);
      if (heldNow && heldNow.writer !== passport) {
        if (heldHash(key, heldNow) !== body.sha256) return s3Error(reply, 403, "AccessDenied");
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
            header(req, "content-type") || OCTET_STREAM,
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
      if (heldNow?.path) rmSync(join(folder, heldNow.path), { force: true });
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
  };

  /** A small XML body (a part list), read whole up to a limit; null past it. */
  const readSmallBody = async (req: FastifyRequest, limit = MiB): Promise<string | null> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req.raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return null;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString("utf8");
  };

  const xmlAnswer = (reply: FastifyReply, body: string) =>
    reply.code(200).type("application/xml").send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);

  /** The signer of a request about an open upload of `key`, when it is the upload's initiator. */
  const uploadCaller = (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    uploadId: string,
  ): { up: UploadRow } | { refused: FastifyReply } => {
    const verdict = verifySigV4(ctx.store, req);
    if (!verdict.ok) return { refused: s3Error(reply, verdict.status, verdict.code, verdict.message ?? "") };
    const up = uploadRow(ctx.store, uploadId);
    if (!up || up.key !== key) {
      return { refused: s3Error(reply, 404, "NoSuchUpload", "The specified upload does not exist.") };
    }
    if (up.initiator !== verdict.token.passport) return { refused: s3Error(reply, 403, "AccessDenied") };
    return { up };
  };

  // CreateMultipartUpload ("?uploads") and CompleteMultipartUpload ("?uploadId=").
  app.post(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return refuse(req, reply, { status: 400, code: "InvalidURI", message: "" });
    const q = queryOf(req);
    if (q.has("uploads")) {
      const verdict = verifySigV4(ctx.store, req);
      if (!verdict.ok) return refuse(req, reply, { status: verdict.status, code: verdict.code, message: "" });
      const uploadId = createMultipartUpload(ctx.store, {
        key,
        contentType: header(req, "content-type"),
        initiator: verdict.token.passport,
      });
      return xmlAnswer(
        reply,
        `<InitiateMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${OBJECT_BUCKET}</Bucket><Key>${xmlText(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    const uploadId = q.get("uploadId");
    if (uploadId === null) return refuse(req, reply, { status: 405, code: "MethodNotAllowed", message: "" });
    const caller = uploadCaller(req, reply, key, uploadId);
    if ("refused" in caller) {
      lingerOnBody(req.raw);
      return caller.refused;
    }
    const xml = await readSmallBody(req);
    const listed = xml === null ? null : parseCompleteBody(xml);
    if (listed === null) return s3Error(reply, 400, "MalformedXML", "The XML you provided was not well-formed.");
    const done = await completeMultipartUpload(ctx.store, uploadId, listed);
    if (!done.ok) return s3Error(reply, done.status, done.code, done.message);
    return xmlAnswer(
      reply,
      `<CompleteMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Location>${xmlText(`${ctx.contentOrigin(req)}/${OBJECT_BUCKET}/${key}`)}</Location><Bucket>${OBJECT_BUCKET}</Bucket><Key>${xmlText(key)}</Key><ETag>${xmlText(done.etag)}</ETag></CompleteMultipartUploadResult>`,
    );
  });

  // AbortMultipartUpload ("?uploadId="): the upload's parts are dropped.
  app.delete(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return s3Error(reply, 400, "InvalidURI");
    const uploadId = queryOf(req).get("uploadId");
    if (uploadId === null) return s3Error(reply, 501, "NotImplemented", "Only the abort of an upload is served.");
    const caller = uploadCaller(req, reply, key, uploadId);
    if ("refused" in caller) return caller.refused;
    abortMultipartUpload(ctx.store, uploadId);
    return reply.code(204).send();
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
