// Objects written through the upload plug-in and read back at the address the manager gives,
// over real HTTP against the local object store, and downloads held to the file they ask for
// when a store answers with something else (its listing, a page, another object).
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OBJECT_BUCKET, storedObject } from "../../server/http/object_store_routes";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { fetchWithURL } from "../file/file_http_api_download";
import { FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { FileManagerDownload } from "../file/file_manager_download";
import { HttpApi } from "../http/http_api";
import { HttpMarlu } from "../http/http_clients";
import { platform } from "../platform/platform";
import { AWSBucketType, AWSManager } from "./aws_manager";
import { AwsPlugin } from "./aws_plugin";

const rig = fileTransferRig();
const fm = FileManager.instance;
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

let plugin: AwsPlugin;
let aws: AWSManager;
// Each test gets its own plug-in and manager, so no credentials carry over from the one before.
// Many tests upload through the plug-in directly, so the token is fetched here and its success is
// checked before any of them runs.
beforeEach(async () => {
  const disk = new HttpMarlu(rig.server.httpUrl);
  plugin = new AwsPlugin();
  aws = new AWSManager({
    currentUserid: () => "user01",
    isAuditMode: () => false,
    fetchAwsToken: () => new HttpApi({ disk: () => disk }).fetchAwsToken(),
    downloadDirectory: () => fm.downloadDirectory,
    // The manager asks for the plug-in through this closure and the tests hold the same instance,
    // so uploads by either way go through one plug-in.
    plugin: () => plugin,
  });
  expect(await aws.refreshToken()).toBe(true);
});

/** The next end of a transfer task of the file. */
function finished(info: FileInfo): Promise<FileInfo> {
  return new Promise<FileInfo>((resolve) => {
    // The stream carries the ends of other files' transfers too. The match is by object identity,
    // so the caller must start the download with the very FileInfo it passed here. The
    // subscription is dropped at the first match.
    const sub = fm.fileTaskFinishStream.subscribe((f) => {
      if (f === info) {
        sub.unsubscribe();
        resolve(f);
      }
    });
  });
}

/** A picture of a message downloaded from `url` as the viewers do: in ranged chunks, joined under its hash. */
async function downloadPicture(url: string, bytes: Uint8Array, suffix = "png"): Promise<FileInfo> {
  const info = FileInfo.online({ url, name: `x.${suffix}`, suffix, hash: md5hex(bytes), size: bytes.length });
  // A random id keeps two downloads of one run from being taken for the same file.
  info.cloudFileid = `pic-${randomBytes(4).toString("hex")}`;
  // The wait has to begin before the download starts. An end announced before the subscription
  // would be missed, and the promise would never settle.
  const done = finished(info);
  await FileManagerDownload.downloadWithFileInfo(info, { downloadURL: url, isMessageFile: true });
  return done;
}

/**
 * Reads what the download left on disk, or null when no file is there. The tests pass the result
 * to Buffer.from, which throws on null, so a missing file fails them as well.
 */
const stored = async (info: FileInfo) => {
  const name = join(fm.downloadDirectory, info.relativePath ?? "");
  return (await platform().files.exists(name)) ? platform().files.readBytes(name) : null;
};

describe("an object read back at its public address", () => {
  // "before" is written first under a key that a raw address of the key would read instead
  it.each([
    { name: "a plain key", key: "t/plain.png" },
    { name: "a space", key: "t/a b.png" },
    { name: "a plus", key: "t/a+b.png", before: "t/a b.png" },
    { name: "a '#'", key: "t/a#b.png", before: "t/a" },
    { name: "a '?'", key: "t/a?b.png", before: "t/a" },
    { name: "a '%'", key: "t/100%25.png", before: "t/100%.png" },
    { name: "a bare '%'", key: "t/50%.png" },
    { name: "unicode", key: "t/图片 ✓.png" },
    { name: "dots inside a name", key: "t/a..b.png" },
    { name: "a double slash", key: "t//twice.png", before: "t/twice.png" },
  ])("with $name is exactly its own bytes, also through a ranged download", async ({ key, before }) => {
    // One case's neighbour is another case's key ("t/a b.png" is both), so each case writes under
    // a random prefix and cannot read an object left by another.
    const prefix = `k${randomBytes(4).toString("hex")}/`;
    // The neighbour turns a wrongly escaped address into a visible mismatch. If "t/a+b.png" were
    // read with the plus as a space, the answer would be the 700 bytes of "t/a b.png" and not the
    // 1000 written below.
    if (before) {
      const other = randomBytes(700);
      expect(await plugin.uploadFile({ key: prefix + before, contentType: ".png", fileData: other })).toBe(true);
    }
    const bytes = randomBytes(1000);
    expect(await plugin.uploadFile({ key: prefix + key, contentType: ".png", fileData: bytes })).toBe(true);
    // The lookup is by the raw, unescaped key: escaping belongs to the address alone and must not
    // end up in the stored name. It also shows that the extension became a MIME type on the way.
    expect(storedObject(rig.server.store, prefix + key)?.content_type).toBe("image/png");
    const url = aws.publicAddress(prefix + key);
    expect(url.startsWith(`${rig.server.contentUrl}/${OBJECT_BUCKET}/`)).toBe(true);

    // The bare fetch is checked first and then the whole transfer, which asks in ranges and writes
    // to disk, so a failure shows which of the two ways broke.
    const got = await fetchWithURL(0, url, { size: bytes.length, type: "png" });
    expect(got.code).toBe(0);
    expect(Buffer.from(got.bytes!).equals(bytes)).toBe(true);
    const info = await downloadPicture(url, bytes);
    // A transfer that succeeds ends with status 0; the refused answers further down end with 4.
    expect(info.status).toBe(0);
    expect(Buffer.from((await stored(info))!).equals(bytes)).toBe(true);
  });

  it.each([
    { name: "a space", name_: "a b" },
    { name: "a '#'", name_: "r#1" },
    { name: "a '?'", name_: "r?1" },
    { name: "a '%'", name_: "r%1" },
    { name: "unicode", name_: "记录" },
  ])("of a record named with $name is read back whole at the address the upload gives", async ({ name_ }) => {
    const bytes = new TextEncoder().encode(`record ${randomBytes(8).toString("hex")}`);
    const url = await aws.uploadFileData(bytes, `${name_}-${randomBytes(3).toString("hex")}`, AWSBucketType.combine);
    // The manager reports a refused upload as an empty address and not as an exception, so this
    // has to be checked before the address is fetched.
    expect(url).not.toBe("");
    const got = await fetchWithURL(0, url, { size: bytes.length, type: "text/plain" });
    expect(got.code).toBe(0);
    expect(Buffer.from(got.bytes!).equals(bytes)).toBe(true);
  });

  it("of a name that is a '..' segment is refused: no address could read it as itself", async () => {
    const bytes = new TextEncoder().encode("dots");
    // The refusal is tested at both levels: the manager given ".." as the record's name, and the
    // plug-in given a key with ".." as a middle segment. A name such as "a..b.png" is accepted
    // above, because there the dots are not a whole segment.
    expect(await aws.uploadFileData(bytes, "..", AWSBucketType.combine)).toBe("");
    expect(await plugin.uploadFile({ key: "t/../escape.png", contentType: ".png", fileData: bytes })).toBe(false);
    // URL parsing folds "t/../escape.png" into "escape.png", so neither the folded key nor the
    // literal one may exist afterwards.
    expect(storedObject(rig.server.store, "escape.png")).toBeUndefined();
    expect(storedObject(rig.server.store, "t/../escape.png")).toBeUndefined();
  });
});

describe("a download answered with something other than the file", () => {
  const file = randomBytes(4096);
  // the store's answers by path, each exactly as long as the file, so that only what it is tells it apart
  const pad = (text: string) => Buffer.concat([Buffer.from(text), Buffer.alloc(file.length - text.length, 32)]);
  // Each entry but the first has one thing that gives it away. The range of "/other-object" covers
  // bytes 0-4095 of 12288, so its total is wrong though its bytes are right; "/short" is the one
  // body of another length, 100 bytes instead of 4096.
  const answers: Record<string, { status: number; type: string; body: Buffer; range?: string }> = {
    "/file.png": { status: 206, type: "image/png", body: file, range: `bytes 0-${file.length - 1}/${file.length}` },
    "/listing": {
      status: 200,
      type: "application/xml",
      body: pad(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${OBJECT_BUCKET}</Name><Contents><Key>img/a.png</Key></Contents></ListBucketResult>`,
      ),
    },
    "/page": { status: 200, type: "text/html", body: pad("<!doctype html><title>Index of /</title>") },
    "/other-object": {
      status: 206,
      type: "image/png",
      body: file,
      range: `bytes 0-${file.length - 1}/${file.length * 3}`,
    },
    "/short": { status: 200, type: "image/png", body: file.subarray(0, 100) },
  };
  let store: Server;
  let origin = "";
  beforeAll(async () => {
    store = createServer((req, res) => {
      // The match is on the exact path, and the request's Range header is not looked at: a path
      // gives the same answer however it is asked for.
      const a = answers[req.url ?? ""];
      if (!a) return res.writeHead(404).end();
      // The length sent is the body's true one, so "/short" arrives as a complete answer and not
      // as a broken connection.
      const headers: Record<string, string> = { "content-type": a.type, "content-length": String(a.body.length) };
      if (a.range) headers["content-range"] = a.range;
      res.writeHead(a.status, headers).end(a.body);
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((r) => store.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => store.close(() => r())));

  it("takes the file itself", async () => {
    // The counterpart of the failing cases: it shows that this server can satisfy a download, so
    // that their failures come from the answers.
    const info = await downloadPicture(`${origin}/file.png`, file);
    expect(info.status).toBe(0);
    expect(Buffer.from((await stored(info))!).equals(file)).toBe(true);
  });

  it.each([
    { name: "the bucket's listing (200, XML)", path: "/listing" },
    { name: "a page (200, HTML)", path: "/page" },
    { name: "a range of another, larger object", path: "/other-object" },
    { name: "a body shorter than the file", path: "/short" },
  ])("fails on $name and keeps nothing of it", async ({ path }) => {
    // The comparison covers the whole result, so a failure that still handed over bytes would not
    // pass.
    const got = await fetchWithURL(0, `${origin}${path}`, { size: file.length, type: "png" });
    expect(got).toEqual({ code: 1 });
    // a record whose hash is no digest cannot be checked by content: the answer alone must tell
    const info = FileInfo.online({
      url: `${origin}${path}`,
      name: "x.png",
      suffix: "png",
      hash: "x",
      size: file.length,
    });
    // The record is built by hand because downloadPicture would fill in the real MD5 of the bytes.
    info.cloudFileid = `pic-${randomBytes(4).toString("hex")}`;
    const done = finished(info);
    await FileManagerDownload.downloadWithFileInfo(info, { downloadURL: `${origin}${path}`, isMessageFile: true });
    expect((await done).status).toBe(4);
    // The whole directory is listed, so a leftover partial file fails the test too. This needs the
    // directory to be empty when the case starts.
    expect(await platform().files.list(fm.downloadDirectory)).toEqual([]);
  });
});
