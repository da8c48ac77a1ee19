/*
 * Runs file, video, image and cloud-disk sends through the real senders, a temporary SQLite store
 * and a running IM server, with only the upload layer scripted. Each test builds a rig, sets what
 * the uploads answer, calls a send or resend, then reads the stored rows, the recorded uploads and
 * the IM requests that left. Sends finish in the background, so a test reads the first row
 * straight after the awaited call to see the local payload, and polls for a later status. In these
 * tests status 0 is a message still on its way, 3 one that was sent and 2 one that failed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { AWSBucketType, MEDIA_TYPE_IMAGE, type UploadMediaResult } from "../../aws/aws_manager";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { platform, setPlatform } from "../../platform/platform";
import type { JsonMap } from "../model/json_read";
import { MessageFileMeta, setMessageFileCacheDirectory } from "../model/message_content";
import type { ReqSendMsg } from "../proto/im_cli_pb";
import type { IMSendPort } from "./im_send_port";
import { imServiceSendPort } from "./im_service_send_port";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import { MessageSenderFile, type MessageSenderMediaDeps, type SendableFile } from "./message_sender_file";
import { MessageSenderImage } from "./message_sender_image";
import { resetMessageServices, setMessageServices } from "./message_services";

/**
 * Replaced before each test; the helpers below read these variables when called, so they must not
 * be used outside a running test.
 */
let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
const clients: TestIMClient[] = [];
const decoder = new TextDecoder();

// The store is opened before the server starts, and both are new for each test, so row ids,
// statuses and server faults never carry over from one case to the next.
beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  server = await startServer({ print: () => {} });
});

// Clients close before the server they are connected to. splice(0) empties the shared array while
// handing over its contents, so the next test starts with no old clients. The message services and
// the cache directory are module-wide settings and must be reset here, or a later test would
// inherit them.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  resetMessageServices();
  setMessageFileCacheDirectory(undefined);
  await server.close();
  store.cleanup();
});

/**
 * Polls an asynchronous condition for up to 8 seconds by default; needed because uploads and sends
 * continue after the send call has resolved.
 */
const until = (cond: () => Promise<boolean>, ms = 8000) => waitUntil(cond, "condition", { ms });

/**
 * The transfer layer as a script: each upload answers what the test set, and every call is
 * recorded. The rest (sender, store, IM service) is the real thing.
 */
interface Transfers {
  /**
   * Called when the transfer ends, not when it starts, so a test can still change the outcome
   * while the upload is running. Its result goes unchanged to the record's onTaskFinish.
   */
  fileAnswer: (info: SendableFile) => unknown;
  fileThrows: boolean;
  /** The upload returns without a task and without an outcome (its task could not be stored). */
  fileStartsNothing: boolean;
  /**
   * Returns only the fields a test cares about; uploadMedia fills in the others.
   */
  mediaAnswer: (meta: MessageFileMeta, bucket: AWSBucketType, hash: string) => Partial<UploadMediaResult>;
  /**
   * The upload records a resend can find, keyed by message unique id. Uploading does not fill it,
   * so a test that resends a file must put the record in itself.
   */
  records: Map<string, SendableFile>;
  /**
   * Holds each attempt, including those that throw or start nothing.
   */
  fileUploads: { info: SendableFile; groupid: number }[];
  mediaUploads: { meta: MessageFileMeta; bucket: AWSBucketType; hash: string }[];
}

/**
 * Wires one signed-in user to the real message manager and returns it with the two senders under
 * test. Both senders share the same deps, so their uploads land in the same transfer script.
 */
async function rig() {
  const alice = await connectTestClient(server, 50, 1001);
  clients.push(alice);
  // The signed-in user must carry the same area and number as the connected client, since the
  // messages are built for this user but travel over that client's connection.
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
  const sent: ReqSendMsg[] = [];
  const real = imServiceSendPort(
    () => alice.im,
    () => 3,
  );
  // Wraps the real port so that outgoing messages can be counted without changing how they are
  // delivered.
  const port: IMSendPort = {
    imStatus: real.imStatus,
    request: (reqId, message, respId, schema) => {
      // Recorded before the request is forwarded, so a send that the server refuses still counts.
      // An empty list therefore proves that no message request was attempted at all.
      if (reqId === 23) sent.push(message as ReqSendMsg);
      return real.request(reqId, message, respId, schema);
    },
  };
  const manager = new MessageManager({ db: () => db, port: () => port });
  manager.init();
  const t: Transfers = {
    fileAnswer: () => ({ msgfileid: "F-1", flag: 0 }),
    fileThrows: false,
    fileStartsNothing: false,
    mediaAnswer: (meta) => ({ url: `http://cdn.test/b/${meta.name}`, hash: "d41d8cd98f00b204e9800998ecf8427e" }),
    records: new Map(),
    fileUploads: [],
    mediaUploads: [],
  };
  // The dependencies are functions that look up the store, sender and notification at call time.
  const deps: MessageSenderMediaDeps = {
    db: () => db,
    notification: () => manager.notification,
    sender: () => manager.sender,
    async uploadFileByMessage(info, groupid) {
      // Recorded ahead of the scripted failures, so a failed start is visible as an attempt.
      t.fileUploads.push({ info, groupid });
      if (t.fileThrows) throw new Error("no disk");
      if (t.fileStartsNothing) return;
      // the transfer ends later, as a real one does
      info.task = "running";
      // The delay lets sendFile resolve first, which is how a test can see the row before the
      // cloud id is in it. The task is cleared before onTaskFinish runs, so the callback sees a
      // record with no running task.
      setTimeout(() => {
        info.task = null;
        info.onTaskFinish?.(t.fileAnswer(info));
      }, 5);
    },
    fetchFileByMessageid: async (uid) => t.records.get(uid) ?? null,
    async uploadMedia(meta, bucket, hash) {
      t.mediaUploads.push({ meta, bucket, hash });
      // The scripted answer is spread last and wins over the defaults. An answer that sets only
      // url, for example, leaves uploadFileMeta as the very meta that was passed in.
      return { url: "", hash: "", uploadFileMeta: meta, ...t.mediaAnswer(meta, bucket, hash) };
    },
    thumbCacheDirectory: () => "/u/thumb_cache",
  };
  return { manager, sent, t, files: new MessageSenderFile(deps), images: new MessageSenderImage(deps) };
}

/**
 * Ordered by id, so index 0 is the first message stored and a later copy follows it.
 */
const rows = () => db.query("messages", { orderBy: "id" });
/**
 * A missing row or a null msgExt parses as an empty object, so a failed lookup shows up in the
 * expectation instead of as a parse error.
 */
const extOf = (row: Record<string, unknown> | undefined): JsonMap => JSON.parse(String(row?.msgExt ?? "{}"));
/**
 * The casts check nothing: a payload without richText.content throws here.
 */
const fileInfoOf = (ext: JsonMap) => (ext.richText as { content: { fileInfo: JsonMap } }).content.fileInfo;
const contentOf = (ext: JsonMap) => (ext.richText as { content: JsonMap }).content;
/**
 * Decodes the bytes handed to the port, which lets a test compare what was sent with what was
 * stored.
 */
const sentExt = (r: ReqSendMsg) => JSON.parse(decoder.decode(r.msgExt)) as JsonMap;

/**
 * The parent directory is made first: "/pick/v.mp4" is cut at its last slash to "/pick". The
 * content is filler; only its length matters.
 */
async function writeFile(path: string, size: number): Promise<void> {
  await platform().files.mkdirs(path.slice(0, path.lastIndexOf("/")));
  await platform().files.writeBytes(path, new Uint8Array(size).fill(7));
}

/**
 * Describes a file without creating one, which is enough because the scripted file upload never
 * opens it.
 */
function fileRecord(name: string, ext: string): SendableFile {
  return { fileName: name, fileExtension: ext, size: 1234, fileMD5: "0123456789abcdef0123456789abcdef" };
}

describe("file messages", () => {
  it("a file is shown at once with its local payload and goes out carrying the cloud file id", async () => {
    const { files, sent, t } = await rig();
    const info = fileRecord("a.b.pdf", "pdf");
    await files.sendFile(50, 1002, info, 0, "", 0);
    const [first] = await rows();
    expect(first?.status).toBe(0);
    // Only the extension is taken off the name here: "a.b.pdf" gives name "a.b" and type "pdf",
    // while the title keeps the full name.
    const shown = fileInfoOf(extOf(first));
    expect(shown).toMatchObject({ name: "a.b", type: "pdf", fId: "", md5: info.fileMD5, size: 1234 });
    expect(contentOf(extOf(first)).title).toBe("a.b.pdf");
    await until(async () => (await rows())[0]?.status === 3);
    expect(t.fileUploads.map((u) => u.groupid)).toEqual([0]);
    // The record is tied to its message by unique id, the same key that fetchFileByMessageid looks
    // up on a resend.
    expect(info.messageUniqueid).toBe(first?.uniqueid);
    expect(sent).toHaveLength(1);
    // The cloud id is checked in both places, since the sent payload and the stored row could
    // differ.
    expect(fileInfoOf(sentExt(sent[0]!)).fId).toBe("F-1");
    expect(fileInfoOf(extOf((await rows())[0])).fId).toBe("F-1");
  });

  it("an extension given with its dot travels without it", async () => {
    const { files } = await rig();
    await files.sendFile(50, 1002, fileRecord("report", ".pdf"), 0, "", 0);
    expect(fileInfoOf(extOf((await rows())[0]))).toMatchObject({ name: "report", type: "pdf" });
  });

  it("a group's file goes to the group's upload", async () => {
    const { files, t } = await rig();
    await files.sendFile(0, 0, fileRecord("x.txt", "txt"), 0, "", 880001);
    // Waiting for the upload is enough here; the outcome of the group send is not examined.
    await until(async () => t.fileUploads.length === 1);
    expect(t.fileUploads[0]?.groupid).toBe(880001);
  });
});

describe("a failed upload fails the message before any IM request", () => {
  // Each row breaks the upload in a different way, and all must end in the same state: row failed,
  // nothing requested, nothing left queued.
  it.each<[string, "file" | "video" | "image", (t: Transfers) => void]>([
    ["the transfer ends with no file id", "file", (t) => (t.fileAnswer = () => ({ msgfileid: "", flag: 2 }))],
    ["the transfer reports a lost task", "file", (t) => (t.fileAnswer = () => ({ msgfileid: "" }))],
    ["the upload cannot start", "file", (t) => (t.fileThrows = true)],
    ["the upload starts nothing and never reports", "file", (t) => (t.fileStartsNothing = true)],
    ["the object store gives no address", "video", (t) => (t.mediaAnswer = () => ({ url: "" }))],
    ["the object store gives no address", "image", (t) => (t.mediaAnswer = () => ({ url: "" }))],
  ])("%s (%s)", async (_what, kind, script) => {
    const { files, images, sent, t } = await rig();
    script(t);
    if (kind === "file") await files.sendFile(50, 1002, fileRecord("a.txt", "txt"), 0, "", 0);
    // Written for every kind for simplicity; the file case does not use it.
    await writeFile("/pick/v.mp4", 10);
    if (kind === "video")
      await files.sendVideo(50, 1002, new MessageFileMeta("v.mp4", ".mp4", 10, "/pick/v.mp4"), 0, "", 0);
    // The .mp4 name does not matter to the image path. At 10 bytes the picture is far below the
    // compression threshold, so only the upload can decide the result.
    if (kind === "image") {
      await images.sendImage(50, 1002, new MessageFileMeta("v.mp4", ".mp4", 10, "/pick/v.mp4"), 0, "", 0, false);
    }
    await until(async () => (await rows())[0]?.status === 2);
    expect(sent).toEqual([]);
    // A leftover entry here would mean the failed message was still queued for sending.
    expect(await db.query("sending_messages")).toEqual([]);
  });
});

describe("video messages", () => {
  it("shows the local video and its thumbnail, then sends the uploaded copy's address, hash and name", async () => {
    const { files, sent, t } = await rig();
    await writeFile("/pick/clip", 2048);
    const thumb = new Uint8Array([0xff, 0xd8, 1, 2]);
    const meta = new MessageFileMeta("clip", "", 2048, "/pick/clip", {
      w: 640,
      h: 360,
      duration: 12,
      videoThumb: thumb,
    });
    // Answers as if the video had been compressed: 2048 bytes at 640x360 become 1500 at 320x180
    // under a new name. Distinct values show that the sent payload is taken from the uploaded copy
    // and not from the picked file.
    t.mediaAnswer = () => ({
      url: "http://cdn.test/b/video/VID.MP4",
      hash: "feedfacefeedfacefeedfacefeedface",
      uploadFileMeta: new MessageFileMeta("VID.MP4", ".mp4", 1500, "/compressVideo/VID.MP4", {
        w: 320,
        h: 180,
        duration: 12,
      }),
    });
    await files.sendVideo(50, 1002, meta, 0, "", 0);
    const [first] = await rows();
    const local = fileInfoOf(extOf(first));
    // a name without a dot is empty until the upload names it
    expect(local).toMatchObject({ name: "", url: "/pick/clip", type: "mp4", tSize: { w: 640, h: 360 }, md5: "" });
    // The thumbnail is named after the message's unique id, so it can only be computed once the
    // row exists.
    const thumbPath = `/u/thumb_cache/${first?.uniqueid}_thumb.jpg`;
    expect(local.thumbFilePath).toBe(thumbPath);
    expect(await platform().files.readBytes(thumbPath)).toEqual(thumb);
    await until(async () => (await rows())[0]?.status === 3);
    expect(t.mediaUploads.map((u) => [u.bucket, u.hash])).toEqual([[AWSBucketType.video, ""]]);
    const remote = fileInfoOf(sentExt(sent[0]!));
    // Address, name, hash, size and dimensions are replaced after the upload, while thumbFilePath
    // still points to the local thumbnail.
    expect(remote).toMatchObject({
      url: "http://cdn.test/b/video/VID.MP4",
      name: "VID",
      md5: "feedfacefeedfacefeedfacefeedface",
      size: 1500,
      width: 320,
      height: 180,
      tSize: { h: 180, w: 320 },
      thumbFilePath: thumbPath,
    });
    // The title is built from name and type, so the uploaded "VID.MP4" appears with a lower-case
    // extension.
    expect(contentOf(sentExt(sent[0]!)).title).toBe("VID.mp4");
  });

  // Unlike a plain file, a video loses its inner dots: the last part is dropped and the others are
  // joined with nothing between them.
  it("a.b.mp4 is named ab", async () => {
    const { files, t } = await rig();
    t.mediaAnswer = () => ({ url: "" });
    await files.sendVideo(50, 1002, new MessageFileMeta("a.b.mp4", ".mp4", 1, "/x/a.b.mp4"), 0, "", 0);
    expect(fileInfoOf(extOf((await rows())[0])).name).toBe("ab");
  });
});

describe("image messages", () => {
  // The two sizes sit on either side of the limit. The comparison is strictly greater, so exactly
  // 2,097,152 bytes is shown as it is and one byte more gets a compressed copy.
  it.each([
    [2_097_152, false],
    [2_097_153, true],
  ])("an image of %i bytes shows a compressed local copy: %s", async (size, thumbed) => {
    const base = platform();
    const compressed: string[] = [];
    setPlatform({
      ...base,
      media: {
        ...base.media,
        // Replaces only the compressor, writing a tiny file to the requested target so that the
        // returned path exists.
        async compressImage(source, target) {
          compressed.push(source);
          await base.files.writeBytes(target, new Uint8Array(3));
          return target;
        },
      },
    });
    const { images, sent } = await rig();
    // The file on disk has 16 bytes while the meta claims about two megabytes: sendImage decides
    // by the meta's fileSize and does not measure the file.
    await writeFile("/pick/p.png", 16);
    await images.sendImage(
      50,
      1002,
      new MessageFileMeta("p.png", ".png", size, "/pick/p.png", { w: 30, h: 20 }),
      0,
      "",
      0,
      false,
    );
    const ext = extOf((await rows())[0]);
    expect(ext.localPath).toBe(thumbed ? "/pick/p_thumb_compress.jpg" : "/pick/p.png");
    expect(compressed).toEqual(thumbed ? ["/pick/p.png"] : []);
    await until(async () => sent.length === 1);
    // The upload takes the original in both cases, so the compressed copy's name never reaches the
    // receiver.
    expect(sentExt(sent[0]!)).toMatchObject({
      image: "http://cdn.test/b/p.png",
      imageName: "p.png",
      imgSize: { w: 30, h: 20 },
    });
  });

  it("a picked picture is copied into the message file cache under the message's unique id", async () => {
    setMessageFileCacheDirectory(async () => "/u/message_file_cache");
    const { images, t } = await rig();
    await writeFile("/pick/p.jpg", 16);
    const meta = new MessageFileMeta("p.jpg", ".jpg", 16, "/pick/p.jpg", { w: 1, h: 1, mediaType: MEDIA_TYPE_IMAGE });
    await images.sendImage(50, 1002, meta, 0, "", 0, true);
    const [row] = await rows();
    const copy = `/u/message_file_cache/${row?.uniqueid}.jpg`;
    expect(extOf(row).image).toBe(copy);
    expect(await platform().files.exists(copy)).toBe(true);
    await until(async () => t.mediaUploads.length === 1);
    // The upload reads from the copy, so the message no longer depends on the picked file staying
    // where it was.
    expect(t.mediaUploads[0]).toMatchObject({ bucket: AWSBucketType.img, meta: { path: copy } });
  });
});

describe("resending a failed media message", () => {
  it("a file without a cloud id is uploaded again from its record, then sent", async () => {
    const { files, sent, t } = await rig();
    t.fileAnswer = () => ({ msgfileid: "" });
    const info = fileRecord("a.txt", "txt");
    await files.sendFile(50, 1002, info, 0, "", 0);
    const [row] = await rows();
    await until(async () => (await rows())[0]?.status === 2);
    // Stands in for the stored upload record, which the scripted transfer does not keep.
    t.records.set(String(row?.uniqueid), info);
    t.fileAnswer = () => ({ msgfileid: "F-2", flag: 0 });
    await files.resendFileMessage(row?.id as number);
    await until(async () => (await rows())[0]?.status === 3);
    expect(t.fileUploads).toHaveLength(2);
    // The first attempt failed during its upload and never reached the port, so the resend's
    // request is the only one.
    expect(sent.map((r) => fileInfoOf(sentExt(r)).fId)).toEqual(["F-2"]);
  });

  it("a file that carries its cloud id is only sent again", async () => {
    const { files, sent, t } = await rig();
    // the upload succeeds and the server refuses the send once
    imServerOf(server.store).faults.forceFlag(88, 24, 8);
    await files.sendFile(50, 1002, fileRecord("a.txt", "txt"), 0, "", 0);
    await until(async () => (await rows())[0]?.status === 2);
    const [row] = await rows();
    expect(fileInfoOf(extOf(row)).fId).toBe("F-1");
    await files.resendFileMessage(row?.id as number);
    await until(async () => (await rows())[0]?.status === 3);
    // One upload but two requests: the stored cloud id lets the resend skip the transfer.
    expect(t.fileUploads).toHaveLength(1);
    expect(sent.map((r) => fileInfoOf(sentExt(r)).fId)).toEqual(["F-1", "F-1"]);
  });

  it.each(["video", "image"] as const)(
    "a %s whose local file is gone stays failed and nothing is sent",
    async (kind) => {
      const { files, images, sent, t } = await rig();
      t.mediaAnswer = () => ({ url: "" });
      await writeFile("/pick/m.bin", 10);
      const meta = new MessageFileMeta("m.bin", ".bin", 10, "/pick/m.bin");
      if (kind === "video") await files.sendVideo(50, 1002, meta, 0, "", 0);
      else await images.sendImage(50, 1002, meta, 0, "", 0, false);
      await until(async () => (await rows())[0]?.status === 2);
      // Deleted only after the first attempt has failed, so the resend is what meets the missing
      // file.
      await platform().files.delete("/pick/m.bin");
      const [row] = await rows();
      if (kind === "video") await files.resendVideoMessage(row?.id as number);
      else await images.resendImageMessage(row?.id as number);
      expect((await rows())[0]?.status).toBe(2);
      // The single upload is the first attempt's; the resend stops at the file check before
      // uploading.
      expect(t.mediaUploads).toHaveLength(1);
      expect(sent).toEqual([]);
    },
  );

  it.each(["video", "image"] as const)("a local %s that still exists is uploaded again", async (kind) => {
    const { files, images, sent, t } = await rig();
    t.mediaAnswer = () => ({ url: "" });
    await writeFile("/pick/m.png", 10);
    const meta = new MessageFileMeta("m.png", ".png", 10, "/pick/m.png", { w: 4, h: 3 });
    if (kind === "video") await files.sendVideo(50, 1002, meta, 0, "", 0);
    else await images.sendImage(50, 1002, meta, 0, "", 0, false);
    await until(async () => (await rows())[0]?.status === 2);
    t.mediaAnswer = (m) => ({ url: `http://cdn.test/b/${m.name}`, hash: "h" });
    const [row] = await rows();
    if (kind === "video") await files.resendVideoMessage(row?.id as number);
    else await images.resendImageMessage(row?.id as number);
    await until(async () => (await rows())[0]?.status === 3);
    // Index 1 is the resend's upload. Its meta is rebuilt from the stored message, so the path and
    // the 4 by 3 size show that the failed attempt kept them; for an image, prepareImage also adds
    // the media type.
    const again = t.mediaUploads[1]!;
    expect(again.meta.path).toBe("/pick/m.png");
    expect(again.meta.extData).toMatchObject(
      kind === "image" ? { w: 4, h: 3, mediaType: MEDIA_TYPE_IMAGE } : { w: 4, h: 3 },
    );
    expect(sent).toHaveLength(1);
  });
});

describe("cloud-disk files", () => {
  it("a valid file goes out at once with its cloud id and its name's parts joined", async () => {
    const { files, sent } = await rig();
    await files.sendCloudFile(
      50,
      1002,
      { suffix: ".pdf", msgfileid: "M-9", size: 99, name: "a.b.pdf" },
      0,
      "",
      0,
      false,
    );
    await until(async () => sent.length === 1);
    // The inner dot is dropped as it is for videos, and the suffix ".pdf" loses its leading dot.
    expect(fileInfoOf(sentExt(sent[0]!))).toMatchObject({ name: "ab", type: "pdf", fId: "M-9", size: 99 });
  });

  it("an invalid file without a stored message makes no message; with one it is stored failed and never sent", async () => {
    const { files, sent } = await rig();
    await files.sendCloudFile(50, 1002, {}, 0, "", 0, true, -1);
    expect(await rows()).toEqual([]);
    await files.sendCloudFile(50, 1002, { msgfileid: "M-1", name: "x.txt" }, 0, "", 0, false);
    await until(async () => (await rows())[0]?.status === 3);
    const original = (await rows())[0]!;
    // Passing the id of a stored message gives the invalid send a payload to copy, so a second row
    // appears for the new recipient.
    await files.sendCloudFile(50, 1003, {}, 0, "", 0, true, original.id as number);
    await until(async () => (await rows()).length === 2);
    const copy = (await rows())[1]!;
    expect(copy).toMatchObject({ status: 2, sendFailureStatus: 5, msg: "[文件]" });
    // The copy carries its own unique id in the payload, not the original's, while the cloud id is
    // taken over from the original.
    expect(extOf(copy).uMId).toBe(copy.uniqueid);
    expect(fileInfoOf(extOf(copy)).fId).toBe("M-1");
    expect(sent).toHaveLength(1);
  });
});

describe("stored rows", () => {
  it("the uploaded payload is in the message's row before the send reads it", async () => {
    const { files } = await rig();
    await files.sendFile(50, 1002, fileRecord("a.txt", "txt"), 0, "", 0);
    await until(async () => (await rows())[0]?.status === 3);
    // Reads through the message model instead of the raw row, so the cloud id must also survive
    // that mapping; the cast only lets extOf accept the model.
    const m = await MessageManagerDB.fetchMessageByID(db, (await rows())[0]?.id as number);
    expect(fileInfoOf(extOf(m as unknown as Record<string, unknown>)).fId).toBe("F-1");
  });
});
