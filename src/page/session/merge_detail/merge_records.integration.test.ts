// Merged chat records through the app as it signs in: the record made, encrypted and uploaded to
// the local server's object store, then fetched, checked and read back by the detail's view model.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadFaults } from "../../../../server/http/download_routes";
import { OBJECT_BUCKET, objectStoreFaults } from "../../../../server/http/object_store_routes";
import { signedInApp } from "../../../../testing/app_sign_in";
import { bytesToBase64, CurvePlugin } from "../../../e2ee/curve_plugin";
import { Utils } from "../../../helper/utils";
import { type MergeForwardData, makeMergeForwardData } from "../../../im_engine/message/merge_forward_data";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { MessageChatRecordContent } from "../../../im_engine/model/message_content";
import { MessageModel } from "../../../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../../../im_engine/proto/im_cli_pb";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { platform } from "../../../platform/platform";
import { downloadBounded, MergeMessageDetailViewModel } from "./merge_message_detail_vm";

const AREA = 50;
/**
 * The message from the user's own device is expected back under this number, so it has to be that
 * of the account signed in below.
 */
const ME = 1001;
const PEER = 1002;

const app = signedInApp("user01");

// Faults and the request log live with the server, which the tests share. Left in place, a corrupt
// object or an old request would change the outcome of the next test.
afterEach(() => {
  objectStoreFaults(app.server).corrupt.clear();
  objectStoreFaults(app.server).missing.clear();
  const f = downloadFaults(app.server);
  f.cutTimes = 0;
  f.cutSkip = 0;
  f.requests.length = 0;
});

/**
 * Runs on across the tests, so ids and cursors do not repeat. The first test expects the texts 消息1
 * and 消息3 and therefore has to be the first to store messages.
 */
let seq = 0;
/** Stores a message of the conversation with the peer and answers its local id. */
async function stored(fields: Partial<MessageModel>): Promise<number> {
  seq += 1;
  // By default a one-to-one message from the peer to the user. The given fields are spread last,
  // so they win over these.
  const m = new MessageModel({
    uniqueid: `src_${seq}`,
    cursor: 100 + seq,
    fromAreaid: AREA,
    fromNumid: PEER,
    toAreaid: AREA,
    toNumid: ME,
    groupid: 0,
    msg: `消息${seq}`,
    msgExt: JSON.stringify({ uMId: `src_${seq}` }),
    msgType: IMMsgInfo_Type.kNormalMsg,
    topicid: `${AREA}_${PEER}`,
    insertTime: 1_700_000_000 + seq,
    expireTime: 0,
    status: 3,
    ...fields,
  });
  const row = m.toJson() as Record<string, string | number | null>;
  // The row goes in without an id, so that the database assigns one.
  delete row.id;
  return MessageManager.instance.database.insert("messages", row);
}

function chatRecord(data: MergeForwardData | MessageChatRecordContent): DisplayMessage {
  const d = new DisplayMessage({ type: DisplayMessageType.ChatRecord, message: "[聊天记录]" });
  // Passes through JSON, as the content of a received message would, so fields lost in writing or
  // reading show up as failures.
  d.chatRecordData = MessageChatRecordContent.fromJson(data.toJson());
  return d;
}

/**
 * Each call makes a new view model, so nothing is kept in memory between two opens; whatever is
 * reused comes from the documents folder.
 */
const open = (data: MergeForwardData | MessageChatRecordContent, depth = 0) =>
  new MergeMessageDetailViewModel().initData(chatRecord(data), depth);

/** Opens a record written by hand, as another client may write it, served from a stand-in download. */
async function openWritten(entries: unknown[]): Promise<DisplayMessage[]> {
  const plain = new TextEncoder().encode(JSON.stringify({ title: "t", desc: [], msg: entries }));
  // The view model refuses a key that is not 32 bytes or a vector that is not 16.
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const bytes = CurvePlugin.AESData(true, plain, key, iv) as Uint8Array;
  // The digest is taken over the encrypted bytes, because the view model checks the file before it
  // deciphers it. The address is never contacted, yet it must be http(s), or the view model would
  // stop before calling the download.
  const content = new MessageChatRecordContent({
    title: "t",
    aesKey: bytesToBase64(key),
    iv: bytesToBase64(iv),
    url: "https://records.example/r",
    md5: bytesToHex(md5(bytes)),
  });
  const vm = new MergeMessageDetailViewModel({
    // Has to write the target file and not just answer true: the view model reads the bytes back
    // from there, checks them and renames the file.
    download: async (_url, target) => {
      await platform().files.writeBytes(target, bytes);
      return true;
    },
  });
  return vm.initData(chatRecord(content), 0);
}

/**
 * Turns a download address into the key the fault sets use: the path without its leading bucket
 * part, with percent escapes decoded.
 */
const objectKey = (url: string) => decodeURIComponent(new URL(url).pathname.slice(`/${OBJECT_BUCKET}/`.length));
const documents = () => Utils.instance.documentDirectory ?? "";
/**
 * Lists partial files along with finished ones, so comparing before and after also catches a .part
 * file left behind by a failed download.
 */
const cachedNames = async () => (await platform().files.list(documents())).filter((n) => /\.(txt|part)$/.test(n));

describe("a merged record through the object store", () => {
  it("round trip: gone messages left out, quotes dropped, own ids for another device's message, cached once", async () => {
    const first = await stored({ msgExt: JSON.stringify({ uMId: "q1", quote: { type: 1, data: { uMId: "x" } } }) });
    const gone = await stored({});
    // The id still goes into the forward below, but its row is gone, as when a message is deleted
    // after being selected.
    await MessageManager.instance.database.delete("messages", { where: "id = ?", whereArgs: [gone] });
    // Stored under a number that is not the user's and with an extension that is not JSON. It must
    // still come through, with the user as its sender and a fresh uMId.
    const fromOwnDevice = await stored({
      msgType: IMMsgInfo_Type.kNormalMsgFromOwn,
      fromNumid: 7777,
      msgExt: "not json",
    });

    const data = await makeMergeForwardData([first, gone, fromOwnDevice], "私聊的聊天记录", ["甲: 消息"]);
    expect(data.url).toMatch(/^http:\/\/.+\/combine\/\d{4}\/\d{2}\/\d{1,2}\/[0-9a-f]{32}$/);
    expect(data.md5).toMatch(/^[0-9a-f]{32}$/);
    expect(data.url.endsWith(data.md5 ?? "")).toBe(true);
    const again = await makeMergeForwardData([first, fromOwnDevice], "私聊的聊天记录", []);
    // The second record holds the same two surviving messages, yet key, vector, digest and address
    // must all differ: making a record again does not reuse the earlier one.
    for (const k of ["aesKey", "iv", "md5", "url"] as const) expect(again[k]).not.toBe(data[k]);

    const list = await open(data);
    // The second message is left out, and the others keep the order in which their ids were given.
    expect(list.map((d) => [d.message, d.fromNumid])).toEqual([
      ["消息1", PEER],
      ["消息3", ME],
    ]);
    const exts = list.map((d) => MessageModel.msgExtMap(d.msgExt));
    expect(exts.map((e) => Object.hasOwn(e, "quote"))).toEqual([false, false]);
    expect(exts[0]?.uMId).not.toBe("q1");
    expect(String(exts[1]?.uMId)).toMatch(new RegExp(`_${AREA}_${ME}_`));
    // The page's own id, built from the digest and the index, must stay apart from the id the
    // forwarded message carries in its extension.
    expect(list[0]?.uniqueid).not.toBe(exts[0]?.uMId);

    // Counts the downloads of this record alone, as its address ends in its digest.
    const gets = () => downloadFaults(app.server).requests.filter((r) => r.path.endsWith(data.md5 ?? "?")).length;
    expect(gets()).toBe(1);
    expect((await open(data)).length).toBe(2);
    // Still one request after the second open, so that one was served from the cached file.
    expect(gets()).toBe(1);
    expect(await cachedNames()).toContain(`${data.md5}.txt`);
  });

  // Each value breaks one part of the digest pattern: the allowed characters, the lower case, or
  // the length of 32. The first would also have named a file outside the documents folder.
  it.each([
    ["a path as md5", "../x"],
    ["upper-case hex", "ABCDEF0123456789ABCDEF0123456789"],
    ["too short", "abc"],
  ])("refuses %s and writes nothing", async (_n, md5) => {
    const data = await makeMergeForwardData([await stored({})], "t", []);
    const before = await cachedNames();
    const list = await open(new MessageChatRecordContent({ ...data, desc: data.desc, md5 }));
    expect(list).toEqual([]);
    expect(await cachedNames()).toEqual(before);
    expect(await platform().files.exists(`${documents()}/../x.txt`)).toBe(false);
    // The address is a good one, so an empty log shows that the digest is checked before anything
    // is fetched.
    expect(downloadFaults(app.server).requests).toEqual([]);
  });

  it("a missing object, a body cut short and bytes that do not match the digest give no entries and no cache", async () => {
    const data = await makeMergeForwardData([await stored({}), await stored({})], "t", []);
    const before = await cachedNames();

    // One more character on the address names an object that was not uploaded, while the digest
    // stays valid, so it is the download that fails.
    expect(await open(new MessageChatRecordContent({ ...data, desc: [], url: `${data.url}0` }))).toEqual([]);

    const faults = downloadFaults(app.server);
    faults.cutAfterBytes = 7;
    // Cuts one response only, so the opens that follow fail for their own reasons.
    faults.cutTimes = 1;
    expect(await open(data)).toEqual([]);
    expect(await cachedNames()).toEqual(before);

    const key = objectKey(data.url);
    // Here the download itself goes through, and it is the digest check on the partial file that
    // rejects it.
    objectStoreFaults(app.server).corrupt.add(key);
    expect(await open(data)).toEqual([]);
    expect(await cachedNames()).toEqual(before);
    objectStoreFaults(app.server).corrupt.clear();

    objectStoreFaults(app.server).missing.add(key);
    expect(await open(data)).toEqual([]);
    objectStoreFaults(app.server).missing.clear();

    // With the faults gone the same record opens, which shows that none of the failures left a
    // file that stands in the way.
    expect(await open(data)).toHaveLength(2);
  });

  it("entries keep their group: a group's call reads as a notice line, a one-to-one call as a call bubble", async () => {
    const GROUP = 4321;
    // Both calls carry the same kind of extension, so the group id is what sets the two entries
    // apart.
    const call = (uMId: string) => JSON.stringify({ uMId, spirel: { type: 1, roomid: uMId } });
    const inGroup = await stored({ groupid: GROUP, topicid: `0_0_${GROUP}`, msg: "[视频通话]", msgExt: call("g") });
    const alone = await stored({ msg: "[视频通话]", msgExt: call("p") });
    const data = await makeMergeForwardData([inGroup, alone], "群聊的聊天记录", []);
    expect((await open(data)).map((d) => d.type)).toEqual([
      DisplayMessageType.Notification,
      DisplayMessageType.Meeting,
    ]);

    // a record as another client writes it: only the capitalised keys
    const entry = (groupId: number) => ({
      mailboxId: 0,
      fromAreaId: AREA,
      fromNumId: PEER,
      cursor: 9,
      insertTime: 1_700_000_000,
      groupId,
      msg: "[视频通话]",
      msgExt: call(`c${groupId}`),
    });
    // Written by hand because makeMergeForwardData would use its own key names. The pair, one with
    // the group id and one with 0, must read the same as the pair above.
    const list = await openWritten([entry(GROUP), entry(0)]);
    expect(list.map((d) => [d.type, d.fromNumid])).toEqual([
      [DisplayMessageType.Notification, PEER],
      [DisplayMessageType.Meeting, PEER],
    ]);
  });

  it("a cached copy that no longer matches is fetched again", async () => {
    const data = await makeMergeForwardData([await stored({ msg: "原文" })], "t", []);
    expect((await open(data)).map((d) => d.message)).toEqual(["原文"]);
    const path = `${documents()}/${data.md5}.txt`;
    const bytes = await platform().files.readBytes(path);
    // Flips a single bit. The size stays the same, so only the digest can tell that the cached
    // copy has changed.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await platform().files.writeBytes(path, bytes);
    // Drops the request of the first open, so the count below covers the second one alone.
    downloadFaults(app.server).requests.length = 0;
    expect((await open(data)).map((d) => d.message)).toEqual(["原文"]);
    expect(downloadFaults(app.server).requests).toHaveLength(1);
  });

  it("nested records open down to depth 4, where they can no longer be opened", async () => {
    let inner = await makeMergeForwardData([await stored({ msg: "最里面" })], "r0", []);
    // Stores a message whose extension holds a whole record, so forwarding that message nests one
    // record in another.
    const nested = async (content: MergeForwardData) =>
      stored({ msg: "[聊天记录]", msgExt: JSON.stringify({ richText: { type: 17, content: content.toJson() } }) });
    // From here inner is r1, which holds r0; the next line wraps it in r2. Opening r2 therefore
    // lists r1, and opening r1 lists r0.
    inner = await makeMergeForwardData([await nested(inner)], "r1", []);
    const outer = await makeMergeForwardData([await nested(inner)], "r2", []);
    // The limit is depth >= 4: 3 is the last depth that still opens, 4 the first that does not,
    // and 7 shows that it holds further down.
    for (const [depth, openable] of [
      [0, true],
      [3, true],
      [4, false],
      [7, false],
    ] as const) {
      const [entry] = await open(outer, depth);
      // The entry stays a ChatRecord even when it cannot be opened; turning it into a text is left
      // to the widget.
      expect([entry?.type, entry?.enableClick]).toEqual([DisplayMessageType.ChatRecord, openable]);
    }
    const [entry] = await open(outer);
    const [next] = await open(entry!.chatRecordData!, 1);
    expect(next?.chatRecordData?.title).toBe("r0");
  });

  it("without a documents folder nothing is fetched nor written", async () => {
    const data = await makeMergeForwardData([await stored({})], "t", []);
    // the browser's file store takes an empty path for its root, where Node's refuses it
    const mkdirs = vi.spyOn(platform().files, "mkdirs").mockResolvedValue();
    try {
      const targets: string[] = [];
      const vm = new MergeMessageDetailViewModel({
        documents: () => "",
        download: async (_url, target) => {
          targets.push(target);
          return false;
        },
      });
      expect(await vm.initData(chatRecord(data), 0)).toEqual([]);
      expect(targets).toEqual([]);
      // This is the path that joining an empty folder with the file name would give.
      expect(await platform().files.exists(`/${data.md5}.txt`)).toBe(false);
    } finally {
      // The file store is shared with the tests that follow, so the real mkdirs must come back
      // even when an expectation fails.
      mkdirs.mockRestore();
    }
  });

  it("a body over the limit is refused while it streams", async () => {
    // The text alone is 300 bytes in UTF-8, three for each character, well over the limit of 64
    // used below.
    const data = await makeMergeForwardData([await stored({ msg: "长".repeat(100) })], "t", []);
    const target = `${documents()}/limit.part`;
    expect(await downloadBounded(data.url, target, 64)).toBe(false);
    // The file is written only after the whole body has been accepted, so a refusal leaves no
    // partial target.
    expect(await platform().files.exists(target)).toBe(false);
    expect(await downloadBounded("file:///etc/passwd", target, 64)).toBe(false);
    // The same address under a limit of 1,048,576 bytes succeeds, so the size was the reason for
    // the first refusal.
    expect(await downloadBounded(data.url, target, 1 << 20)).toBe(true);
  });

  it("image entries keep only web addresses; a record past 2,000 entries shows the first 2,000", async () => {
    // Puts the same source in both the image and the local path, so one entry checks the filtering
    // of each.
    const image = (src: string) => ({
      mailboxId: 0,
      fromAreaId: AREA,
      fromNumId: PEER,
      cursor: 1,
      insertTime: 1_700_000_000,
      groupId: 0,
      msg: "[图片]",
      msgExt: JSON.stringify({ image: src, localPath: src, imgSize: { w: 10, h: 10 } }),
    });
    // Replaces the extension with an empty object, so these entries carry no picture and read as
    // plain text.
    const text = (i: number) => ({ ...image(""), cursor: i, msg: `第${i}条`, msgExt: "{}" });
    // Three pictures and 2,000 texts make 2,003 entries. The first 2,000 end with text 1996, as
    // index 1999 less the three pictures is 1996.
    const entries = [image("https://img.example/a.png"), image("/data/user/0/secret.png"), image("file:///etc/x.png")];
    for (let i = 0; i < 2000; i++) entries.push(text(i));
    const plain = new TextEncoder().encode(JSON.stringify({ title: "t", desc: [], msg: entries }));
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const bytes = CurvePlugin.AESData(true, plain, key, iv) as Uint8Array;
    const content = new MessageChatRecordContent({
      title: "t",
      aesKey: bytesToBase64(key),
      iv: bytesToBase64(iv),
      url: "https://records.example/r",
      md5: bytesToHex(md5(bytes)),
    });
    const vm = new MergeMessageDetailViewModel({
      download: async (_url, target) => {
        await platform().files.writeBytes(target, bytes);
        return true;
      },
    });
    const list = await vm.initData(chatRecord(content), 0);
    expect(list).toHaveLength(2000);
    // ids of their own for the entries, without moving the clock of the ids the user's messages get
    expect(new Set(list.map((d) => d.uniqueid)).size).toBe(2000);
    const next = Number(MessageModel.makeMessageUniqueID(AREA, ME).split("_")[3]);
    // Had each of the 2,000 entries taken an id from the message clock, the next one would lie
    // about 2,000 ms ahead; 500 leaves room for a slow run.
    expect(next - Utils.currentNetworkMilliseconds()).toBeLessThan(500);
    // The local path is dropped even where the picture has a web address. The other two stay in
    // the list as pictures with an empty address.
    expect(list.slice(0, 3).map((d) => [d.type, d.imageData?.image, d.imageData?.localPath])).toEqual([
      [DisplayMessageType.Image, "https://img.example/a.png", undefined],
      [DisplayMessageType.Image, "", undefined],
      [DisplayMessageType.Image, "", undefined],
    ]);
    expect(list.at(-1)?.message).toBe("第1996条");
  });
});
