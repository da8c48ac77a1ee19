/*
 * Checks which download record a tap would use, how an image upload's progress reaches the row,
 * and which kind a picked file is sent as. The download cases build a MessageTransfer and read
 * downloadRecord without starting a transfer. The upload cases pass in their own AwsPlugin, so its
 * listener list belongs to the test and can be called and counted directly. Each test runs against
 * a temporary store that is cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { AwsPlugin } from "../../../aws/aws_plugin";
import { FileManager } from "../../../file/file_manager";
import { MessageFileData, MessageImageData } from "../../../im_engine/model/message_content";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { pickedKind } from "../widgets/file_pick_send";
import { MessageTransfer } from "./message_transfer";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

/**
 * Fills a real DisplayMessage, so fields a case leaves out keep the class's defaults; a case may
 * also override the uniqueid.
 */
function message(fields: Partial<DisplayMessage>): DisplayMessage {
  return Object.assign(new DisplayMessage(), { uniqueid: "U1", ...fields });
}

describe("what a tap downloads", () => {
  const file = (d: Partial<MessageFileData>) =>
    message({
      type: DisplayMessageType.File,
      fileData: new MessageFileData({ name: "a", type: "pdf", size: 9, ...d }),
    });
  // The number is the group id: 0 stores a file under "private", 1024 under "g1024". A null
  // expectation means there is nothing to fetch, as with an empty fId or a video whose url does
  // not start with "http". Other expectations are partial, so only the listed fields are compared.
  it.each<[string, DisplayMessage, number, Record<string, unknown> | null]>([
    ["a file never uploaded", file({ fId: "" }), 0, null],
    ["a one-to-one file", file({ fId: "F1", md5: "0".repeat(32) }), 0, { cloudFileid: "F1", disk: "private" }],
    ["a group's file", file({ fId: "F1" }), 1024, { cloudFileid: "F1", disk: "g1024" }],
    [
      "a video still local",
      message({ type: DisplayMessageType.Video, fileData: new MessageFileData({ url: "/pick/v.mp4", size: 5 }) }),
      0,
      null,
    ],
    [
      "a remote video",
      message({ type: DisplayMessageType.Video, fileData: new MessageFileData({ url: "http://cdn/v.mp4", size: 5 }) }),
      0,
      { url: "http://cdn/v.mp4", cloudFileid: "http://cdn/v.mp4", fileExtension: "mp4" },
    ],
    [
      "a remote picture",
      message({
        type: DisplayMessageType.Image,
        imageData: new MessageImageData({ image: "http://cdn/img/p.png", imageName: "p.png", size: 3 }),
      }),
      0,
      { url: "http://cdn/img/p.png", cloudFileid: "http://cdn/img/p.png" },
    ],
  ])("%s", (_what, m, groupid, expected) => {
    const record = new MessageTransfer(m, groupid).downloadRecord();
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});

describe("an own picture's upload", () => {
  it("shows the object store's progress while sending and ends when the message is sent", () => {
    const plugin = new AwsPlugin();
    const m = message({ type: DisplayMessageType.Image, isFromMe: true, status: MessageStatus.sending });
    const t = new MessageTransfer(m, 0, FileManager.instance, plugin);
    t.start();
    // Plays the plugin's part by calling the registered listeners with a fraction; the total for
    // such an upload is 1, so 0.5 is half.
    for (const l of plugin.listeners) l(0.5);
    expect([t.phase, t.progress]).toEqual(["uploading", 0.5]);
    // Hands in a new object, as a refreshed row does. Since the message is no longer sending,
    // update itself ends the upload phase and takes the listener off the plugin.
    t.update(message({ ...m, status: MessageStatus.sent }));
    expect(t.phase).toBe("idle");
    expect(plugin.listeners).toHaveLength(0);
    t.dispose();
  });

  it("a received picture does not follow uploads", () => {
    const plugin = new AwsPlugin();
    const t = new MessageTransfer(
      message({ type: DisplayMessageType.Image, status: MessageStatus.sent }),
      0,
      FileManager.instance,
      plugin,
    );
    // start adds a plugin listener only for an own message that is still sending, and this one is
    // already sent.
    t.start();
    expect(plugin.listeners).toHaveLength(0);
    t.dispose();
  });
});

describe("picked files go out by kind", () => {
  // A image or video MIME type wins over the name, as x.bin shows. With an empty type the
  // extension decides, in either case of letters, and only at the very end of the name: the last
  // path holds ".png" but ends in "y", so it goes out as a file.
  it.each([
    [{ type: "image/png", name: "x.bin" }, "image"],
    [{ type: "video/mp4", name: "x" }, "video"],
    [{ type: "", name: "clip.MOV" }, "video"],
    [{ type: "", name: "photo.JPG" }, "image"],
    [{ type: "application/pdf", name: "a.png.pdf" }, "file"],
    [{ type: "", name: "noext" }, "file"],
    [{ type: "", name: "../../x.png/../y" }, "file"],
  ])("%j is a %s", (file, kind) => {
    expect(pickedKind(file)).toBe(kind);
  });
});
