/*
 * Checks how message payloads are read from loose JSON and written back: the client type a decoded
 * msgExt gets, the defaults that replace missing or unusable values, and the keys the writers
 * emit. The cases work on plain objects in memory and need no store or server. Where key order
 * matters they compare JSON.stringify output or Object.keys, because toEqual ignores the order of
 * an object's keys.
 */
import { describe, expect, it } from "vitest";
import { getMessageClientType } from "./message_client_type";
import {
  AppletApplicationModel,
  ClientMessageType,
  defaultVideoSize,
  MessageChatRecordContent,
  MessageExpressionContent,
  MessageFileData,
  MessageImageData,
  MessageRichTextFile,
  MessageStatusExt,
  RedPacketData,
  UsercardData,
} from "./message_content";

describe("getMessageClientType", () => {
  // Wraps a fileInfo in rich text of type 5, so a row that misses the video test falls back to
  // FileMsg and not to Default.
  const file = (fileInfo: object) => ({ richText: { type: 5, content: { fileInfo } } });
  // Spirel is tested last and so beats image. Type 18 is the first value outside the accepted
  // range 0 to 17, and 5.5 is refused while the text "5" is parsed. A video needs both a video
  // extension, in either letter case, and a size.
  it.each([
    ["image and spirel", { image: "x", spirel: {} }, ClientMessageType.Spirel],
    ["image", { image: "x" }, ClientMessageType.Image],
    ["rich text 18", { richText: { type: 18 } }, ClientMessageType.Default],
    ["rich text without type", { richText: {} }, ClientMessageType.Default],
    ["type as decimal text", { richText: { type: "5" } }, ClientMessageType.FileMsg],
    ["type as a real", { richText: { type: 5.5 } }, ClientMessageType.Default],
    ["chat record", { richText: { type: 17 } }, ClientMessageType.ChatRecord],
    ["video file with size", file({ type: "MP4", tSize: { w: 3, h: 4 } }), ClientMessageType.Video],
    ["video file without size", file({ type: "mp4" }), ClientMessageType.FileMsg],
    ["other file with size", file({ type: "pdf", tSize: { w: 3, h: 4 } }), ClientMessageType.FileMsg],
    ["rich text not an object", { richText: "5" }, ClientMessageType.Default],
    ["nothing", {}, ClientMessageType.Default],
  ])("%s", (_n, ext, expected) => {
    expect(getMessageClientType(ext)).toBe(expected);
  });
});

describe("image data", () => {
  // Each side of an image falls back on its own: 0 × 30 becomes 100 × 30.
  it.each([
    ["no imgSize", {}, 100, 100],
    ["zero width", { imgSize: { w: 0, h: 30 } }, 100, 30],
    ["reals floored, text parsed", { imgSize: { w: 12.9, h: "40" } }, 12, 40],
    ["unreadable", { imgSize: { w: "wide", h: -3 } }, 100, 100],
  ])("%s", (_n, map, w, h) => {
    const d = MessageImageData.fromJson(map);
    expect([d.w, d.h]).toEqual([w, h]);
  });

  it("writes its keys in order, without the thumbnail flag", () => {
    const d = new MessageImageData({
      imageName: "a.jpg",
      image: "/p/a.jpg",
      localPath: "/p/a.jpg",
      w: 3,
      h: 4,
      size: 9,
    });
    // Set to show that the flag stays in memory; the expected text below has no key for it.
    d.isVideoThumb = true;
    expect(JSON.stringify(d.toJson())).toBe(
      '{"imageName":"a.jpg","image":"/p/a.jpg","localPath":"/p/a.jpg","imgSize":{"w":3,"h":4},"size":9}',
    );
  });
});

describe("file data", () => {
  it("reads tSize only when present and replaces a zero side by the default", () => {
    // Without tSize the sides stay undefined, which keeps getMessageClientType from calling such a
    // file a video.
    expect(MessageFileData.fromJson({}).w).toBeUndefined();
    // Unlike an image, one zero side resets both, so the height 50 is lost. The numeric fId
    // becomes text and the unreadable duration becomes 0.
    const d = MessageFileData.fromJson({ tSize: { w: 0, h: 50 }, fId: 12345, duration: "x" });
    expect([d.w, d.h]).toEqual([defaultVideoSize, defaultVideoSize]);
    expect(d.fId).toBe("12345");
    expect(d.duration).toBe(0);
    expect(MessageFileData.fromJson({ tSize: { w: 10.7, h: 20.2 } })).toMatchObject({ w: 10, h: 20 });
  });

  it("writes the file and video forms in their orders", () => {
    const d = new MessageFileData({
      aesKey: "",
      md5: "m",
      iv: "",
      tUrl: "t",
      w: 1,
      h: 2,
      size: 3,
      isDir: false,
      type: "mp4",
      name: "n",
      url: "",
      duration: 4,
      thumbFilePath: "/t",
    });
    // The file form drops tUrl, tSize, duration and thumbFilePath, and the empty aesKey stays
    // because only undefined is left out. The fId was not passed, so it comes from the field's
    // default.
    expect(Object.keys(d.toFileJson())).toEqual(["aesKey", "md5", "iv", "size", "isDir", "type", "name", "url", "fId"]);
    expect(d.toFileJson().fId).toBe("");
    // The video form has no fId.
    expect(Object.keys(d.toVideoJson())).toEqual([
      "aesKey",
      "md5",
      "iv",
      "tUrl",
      "tSize",
      "size",
      "isDir",
      "type",
      "name",
      "url",
      "duration",
      "thumbFilePath",
    ]);
  });
});

describe("rich-text contents", () => {
  it("file content carries the empty route, msgInfo and picUrl", () => {
    const c = new MessageRichTextFile({ name: "a" }, "a", "1.0K");
    expect(JSON.stringify(c.toJson())).toBe(
      '{"fileInfo":{"name":"a"},"title":"a","info":"1.0K","route":"","msgInfo":"","picUrl":""}',
    );
  });

  it("user card keeps the ids of its route for display but never writes them", () => {
    // The route supplies both ids; its extra type parameter is ignored.
    const c = UsercardData.fromJson({ title: "A", route: "/im/contact/info?areaId=50&numId=7&type=0" });
    expect([c.areaId, c.numId]).toEqual([50, 7]);
    expect(Object.keys(c.toJson())).toEqual(["title", "route"]);
  });

  it("chat record reads a non-list summary as empty", () => {
    // A bare text is not wrapped into a one-item list.
    expect(MessageChatRecordContent.fromJson({ desc: "a" }).desc).toEqual([]);
    // No desc is passed, yet its key appears because the field starts as an empty list.
    expect(
      Object.keys(new MessageChatRecordContent({ title: "t", aesKey: "k", iv: "i", url: "u", md5: "m" }).toJson()),
    ).toEqual(["title", "desc", "aesKey", "iv", "url", "md5"]);
  });

  it("sticker without size reads 100 × 100, is written without it, and writes a missing id as 0", () => {
    const s = MessageExpressionContent.fromJson({ expression_name: "n", expression_package_id: 9 });
    expect([s.size.w, s.size.h]).toEqual([100, 100]);
    expect(s.expressionPackageId).toBe("9");
    expect(s.toJson()).toEqual({ expression_id: 0, expression_name: "n", expression_package_id: "9" });
    // The text id "4" is written as a number, and h comes before w.
    const sized = MessageExpressionContent.fromJson({ expression_id: "4", expression_size: { w: 8, h: 6 } });
    expect(JSON.stringify(sized.toJson())).toBe('{"expression_id":4,"expression_size":{"h":6,"w":8}}');
  });

  it("applet share writes an absent footer, info text, route and tag as empty text", () => {
    // The groupId and msgTime are read but do not come back out.
    const a = AppletApplicationModel.fromJson({ appPid: "p", title: "t", groupId: 3, msgTime: 5 });
    expect(a.toJson()).toEqual({ appPid: "p", iconFooter: "", msgInfo: "", route: "", tag: "", title: "t" });
  });
});

describe("red packet and status extension", () => {
  it("red packet read from {} is unopened with status 0, and the sender's absent keys stay absent", () => {
    const r = RedPacketData.fromJson({});
    expect([r.opened, r.status]).toEqual([false, 0]);
    // The keys opened and status appear without being passed, because their fields have defaults.
    const sent = new RedPacketData({ orderid: "o", totalAmount: "1.00", orderTitle: "w", count: 1, uMId: "u" });
    expect(Object.keys(sent.toJson())).toEqual([
      "orderid",
      "total_amount",
      "order_title",
      "count",
      "opened",
      "uMId",
      "status",
    ]);
  });

  it("status extension has a 14-key row form and a 10-key message form", () => {
    const s = MessageStatusExt.fromJson({
      uuid: "x",
      messageUniqueid: "m",
      subtype: "2",
      CRUD: 1.7,
      customType: "like",
    });
    expect(s.subtype).toBe(2);
    expect(s.CRUD).toBe(1);
    // Absent values count too, since the row form writes them as null.
    expect(Object.keys(s.toJson())).toHaveLength(14);
    // The four keys missing here are id, messageUniqueid, fromAreaid and fromNumid.
    expect(Object.keys(s.toProtoJson())).toEqual([
      "uuid",
      "type",
      "subtype",
      "customType",
      "text",
      "actionUrl",
      "iconName",
      "iconUrl",
      "CRUD",
      "params",
    ]);
  });
});
