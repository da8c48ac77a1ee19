import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerPart } from "../server";
import type { ServerDb } from "../store/server_db";
import { serveBytes } from "./download_routes";

// An S3-style object store at the endpoint the storage token names: a PUT writes an
// object when its SigV4 signature verifies with the secret the token was issued with
// (and within the token's lifetime); a GET reads it by key, openly, as the public
// address of a picture is read. One bucket, path-style addresses.

export const OBJECT_BUCKET = "im-local";
/** Pictures, videos and records up to this size. */
export const OBJECT_SIZE_LIMIT = 512 * 1024 * 1024;
const TOKEN_LIFETIME_MS = 3600_000;
/** A signed request is taken within this much of the server's clock, as S3 does. */
const MAX_SKEW_MS = 15 * 60_000;

export function installObjectStoreTables(store: ServerDb): void {
  store.migrate(
    "object_store",
    `CREATE TABLE object_store_tokens (access_key_id TEXT PRIMARY KEY, secret TEXT NOT NULL,
       session_token TEXT NOT NULL, passport TEXT NOT NULL, expires_ms INTEGER NOT NULL);
     CREATE TABLE object_store_objects (bucket TEXT NOT NULL, key TEXT NOT NULL, data BLOB NOT NULL,
       content_type TEXT NOT NULL, size INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (bucket, key))`,
  );
  store.migrate("object_store_writer", "ALTER TABLE object_store_objects ADD COLUMN writer TEXT NOT NULL DEFAULT ''");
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
        | "XAmzContentSHA256Mismatch"
        | "InvalidToken";
    };

/** Checks a request's SigV4 "Authorization" header against the issued credentials. */
export function verifySigV4(store: ServerDb, req: FastifyRequest, body: Buffer): SigV4Verdict {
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
  const payload = header(req, "x-amz-content-sha256");
  if (payload !== "UNSIGNED-PAYLOAD" && payload !== sha256Hex(body)) {
    return { ok: false, status: 400, code: "XAmzContentSHA256Mismatch" };
  }
  return { ok: true, token };
}

function s3Error(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply
    .code(status)
    .type("application/xml")
    .send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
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

async function objectRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const faults = objectFaultsFor(ctx.http);
  const db = ctx.store.db;
  // Objects are taken as raw bytes whatever their type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: OBJECT_SIZE_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  let lastRead: { key: string; data: Buffer } | null = null;

  app.put(`/${OBJECT_BUCKET}/*`, { bodyLimit: OBJECT_SIZE_LIMIT }, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return s3Error(reply, 400, "InvalidURI");
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const verdict = verifySigV4(ctx.store, req, body);
    if (!verdict.ok) return s3Error(reply, verdict.status, verdict.code);
    const md5 = header(req, "content-md5");
    if (md5 !== "" && md5 !== createHash("md5").update(body).digest("base64")) return s3Error(reply, 400, "BadDigest");
    const etag = `"${createHash("md5").update(body).digest("hex")}"`;
    // The keys are the clients' own (a date and the content's hash), not a user's folder:
    // any signed-in user may write a new key, and the same bytes again, but only the
    // account that wrote an object may replace it with other bytes.
    const held = db
      .prepare("SELECT writer, data FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, key) as { writer: string; data: Buffer } | undefined;
    if (held && held.writer !== verdict.token.passport) {
      if (held.data.equals(body)) return reply.code(200).header("etag", etag).send();
      return s3Error(reply, 403, "AccessDenied");
    }
    if (lastRead?.key === key) lastRead = null;
    db.prepare(
      "INSERT OR REPLACE INTO object_store_objects (bucket, key, data, content_type, size, created, writer) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(
      OBJECT_BUCKET,
      key,
      body,
      header(req, "content-type") || "application/octet-stream",
      body.length,
      ctx.store.nowS(),
      verdict.token.passport,
    );
    return reply.code(200).header("etag", etag).send();
  });

  app.get(`/${OBJECT_BUCKET}/*`, async (req, reply) => {
    const key = keyOf(req);
    if (key === null) return s3Error(reply, 400, "InvalidURI");
    const row = db
      .prepare("SELECT size, content_type FROM object_store_objects WHERE bucket = ? AND key = ?")
      .get(OBJECT_BUCKET, key) as { size: number; content_type: string } | undefined;
    if (!row || faults.missing.has(key)) return s3Error(reply, 404, "NoSuchKey");
    return serveBytes(ctx.http, req, reply, {
      size: row.size,
      contentType: row.content_type,
      read: (start, end) => {
        // the ranges of one download are read from one copy of the object, not each
        // from the blob's start (SQLite walks a large blob's pages in order)
        if (lastRead?.key !== key) {
          const r = db
            .prepare("SELECT data FROM object_store_objects WHERE bucket = ? AND key = ?")
            .get(OBJECT_BUCKET, key) as { data: Buffer } | undefined;
          lastRead = { key, data: r?.data ?? Buffer.alloc(0) };
        }
        const bytes = lastRead.data.subarray(start, Math.max(start, end));
        if (!faults.corrupt.has(key) || start !== 0 || bytes.length === 0) return bytes;
        const changed = Buffer.from(bytes);
        changed[0] = (changed[0] ?? 0) ^ 0xff;
        return changed;
      },
    });
  });
}

export const objectStorePart: ServerPart = {
  async start(ctx) {
    installObjectStoreTables(ctx.store);
    await ctx.content.register(async (app) => objectRoutes(app, ctx));
    return undefined;
  },
};
