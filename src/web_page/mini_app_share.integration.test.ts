// A mini app's "shareImage" as the app runs it: signed in on the local server with the app's own
// start-up, the conversations' senders as the engine installs them, the picture's message on
// the IM service to the peer's stream.
import { afterEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../server/im/im_server";
import { signedInApp } from "../../testing/app_sign_in";
import { until as waitUntil } from "../../testing/until";
import { IMEngine } from "../im_engine/im_engine";
import { TopicManager } from "../manager/topic_manager";
import type { TopicSession } from "../manager/topic_session";
import { UserManager } from "../manager/user_manager";
import { MiniAppShare, type MiniAppShareDeps, SHARE_IMAGE_NAME } from "./mini_app_share";

const AREA = 50;
const PEER = 1002; // user02

const app = signedInApp("user01");
const decoder = new TextDecoder();

const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

/**
 * Shared with afterEach because the session comes from the TopicManager singleton: a whisper time
 * left on its topic could reach the next test.
 */
let session: TopicSession;
afterEach(() => {
  if (session) session.topic.burningChatTime = 0;
});

/** The share with the picker answering `chosen` and the confirmation accepted. */
function shareTo(chosen: TopicSession[]): MiniAppShare {
  // The picker calls back at once and the box accepts, so the share runs through without a screen.
  // Only userIdOf does real work: it looks the person up through UserManager, which is how number
  // 1002 becomes "user02".
  const deps: MiniAppShareDeps = {
    openPicker: async (callback) => {
      await callback(chosen);
    },
    confirm: async () => true,
    popWindowPage: () => {},
    toast: () => {},
    batchSendText: () => {},
    userIdOf: async (areaid, numid) => (await UserManager.instance.fetchUserDetail({ areaid, numid }))?.userid ?? "",
    reportIMSendAppletMsg: () => {},
  };
  // shareImage does not read the app's record, and the picker and box above ignore the context, so
  // both getters may answer null.
  return new MiniAppShare(
    deps,
    () => null,
    () => null,
  );
}

/** The pictures filed in the peer's stream, by their extension. */
function picturesForPeer(): Array<Record<string, unknown>> {
  // An empty msg_ext is read as "{}", since JSON.parse would throw on an empty string; the filter
  // then drops it with the other messages that hold no image.
  return imServerOf(app.server.store)
    .imStore.after({ areaId: AREA, numId: PEER, mailboxId: 0, specialGroupId: 0 }, 0, 1, 10000)
    .map((m) => JSON.parse(decoder.decode(m.msg_ext) || "{}") as Record<string, unknown>)
    .filter((ext) => "image" in ext);
}

/**
 * Rows are found by the picture's placeholder text, because the address lies inside the msgExt
 * JSON and is compared after parsing.
 */
const storedPictures = async () =>
  (await IMEngine.instance.imDatabase.query("messages", { where: "msg = ?", whereArgs: ["[图片]"] })).map((r) => ({
    status: r.status,
    ext: JSON.parse(String(r.msgExt)) as Record<string, unknown>,
  }));

describe("a picture a mini app shares", () => {
  it("reaches the peer by its address, with the conversation's whisper time and no quote", async () => {
    session = await TopicManager.instance.fetchTopicSession(`${AREA}_${PEER}_0`);
    session.topic.burningChatTime = 30;
    const url = "https://cdn.example.com/share/a.png";
    // The width is text and the height a number; both must come out as numbers, with "640" parsed
    // to 640.
    const targets = await shareTo([session]).shareImage({ path: url, width: "640", height: 480, size: 12345 });
    expect(targets).toEqual([{ targetType: "user", targetId: "user02" }]);
    // shareImage settles once the targets are named and does not wait for the sends, so the stream
    // has to be polled.
    await until("filed for the peer", () => picturesForPeer().some((e) => e.image === url));
    const ext = picturesForPeer().find((e) => e.image === url) as Record<string, unknown>;
    expect(ext).toMatchObject({ imageName: SHARE_IMAGE_NAME, imgSize: { w: 640, h: 480 }, size: 12345, expire: 30 });
    expect(ext).not.toHaveProperty("quote");
    expect(ext).not.toHaveProperty("localPath");
    // sent as it stands: stored here as sent, nothing uploaded
    await until("sent here", async () => (await storedPictures()).some((p) => p.ext.image === url && p.status === 3));
  });

  it.each([
    ["a device path", "/data/user/0/secret.png"],
    ["a file address", "file:///sdcard/a.png"],
    ["no address", ""],
  ])("%s is not sent: it would be read as a file on every device", async (_name, path) => {
    session = await TopicManager.instance.fetchTopicSession(`${AREA}_${PEER}_0`);
    // Counts are compared instead of emptiness, so pictures filed by an earlier test do not
    // matter.
    const before = [picturesForPeer().length, (await storedPictures()).length];
    await shareTo([session]).shareImage({ path, width: 10, height: 10, size: 1 });
    // There is no event to wait for when nothing is sent; the pause gives a wrongly sent picture
    // 300 ms to turn up in either store.
    await new Promise((r) => setTimeout(r, 300));
    expect([picturesForPeer().length, (await storedPictures()).length]).toEqual(before);
  });
});
