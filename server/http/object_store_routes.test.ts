// The object store over real sockets: bodies stream into files of the objects folder while
// their hashes are taken, and each user's PUTs are bounded by object size, uploads at once
// and budgets of objects and bytes per sliding window. PUTs are signed as the client signs
// them (SigV4 by aws4fetch) and sent with node:http, so that a body can be held open, sent
// without a length, or dropped half-way.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AwsV4Signer } from "aws4fetch";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AwsPlugin, encodeObjectKey } from "../../src/aws/aws_plugin";
import { HttpApi } from "../../src/http/http_api";
import { HttpMarlu } from "../../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../../src/http/http_hooks";
import { until } from "../../testing/until";
import { type RunningServer, type ServerOptions, startServer } from "../server";
import { findUserByEmail } from "../store/demo_org";
import { ServerDb } from "../store/server_db";
import { issueTicket } from "../store/tickets";
import { issueStorageToken, OBJECT_BUCKET, objectStoreFolder, storedObject } from "./object_store_routes";

/**
 * Credentials are looked up by name: the signers below take accessKeyId, accessKeySecret and
 * securityToken. The assertions on those lookups are checked by nothing at run time, so a missing
 * name would reach the signer as undefined.
 */
type Token = Record<string, string>;
/**
 * The code and message are cut out of an XML error body and the etag comes from the header. Each
 * is the empty string when absent, which is why accepted PUTs are compared with a code of "".
 */
interface Answer {
  status: number;
  code: string;
  message: string;
  etag: string;
}
/**
 * A PUT whose headers are out and whose body belongs to the caller, who must finish it with
 * req.end or give it up with req.destroy. The answer settles on its own: it resolves once a
 * response has been read to its end, and rejects if the connection fails before any response.
 */
interface OpenPut {
  req: ClientRequest;
  /** Body bytes handed to the socket so far. */
  sent: () => number;
  /**
   * Resolves when node has passed the bytes on, which says nothing about the server having read
   * them. Tests that depend on the server's state therefore poll its incoming folder after a
   * write.
   */
  write(bytes: Uint8Array): Promise<void>;
  answer: Promise<Answer>;
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Both encodings are needed: an ETag carries the digest in hex, while a Content-MD5 header carries
 * it in base64.
 */
const md5 = (b: Uint8Array, enc: "hex" | "base64") => createHash("md5").update(b).digest(enc);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const MINUTE = 60_000;
const HOUR = 3600_000;

/** Servers started by a test, closed after it. */
const started: RunningServer[] = [];
/** Moves a server's clock on. */
const clocks = new WeakMap<RunningServer, (ms: number) => void>();
/**
 * Adds to the earlier moves instead of setting a time, so 30,000 and then 10,000 leave the clock
 * 40 s ahead. It does nothing for a server that was not started through serve.
 */
const advance = (server: RunningServer, ms: number) => clocks.get(server)?.(ms);

/**
 * Starts a server whose clock is real time plus an offset that advance can grow, so windows and
 * expiries of an hour are tested without waiting. The options are spread last and win over these
 * defaults; a test passing its own clock would cut the server off from advance.
 */
async function serve(options: ServerOptions = {}): Promise<RunningServer> {
  let offset = 0;
  const server = await startServer({ print: () => {}, clock: () => Date.now() + offset, ...options });
  clocks.set(server, (ms) => {
    offset += ms;
  });
  started.push(server);
  return server;
}

// The hooks are global to the process, so they are reset after each test. splice(0) empties the
// list while handing over its servers, so the next test's cleanup does not close the same ones
// again.
afterEach(async () => {
  resetHttpHooks();
  for (const s of started.splice(0)) await s.close();
});

/** A token of `passport`, issued now by the server's clock (a token lives an hour of it). */
const tokenOf = (server: RunningServer, passport: string): Token =>
  issueStorageToken(server.store, server.contentUrl, passport);

/**
 * Gives the compact time that SigV4 signs: 2026-12-27T10:20:30.456Z becomes 20261227T102030Z. It
 * reads the server's clock, not the machine's, so a request signed after advance still carries the
 * time the server sees.
 */
const amzDate = (server: RunningServer) => new Date(server.store.now()).toISOString().replace(/[:-]|\.\d{3}/g, "");

/**
 * Opens a signed PUT and sends its headers. `hash` is the signed payload hash, `length` the
 * Content-Length (none: the body goes chunked); the body is written by the caller.
 */
async function openPut(
  server: RunningServer,
  token: Token,
  key: string,
  o: { hash: string; length?: number; md5?: string; contentType?: string },
): Promise<OpenPut> {
  // The key is encoded before signing, and the request later goes to the signer's own URL, so the
  // path signed and the path sent are the same.
  const url = `${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
  const headers: Record<string, string> = {
    "x-amz-content-sha256": o.hash,
    "content-type": o.contentType ?? "application/octet-stream",
  };
  // This has to be set before the signer is built, so that the signature covers the header along
  // with the payload hash.
  if (o.md5 !== undefined) headers["content-md5"] = o.md5;
  // The signer is given no body. It takes the payload hash from the x-amz-content-sha256 header,
  // which lets a test sign the hash of other bytes, or UNSIGNED-PAYLOAD, and still have a valid
  // signature.
  const signed = await new AwsV4Signer({
    method: "PUT",
    url,
    headers,
    accessKeyId: token.accessKeyId!,
    secretAccessKey: token.accessKeySecret!,
    sessionToken: token.securityToken!,
    service: "s3",
    region: "us-east-1",
    datetime: amzDate(server),
  }).sign();
  const sent: Record<string, string> = {};
  signed.headers.forEach((v, k) => {
    sent[k] = v;
  });
  // The length is added after signing and is not part of the signature. Without it node falls back
  // to chunked transfer encoding, so the server cannot know the size until the body has come
  // through.
  if (o.length !== undefined) sent["content-length"] = String(o.length);
  // a connection of its own: a refused body's connection is closed by the server
  const req = request(signed.url, { method: "PUT", headers: sent, agent: false });
  let written = 0;
  let answered = false;
  // The listeners are attached here, before the headers are flushed, so an early response or error
  // cannot be missed. The answered flag is set as soon as a response starts: an error before that
  // rejects the promise, a later one is ignored.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on("response", (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          code: /<Code>(.*?)<\/Code>/.exec(text)?.[1] ?? "",
          message: /<Message>(.*?)<\/Message>/.exec(text)?.[1] ?? "",
          etag: String(res.headers.etag ?? ""),
        });
      });
    });
    // after an answer, the server closing on a body still being sent is expected
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
  });
  // Node normally holds the headers back until the first body write or the end. Without this
  // flush, a test that sends no body and waits for a refusal of the headers would wait for ever.
  req.flushHeaders();
  return {
    req,
    sent: () => written,
    write: (bytes) =>
      new Promise<void>((r) => {
        // Counted before the socket takes the bytes, so sent() is an upper bound on what has left
        // the client.
        written += bytes.length;
        req.write(bytes, () => r());
      }),
    answer,
  };
}

/** A whole PUT of `body`, its hash signed and its length declared unless told otherwise. */
async function put(
  server: RunningServer,
  token: Token,
  key: string,
  body: Uint8Array,
  o: { hash?: string; md5?: string; chunked?: boolean; contentType?: string } = {},
): Promise<Answer> {
  // Only an undefined hash falls back to the body's own, so a wrong hash or UNSIGNED-PAYLOAD
  // passes through untouched. For a chunked PUT the length stays undefined, and openPut then
  // declares none.
  const p = await openPut(server, token, key, {
    hash: o.hash ?? sha256(body),
    length: o.chunked ? undefined : body.length,
    md5: o.md5,
    contentType: o.contentType,
  });
  // The headers have already gone out, so ending with the whole body in one call cannot make node
  // add a Content-Length: a chunked PUT stays chunked.
  p.req.end(body);
  return p.answer;
}

const incomingOf = (server: RunningServer) => join(objectStoreFolder(server.store)!, "incoming");
/**
 * Tests use this count as their view of the server's progress: a file appears once an upload has
 * been admitted and is being written, and is gone when the upload is finished, refused or dropped.
 */
const incomingCount = (server: RunningServer) => readdirSync(incomingOf(server)).length;
const objectFiles = (server: RunningServer) =>
  readdirSync(objectStoreFolder(server.store)!).filter((f) => f !== "incoming");
/**
 * Reads carry no signature at all, and the caller's headers, such as Range, are sent as given.
 */
const read = (server: RunningServer, key: string, headers: Record<string, string> = {}) =>
  fetch(`${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`, { headers });

/**
 * Sixteen random bytes make each key new, so PUTs of one test do not meet on the same object and
 * run into the rule about who may overwrite it.
 */
const newKey = (folder = "img") => `${folder}/2026/12/27/${randomBytes(16).toString("hex")}.png`;

describe("the body of a PUT", () => {
  const LIMIT = 64 * 1024;

  it("takes an object of the size limit, and refuses one past it from its length alone", async () => {
    const server = await serve({ objectQuota: { objectBytes: LIMIT } });
    const token = tokenOf(server, "user01");
    const whole = randomBytes(LIMIT);
    const key = newKey();
    expect((await put(server, token, key, whole)).status).toBe(200);

    // nothing of the body is sent: the answer comes from the headers
    const over = await openPut(server, token, newKey(), { hash: sha256(randomBytes(1)), length: LIMIT + 1 });
    const refused = await over.answer;
    // The 65,537 declared bytes will never follow, so the request is abandoned. Any error this
    // raises is ignored, since the answer has already come.
    over.req.destroy();
    expect(refused).toMatchObject({ status: 400, code: "EntityTooLarge" });
    expect(refused.message).toContain("64 KiB");
    // The object of exactly 65,536 bytes is read back after the refusal, which shows both that the
    // limit is inclusive and that the refused PUT left it alone.
    expect(Buffer.from(await (await read(server, key)).arrayBuffer()).equals(whole)).toBe(true);
  });

  it("stops a body sent without a length as soon as it passes the limit, and keeps nothing of it", async () => {
    const server = await serve({ objectQuota: { objectBytes: LIMIT } });
    const token = tokenOf(server, "user01");
    const body = randomBytes(4 * 1024 * 1024);
    const key = newKey();
    const p = await openPut(server, token, key, { hash: sha256(body) });
    let answered = false;
    // Both outcomes set the flag, so the loop below also stops when the connection fails. Handling
    // the rejection here keeps it from being reported as unhandled while the loop is still
    // writing; the later await of p.answer still throws it.
    p.answer.then(
      () => (answered = true),
      () => (answered = true),
    );
    // Four pieces of 16 KiB reach the limit and the fifth passes it, out of 256 in the whole body.
    // The short sleep lets the server's answer arrive between writes; without it much more could
    // be handed to the socket before the flag is seen.
    for (let at = 0; at < body.length && !answered; at += 16 * 1024) {
      await p.write(body.subarray(at, at + 16 * 1024));
      await sleep(2);
    }
    const refused = await p.answer;
    p.req.destroy();
    expect(refused).toMatchObject({ status: 400, code: "EntityTooLarge" });
    expect(refused.message).toContain("64 KiB");
    // the answer came long before the body was through: the server stopped reading it
    expect(p.sent()).toBeLessThan(body.length / 4);
    // Removing the partial file may finish after the answer is sent, so this polls. Once it is
    // gone, the folder, the table and a read are checked in turn for traces of the object.
    await until(() => incomingCount(server) === 0, "the partial body removed");
    expect(objectFiles(server)).toEqual([]);
    expect(storedObject(server.store, key)).toBeUndefined();
    expect((await read(server, key)).status).toBe(404);
  });

  // In each tamper, "other" and "right" are labels that the test body turns into real digests,
  // while UNSIGNED-PAYLOAD is sent as it stands. A field left out keeps the default of put: the
  // body's own hash, no Content-MD5 and a declared length.
  it.each([
    { name: "a Content-MD5 of other bytes", tamper: { md5: "other" }, status: 400, code: "BadDigest" },
    {
      name: "a signed payload hash of other bytes",
      tamper: { hash: "other" },
      status: 400,
      code: "XAmzContentSHA256Mismatch",
    },
    {
      name: "a body sent chunked with a wrong hash",
      tamper: { hash: "other", chunked: true },
      status: 400,
      code: "XAmzContentSHA256Mismatch",
    },
    {
      name: "a right Content-MD5 and an unsigned payload",
      tamper: { md5: "right", hash: "UNSIGNED-PAYLOAD" },
      status: 200,
      code: "",
    },
    { name: "a body sent chunked with its hash", tamper: { chunked: true }, status: 200, code: "" },
  ])("$name: $status $code", async ({ tamper, status, code }) => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const body = randomBytes(200_000);
    const other = randomBytes(16);
    const key = newKey();
    const answer = await put(server, token, key, body, {
      md5: tamper.md5 === undefined ? undefined : md5(tamper.md5 === "right" ? body : other, "base64"),
      hash: tamper.hash === "other" ? sha256(other) : tamper.hash,
      chunked: tamper.chunked,
    });
    // Status and code are compared as one object, so a failure shows both instead of stopping at
    // the status.
    expect({ status: answer.status, code: answer.code }).toEqual({ status, code });
    await until(() => incomingCount(server) === 0, "the body's temporary file removed");
    const got = await read(server, key);
    if (status === 200) {
      // For a single PUT the ETag is the hex MD5 of the body inside double quotes, and the quotes
      // are part of the value.
      expect(answer.etag).toBe(`"${md5(body, "hex")}"`);
      expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
      expect(objectFiles(server)).toHaveLength(1);
    } else {
      expect(got.status).toBe(404);
      expect(objectFiles(server)).toEqual([]);
    }
  });
});

describe("the reads of a stored object", () => {
  it("serves ranges, a HEAD and the picture proxy from the object's file; the row keeps no bytes", async () => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const body = randomBytes(300_000);
    const key = newKey();
    expect((await put(server, token, key, body, { contentType: "image/png" })).status).toBe(200);
    const row = server.store.db
      .prepare("SELECT length(data) AS held, path FROM object_store_objects WHERE key = ?")
      .get(key) as { held: number; path: string };
    // The bytes column is still there but holds nothing for a new object: the row's path, relative
    // to the objects folder, leads to the bytes.
    expect(row.held).toBe(0);
    expect(readFileSync(join(objectStoreFolder(server.store)!, row.path)).equals(body)).toBe(true);

    // A byte range includes both ends, while subarray leaves out its end: 1000-1999 is 1,000 bytes
    // and matches subarray(1000, 2000). The form bytes=-10 below asks for the last ten bytes.
    const part = await read(server, key, { Range: "bytes=1000-1999" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 1000-1999/${body.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(1000, 2000))).toBe(true);
    const tail = await read(server, key, { Range: "bytes=-10" });
    expect(Buffer.from(await tail.arrayBuffer()).equals(body.subarray(body.length - 10))).toBe(true);
    const whole = await read(server, key);
    expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    const head = await fetch(`${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(body.length)]);

    const address = `${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
    // The full object address is appended as it is after plain/. The body is random bytes and no
    // real picture, and the proxy is expected to return those same bytes with the stored content
    // type, whatever size the path asks for.
    const proxied = await fetch(`${server.contentUrl}/imgproxy/fit/200/300/ce/100/plain/${address}`);
    expect(proxied.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await proxied.arrayBuffer()).equals(body)).toBe(true);
  });

  it("keeps the objects of a server in memory in a folder of its own, gone at close", async () => {
    // Started directly and not through serve, because this test closes the server itself and the
    // cleanup would close it a second time. The folder's path is taken beforehand, while the store
    // is still open.
    const server = await startServer({ print: () => {} });
    const folder = objectStoreFolder(server.store)!;
    expect((await put(server, tokenOf(server, "user01"), newKey(), randomBytes(10))).status).toBe(200);
    // The two entries are the incoming folder and the file of the one object.
    expect(readdirSync(folder)).toHaveLength(2);
    await server.close();
    expect(existsSync(folder)).toBe(false);
  });

  describe("a server file written before objects had files of their own", () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "object-store-"));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("still reads its objects, guards them by writer, and writes new ones beside the file", async () => {
      const dbPath = join(dir, "server.db");
      const blob = randomBytes(100_000);
      const key = newKey();
      // the tables as such a server left them, with one object in its row
      const old = new ServerDb(dbPath);
      old.migrate(
        "object_store",
        `CREATE TABLE object_store_tokens (access_key_id TEXT PRIMARY KEY, secret TEXT NOT NULL,
           session_token TEXT NOT NULL, passport TEXT NOT NULL, expires_ms INTEGER NOT NULL);
         CREATE TABLE object_store_objects (bucket TEXT NOT NULL, key TEXT NOT NULL, data BLOB NOT NULL,
           content_type TEXT NOT NULL, size INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (bucket, key))`,
      );
      old.migrate("object_store_writer", "ALTER TABLE object_store_objects ADD COLUMN writer TEXT NOT NULL DEFAULT ''");
      // The insert names no columns, so its values follow the table's order. The writer comes last
      // because the second migration appended that column, which makes user01 the owner of the old
      // object.
      old.db
        .prepare("INSERT INTO object_store_objects VALUES (?, ?, ?, 'image/png', ?, 0, 'user01')")
        .run(OBJECT_BUCKET, key, blob, blob.length);
      // Closed before the server starts, so that the server opens a finished file which no other
      // connection holds.
      old.close();

      const server = await serve({ dbPath });
      expect(objectStoreFolder(server.store)).toBe(`${dbPath}.objects`);
      // At this point the object's bytes exist only in its row, so this range and the reads after
      // it are served from the blob: 5-9 is five bytes, the same as subarray(5, 10).
      const part = await read(server, key, { Range: "bytes=5-9" });
      expect([part.status, part.headers.get("content-range")]).toEqual([206, `bytes 5-9/${blob.length}`]);
      expect(Buffer.from(await part.arrayBuffer()).equals(blob.subarray(5, 10))).toBe(true);
      expect(Buffer.from(await (await read(server, key)).arrayBuffer()).equals(blob)).toBe(true);
      expect(storedObject(server.store, key)?.data.equals(blob)).toBe(true);

      // Another user may PUT the very bytes already stored but may not change them. That accepted
      // PUT does not pass ownership on either: user02 is then refused a change which user01 can
      // still make. The changed body has the same length, so the size alone cannot tell the two
      // apart.
      const other = tokenOf(server, "user02");
      expect((await put(server, other, key, blob)).status).toBe(200);
      const changed = randomBytes(blob.length);
      expect((await put(server, other, key, changed)).code).toBe("AccessDenied");
      expect((await put(server, tokenOf(server, "user01"), key, changed)).status).toBe(200);
      expect(Buffer.from(await (await read(server, key)).arrayBuffer()).equals(changed)).toBe(true);
      // The rewritten object now has a file in the folder beside the database. The first name
      // other than incoming is taken, so a leftover file with older bytes could make this check
      // fail.
      const [file] = readdirSync(`${dbPath}.objects`).filter((f) => f !== "incoming");
      expect(readFileSync(join(`${dbPath}.objects`, file!)).equals(changed)).toBe(true);
    });
  });
});

describe("each user's budgets over sliding windows", () => {
  it("counts objects in every window, per user, and lets a window's oldest go as it slides", async () => {
    // The byte budgets of 1 GiB are far above what the test sends, so the object counts alone
    // decide: three per minute and five per hour.
    const server = await serve({
      objectQuota: {
        windows: [
          { ms: MINUTE, objects: 3, bytes: 1 << 30 },
          { ms: HOUR, objects: 5, bytes: 1 << 30 },
        ],
      },
    });
    // A fresh token is issued for each PUT, because the test moves the clock past the hour that a
    // token lives.
    const putAs = async (passport: string) =>
      (await put(server, tokenOf(server, passport), newKey(), randomBytes(100))).status;

    expect(await putAs("user01")).toBe(200); // 0 s
    advance(server, 30_000);
    expect(await putAs("user01")).toBe(200); // 30 s
    advance(server, 10_000);
    expect(await putAs("user01")).toBe(200); // 40 s
    const full = await put(server, tokenOf(server, "user01"), newKey(), randomBytes(100));
    expect(full).toMatchObject({ status: 403, code: "QuotaExceeded" });
    expect(full.message).toContain("at most 3 objects per minute");
    expect(await putAs("user02")).toBe(200);

    // at 61 s the first has left the minute; the second and third have not
    advance(server, 21_000);
    // The minute now holds the PUTs of 30, 40 and 61 s and is full again, so even a single byte is
    // refused next.
    expect(await putAs("user01")).toBe(200);
    expect((await put(server, tokenOf(server, "user01"), newKey(), randomBytes(1))).code).toBe("QuotaExceeded");
    // at 101 s the minute holds one, but the hour holds five
    advance(server, 40_000);
    // This is the hour's fifth accepted PUT, after those of 0, 30, 40 and 61 s. Two PUTs of this
    // user were refused on the way; had they counted, the hour would already have been full. The
    // next one is refused by the hour although the minute holds just two.
    expect(await putAs("user01")).toBe(200);
    const hourly = await put(server, tokenOf(server, "user01"), newKey(), randomBytes(1));
    expect([hourly.code, hourly.message]).toEqual(["QuotaExceeded", expect.stringContaining("5 objects per hour")]);
    // an hour and a second in, the first of the hour has left it
    advance(server, HOUR - 100_000);
    // The clock stands at 3,601 s, so the hour still holds the PUTs of 30, 40, 61 and 101 s. One
    // place is free: this PUT takes it and the next is refused.
    expect(await putAs("user01")).toBe(200);
    expect(await putAs("user01")).toBe(403);
  });

  it("counts bytes, with those of uploads in flight, and a refusal spends nothing", async () => {
    const server = await serve({ objectQuota: { windows: [{ ms: MINUTE, objects: 100, bytes: 1000 }] } });
    const token = () => tokenOf(server, "user01");
    const bytes = async (n: number, o: { chunked?: boolean } = {}) => put(server, token(), newKey(), randomBytes(n), o);

    // a body in flight holds room for its declared length
    const heldBody = randomBytes(600);
    const held = await openPut(server, token(), newKey(), { hash: sha256(heldBody), length: 600 });
    await held.write(heldBody.subarray(0, 100));
    // A write that has resolved does not prove admission. Without this wait the PUT beside it
    // could reach the budget first and be accepted.
    await until(() => incomingCount(server) === 1, "the held upload admitted");
    // The held upload counts with its declared 600 bytes, so 600 more would make 1,200 of 1,000.
    // Counting just the 100 bytes sent so far would give 700 and let this one in.
    const beside = await bytes(600);
    expect(beside).toMatchObject({ status: 403, code: "QuotaExceeded" });
    expect(beside.message).toContain("at most 1000 bytes per minute");
    held.req.end(heldBody.subarray(100));
    expect((await held.answer).status).toBe(200);

    // With 600 bytes accepted, 500 more would make 1,100 and are refused. The 400 after them still
    // fit, since the refusal spent nothing, and fill the budget to exactly 1,000; then a single
    // byte is too many.
    expect((await bytes(500)).code).toBe("QuotaExceeded");
    expect((await bytes(400)).status).toBe(200);
    expect((await bytes(1)).code).toBe("QuotaExceeded");

    advance(server, MINUTE + 1000);
    // without a length, a body is stopped when it outgrows the budget
    expect((await bytes(1200, { chunked: true })).code).toBe("QuotaExceeded");
    await until(() => incomingCount(server) === 0, "the refused body removed");
    // A chunked body of exactly the whole budget is accepted, which it could not be if the refused
    // 1,200 bytes had left anything counted.
    expect((await bytes(1000, { chunked: true })).status).toBe(200);
    expect((await bytes(1)).code).toBe("QuotaExceeded");
  });
});

describe("uploads of one user at once", () => {
  /** A PUT of 2,000 bytes with its first half sent and the rest held back. */
  async function holdOpen(server: RunningServer, passport: string) {
    const body = randomBytes(2000);
    const p = await openPut(server, tokenOf(server, passport), newKey(), { hash: sha256(body), length: body.length });
    await p.write(body.subarray(0, 1000));
    // The caller must either call finish, which sends the remaining 1,000 bytes, or destroy the
    // request. Until then the upload keeps its place, unless the server drops it for being idle.
    return { ...p, finish: () => p.req.end(body.subarray(1000)) };
  }

  it("are bounded: one more is told to slow down, and a finished or dropped upload frees its place", async () => {
    const server = await serve({ objectQuota: { concurrentPuts: 2 } });
    const a = await holdOpen(server, "user01");
    const b = await holdOpen(server, "user01");
    await until(() => incomingCount(server) === 2, "both uploads writing");
    const third = await put(server, tokenOf(server, "user01"), newKey(), randomBytes(10));
    expect(third).toMatchObject({ status: 503, code: "SlowDown" });
    expect(third.message).toContain("at most 2 uploads of one user at a time");
    // another user's uploads are their own
    expect((await put(server, tokenOf(server, "user02"), newKey(), randomBytes(10))).status).toBe(200);

    // a client gone in the middle of its body gives its place back, and leaves no file
    a.req.destroy();
    // The request was destroyed before any response, so its answer rejects. Awaiting that here
    // both checks it and keeps the rejection from going unhandled.
    await expect(a.answer).rejects.toThrow();
    // The count falls from two to one and not to none, because the other upload is still being
    // held.
    await until(() => incomingCount(server) === 1, "the dropped body removed");
    expect((await put(server, tokenOf(server, "user01"), newKey(), randomBytes(10))).status).toBe(200);

    b.finish();
    expect((await b.answer).status).toBe(200);
    // Two more uploads are opened together under the limit of two. Both can succeed only if the
    // dropped upload, the finished one and the small PUT between them have each given their place
    // back.
    const c = await holdOpen(server, "user01");
    const d = await holdOpen(server, "user01");
    c.finish();
    d.finish();
    expect([(await c.answer).status, (await d.answer).status]).toEqual([200, 200]);
  });

  it("drop an upload that sends nothing for too long, which frees its place; a slow one that keeps sending goes through", async () => {
    const server = await serve({ objectQuota: { concurrentPuts: 1, idleMs: 300 } });
    const body = randomBytes(800);
    const slow = await openPut(server, tokenOf(server, "user01"), newKey(), {
      hash: sha256(body),
      length: body.length,
    });
    // Eight pieces with 100 ms between them take about 800 ms, well past the 300 ms limit, while
    // no single gap comes near it. The limit thus has to measure silence and not the length of the
    // upload.
    for (let at = 0; at < body.length; at += 100) {
      await slow.write(body.subarray(at, at + 100));
      await sleep(100);
    }
    slow.req.end();
    expect((await slow.answer).status).toBe(200);

    const stalled = await holdOpen(server, "user01");
    // The server drops the stalled upload without sending a response, so the client sees a failed
    // connection and no error code.
    await expect(stalled.answer).rejects.toThrow();
    await until(() => incomingCount(server) === 0, "the stalled body removed");
    expect((await put(server, tokenOf(server, "user01"), newKey(), randomBytes(10))).status).toBe(200);
  });
});

describe("the client's upload against a refusal", () => {
  it.each([
    { name: "too many uploads at once", quota: { concurrentPuts: 1 } },
    { name: "a spent budget", quota: { windows: [{ ms: HOUR, objects: 1, bytes: 1 << 30 }] } },
  ])("answers false on $name, and the object is not stored", async ({ quota }) => {
    const server = await serve({ objectQuota: quota });
    const user = findUserByEmail(server.store, "user01@example.com")!;
    // The client code reads its ticket from these process-wide hooks, so they must be set before
    // the token is fetched; the cleanup after each test resets them.
    setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
    const disk = new HttpMarlu(server.httpUrl);
    const token = (await new HttpApi({ disk: () => disk }).fetchAwsToken()) as Token;
    const plugin = new AwsPlugin();
    await plugin.updateAWSServiceConfig(token);

    // the same user's upload in flight (bounded at once) or already accepted (the budget)
    const first = randomBytes(100);
    const held = await openPut(server, token, newKey(), { hash: sha256(first), length: first.length });
    await held.write(first.subarray(0, 50));
    await until(() => incomingCount(server) === 1, "the first upload admitted");
    // The two cases need the first upload in different states. The budget is spent by finishing it
    // now; the limit on uploads at once is reached by leaving it open until the client's upload
    // has been refused.
    if (!("concurrentPuts" in quota)) {
      held.req.end(first.subarray(50));
      expect((await held.answer).status).toBe(200);
    }
    const key = newKey();
    // The plugin reports the refusal as false and does not throw, so a caller has to look at the
    // result.
    expect(
      await plugin.uploadFile({ key, bucketName: OBJECT_BUCKET, contentType: ".png", fileData: randomBytes(64) }),
    ).toBe(false);
    expect((await read(server, key)).status).toBe(404);
    // The held upload is finished only now and must still be accepted: refusing the second one has
    // not disturbed it.
    if ("concurrentPuts" in quota) {
      held.req.end(first.subarray(50));
      expect((await held.answer).status).toBe(200);
    }
  });
});

describe("multipart uploads with presigned part addresses", () => {
  const MIB = 1024 * 1024;
  // Returns the first match as it stands in the XML, without decoding entities, and the empty
  // string when the tag is missing.
  const xmlValue = (text: string, tag: string) => new RegExp(`<${tag}>(.*?)</${tag}>`).exec(text)?.[1] ?? "";

  /** A request signed in its header by an independent SigV4 signer; the answer's status, text and ETag. */
  async function signed(
    server: RunningServer,
    token: Token,
    method: string,
    path: string,
    o: { body?: Uint8Array; headers?: Record<string, string>; sessionToken?: boolean } = {},
  ): Promise<{ status: number; text: string; etag: string }> {
    // Without a body the hash of zero bytes is signed, and fetch is given no body at all. The
    // caller's headers are spread after that hash and could replace it.
    const body = o.body ?? new Uint8Array(0);
    const s = await new AwsV4Signer({
      method,
      url: `${server.contentUrl}${path}`,
      headers: { "x-amz-content-sha256": sha256(body), ...o.headers },
      accessKeyId: token.accessKeyId!,
      secretAccessKey: token.accessKeySecret!,
      sessionToken: o.sessionToken === false ? undefined : token.securityToken || undefined,
      service: "s3",
      region: "us-east-1",
      datetime: amzDate(server),
    }).sign();
    const resp = await fetch(s.url, { method, headers: s.headers, body: body.length ? Buffer.from(body) : undefined });
    return { status: resp.status, text: await resp.text(), etag: resp.headers.get("etag") ?? "" };
  }

  /** A presigned PUT address of one part, as an S3 client makes it. */
  async function presignPart(
    server: RunningServer,
    token: Token,
    key: string,
    uploadId: string,
    part: number,
    expires = 3600,
  ) {
    // The part number, upload id and lifetime go into the URL before signing, and signQuery puts
    // the signature there as well. The address then works without extra headers, and changing any
    // of these values breaks its signature.
    const url = new URL(`${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`);
    url.searchParams.set("partNumber", String(part));
    url.searchParams.set("uploadId", uploadId);
    url.searchParams.set("X-Amz-Expires", String(expires));
    const s = await new AwsV4Signer({
      method: "PUT",
      url: url.toString(),
      accessKeyId: token.accessKeyId!,
      secretAccessKey: token.accessKeySecret!,
      sessionToken: token.securityToken || undefined,
      service: "s3",
      region: "us-east-1",
      signQuery: true,
      datetime: amzDate(server),
    }).sign();
    return s.url.toString();
  }

  // The parts keep the order in which they are given, and the ETags go in with their quotes, so a
  // test can send a list that is out of order or names a wrong ETag.
  const completeBody = (parts: Array<{ n: number; etag: string }>) =>
    new TextEncoder().encode(
      `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag></Part>`).join("")}</CompleteMultipartUpload>`,
    );

  async function create(server: RunningServer, token: Token, key: string, type = "video/mp4"): Promise<string> {
    const created = await signed(server, token, "POST", `/${OBJECT_BUCKET}/${encodeObjectKey(key)}?uploads`, {
      headers: { "content-type": type },
    });
    expect(created.status).toBe(200);
    expect(xmlValue(created.text, "Key")).toBe(key);
    return xmlValue(created.text, "UploadId");
  }

  // Reads the rows of every upload on the server, which is exact here because each test has a
  // server of its own with one upload.
  const partFiles = (server: RunningServer) =>
    (server.store.db.prepare("SELECT path FROM object_store_parts").all() as Array<{ path: string }>).map(
      (r) => r.path,
    );

  it("creates, takes parts at their presigned addresses, and completes into one object of the upload's type", async () => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    // The space and the plus make the key sensitive to encoding: it must come out the same in the
    // signed path, in the XML answer and in the later read.
    const key = `video/2026/12/27/${randomBytes(8).toString("hex")} a+b.mp4`;
    const uploadId = await create(server, token, key);
    // The first part is exactly the 5 MiB minimum; the last part may be smaller.
    const parts = [randomBytes(5 * MIB), randomBytes(1000)];
    const etags: string[] = [];
    for (const [i, bytes] of parts.entries()) {
      const url = await presignPart(server, token, key, uploadId, i + 1);
      const resp = await fetch(url, { method: "PUT", headers: { "Content-MD5": md5(bytes, "base64") }, body: bytes });
      expect(resp.status).toBe(200);
      etags.push(resp.headers.get("etag")!);
      expect(etags[i]).toBe(`"${md5(bytes, "hex")}"`);
    }
    // nothing is readable before the completion
    expect((await read(server, key)).status).toBe(404);
    const done = await signed(server, token, "POST", `/${OBJECT_BUCKET}/${encodeObjectKey(key)}?uploadId=${uploadId}`, {
      body: completeBody(etags.map((etag, i) => ({ n: i + 1, etag }))),
    });
    expect(done.status).toBe(200);
    const whole = Buffer.concat(parts);
    const etagOfEtags = createHash("md5")
      .update(Buffer.concat(parts.map((p) => createHash("md5").update(p).digest())))
      .digest("hex");
    // The ETag of a multipart object is not the MD5 of its content. It is the MD5 of the parts'
    // binary digests joined in order, followed by a dash and the number of parts, here two.
    expect(xmlValue(done.text, "ETag")).toBe(`"${etagOfEtags}-2"`);
    const got = await read(server, key);
    expect(got.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await got.arrayBuffer()).equals(whole)).toBe(true);
    expect(partFiles(server)).toEqual([]);
    // a completed upload takes no more parts
    const late = await fetch(await presignPart(server, token, key, uploadId, 3), { method: "PUT", body: "x" });
    expect(late.status).toBe(404);
    expect(await late.text()).toContain("<Code>NoSuchUpload</Code>");
  });

  it.each([
    {
      name: "a part under 5 MiB that is not the last",
      sizes: [1000, 1000],
      list: (e: string[]) => e.map((etag, i) => ({ n: i + 1, etag })),
      code: "EntityTooSmall",
    },
    {
      name: "an ETag that is not the part's",
      sizes: [1000],
      list: () => [{ n: 1, etag: `"${"0".repeat(32)}"` }],
      code: "InvalidPart",
    },
    {
      name: "parts out of order",
      sizes: [5 * MIB, 5 * MIB],
      // Both parts are 5 MiB and both ETags are right, so the order of the list is the one thing
      // left to refuse.
      list: (e: string[]) => [
        { n: 2, etag: e[1]! },
        { n: 1, etag: e[0]! },
      ],
      code: "InvalidPartOrder",
    },
  ])("refuses a completion with $name, and the upload stays open", async ({ sizes, list, code }) => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const key = newKey("video");
    const uploadId = await create(server, token, key);
    const etags: string[] = [];
    for (const [i, size] of sizes.entries()) {
      const resp = await fetch(await presignPart(server, token, key, uploadId, i + 1), {
        method: "PUT",
        body: randomBytes(size),
      });
      etags.push(resp.headers.get("etag")!);
    }
    const done = await signed(server, token, "POST", `/${OBJECT_BUCKET}/${encodeObjectKey(key)}?uploadId=${uploadId}`, {
      body: completeBody(list(etags)),
    });
    expect(done.status).toBe(400);
    expect(xmlValue(done.text, "Code")).toBe(code);
    expect((await read(server, key)).status).toBe(404);
    // The rows of all the parts are still there, so the upload could be completed later with a
    // correct list.
    expect(partFiles(server)).toHaveLength(sizes.length);
  });

  it.each([
    {
      name: "an address past its X-Amz-Expires",
      // The address is signed for 60 s by the server's clock, which then moves on 61 s, so it was
      // valid when made and has expired when used.
      address: async (s: RunningServer, t: Token, key: string, id: string) => {
        const url = await presignPart(s, t, key, id, 1, 60);
        advance(s, 61_000);
        return url;
      },
      status: 403,
    },
    {
      name: "an address of another part number",
      // Part 1 is changed to part 2 after signing, so the signature no longer matches the query.
      address: async (s: RunningServer, t: Token, key: string, id: string) =>
        (await presignPart(s, t, key, id, 1)).replace("partNumber=1", "partNumber=2"),
      status: 403,
    },
    {
      name: "an address signed by another user",
      address: (s: RunningServer, _t: Token, key: string, id: string) =>
        presignPart(s, tokenOf(s, "user02"), key, id, 1),
      status: 403,
    },
    {
      name: "an address of an upload that is not open",
      // The signature here is good and only the upload id is unknown, hence 404 and not 403.
      address: (s: RunningServer, t: Token, key: string) => presignPart(s, t, key, "f".repeat(32), 1),
      status: 404,
    },
  ])("refuses a part at $name and keeps nothing of it", async ({ address, status }) => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const key = newKey("video");
    const uploadId = await create(server, token, key);
    const resp = await fetch(await address(server, token, key, uploadId), { method: "PUT", body: randomBytes(100) });
    expect(resp.status).toBe(status);
    expect(partFiles(server)).toEqual([]);
    // Read at once and without polling, so a refused part must have left no temporary file by the
    // time its answer arrives.
    expect(incomingCount(server)).toBe(0);
  });

  it("an abort drops the parts; only the upload's initiator may abort it, and the same abort again finds none", async () => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const key = newKey("video");
    const uploadId = await create(server, token, key);
    for (const n of [1, 2]) {
      const r = await fetch(await presignPart(server, token, key, uploadId, n), {
        method: "PUT",
        body: randomBytes(100),
      });
      expect(r.status).toBe(200);
    }
    // The paths are noted before the abort, because the rows that name them disappear with it and
    // the files on disk could not be checked afterwards.
    const files = partFiles(server);
    expect(files).toHaveLength(2);
    const path = `/${OBJECT_BUCKET}/${encodeObjectKey(key)}?uploadId=${uploadId}`;
    expect((await signed(server, tokenOf(server, "user02"), "DELETE", path)).status).toBe(403);
    expect((await signed(server, token, "DELETE", path)).status).toBe(204);
    expect(partFiles(server)).toEqual([]);
    for (const f of files) expect(existsSync(join(objectStoreFolder(server.store)!, f))).toBe(false);
    const again = await signed(server, token, "DELETE", path);
    expect(again.status).toBe(404);
    expect(xmlValue(again.text, "Code")).toBe("NoSuchUpload");
  });
});

describe("credentials and paths as S3 reads them", () => {
  it.each([
    { name: "issued with a session token and signed without it", session: true, sign: false, status: 403 },
    { name: "issued with a session token and signed with it", session: true, sign: true, status: 200 },
    { name: "issued without one and signed without one", session: false, sign: false, status: 200 },
  ])("a PUT with credentials $name answers $status", async ({ session, sign, status }) => {
    const server = await serve();
    // The session option decides whether the credentials are issued with a session token; sign
    // decides, separately, whether the request presents it. The first case leaves out a token that
    // was issued, and is the one refused.
    const token = issueStorageToken(server.store, server.contentUrl, "user01", { sessionToken: session });
    const body = randomBytes(32);
    const key = newKey();
    const s = await new AwsV4Signer({
      method: "PUT",
      url: `${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`,
      headers: { "x-amz-content-sha256": sha256(body) },
      accessKeyId: token.accessKeyId!,
      secretAccessKey: token.accessKeySecret!,
      sessionToken: sign ? token.securityToken : undefined,
      service: "s3",
      region: "us-east-1",
      datetime: amzDate(server),
    }).sign();
    expect((await fetch(s.url, { method: "PUT", headers: s.headers, body })).status).toBe(status);
  });

  it("reads a '+' in a path as a plus and only '%20' as a space", async () => {
    const server = await serve();
    const token = tokenOf(server, "user01");
    const plus = randomBytes(20);
    const space = randomBytes(20);
    expect((await put(server, token, "t/a+b.bin", plus)).status).toBe(200);
    expect((await put(server, token, "t/a b.bin", space)).status).toBe(200);
    // Takes the path as it is written, without encodeObjectKey, so that the server's own decoding
    // is under test. Reading '+' as a space, as form decoding does, would return the other object,
    // and the two random bodies would show it.
    const at = (path: string) => fetch(`${server.contentUrl}/${OBJECT_BUCKET}/${path}`).then((r) => r.arrayBuffer());
    expect(Buffer.from(await at("t/a+b.bin")).equals(plus)).toBe(true);
    expect(Buffer.from(await at("t/a%2Bb.bin")).equals(plus)).toBe(true);
    expect(Buffer.from(await at("t/a%20b.bin")).equals(space)).toBe(true);
  });
});
