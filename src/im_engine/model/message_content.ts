// Content payloads carried in a message's msgExt, and the small records that travel beside
// messages. Writers emit keys in a fixed order; a payload key whose value is absent is left
// out unless a written default is stated, so that a peer reads "absent" and not null.

import { logDebug } from "../../helper/logger";
import type { MessageFileMeta } from "../../helper/message_file_meta";
import { Utils } from "../../helper/utils";
import { isJsonMap, type JsonMap, readBool, readInt, readText } from "./json_read";

// The file meta lives below the engine, where the object-store upload reads it too.
export {
  type MessageFileCacheDirectory,
  MessageFileMeta,
  setMessageFileCacheDirectory,
} from "../../helper/message_file_meta";

/** The value of "richText"."type". */
export enum MesssageRichTextType {
  Default = 0,
  Link = 1,
  ActionCard = 2,
  FeedCard = 3,
  UserCardMsg = 4,
  FileMsg = 5,
  ChatRecordMsg_XXX = 6,
  ChatCallMsg = 7,
  ChatCallbackMsg = 8,
  ChatAudioMsg = 9,
  Applet = 10,
  Expression = 11,
  Shake = 12,
  Location = 13,
  AppletShare = 14,
  /**
   * ClientMessageType uses 15 and 16 for Image and Video, and getMessageClientType passes types 0
   * to 17 through unchanged, so a rich text sent with one of these numbers would be classed as one
   * of those.
   */
  Reverse15 = 15,
  Reverse16 = 16,
  ChatRecord = 17,
  Reverse18 = 18,
  /**
   * From here the two enums part: 19 is Spirel in ClientMessageType. As a rich-text type, 19 lies
   * outside the range getMessageClientType accepts and gives Default.
   */
  RedPacket = 19,
  Max = 20,
}

/** The integer of column clientType. */
export enum ClientMessageType {
  /**
   * Numbers shared with MesssageRichTextType must stay equal in both enums, because
   * getMessageClientType uses an accepted rich-text type directly as the client type, with no
   * mapping table between them.
   */
  Default = 0,
  Link = 1,
  ActionCard = 2,
  FeedCard = 3,
  UserCardMsg = 4,
  FileMsg = 5,
  ChatRecordMsg_XXX = 6,
  ChatCallMsg = 7,
  ChatCallbackMsg = 8,
  ChatAudioMsg = 9,
  Applet = 10,
  Expression = 11,
  Shake = 12,
  Location = 13,
  AppletTextCard = 14,
  /**
   * Chosen when msgExt has an "image" key, whatever its value, before any rich text is looked at.
   */
  Image = 15,
  /**
   * Replaces the rich-text type when the content's fileInfo has a video extension and its tSize
   * was read.
   */
  Video = 16,
  ChatRecord = 17,
  /**
   * Equals the exclusive upper bound that getMessageClientType writes as a literal 18, so a new
   * type below it means changing both places.
   */
  Max = 18,
  /**
   * Lies above Max, so no rich-text type can produce it; only a "spirel" key in msgExt does, and
   * that key overrides the other results.
   */
  Spirel = 19,
}

/**
 * One key with its value, where undefined marks the value as absent.
 */
type Entry = [string, unknown];

/** A map from entries in order, leaving out absent values. */
function ordered(entries: Entry[]): JsonMap {
  const out: JsonMap = {};
  // Only undefined is left out: null, 0, false and empty text are written. Object keys that are
  // not integers keep their insertion order, so the list order is the order in the JSON text.
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

/** Common base of the rich-text content records. */
export interface MessageContent {
  toJson(): JsonMap;
}

/** Width and height of a video whose "tSize" holds a 0. */
export const defaultVideoSize = 200;

/**
 * The picture data of an image message. After fromJson both sides are at least 1, so a layout can
 * divide by them.
 */
export class MessageImageData {
  imageName?: string;
  image?: string;
  localPath?: string;
  w = 100;
  h = 100;
  size?: number;
  /**
   * Held in memory only; neither fromJson nor toJson knows this flag.
   */
  isVideoThumb = false;

  constructor(fields: Partial<MessageImageData> = {}) {
    // Runs after the field initialisers, so passed values replace the defaults. Object.assign also
    // copies keys whose value is undefined, which would wipe a default such as w = 100; a reader
    // must therefore leave such a key out or give it a fallback. The other records here with this
    // constructor behave the same way.
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): MessageImageData {
    // The sides are not passed here, so both keep 100 unless a usable imgSize follows.
    const d = new MessageImageData({
      imageName: readText(map.imageName),
      image: readText(map.image),
      localPath: readText(map.localPath),
      size: readInt(map.size),
    });
    const imgSize = map.imgSize;
    if (isJsonMap(imgSize)) {
      const w = Utils.intParse(imgSize.w);
      const h = Utils.intParse(imgSize.h);
      // Each side falls back separately, for zero, negative and unreadable values alike: { w: 0,
      // h: 30 } gives 100 × 30, and { w: 12.9, h: "40" } gives 12 × 40.
      d.w = w < 1 ? 100 : w;
      d.h = h < 1 ? 100 : h;
    }
    return d;
  }

  /**
   * Writes imgSize even when the sides are only the defaults, so a reader can't tell a real 100 ×
   * 100 from an unknown size.
   */
  toJson(): JsonMap {
    return ordered([
      ["imageName", this.imageName],
      ["image", this.image],
      ["localPath", this.localPath],
      ["imgSize", { w: this.w, h: this.h }],
      ["size", this.size],
    ]);
  }
}

/**
 * One record for both plain files and videos. The reader takes the keys of both forms, and the
 * caller picks the form by calling toFileJson or toVideoJson.
 */
export class MessageFileData {
  aesKey?: string;
  md5?: string;
  iv?: string;
  tUrl?: string;
  /**
   * Stays undefined when the map had no tSize object. getMessageClientType relies on that
   * difference: without both sides a video extension alone does not make a Video.
   */
  w?: number;
  h?: number;
  size?: number;
  isDir?: boolean;
  type?: string;
  name?: string;
  url?: string;
  fId = "";
  duration = 0;
  thumbFilePath?: string;

  constructor(fields: Partial<MessageFileData> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): MessageFileData {
    // The fId needs its fallback here, because an undefined passed to the constructor would
    // overwrite the field's own default.
    const d = new MessageFileData({
      aesKey: readText(map.aesKey),
      md5: readText(map.md5),
      iv: readText(map.iv),
      tUrl: readText(map.tUrl),
      size: readInt(map.size),
      isDir: readBool(map.isDir),
      type: readText(map.type),
      name: readText(map.name),
      url: readText(map.url),
      fId: readText(map.fId) ?? "",
      duration: Utils.intParse(map.duration),
      thumbFilePath: readText(map.thumbFilePath),
    });
    const tSize = map.tSize;
    if (isJsonMap(tSize)) {
      let w = readInt(tSize.w) ?? 0;
      let h = readInt(tSize.h) ?? 0;
      // A single zero side discards the other one too, since the proportions are then unknown: 0 ×
      // 50 becomes 200 × 200, not 200 × 50. A missing or unreadable side was already turned into 0
      // above.
      if (w === 0 || h === 0) w = h = defaultVideoSize;
      d.w = w;
      d.h = h;
    }
    return d;
  }

  /** The "fileInfo" of a file message. */
  toFileJson(): JsonMap {
    // Size in pixels, tUrl, duration and thumbFilePath belong to the video form and are dropped.
    // The fId is written even when it is not set.
    return ordered([
      ["aesKey", this.aesKey],
      ["md5", this.md5],
      ["iv", this.iv],
      ["size", this.size],
      ["isDir", this.isDir],
      ["type", this.type],
      ["name", this.name],
      ["url", this.url],
      ["fId", this.fId ?? ""],
    ]);
  }

  /**
   * Writes tSize even without known sides, as 0 × 0, which fromJson then reads back as 200 × 200.
   * A round trip can thus give a size to a record that had none. The fId is not part of this form.
   */
  toVideoJson(): JsonMap {
    return ordered([
      ["aesKey", this.aesKey],
      ["md5", this.md5],
      ["iv", this.iv],
      ["tUrl", this.tUrl],
      ["tSize", { w: this.w ?? 0, h: this.h ?? 0 }],
      ["size", this.size],
      ["isDir", this.isDir],
      ["type", this.type],
      ["name", this.name],
      ["url", this.url],
      ["duration", this.duration],
      ["thumbFilePath", this.thumbFilePath],
    ]);
  }
}

/**
 * The content of a file message. The fileInfo stays a raw map, so keys that MessageFileData does
 * not know survive reading and writing.
 */
export class MessageRichTextFile implements MessageContent {
  constructor(
    public fileInfo: JsonMap = {},
    public title?: string,
    public info?: string,
  ) {}

  /**
   * A fileInfo that is not an object becomes an empty map, so callers can read keys from it
   * without a check. Incoming route, msgInfo and picUrl are not kept.
   */
  static fromJson(map: JsonMap): MessageRichTextFile {
    return new MessageRichTextFile(
      isJsonMap(map.fileInfo) ? map.fileInfo : {},
      readText(map.title),
      readText(map.info),
    );
  }

  /**
   * The last three keys are constants, present in the output whatever was read.
   */
  toJson(): JsonMap {
    return ordered([
      ["fileInfo", this.fileInfo],
      ["title", this.title],
      ["info", this.info],
      ["route", ""],
      ["msgInfo", ""],
      ["picUrl", ""],
    ]);
  }
}

/**
 * The content of a contact card. The person's ids exist only inside the route text; the two id
 * fields are a parsed copy of it, and changing them does not change what is written.
 */
export class UsercardData implements MessageContent {
  title?: string;
  info?: string;
  route?: string;
  msgInfo?: string;
  picUrl?: string;
  /** Parsed from the route for the display; not written. */
  areaId?: number;
  numId?: number;

  constructor(fields: Partial<UsercardData> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): UsercardData {
    const d = new UsercardData({
      title: readText(map.title),
      info: readText(map.info),
      route: readText(map.route),
      msgInfo: readText(map.msgInfo),
      picUrl: readText(map.picUrl),
    });
    // An absent route gives -1, the same as a route without a query, and both leave the ids
    // undefined.
    const q = d.route?.indexOf("?") ?? -1;
    if (d.route && q >= 0) {
      // Takes only the part after the question mark: "/im/contact/info?areaId=50&numId=7&type=0"
      // gives areaId 50 and numId 7.
      const params = new URLSearchParams(d.route.slice(q + 1));
      // URLSearchParams.get returns null for a missing parameter, and readInt turns null, like
      // text that is no integer, into undefined.
      d.areaId = readInt(params.get("areaId"));
      d.numId = readInt(params.get("numId"));
    }
    return d;
  }

  toJson(): JsonMap {
    return ordered([
      ["title", this.title],
      ["info", this.info],
      ["route", this.route],
      ["msgInfo", this.msgInfo],
      ["picUrl", this.picUrl],
    ]);
  }
}

/**
 * The content of a forwarded chat record: summary lines in desc, next to the url, md5, aesKey and
 * iv fields.
 */
export class MessageChatRecordContent implements MessageContent {
  title?: string;
  desc: string[] = [];
  aesKey?: string;
  iv?: string;
  url?: string;
  md5?: string;

  constructor(fields: Partial<MessageChatRecordContent> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): MessageChatRecordContent {
    // A summary that is not a list becomes an empty one. An unreadable entry becomes empty text
    // and is not dropped, so the other lines keep their positions.
    return new MessageChatRecordContent({
      title: readText(map.title),
      desc: Array.isArray(map.desc) ? map.desc.map((x) => readText(x) ?? "") : [],
      aesKey: readText(map.aesKey),
      iv: readText(map.iv),
      url: readText(map.url),
      md5: readText(map.md5),
    });
  }

  /**
   * The desc key is written even for an empty list, because an empty array is not undefined.
   */
  toJson(): JsonMap {
    return ordered([
      ["title", this.title],
      ["desc", this.desc],
      ["aesKey", this.aesKey],
      ["iv", this.iv],
      ["url", this.url],
      ["md5", this.md5],
    ]);
  }
}

export class ExpressionSize {
  /**
   * Height comes before width here and in the JSON. Both are plain numbers, so swapped arguments
   * would pass the type check unnoticed.
   */
  constructor(
    public h = 100,
    public w = 100,
  ) {}

  static fromJson(map: JsonMap): ExpressionSize {
    // A missing side reads as 0 and not as the constructor's 100, because a number is passed in
    // either case: { w: 8 } gives height 0 and width 8.
    return new ExpressionSize(readInt(map.h) ?? 0, readInt(map.w) ?? 0);
  }

  toJson(): JsonMap {
    return { h: this.h, w: this.w };
  }
}

/**
 * The content of a sticker message. Its JSON keys use underscores, except groupId.
 */
export class MessageExpressionContent implements MessageContent {
  expressionId?: number;
  expressionName?: string;
  expressionPackageId?: string;
  /** Absent when the sticker carried none; `size` then reads 100 × 100. */
  expressionSize?: ExpressionSize;
  expressionUrl?: string;
  groupId?: number;

  constructor(fields: Partial<MessageExpressionContent> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Builds a new default object on each call and does not store it. The record thus remembers that
   * no size was sent, and toJson still leaves the key out. Changing the returned default has no
   * effect on the record.
   */
  get size(): ExpressionSize {
    return this.expressionSize ?? new ExpressionSize(100, 100);
  }

  static fromJson(map: JsonMap): MessageExpressionContent {
    // A missing or null id is kept apart from a sent one by staying undefined; parsing it would
    // have given a number. A text id such as "4" becomes 4.
    return new MessageExpressionContent({
      expressionId:
        map.expression_id === undefined || map.expression_id === null ? undefined : Utils.intParse(map.expression_id),
      expressionName: readText(map.expression_name),
      expressionPackageId: readText(map.expression_package_id),
      expressionSize: isJsonMap(map.expression_size) ? ExpressionSize.fromJson(map.expression_size) : undefined,
      expressionUrl: readText(map.expression_url),
      groupId: readInt(map.groupId),
    });
  }

  toJson(): JsonMap {
    // A missing id is written as 0, so after a round trip it reads as 0 and no longer as absent. A
    // missing size is left out.
    return ordered([
      ["expression_id", this.expressionId ?? 0],
      ["expression_name", this.expressionName],
      ["expression_package_id", this.expressionPackageId],
      ["expression_size", this.expressionSize?.toJson()],
      ["expression_url", this.expressionUrl],
      ["groupId", this.groupId],
    ]);
  }
}

/**
 * Name and address of a recording, the innermost of the three nested voice records:
 * MessageAudioData holds a MessageRichText, which holds this.
 */
export class AudioContent implements MessageContent {
  constructor(
    public audioName?: string,
    public audioUrl?: string,
  ) {}

  static fromJson(map: JsonMap): AudioContent {
    return new AudioContent(readText(map.audio_name), readText(map.audio_url));
  }

  toJson(): JsonMap {
    return ordered([
      ["audio_name", this.audioName],
      ["audio_url", this.audioUrl],
    ]);
  }
}

/** The "richText" object of a voice message. */
export class MessageRichText {
  /**
   * The type is carried through as it came, without conversion, so a text type is written back as
   * text.
   */
  constructor(
    public content?: AudioContent,
    public type?: unknown,
  ) {}

  static fromJson(map: JsonMap): MessageRichText {
    return new MessageRichText(isJsonMap(map.content) ? AudioContent.fromJson(map.content) : undefined, map.type);
  }

  toJson(): JsonMap {
    // An absent type is written as null, because null passes the filter in ordered. Absent content
    // is left out.
    return ordered([
      ["content", this.content?.toJson()],
      ["type", this.type ?? null],
    ]);
  }
}

/** The voice data of a message, read from the whole msgExt object. */
export class MessageAudioData {
  constructor(public richText?: MessageRichText) {}

  static fromJson(map: JsonMap): MessageAudioData {
    // Without a richText object the field stays undefined, and toJson then returns an empty map.
    return new MessageAudioData(isJsonMap(map.richText) ? MessageRichText.fromJson(map.richText) : undefined);
  }

  toJson(): JsonMap {
    return ordered([["richText", this.richText?.toJson()]]);
  }
}

/** An applet-share card (content type 14). */
export class MessageCardData implements MessageContent {
  actionUrl?: string;
  content?: string;
  groupId?: number;
  iconFooter?: string;
  msgTime?: number;
  name?: string;
  titleFooter?: string;
  type?: number;
  videoType?: number;

  constructor(fields: Partial<MessageCardData> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Values that do not fit their field's type are dropped silently, so a malformed card still
   * yields a record with its readable fields.
   */
  static fromJson(map: JsonMap): MessageCardData {
    return new MessageCardData({
      actionUrl: readText(map.actionUrl),
      content: readText(map.content),
      groupId: readInt(map.groupId),
      iconFooter: readText(map.iconFooter),
      msgTime: readInt(map.msgTime),
      name: readText(map.name),
      titleFooter: readText(map.titleFooter),
      type: readInt(map.type),
      videoType: readInt(map.videoType),
    });
  }

  /**
   * Absent keys are left out, iconFooter included, whereas AppletApplicationModel writes that key
   * as empty text.
   */
  toJson(): JsonMap {
    return ordered([
      ["actionUrl", this.actionUrl],
      ["content", this.content],
      ["groupId", this.groupId],
      ["iconFooter", this.iconFooter],
      ["msgTime", this.msgTime],
      ["name", this.name],
      ["titleFooter", this.titleFooter],
      ["type", this.type],
      ["videoType", this.videoType],
    ]);
  }
}

/** A mini-app share (content type 10). */
export class AppletApplicationModel implements MessageContent {
  appPid?: string;
  appUrl?: string;
  groupId?: number;
  iconFooter?: string;
  iconHeader?: string;
  info?: string;
  msgInfo?: string;
  msgTime?: number;
  picUrl?: string;
  route?: string;
  tag?: string;
  title?: string;
  type?: number;
  videoType?: number;
  subAppPid?: string;
  // Filled only from the mini-app service's answers; never written to JSON.
  rights = false;
  devTypeText?: string;
  devName?: string;
  hasMessager = false;
  hasMiniApp = false;
  /** The mini app's own pid ("mini_app"."pid"), the only one its page may ask a code for. */
  miniAppPid?: string;
  messager?: JsonMap;

  constructor(fields: Partial<AppletApplicationModel> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Copies only the keys in appletNewKeys and skips undefined values, so defaults such as rights =
   * false survive. The constructor does neither, which is the reason to prefer this for partly
   * filled input.
   */
  static new(fields: AppletApplicationFields): AppletApplicationModel {
    const m = new AppletApplicationModel();
    for (const key of appletNewKeys) {
      const v = fields[key];
      // The cast is needed because TypeScript cannot match a value of varying type to a key that
      // varies with the loop.
      if (v !== undefined) (m as unknown as Record<string, unknown>)[key] = v;
    }
    return m;
  }

  /** The about page's model: the developer name from "dev_info"."dev_name", the messager kept. */
  static fromAppByMsger(answer: JsonMap): AppletApplicationModel {
    return fillFromAppService(new AppletApplicationModel({ subAppPid: "" }), answer, true);
  }

  /** The mini-app view's model: the developer name from "dev_info"."name". */
  static fromNewAppInfo(answer: JsonMap, subAppPid: string): AppletApplicationModel {
    // The messager map itself is not kept on this path, but hasMessager still tells whether the
    // answer had one.
    return fillFromAppService(new AppletApplicationModel({ subAppPid }), answer, false);
  }

  /** The about page's developer line. */
  get developerLine(): string {
    // The colon stays even when the answer had no dev_info and both parts are absent.
    return `${this.devTypeText ?? ""}:${this.devName ?? ""}`;
  }

  static fromJson(map: JsonMap): AppletApplicationModel {
    // The rights, developer and mini-app fields are not read, so a share map received from a peer
    // cannot set them: rights, hasMessager and hasMiniApp stay false until a service answer is
    // applied.
    return new AppletApplicationModel({
      appPid: readText(map.appPid),
      appUrl: readText(map.appUrl),
      groupId: readInt(map.groupId),
      iconFooter: readText(map.iconFooter),
      iconHeader: readText(map.iconHeader),
      info: readText(map.info),
      msgInfo: readText(map.msgInfo),
      msgTime: readInt(map.msgTime),
      picUrl: readText(map.picUrl),
      route: readText(map.route),
      tag: readText(map.tag),
      title: readText(map.title),
      type: readInt(map.type),
      videoType: readInt(map.videoType),
      subAppPid: readText(map.subAppPid),
    });
  }

  /**
   * Writes less than fromJson reads: groupId, msgTime, type and videoType are dropped, as are the
   * fields filled by the service. Footer, msgInfo, route and tag are written as empty text when
   * absent; other absent keys are left out.
   */
  toJson(): JsonMap {
    return ordered([
      ["appPid", this.appPid],
      ["appUrl", this.appUrl],
      ["iconFooter", this.iconFooter ?? ""],
      ["iconHeader", this.iconHeader],
      ["info", this.info],
      ["msgInfo", this.msgInfo ?? ""],
      ["picUrl", this.picUrl],
      ["route", this.route ?? ""],
      ["tag", this.tag ?? ""],
      ["title", this.title],
      ["subAppPid", this.subAppPid],
    ]);
  }
}

/**
 * Both the runtime filter of the static new and, through "as const", the type
 * AppletApplicationFields come from this list, so adding a key extends both. It may stand below
 * the class because it is read only when new is called.
 */
const appletNewKeys = [
  "appPid",
  "appUrl",
  "groupId",
  "iconFooter",
  "iconHeader",
  "info",
  "msgInfo",
  "msgTime",
  "picUrl",
  "route",
  "tag",
  "title",
  "type",
  "videoType",
  "rights",
] as const;

export type AppletApplicationFields = Partial<Pick<AppletApplicationModel, (typeof appletNewKeys)[number]>>;

/** The "rights" bit that grants the mini app its extra rights. */
const APPLET_RIGHTS_BIT = 2;

/**
 * Fills the given model in place and returns it. The four sections of the answer are independent:
 * a missing one leaves its fields as they were and does not stop the rest. The byMsger flag picks
 * the developer-name key and decides whether the messager map is kept.
 */
function fillFromAppService(m: AppletApplicationModel, answer: JsonMap, byMsger: boolean): AppletApplicationModel {
  m.hasMessager = false;
  m.hasMiniApp = false;
  const app = answer.app_info;
  if (isJsonMap(app)) {
    m.appPid = readText(app.app_id);
    m.iconHeader = readText(app.avatar);
    m.info = readText(app.desc);
    m.picUrl = readText(app.share_pic);
    m.title = readText(app.app_name);
    // Tests one bit, so other bits do not matter: rights 3 (binary 11) gives true, rights 5
    // (binary 101) gives false. A missing or unreadable value counts as 0 and grants nothing.
    m.rights = ((readInt(app.rights) ?? 0) & APPLET_RIGHTS_BIT) !== 0;
  }
  const mini = answer.mini_app;
  if (isJsonMap(mini)) {
    // The section's presence is enough; the url or pid may still be undefined, so check them
    // before use.
    m.hasMiniApp = true;
    m.appUrl = readText(mini.url);
    m.miniAppPid = readText(mini.pid);
  }
  const messager = answer.messager;
  // Looser than the other sections: a messager that is not an object still sets the flag, but only
  // an object is stored.
  if (messager !== undefined && messager !== null) {
    m.hasMessager = true;
    if (byMsger && isJsonMap(messager)) m.messager = messager;
  }
  const dev = answer.dev_info;
  if (isJsonMap(dev)) {
    const kind = readInt(dev.dev_type) ?? 0;
    // A missing dev_type was read as 0 and so gets the first label, for an individual developer. 1
    // gives the company label, and any other number, such as 2, the label for an unknown type.
    m.devTypeText = kind === 0 ? "个人开发者" : kind === 1 ? "企业开发者" : "未知开发者类型";
    // The two kinds of answer hold the developer's name under different keys; with the wrong flag
    // the name would be looked up under the other key.
    m.devName = readText(byMsger ? dev.dev_name : dev.name);
  }
  return m;
}

/** A mini-app page share (rich-text type 14), as the mini-app view sends it. */
export class MessageRichTextAppletShareInfo implements MessageContent {
  actionUrl?: string;
  content?: string;
  name?: string;
  iconFooter?: string;
  titleFooter?: string;

  constructor(fields: Partial<MessageRichTextAppletShareInfo> = {}) {
    Object.assign(this, fields);
  }

  /**
   * This record has a writer but no reader of its own; its five keys are among those
   * MessageCardData.fromJson reads.
   */
  toJson(): JsonMap {
    return ordered([
      ["actionUrl", this.actionUrl],
      ["content", this.content],
      ["name", this.name],
      ["iconFooter", this.iconFooter],
      ["titleFooter", this.titleFooter],
    ]);
  }
}

/** Red-packet data, merged into the top level of msgExt (message type 19). */
export class RedPacketData {
  message?: boolean;
  orderid?: string;
  role?: number;
  spEffects?: number;
  /**
   * An amount is kept as text, so "1.00" keeps its decimals and no rounding takes place.
   */
  totalAmount?: string;
  orderTitle?: string;
  personName?: string;
  avatar?: string;
  count?: number;
  expireTime?: number;
  opened = false;
  uMId?: string;
  status = 0;

  constructor(fields: Partial<RedPacketData> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): RedPacketData {
    // The fallbacks for opened and status are needed: an explicit undefined would overwrite the
    // field defaults false and 0 in the constructor.
    return new RedPacketData({
      message: readBool(map.message),
      orderid: readText(map.orderid),
      role: readInt(map.role),
      spEffects: readInt(map.sp_effects),
      totalAmount: readText(map.total_amount),
      orderTitle: readText(map.order_title),
      personName: readText(map.person_name),
      avatar: readText(map.avatar),
      count: readInt(map.count),
      expireTime: readInt(map.expire_time),
      opened: readBool(map.opened) ?? false,
      uMId: readText(map.uMId),
      status: readInt(map.status) ?? 0,
    });
  }

  /**
   * The keys opened and status are written even for an unset packet, while the other absent ones
   * are left out. That matters because the result is merged into msgExt, where a null could
   * replace a value.
   */
  toJson(): JsonMap {
    return ordered([
      ["message", this.message],
      ["orderid", this.orderid],
      ["role", this.role],
      ["sp_effects", this.spEffects],
      ["total_amount", this.totalAmount],
      ["order_title", this.orderTitle],
      ["person_name", this.personName],
      ["avatar", this.avatar],
      ["count", this.count],
      ["expire_time", this.expireTime],
      ["opened", this.opened],
      ["uMId", this.uMId],
      ["status", this.status],
    ]);
  }
}

/**
 * Drives both fromJson and toJson, and its order is the order of the row form. A new field must be
 * listed here to be read or written at all.
 */
const statusExtRowKeys = [
  "id",
  "uuid",
  "messageUniqueid",
  "type",
  "subtype",
  "customType",
  "text",
  "actionUrl",
  "iconName",
  "iconUrl",
  "CRUD",
  "params",
  "fromAreaid",
  "fromNumid",
] as const;

/**
 * Leaves out the row id, the message id and the sender's two ids, so a reader of this form must
 * get those from elsewhere.
 */
const statusExtProtoKeys = [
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
] as const;

/**
 * Keys in neither this set nor the next are read as text, so a new numeric field has to be added
 * to one of them.
 */
const statusExtIntKeys = new Set(["id", "type", "fromAreaid", "fromNumid"]);
/**
 * These two go through Utils.intParse, where text "2" gives 2 and 1.7 gives 1.
 */
const statusExtLenientKeys = new Set(["subtype", "CRUD"]);

/** A reaction or like attached to a message; one row of table message_status_ext. */
export class MessageStatusExt {
  id?: number;
  uuid?: string;
  messageUniqueid?: string;
  type?: number;
  subtype?: number;
  customType?: string;
  text?: string;
  actionUrl?: string;
  iconName?: string;
  iconUrl?: string;
  CRUD?: number;
  params?: string;
  fromAreaid?: number;
  fromNumid?: number;

  constructor(fields: Partial<MessageStatusExt> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Shared by all instances but held only in memory: after a restart it begins at 0 again, and new
   * ids then depend on the clock alone.
   */
  private static lastUUIDValue = 0;

  /** One user's reaction with one emoji on one message; the same prefix on every device kind. */
  static makeUUID(): string {
    let value = Math.trunc(Utils.currentNetworkMicroseconds());
    // Two reactions in one microsecond (or a clock set back) must still differ.
    if (value <= MessageStatusExt.lastUUIDValue) value = MessageStatusExt.lastUUIDValue + 1;
    // Kept for the next call, so the values strictly rise: if three calls read 1000, 1000 and 500,
    // they return 1000, 1001 and 1002.
    MessageStatusExt.lastUUIDValue = value;
    return `PHONE_UUID_${value}`;
  }

  static fromJson(map: JsonMap): MessageStatusExt {
    const s = new MessageStatusExt();
    const target = s as unknown as Record<string, unknown>;
    for (const key of statusExtRowKeys) {
      const raw = map[key];
      // Null columns are skipped, so they end as undefined fields, which toJson turns back into
      // null.
      if (raw === undefined || raw === null) continue;
      if (statusExtLenientKeys.has(key)) target[key] = Utils.intParse(raw);
      else if (statusExtIntKeys.has(key)) target[key] = readInt(raw);
      else target[key] = readText(raw);
    }
    return s;
  }

  /** The row form: all 14 keys, absent values null. */
  toJson(): JsonMap {
    const source = this as unknown as Record<string, unknown>;
    const out: JsonMap = {};
    // Only null and undefined become null; 0 and empty text are kept as they are.
    for (const key of statusExtRowKeys) out[key] = source[key] ?? null;
    return out;
  }

  /** The form carried in msgExt "statusExt". */
  toProtoJson(): JsonMap {
    const source = this as unknown as Record<string, unknown>;
    const out: JsonMap = {};
    // Absent values are written as null here as well, unlike the content records above, so the
    // form has all ten keys.
    for (const key of statusExtProtoKeys) out[key] = source[key] ?? null;
    return out;
  }
}

/** The first page of a conversation handed to its screen. */
export class MessageDataPackage<D = unknown> {
  constructor(
    readonly messageList: D[],
    readonly messageReplyMap: Map<string, string[]>,
    readonly messageStatusMap: Map<string, Map<string, MessageStatusExt[]>>,
  ) {
    // The sizes are logged as messages, statuses, replies, which is not the order of the
    // parameters.
    logDebug(`[MessageDataPackage]: ${messageList.length}, ${messageStatusMap.size}, ${messageReplyMap.size}`);
  }
}

/** One item shared into the app from another app. */
export class MessageShareMeta<F = unknown> {
  /**
   * The type parameter F leaves the shape of fileInfo to the caller; the three payload fields are
   * optional.
   */
  constructor(
    public kind: 1 | 2 | 3 | 4,
    public fileMeta?: MessageFileMeta,
    public fileInfo?: F,
    public text?: string,
  ) {}
}

/** The chat setting of one of the user's other devices. */
export class DeviceData {
  constructor(
    public deviceType?: string,
    public chatStatus?: number,
  ) {}

  static fromJson(map: JsonMap): DeviceData {
    // A chat_status sent as text, such as "1", is read as a number; an unreadable one stays
    // undefined and toJson leaves it out.
    return new DeviceData(readText(map.device_type), readInt(map.chat_status));
  }

  toJson(): JsonMap {
    return ordered([
      ["device_type", this.deviceType],
      ["chat_status", this.chatStatus],
    ]);
  }
}
