/*
 * Runs the share manager from incoming items to what the conversations' senders receive, with
 * files in the test platform's store and a fake host for screens and media. `rig` wires the two
 * together: `sent` records deliveries and `log` records the loader, picker and toasts, so a test
 * can check both content and order. File sizes are mostly reported rather than real, which lets
 * the limits be tested with tiny files. The Android path enters at `sendAndroidFiles`; the iOS
 * path enters at `receiveIosShare`, `sendFile` or `sendFiles`.
 */
import { describe, expect, it } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import type { FileInfo } from "../file/file_info";
import type { MessageFileMeta } from "../im_engine/model/message_content";
import { AndroidUrls } from "../model/share_android_content";
import { platform } from "../platform/platform";
import { OpenAppActionManager } from "./open_app_action_manager";
import {
  absentShareHost,
  decodeEscapesOrRaw,
  SHARE_FAILED_TOAST,
  SHARE_IMAGE_LIMIT,
  SHARE_VIDEO_LIMIT,
  type ShareHost,
  ShareManage,
} from "./share_manager";
import type { TopicSession } from "./topic_session";

nodePlatformPerTest();

/**
 * Conversation title, kind of sender called, and the value handed to it.
 */
type Sent = [string, string, unknown];

/** Conversations whose senders record what they were handed, in order. */
function sessions(...titles: string[]): { list: TopicSession[]; sent: Sent[] } {
  const sent: Sent[] = [];
  const list = titles.map((title) => {
    // The push runs synchronously inside the call, so `sent` keeps the order of the calls even
    // though the manager does not wait for a send to finish.
    const rec = (kind: string) => async (what: unknown) => {
      sent.push([title, kind, what]);
    };
    return {
      avatar: "",
      topic: { title },
      sender: {
        sendImage: rec("image"),
        sendVideo: rec("video"),
        sendFile: rec("file"),
        sendTextMessage: rec("text"),
      },
    } as unknown as TopicSession;
  });
  return { list, sent };
}

interface Rig {
  manage: ShareManage;
  sent: Sent[];
  log: string[];
  /** Files by path: their length as the host reports it. */
  sizes: Map<string, number>;
}

/**
 * A ShareManage whose host reports the given lengths, decodes every picture at 8 x 6 and
 * every video at 1280.7 x 720.2 for 3.9 s, and whose picker picks `pick` and whose
 * confirmation answers `confirm` with `note` typed.
 */
function rig(o: { pick?: string[]; confirm?: boolean; note?: string; queue?: OpenAppActionManager } = {}): Rig {
  const { list, sent } = sessions(...(o.pick ?? ["B"]));
  const log: string[] = [];
  const sizes = new Map<string, number>();
  const host: ShareHost = {
    ...absentShareHost,
    openPicker: async (callback) => {
      log.push("picker");
      // Picks the whole list and logs the callback's answer: true would close the picker, false
      // keeps it open.
      log.push(`picked ${await callback(list)}`);
    },
    confirm: async (_s, onText) => {
      // The note must arrive before the answer, since the manager reads it as soon as the
      // confirmation resolves.
      if (o.note) onText(o.note);
      return o.confirm ?? true;
    },
    showLoader: () => log.push("loader on"),
    hideLoader: () => log.push("loader off"),
    showToast: (t) => log.push(`toast ${t}`),
    imageSize: async (path) => {
      if (path.endsWith(".bad")) throw new Error("not a picture");
      return { width: 8, height: 6 };
    },
    videoInfo: async () => ({ width: 1280.7, height: 720.2, duration: 3.9 }),
    videoThumb: async () => new Uint8Array([0xff, 0xd8]),
    fileLength: async (path) => {
      const n = sizes.get(path);
      // A path that was not registered in `sizes` counts as unreadable, as the real host rejects
      // when stat finds nothing.
      if (n === undefined) throw new Error(`cannot read ${path}`);
      return n;
    },
  };
  const manage = new ShareManage(
    () => o.queue ?? new OpenAppActionManager({ haveLock: () => false, imStatus: () => 3 }),
  );
  manage.host = host;
  return { manage, sent, log, sizes };
}

/** A real small file in the store (file records read their digest), reported at `size` bytes. */
async function file(r: Rig, name: string, size: number): Promise<string> {
  const dir = `${(await platform().device.folders()).temporary}/share`;
  await platform().files.mkdirs(dir);
  const path = `${dir}/${name}`;
  await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  // Three bytes are stored whatever `size` says, so the manager sees the reported length and a 40
  // MiB picture costs no space.
  r.sizes.set(path, size);
  return path;
}

const kinds = (sent: Sent[]) => sent.map(([to, kind]) => `${to}:${kind}`);

describe("preparing shared items", () => {
  // The limits are inclusive: 31,457,280 bytes (30 x 1024 x 1024) still go as a picture, and one
  // byte more goes as a file. Videos switch in the same way above 104,857,600.
  it.each([
    ["image", "p.png", 1, SHARE_IMAGE_LIMIT - 1, "image"],
    ["image", "p.png", 1, SHARE_IMAGE_LIMIT, "image"],
    ["image", "p.png", 1, SHARE_IMAGE_LIMIT + 1, "file"],
    ["video", "v.mp4", 2, SHARE_VIDEO_LIMIT - 1, "video"],
    ["video", "v.mp4", 2, SHARE_VIDEO_LIMIT, "video"],
    ["video", "v.mp4", 2, SHARE_VIDEO_LIMIT + 1, "file"],
  ])("a shared %s of %d bytes goes as a(n) %s", async (_k, name, type, size, expected) => {
    const r = rig();
    const path = await file(r, name, size as number);
    await r.manage.sendAndroidFiles([new AndroidUrls(path, "x/y", type as number)]);
    expect(kinds(r.sent)).toEqual([`B:${expected}`]);
  });

  it.each([
    [SHARE_IMAGE_LIMIT, "image"],
    [SHARE_IMAGE_LIMIT + 1, "file"],
  ])("reads a real picture file's length from the store: %d bytes go as a(n) %s", async (size, expected) => {
    const r = rig();
    // Puts the real length lookup back while the other host fakes stay, so the size comes from the
    // store's stat and the picture is still not decoded.
    r.manage.host = { ...r.manage.host, fileLength: absentShareHost.fileLength };
    const dir = `${(await platform().device.folders()).temporary}/share_real`;
    await platform().files.mkdirs(dir);
    const path = `${dir}/big.png`;
    // one byte at the end: the gap before it costs no writing
    await platform().files.writeAt(path, size - 1, new Uint8Array([1]));
    await r.manage.sendAndroidFiles([new AndroidUrls(path, "image/png", 1)]);
    expect(kinds(r.sent)).toEqual([`B:${expected}`]);
  });

  it("gives a picture its size and a video its whole-pixel frame, thumbnail and whole seconds", async () => {
    const r = rig();
    const pic = await file(r, "p.png", 10);
    const vid = await file(r, "v.mp4", 10);
    await r.manage.sendAndroidFiles([new AndroidUrls(pic, "image/png", 1), new AndroidUrls(vid, "video/mp4", 2)]);
    const [image, video] = r.sent.map(([, , what]) => what as MessageFileMeta);
    // `mediaType` is not set while the item is prepared; it is added to the conversation's own
    // copy just before sending.
    expect(image!.extData).toMatchObject({ w: 8, h: 6, mediaType: 1 });
    // Fractions are cut off, not rounded: 1280.7 becomes 1280 and 3.9 seconds become 3.
    expect(video!.extData).toMatchObject({ w: 1280, h: 720, duration: 3, mediaType: 2 });
    expect(video!.extData.videoThumb).toEqual(new Uint8Array([0xff, 0xd8]));
  });

  it.each([
    [
      "an Android file without extension takes it from its MIME type",
      "report",
      "application/pdf",
      true,
      "report.pdf",
      "pdf",
    ],
    ["an odd MIME subtype is no extension", "report", "application/vnd.ms-excel", true, "report", ""],
    ["a MIME text of three parts is ignored", "report", "a/b/c", true, "report", ""],
    ["an iOS file keeps its name and an empty extension", "report", "application/pdf", false, "report", ""],
    ["a name with an extension keeps it", "a.tar.gz", "application/pdf", true, "a.tar.gz", "gz"],
  ])("%s", async (_t, name, mime, android, fileName, extension) => {
    const r = rig();
    const path = await file(r, name, 3);
    // Calls the preparation directly, since the name and extension are settled there before any
    // conversation is involved. For "a.tar.gz" the extension starts after the last dot, giving
    // "gz", and the MIME type is then not consulted.
    const item = await r.manage.fileMessageData(path, mime, android);
    expect(item.fileInfo).toMatchObject({ fileName, fileExtension: extension });
  });
});

describe("sending a share", () => {
  it("sends every item in order to every chosen conversation, skips unknown kinds, then the note", async () => {
    const r = rig({ pick: ["B", "G"], note: "看看" });
    const pic = await file(r, "p.png", 10);
    const doc = await file(r, "d.txt", 10);
    await r.manage.sendAndroidFiles([
      new AndroidUrls(pic, "image/png", 1),
      new AndroidUrls("ignored", "", 5),
      new AndroidUrls(doc, "text/plain", 3),
      new AndroidUrls("你好", "text/plain", 4),
    ]);
    // One conversation gets its whole share, note included, before the next begins. The item of
    // kind 5 leaves no trace, and the second text of each conversation is the note.
    expect(kinds(r.sent)).toEqual(["B:image", "B:file", "B:text", "B:text", "G:image", "G:file", "G:text", "G:text"]);
    expect(r.sent.filter(([, k]) => k === "text").map(([, , t]) => t)).toEqual(["你好", "看看", "你好", "看看"]);
    // each conversation has its own copy of the picture's description
    expect(r.sent[0]![2]).not.toBe(r.sent[4]![2]);
    expect(r.log).toEqual(["loader on", "loader off", "picker", "picked true"]);
  });

  it("sends nothing when the confirmation is cancelled and keeps the picker open", async () => {
    // A refused confirmation makes the picker callback return false before any sender is reached.
    const r = rig({ confirm: false });
    await r.manage.sendAndroidFiles([new AndroidUrls("hi", "text/plain", 4)]);
    expect(r.sent).toEqual([]);
    expect(r.log).toContain("picked false");
  });

  it.each([
    ["a picture that does not decode", "p.bad", 1],
    ["a file that cannot be read", "missing", 3],
  ])("%s ends the share: nothing sent, no picker, the loader gone", async (_t, name, type) => {
    const r = rig();
    const path = name === "missing" ? "/nowhere/missing" : await file(r, name, 10);
    // The readable text comes first on purpose: it is already prepared when the next item fails,
    // and still must not go out, because sending starts after the whole list is prepared.
    const text = new AndroidUrls("hi", "text/plain", 4);
    await r.manage.sendAndroidFiles([text, new AndroidUrls(path, "image/png", type)]);
    expect(r.sent).toEqual([]);
    // the loader goes before the toast: a toast under a blocking loader is never read
    expect(r.log).toEqual(["loader on", "loader off", `toast ${SHARE_FAILED_TOAST}`]);
  });

  it("sends two pictures and one file for three shared pictures of which one is 40 MiB", async () => {
    const r = rig({ pick: ["B", "G"] });
    const a = await file(r, "a.jpg", 1000);
    const big = await file(r, "big.jpg", 40 * 1024 * 1024);
    const c = await file(r, "c.jpg", 1000);
    await r.manage.sendFile({ type: 1, urls: [`file://${a}`, `file://${big}`, `file://${c}`] });
    expect(kinds(r.sent)).toEqual(["B:image", "B:file", "B:image", "G:image", "G:file", "G:image"]);
    // iOS: every conversation its own file record
    const files = r.sent.filter(([, k]) => k === "file").map(([, , f]) => f as FileInfo);
    // An iOS file gets a new record for each conversation at sending time, whereas an Android
    // share hands the same record to them all.
    expect(files[0]).not.toBe(files[1]);
    expect(files[0]!.fileName).toBe("big.jpg");
  });

  it("sends only the first video of several", async () => {
    const r = rig();
    const v1 = await file(r, "1.mp4", 10);
    const v2 = await file(r, "2.mp4", 10);
    await r.manage.sendFiles([v1, v2], 2);
    expect(r.sent.map(([, , m]) => (m as MessageFileMeta).name)).toEqual(["1.mp4"]);
  });

  it("replays shares that came during the start once, with the latest", async () => {
    // The queue reads the status through a closure, so changing this variable later is what lets
    // the waiting share go.
    let status = 1;
    const queue = new OpenAppActionManager({ haveLock: () => false, imStatus: () => status });
    const r = rig({ queue });
    expect(r.manage.receiveIosShare({ type: 4, urls: ["first"] })).toBe(false);
    // The second share replaces the first in `pendingShare`. The queued action reads that field
    // when it runs, not when it was added, and so sends "latest".
    expect(r.manage.receiveIosShare({ type: 4, urls: ["latest"] })).toBe(false);
    status = 3;
    queue.executeAllActions();
    // The replay prepares and sends asynchronously, so the result has to be awaited by polling.
    await expect.poll(() => r.sent.length).toBe(1);
    expect(r.sent[0]![2]).toBe("latest");
    // `sendFile` empties the field after its send, so a later replay would find nothing to send.
    expect(r.manage.pendingShare).toEqual({});
  });
});

describe("percent-escapes of a shared file address", () => {
  it.each([
    ["%E6%8A%A5%E5%91%8A.pdf", "报告.pdf"],
    ["100% done.txt", "100% done.txt"],
    ["half%E4%B8.txt", "half%E4%B8.txt"],
    ["plain.txt", "plain.txt"],
  ])("%s reads as %s", (raw, decoded) => {
    // Decoding is all or nothing. "%E4%B8" is two bytes of a three-byte UTF-8 character, so
    // `decodeURIComponent` throws and the whole text stays raw.
    expect(decodeEscapesOrRaw(raw)).toBe(decoded);
  });

  it.each([["%2E%2E%2Fsecret.txt"], ["..%2Fsecret.txt"], ["%2E%2E%5Csecret.txt"]])(
    "refuses a file address %j that climbs out of its folder once decoded",
    async (name) => {
      const r = rig();
      const dir = (await file(r, "secret.txt", 10)).replace(/\/[^/]+$/, "");
      // the folder it climbs from exists, so that the climb would reach the file
      await platform().files.mkdirs(`${dir}/sub`);
      // Registers the decoded path as readable, so a missing file cannot be the reason for the
      // refusal. "%2E%2E%2Fsecret.txt" decodes to "../secret.txt", and the ".." segment is what
      // stops it; the "%5C" case needs the split on backslashes as well.
      r.sizes.set(`${dir}/sub/${decodeURIComponent(name)}`, 10);
      await r.manage.sendFiles([`${dir}/sub/${name}`], 3);
      expect(r.sent).toEqual([]);
      // The toast stands alone because `sendFiles` shows no loader and returns before the picker.
      expect(r.log).toEqual([`toast ${SHARE_FAILED_TOAST}`]);
    },
  );

  it("sends a file whose address holds a malformed escape under its raw name", async () => {
    const r = rig();
    // "%of" is not a hex escape, so the address stays raw and still matches the path stored here.
    const path = await file(r, "50%off.txt", 10);
    await r.manage.sendFiles([path], 3);
    expect((r.sent[0]![2] as FileInfo).fileName).toBe("50%off.txt");
  });
});
