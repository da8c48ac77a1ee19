// Object storage against the local server over real HTTP: the token from the cloud disk,
// kept in the user's sealed box, and S3 PUTs signed by aws4fetch that the local store
// verifies with the issued secret.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AwsV4Signer } from "aws4fetch";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expireStorageTokens, issueStorageToken, OBJECT_BUCKET } from "../../server/http/object_store_routes";
import { type RunningServer, startServer } from "../../server/server";
import { findUserByEmail } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { boxFolder, initBoxStore } from "../database/box_storage";
import { HttpApi } from "../http/http_api";
import { HttpMarlu } from "../http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../http/http_hooks";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { platform } from "../platform/platform";
import { AWSBucketType, AWSManager, MEDIA_TYPE_IMAGE } from "./aws_manager";
import { AwsPlugin, encodeObjectKey } from "./aws_plugin";

/**
 * One server runs for the whole file, while each test gets its own temporary folder, box store,
 * ticket and API client. The first group uploads through AWSManager and its plug-in, then looks at
 * the stored object, the box or the credentials. The second signs PUTs by hand, so that one part
 * of a request can be spoiled. The server's store outlasts a test, so each test fetches its token
 * anew.
 */
let server: RunningServer;
let store: TempStore;
let api: HttpApi;
/**
 * Counts only the requests of managers built by manager(); calling api.fetchAwsToken() directly
 * leaves it alone.
 */
let tokenFetches = 0;

beforeAll(async () => {
  server = await startServer({ print: () => {} });
});
afterAll(async () => {
  resetHttpHooks();
  await server.close();
});
beforeEach(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  const user = findUserByEmail(server.store, "user01@example.com")!;
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  const disk = new HttpMarlu(server.httpUrl);
  api = new HttpApi({ disk: () => disk });
  tokenFetches = 0;
});
afterEach(async () => {
  await platform().boxes.closeAll();
  store.cleanup();
});

/**
 * Each call gives a manager with no token in memory, so what a second one knows after start() it
 * must have read from the box. Passing the plug-in lets a test look at the credentials it was
 * given.
 */
function manager(plugin = new AwsPlugin(), audit = false): AWSManager {
  return new AWSManager({
    currentUserid: () => "user01",
    isAuditMode: () => audit,
    fetchAwsToken: () => {
      tokenFetches += 1;
      return api.fetchAwsToken();
    },
    downloadDirectory: () => join(store.dir, "download_files"),
    plugin: () => plugin,
  });
}

/** A picture on disk as a message's file meta, not to be compressed. */
function picture(bytes: Uint8Array, name = "shot.png"): MessageFileMeta {
  const path = join(store.dir, name);
  writeFileSync(path, bytes);
  return new MessageFileMeta(name, ".png", bytes.length, path, { mediaType: MEDIA_TYPE_IMAGE }, false);
}

const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

describe("media uploads and the token box", () => {
  it("renews the token, writes the picture under img/<date>/<md5>.png and reads it back at its address", async () => {
    const aws = manager();
    await aws.start();
    expect(aws.token).toBeNull();
    const bytes = randomBytes(50_000);
    const result = await aws.uploadMedia(picture(bytes), AWSBucketType.img);
    const d = new Date();
    // The key uses the local date, with the month padded to two digits but not the day: 5 March
    // 2026 gives img/2026/03/5/, then the MD5 and the extension.
    const key = `img/${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getDate()}/${md5hex(bytes)}.png`;
    expect(result.hash).toBe(md5hex(bytes));
    expect(result.url).toBe(`${server.contentUrl}/${OBJECT_BUCKET}/${key}`);
    const read = await fetch(result.url);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer()).equals(bytes)).toBe(true);
    // A byte range includes both ends, so 10-19 is ten bytes, while subarray(10, 20) leaves out
    // its end index.
    const part = await fetch(result.url, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    // a second upload within the token's life asks for no new token
    await aws.uploadMedia(picture(randomBytes(10), "b.png"), AWSBucketType.img);
    expect(tokenFetches).toBe(1);
  });

  it("keeps the token sealed in the user's box, and a later sign-in takes it up without asking again", async () => {
    const first = manager();
    await first.start();
    expect(await first.refreshToken()).toBe(true);
    const secret = first.token!.accessKeySecret;
    const folder = boxFolder(store.dir, false);
    // The recursive listing also returns folders, which cannot be read as files, hence the filter.
    // The length check keeps the loop from passing because it found no file to search.
    const boxFiles = readdirSync(folder, { recursive: true })
      .map((f) => join(folder, String(f)))
      .filter((f) => statSync(f).isFile());
    expect(boxFiles.length).toBeGreaterThan(0);
    for (const f of boxFiles) expect(readFileSync(f).includes(secret)).toBe(false);
    // Closing the boxes makes the next manager read the token back from disk instead of from a box
    // still open in memory.
    await platform().boxes.closeAll();

    const plugin = new AwsPlugin();
    const next = manager(plugin);
    await next.start();
    expect(next.token?.accessKeySecret).toBe(secret);
    expect(next.checkTokenExpire()).toBe(false);
    // start() alone has configured the new plug-in from the stored token; the single fetch counted
    // below is the first manager's refreshToken().
    expect(plugin.serviceConfig?.accessKeyId).toBe(first.token!.accessKeyId);
    const url = await next.uploadFileData(
      new TextEncoder().encode("record"),
      md5hex(randomBytes(4)),
      AWSBucketType.combine,
    );
    expect(url).toMatch(new RegExp(`/${OBJECT_BUCKET}/combine/\\d{4}/\\d{2}/\\d{1,2}/[0-9a-f]{32}$`));
    expect(tokenFetches).toBe(1);
    next.dispose();
    expect(next.token).toBeNull();
  });

  it("at sign-out forgets the token, the plug-in's credentials and the user's box", async () => {
    const plugin = new AwsPlugin();
    // The manager is built by hand because manager() fixes the account: the closure reads this
    // variable at each call, so the same manager can change user.
    let userid = "user01";
    const aws = new AWSManager({
      currentUserid: () => userid,
      isAuditMode: () => false,
      fetchAwsToken: () => api.fetchAwsToken(),
      downloadDirectory: () => join(store.dir, "download_files"),
      plugin: () => plugin,
    });
    await aws.start();
    expect(await aws.refreshToken()).toBe(true);
    const first = aws.token!.accessKeyId;
    // Clears the token in memory and the plug-in's credentials, yet leaves the stored token on
    // disk, where the end of this test finds it. The manager stays usable: the next upload still
    // gets an address.
    aws.forgetBox();
    expect(aws.token).toBeNull();
    expect(plugin.serviceConfig).toBeNull();
    expect(
      await aws.uploadFileData(new TextEncoder().encode("x"), md5hex(randomBytes(4)), AWSBucketType.combine),
    ).not.toBe("");

    // the next account's token never lands in the previous account's box
    userid = "user02";
    await aws.start();
    await platform().boxes.closeAll();
    userid = "user01";
    const again = manager();
    await again.start();
    // The box of user01 must still give the id stored before the sign-out, although the manager
    // has since uploaded again and started for user02.
    expect(again.token?.accessKeyId).toBe(first);
  });

  it("gives no address when the store refuses the credentials, and sends nothing in review mode", async () => {
    const aws = manager();
    await aws.refreshToken();
    // Expires the tokens on the server only, so the manager still sends the upload with the one it
    // holds. The refusal comes back as an empty address, not as an exception.
    expireStorageTokens(server.store);
    expect((await aws.uploadMedia(picture(randomBytes(100)), AWSBucketType.img)).url).toBe("");

    const review = manager(new AwsPlugin(), true);
    const result = await review.uploadMedia(picture(randomBytes(100), "r.png"), AWSBucketType.img);
    expect(result).toMatchObject({ url: "", hash: "" });
    expect(tokenFetches).toBe(1);
  });
});

describe("the object store's signature check", () => {
  type Credentials = { endpoint: string; accessKeyId: string; accessKeySecret: string; securityToken: string };
  let creds: Credentials;
  beforeEach(async () => {
    creds = (await api.fetchAwsToken()) as Credentials;
  });

  async function put(
    key: string,
    body: Uint8Array,
    tamper: {
      secret?: string;
      accessKeyId?: string;
      datetime?: string;
      after?: (r: { url: string; headers: Headers; body: Uint8Array }) => void;
    } = {},
  ): Promise<number> {
    const url = `${creds.endpoint}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
    const signer = new AwsV4Signer({
      method: "PUT",
      url,
      headers: { "X-Amz-Content-Sha256": createHash("sha256").update(body).digest("hex") },
      accessKeyId: tamper.accessKeyId ?? creds.accessKeyId,
      secretAccessKey: tamper.secret ?? creds.accessKeySecret,
      sessionToken: creds.securityToken,
      service: "s3",
      region: "us-east-1",
      datetime: tamper.datetime,
    });
    const signed = await signer.sign();
    // The signature is finished here, so it does not cover what `after` changes; secret,
    // accessKeyId and datetime act earlier, on the signing itself. The fetch reads the fields of
    // req afterwards, so a callback can replace url or body by assignment.
    const req = { url: signed.url.toString(), headers: signed.headers, body };
    tamper.after?.(req);
    return (await fetch(req.url, { method: "PUT", headers: req.headers, body: Buffer.from(req.body) })).status;
  }

  // Changes only the last hex digit, so the value keeps its length and form: a final 7 becomes 0,
  // a final 0 becomes 1.
  const flip = (hex: string) => hex.slice(0, -1) + (hex.endsWith("0") ? "1" : "0");
  // Brings the time into the compact form used for signing: 2026-01-02T03:04:05.678Z becomes
  // 20260102T030405Z.
  const longAgo = new Date(Date.now() - 3600_000).toISOString().replace(/[:-]|\.\d{3}/g, "");

  // A body changed after signing gives 400 rather than 403: the signature still fits, since it
  // covers the declared SHA-256, and only comparing that hash with the bytes received shows the
  // change. The replacement has the same length, so length cannot give it away.
  it.each([
    {
      name: "a changed signature",
      tamper: { after: (r) => r.headers.set("Authorization", flip(r.headers.get("Authorization")!)) },
      status: 403,
    },
    { name: "a wrong secret", tamper: { secret: "0".repeat(40) }, status: 403 },
    { name: "an unknown access key", tamper: { accessKeyId: "LOCALUNKNOWN" }, status: 403 },
    {
      name: "another key than the one signed",
      tamper: { after: (r) => (r.url = r.url.replace("/a.bin", "/b.bin")) },
      status: 403,
    },
    {
      name: "a changed session token",
      tamper: { after: (r) => r.headers.set("X-Amz-Security-Token", "x") },
      status: 403,
    },
    {
      name: "a body changed after signing",
      tamper: { after: (r) => (r.body = randomBytes(r.body.length)) },
      status: 400,
    },
    { name: "a signature an hour old", tamper: { datetime: longAgo }, status: 403 },
  ] as Array<{ name: string; tamper: Parameters<typeof put>[2]; status: number }>)(
    "refuses $name and stores nothing",
    async ({ tamper, status }) => {
      // A random key keeps objects of other tests out of the way, so the 404 shows that this PUT
      // left nothing.
      const key = `t/${randomBytes(4).toString("hex")}/a.bin`;
      expect(await put(key, randomBytes(64), tamper)).toBe(status);
      expect((await fetch(`${creds.endpoint}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`)).status).toBe(404);
    },
  );

  it("accepts the request as signed, and refuses it once the token has expired", async () => {
    const body = randomBytes(64);
    expect(await put("t/ok/a.bin", body)).toBe(200);
    expireStorageTokens(server.store);
    expect(await put("t/late/a.bin", body)).toBe(403);
  });

  it.each([
    { name: "its own writer replaces it", writer: "user01", same: false, status: 200, replaced: true },
    { name: "another account writes the same bytes", writer: "user02", same: true, status: 200, replaced: false },
    { name: "another account writes other bytes", writer: "user02", same: false, status: 403, replaced: false },
  ])("an object already stored: $name", async ({ writer, same, status, replaced }) => {
    const key = `img/2026/12/27/${randomBytes(16).toString("hex")}.png`;
    const first = randomBytes(64);
    expect(await put(key, first)).toBe(200);
    const second = same ? first : randomBytes(64);
    const own = creds;
    // put() signs with whatever creds holds, so swapping it changes the writer. The finally block
    // puts the first account's back even when the expectation fails.
    if (writer !== "user01") {
      creds = issueStorageToken(server.store, own.endpoint, writer) as unknown as Credentials;
    }
    try {
      expect(await put(key, second)).toBe(status);
    } finally {
      creds = own;
    }
    const read = Buffer.from(
      await (await fetch(`${creds.endpoint}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`)).arrayBuffer(),
    );
    expect(read.equals(replaced ? second : first)).toBe(true);
  });
});
