// The display model of a message: one explicit kind, the text to show, the sender and the typed
// content the kind needs.

import { DovrelString } from "../extensions/dovrel_string";
import { logError } from "../helper/logger";
import { assignGiven, type FieldsMatch, type WritableFieldNames } from "../helper/record_fields";
import { Utils } from "../helper/utils";
import { isJsonMap, type JsonMap, readText } from "../im_engine/model/json_read";
import {
  AppletApplicationModel,
  ClientMessageType,
  MessageAudioData,
  MessageCardData,
  MessageChatRecordContent,
  MessageExpressionContent,
  MessageFileData,
  MessageImageData,
  RedPacketData,
  UsercardData,
} from "../im_engine/model/message_content";
import { MessageAttribute, MessageModel } from "../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { CardActionMessage, CardListModel } from "./display_message_content";
import { ImageTextMixData, MixType, matchAtUserWithList, matchMix, parseMessage } from "./display_message_parse";
import { type DisplayUser, displayMessageServices } from "./display_message_services";

/** The kinds of messages as the views show them; compared by identity only. */
export enum DisplayMessageType {
  /**
   * The kind a record starts with. It also stays when the kind rule stops early, and it is the
   * only kind whose text is parsed into emoji, links and mentions.
   */
  Text = "Text",
  /**
   * Rich text with a type from 0 to 19 that has no case of its own, for example 6.
   */
  RichText = "RichText",
  Image = "Image",
  Video = "Video",
  Audio = "Audio",
  File = "File",
  Expression = "Expression",
  RedPacket = "RedPacket",
  UserCard = "UserCard",
  MsgCard = "MsgCard",
  FeedCard = "FeedCard",
  ActionCard = "ActionCard",
  Applet = "Applet",
  ChatRecord = "ChatRecord",
  Link = "Link",
  Location = "Location",
  /**
   * Covers both a one-to-one call and the record of a call.
   */
  Meeting = "Meeting",
  CancelMsg = "CancelMsg",
  /**
   * Besides group and system notices this is used for time dividers and for calls in a group.
   */
  Notification = "Notification",
}

/**
 * Must equal what getFileTypeByFileExtision returns for a video extension; setFileType compares
 * the two.
 */
const VIDEO_FILE_KIND = 12;
/**
 * Compared with the whole path, so a longer path or a trailing slash does not count as a user
 * card.
 */
const USER_CARD_PATH = "/im/contact/info";

/** A number, or a text holding a whole number; anything else gives undefined. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  // "11" gives 11, while "", "1.5", "+1" and " 1" give undefined. Number alone would turn the
  // empty text into 0.
  if (typeof value === "string" && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

function mapOr(value: unknown): JsonMap {
  // A missing or malformed content becomes an empty map, so the fromJson readers need no check of
  // their own.
  return isJsonMap(value) ? value : {};
}

/** The extension map; none for the JSON text null. */
function decodeExt(text: string | null | undefined): JsonMap | null {
  // Only the word null, with or without blanks around it, ends here. A missing text goes on as an
  // empty one.
  if (text !== undefined && text !== null && text.trim() === "null") return null;
  return MessageModel.msgExtMap(text ?? "");
}

/** The path of a route, read as a URI; null for a route that does not parse. */
function routePath(route: string): string | null {
  try {
    return route.includes("://") ? new URL(route).pathname : new URL(route, "relative://route").pathname;
  } catch {
    return null;
  }
}

function routeQuery(route: string): URLSearchParams {
  const q = route.indexOf("?");
  // Takes what lies between the first question mark and the next hash sign. Without a question
  // mark the parameters are empty and each get gives null.
  return new URLSearchParams(q >= 0 ? route.slice(q + 1).split("#")[0] : "");
}

/**
 * A record is built in three steps: fromMessage copies the plain fields, setType decides the kind
 * and fills the matching content field, and finish adds the sender's ids and the remaining message
 * fields. The order matters, because setType reads the nickname, the text and isFromMe. Afterwards
 * the summary methods and getImageTextMixData read the kind first and then the content belonging
 * to it.
 */
export class DisplayMessage {
  id?: number;
  cursor?: number;
  uniqueid?: string;
  messageTime?: number;
  isFromMe = false;
  type: DisplayMessageType = DisplayMessageType.Text;
  message?: string;
  /**
   * Starts as the message text with its trailing line feeds; for the user's own revoked message it
   * becomes the content stored in the extension.
   */
  messageRevokeContent?: string;
  nickname?: string;
  avatar?: string;
  status?: number;
  sendFailureStatus?: number;
  isFileInvalid?: number;
  refreshCount = 0;
  revokeEdit = false;
  decryptStatus?: number;
  fromAreaid?: number;
  fromNumid?: number;
  msgExt?: string;
  /**
   * From here on are the content fields, of which the kind rule fills the one it needs. A filled
   * field does not prove the kind: usercardData is set even when the card's route is refused and
   * the kind stays Text.
   */
  imageData?: MessageImageData;
  redPacketData?: RedPacketData;
  audioData?: MessageAudioData;
  expressionData?: MessageExpressionContent;
  chatRecordData?: MessageChatRecordContent;
  messageCardData?: MessageCardData;
  usercardData?: UsercardData;
  fileData?: MessageFileData;
  cardActionMessage?: CardActionMessage;
  cardListModel?: CardListModel;
  smallApplicationModel?: AppletApplicationModel;

  expireTime = 0;
  atUsers: DisplayUser[] = [];
  quoteUMID = "";
  quotedMessage?: DisplayMessage;
  /**
   * A cache: once filled it is returned as it is, so a later change to message, type or atUsers
   * shows only after this is set back to undefined.
   */
  mixData?: ImageTextMixData[];
  isSelected = false;
  canSelect = true;
  isReplyTopic = false;
  enableClick = true;

  constructor(fields?: DisplayMessageFields) {
    // displayMessageArgs is declared below the class, so the constructor may be given fields only
    // once the module has loaded, not from a static initialiser.
    if (fields !== undefined) assignGiven(this, displayMessageArgs, fields);
  }

  static decorateMessageText(text: string | null | undefined): string {
    return Utils.trimTailNewLine(text ?? "");
  }

  // Set field by field: every list and search page builds 20 or more of these at once, and a
  // field map walked by name cost several times as much. An absent value leaves the field absent,
  // as the map would.
  private static fromMessage(message: MessageModel, user: DisplayUser | null | undefined, fromMe: boolean) {
    const d = new DisplayMessage();
    d.id = message.id;
    d.cursor = message.cursor;
    d.uniqueid = message.uniqueid;
    d.messageTime = message.insertTime;
    d.isFromMe = fromMe;
    // The shown text loses its trailing line feeds, while the next line keeps the text unchanged.
    d.message = DisplayMessage.decorateMessageText(message.msg);
    d.messageRevokeContent = message.msg;
    // Must be set before setType, which puts it into the notices. Without a user it is empty and
    // the notice starts with its verb.
    d.nickname = user?.nickname ?? "";
    d.avatar = user?.avatar ?? "";
    d.status = message.status;
    d.sendFailureStatus = message.sendFailureStatus;
    d.isFileInvalid = message.isFileInvalid;
    // Carries over a permission that setCancelMsg stored on the message earlier.
    d.revokeEdit = message.revokeEdit;
    return d;
  }

  private finish(message: MessageModel, user: DisplayUser | null | undefined): void {
    // These fields are not read by setType, so message can set them while the kind is still being
    // decided. Without a user both ids are 0.
    this.fromAreaid = user?.areaid ?? 0;
    this.fromNumid = user?.numid ?? 0;
    this.expireTime = message.expireTime ?? 0;
    this.enableClick = true;
    this.msgExt = message.msgExt;
    this.decryptStatus = message.decryptStatus;
  }

  /** The display model of a message for the conversation screen. */
  static async makeDisplayMessage(
    message: MessageModel,
    user: DisplayUser | null | undefined,
    isFromMe: boolean,
  ): Promise<DisplayMessage> {
    const d = DisplayMessage.fromMessage(message, user, isFromMe);
    // Waits for the user lookups as well, so the caller gets a settled kind; a lookup that fails
    // rejects the whole call.
    await d.setType(message);
    d.finish(message, user);
    return d;
  }

  /**
   * The same for merged records and favourites, built at once: the kind rule runs up to its first
   * user lookup now and completes on this record later.
   */
  static message(
    message: MessageModel,
    user: DisplayUser | null | undefined,
    { fromMe = false }: { fromMe?: boolean } = {},
  ): DisplayMessage {
    const d = DisplayMessage.fromMessage(message, user, fromMe);
    // Not awaited, so the catch is needed to keep a failed lookup from becoming an unhandled
    // rejection. Until the lookups end, the caller sees the kind Text.
    d.setType(message).catch((e) => logError("[DisplayMessage]setType: ", e));
    d.finish(message, user);
    return d;
  }

  /** A time divider. */
  static timeMessage(seconds: number): DisplayMessage {
    // All dividers share the uniqueid "0", so it cannot tell one divider from another.
    return new DisplayMessage({
      uniqueid: "0",
      type: DisplayMessageType.Notification,
      message: Utils.getMessageListTime(seconds),
      messageTime: seconds,
    });
  }

  /** A copy; the extension text is not copied and the runs are rebuilt on demand. */
  copyWith(): DisplayMessage {
    const d = new DisplayMessage();
    // The copy is shallow: atUsers and the content objects are shared, and adding a user to one
    // record's list changes the other's.
    Object.assign(d, this);
    d.msgExt = "";
    d.mixData = undefined;
    return d;
  }

  // ---------------------------------------------------------------- the kind rule

  /** Decides the kind and the display text. No await may come before the first user lookup. */
  async setType(message: MessageModel, { chechAt = true }: { chechAt?: boolean } = {}): Promise<void> {
    // The checks run from the strongest to the weakest: revoked, encrypted, rich text, image, red
    // packet, call, screenshot, and only then the message type. The first match returns, so moving
    // a check changes the kind of messages that fit more than one.
    let ext = decodeExt(message.msgExt);
    // A group attribute change must give a notice even without an extension: type 21 with the text
    // "m" shows "m" as a notice.
    if (!ext && message.msgType === IMMsgInfo_Type.kGroupAttrChange) ext = {};
    // The kind stays Text and the text is left as received, without the blocked-word check.
    if (!ext) return;
    // Comes before the mentions, so a revoked message costs no user lookups.
    if (message.isRevoke === 1) {
      this.setCancelMsg(message, ext);
      return;
    }
    // The await is reached only when there are mentions. This keeps other messages synchronous up
    // to the later lookup, which message relies on.
    if (chechAt && Object.hasOwn(ext, "at")) await this.readMentions(ext.at);
    // The text cannot be read yet, so it is neither masked nor searched for a quote; the mentions
    // have already been read.
    if (Object.hasOwn(ext, "crypt")) return;
    if (Object.hasOwn(ext, "quote")) this.quoteUMID = MessageAttribute.getQuotedMessageUMID(message);
    const rich = ext.richText;
    // A richText entry that is not a map is passed over, and the message is judged by the checks
    // below.
    if (isJsonMap(rich)) {
      const type = wholeNumber(rich.type);
      const content = mapOr(rich.content);
      // These four kinds are filled from here; other types, including one that is not a whole
      // number, go to setRichTextType.
      switch (type) {
        case ClientMessageType.Expression:
          this.setExpressionData(content);
          return;
        case ClientMessageType.ChatRecord:
          this.setChatRecordData(content);
          return;
        case ClientMessageType.ChatAudioMsg:
          // Audio is read from the whole extension, unlike its neighbours, which get just the
          // content.
          this.setAudioData(ext);
          return;
        case ClientMessageType.AppletTextCard:
          this.setMsgCardData(content, rich);
          return;
        default:
          this.setRichTextType(rich);
          return;
      }
    }
    if (Object.hasOwn(ext, "image")) {
      this.setImageData(ext);
      return;
    }
    if (message.msgType === IMMsgInfo_Type.kRedPacket) {
      this.setRedPacketData(ext);
      return;
    }
    if (Object.hasOwn(ext, "spirel")) {
      this.setSpirelMessage(message.groupid ?? 0);
      return;
    }
    // A local copy, so naming somebody else in the notice leaves the sender's nickname on the
    // record unchanged.
    let name = this.nickname ?? "";
    if (Object.hasOwn(ext, "screenShot")) {
      this.type = DisplayMessageType.Notification;
      this.message = `${name}在聊天中截图了`;
      return;
    }
    const services = displayMessageServices();
    const setting = ext.chat_setting;
    if (isJsonMap(setting)) {
      const a = Utils.intParse(setting.areaid);
      const n = Utils.intParse(setting.numid);
      // If either id is 0 the sender's name is kept.
      if (a !== 0 && n !== 0) {
        const me = services.currentUser();
        // The user's own name comes from the current user without a lookup. Anyone else is looked
        // up, and an unknown user gives an empty name, not the sender's.
        if (me && (me.areaid ?? 0) === a && (me.numid ?? 0) === n) name = me.nickname ?? "";
        else name = (await services.fetchUserDetail(a, n))?.nickname ?? "";
      }
    }
    const msg = message.msg ?? "";
    switch (message.msgType) {
      case IMMsgInfo_Type.kGroupDissolveMsg:
        this.setNotice(`${name}解散了群聊`);
        return;
      case IMMsgInfo_Type.kGroupJoinMsg:
      case IMMsgInfo_Type.kGroupKickMsg:
      case IMMsgInfo_Type.kGroupSysMsg:
        // For the user's own message about a red packet, the notice names the current user in
        // place of the name found so far.
        if (msg.includes("红包") && this.isFromMe) name = services.currentUser()?.nickname ?? "";
        this.setNotice(name + msg);
        return;
      case IMMsgInfo_Type.kGroupLeaveMsg:
        this.setNotice(`${name}退出群聊`);
        return;
      case IMMsgInfo_Type.kSysMsg:
        this.setNotice(msg);
        return;
      case IMMsgInfo_Type.kSysGroupCreate:
        this.setNotice(`${name}创建了群聊`);
        return;
      case IMMsgInfo_Type.kSysGroupDissolve:
        // Keeps the text set by fromMessage, without its trailing line feeds; the notice for
        // kSysMsg above shows the text untrimmed.
        this.type = DisplayMessageType.Notification;
        return;
      case IMMsgInfo_Type.kGroupInfoChange:
        this.setNotice(`${name}修改群名为"${msg}"`);
        return;
      case IMMsgInfo_Type.kGroupAttrChange:
        // Only these two forms need a name in front: with sub type 1 the text "m" of sender "A"
        // becomes "Am", with sub type 2 it stays "m".
        if (Object.hasOwn(ext, "msg_expire_sec") || Utils.intParse(ext.sub_type) === 1) this.setNotice(name + msg);
        else this.type = DisplayMessageType.Notification;
        return;
      case IMMsgInfo_Type.kGroupOwnerChange:
        this.setNotice(`${readText(ext.target_name) ?? ""}成为新群主`);
        return;
      case IMMsgInfo_Type.kChatSessionAttrChange:
      case IMMsgInfo_Type.kSysManageCommand:
        this.setNotice(name + msg);
        return;
      default:
        this.type = DisplayMessageType.Text;
        // The one place where blocked words are masked, so notices, cards and captions pass
        // unmasked. It works on the trimmed text: "a坏词b\n\n" ends as "a**b".
        this.message = services.checkSensitive(this.message ?? "");
    }
  }

  private setNotice(text: string): void {
    this.type = DisplayMessageType.Notification;
    this.message = text;
  }

  private async readMentions(value: unknown): Promise<void> {
    // The set drops repeated items and keeps the first position of each, so one user is looked up
    // once per distinct text.
    const items = [...new Set((readText(value) ?? "").split(","))];
    const services = displayMessageServices();
    for (const item of items) {
      // "50N7" gives area 50 and number 7. "all" has a single part and is skipped.
      const parts = item.split("N");
      if (parts.length < 2) continue;
      const a = wholeNumber(parts[0]);
      const n = wholeNumber(parts[1]);
      if (a === undefined || n === undefined) continue;
      // Lookups run one after another so that atUsers keeps the order of the text. Users are
      // appended, so a second run of setType on the same record would list them twice.
      const user = await services.fetchUserDetail(a, n);
      if (user) this.atUsers.push(user);
    }
  }

  setCancelMsg(message: MessageModel, ext: JsonMap): void {
    this.type = DisplayMessageType.CancelMsg;
    this.message = `${this.nickname ?? ""}撤回了一条消息`;
    const content = readText(ext.content) ?? "";
    // For other people's messages, or when no content was stored, the revoke content and the edit
    // flag stay as fromMessage set them.
    if (this.isFromMe && content !== "") {
      this.messageRevokeContent = content;
      // A missing client type counts as the default, so such a message can be edited again.
      const editable = (message.clientType ?? ClientMessageType.Default) === ClientMessageType.Default;
      this.revokeEdit = editable;
      // Written back to the message too, so a display record built from it later starts with the
      // same permission.
      message.revokeEdit = editable;
    }
  }

  setImageData(ext: JsonMap): void {
    this.type = DisplayMessageType.Image;
    this.imageData = MessageImageData.fromJson(ext);
  }

  setRedPacketData(ext: JsonMap): void {
    this.type = DisplayMessageType.RedPacket;
    this.redPacketData = RedPacketData.fromJson(ext);
    this.message = "[红包]";
  }

  /** A call: a one-to-one call is a meeting bubble, a group call a notice line. */
  setSpirelMessage(groupid: number): void {
    // A missing group id arrives here as 0 and therefore counts as one-to-one.
    this.type = groupid <= 0 ? DisplayMessageType.Meeting : DisplayMessageType.Notification;
  }

  setExpressionData(content: JsonMap): void {
    this.type = DisplayMessageType.Expression;
    this.expressionData = MessageExpressionContent.fromJson(content);
  }

  setChatRecordData(content: JsonMap): void {
    this.type = DisplayMessageType.ChatRecord;
    this.chatRecordData = MessageChatRecordContent.fromJson(content);
    this.message = "[聊天记录]";
  }

  setAudioData(ext: JsonMap): void {
    this.type = DisplayMessageType.Audio;
    this.audioData = MessageAudioData.fromJson(ext);
  }

  setMsgCardData(content: JsonMap, rich: JsonMap): void {
    this.type = DisplayMessageType.MsgCard;
    this.messageCardData = MessageCardData.fromJson(content);
    // Must follow the line above, because showMessage takes the name from messageCardData and
    // falls back to the raw content.
    this.showMessage(rich);
  }

  /** A message card shows its name. */
  showMessage(rich: JsonMap): void {
    if (wholeNumber(rich.type) === ClientMessageType.AppletTextCard)
      this.message = this.messageCardData?.name ?? readText(mapOr(rich.content).name);
  }

  setRichTextType(rich: JsonMap): void {
    const raw = rich.type;
    const type = typeof raw === "number" || typeof raw === "string" ? wholeNumber(raw) : undefined;
    const content = mapOr(rich.content);
    // Only 0 to 19 are accepted: 25, -1 and "x" all give Text with the message's own text.
    if (type === undefined || type < 0 || type >= 20) {
      this.type = DisplayMessageType.Text;
      return;
    }
    switch (type) {
      case ClientMessageType.Link:
        this.type = DisplayMessageType.Link;
        return;
      case ClientMessageType.ActionCard:
      case ClientMessageType.FeedCard:
        // A card with a value of the wrong type shows the message's own text (the fallback
        // text its sender wrote for clients that cannot draw it).
        try {
          // Kind and text are assigned only after the card has been read, so a reader that throws
          // leaves the message's own text in place.
          const card =
            type === ClientMessageType.ActionCard
              ? CardActionMessage.fromJson(content)
              : CardListModel.fromJson(content);
          if (card instanceof CardActionMessage) {
            this.type = DisplayMessageType.ActionCard;
            this.cardActionMessage = card;
          } else {
            this.type = DisplayMessageType.FeedCard;
            this.cardListModel = card;
          }
          // A card without a title keeps the message's text; an empty title is not null and does
          // replace it.
          if (card.title !== null) this.message = card.title;
        } catch (e) {
          logError("[DisplayMessage]card: ", e);
          this.type = DisplayMessageType.Text;
        }
        return;
      case ClientMessageType.UserCardMsg:
        this.setUsercardData(content);
        return;
      case ClientMessageType.FileMsg:
        this.setFileType(rich);
        return;
      case ClientMessageType.ChatCallMsg:
        this.type = DisplayMessageType.Meeting;
        return;
      // setType handles audio, expressions and chat records before it calls this method. A direct
      // call with one of them sets the kind but no content.
      case ClientMessageType.ChatAudioMsg:
        this.type = DisplayMessageType.Audio;
        return;
      case ClientMessageType.Applet:
        this.type = DisplayMessageType.Applet;
        this.smallApplicationModel = AppletApplicationModel.fromJson(content);
        return;
      case ClientMessageType.Expression:
        this.type = DisplayMessageType.Expression;
        return;
      case ClientMessageType.Location:
        this.type = DisplayMessageType.Location;
        this.message = "【地图】该功能尚未开放";
        return;
      case ClientMessageType.ChatRecord:
        this.type = DisplayMessageType.ChatRecord;
        return;
      default:
        this.type = DisplayMessageType.RichText;
    }
  }

  setUsercardData(content: JsonMap): void {
    const card = UsercardData.fromJson(content);
    this.usercardData = card;
    // Stays Text unless the route proves to be a contact with usable ids.
    this.type = DisplayMessageType.Text;
    const route = card.route;
    if (!route || routePath(route) !== USER_CARD_PATH) return;
    const q = routeQuery(route);
    const a = Utils.intParse(q.get("areaId"));
    const n = Utils.intParse(q.get("numId"));
    // Both numbers must differ from 0: "areaId=50&numId=0" with an empty userId remains Text.
    if (a !== 0 && n !== 0) {
      card.areaId = a;
      card.numId = n;
      this.type = DisplayMessageType.UserCard;
    } else if ((q.get("userId") ?? "") !== "") {
      // A user id alone is enough for the kind; areaId and numId are then not set from the route.
      this.type = DisplayMessageType.UserCard;
    }
  }

  setFileType(rich: JsonMap): void {
    const content = rich.content;
    const info = isJsonMap(content) ? content.fileInfo : undefined;
    // Without a type the file cannot be classified, so a fixed text is shown and fileData stays
    // unset.
    if (!isJsonMap(content) || !isJsonMap(info) || !Object.hasOwn(info, "type")) {
      this.type = DisplayMessageType.Text;
      this.message = "[未知文件类型]";
      return;
    }
    this.fileData = MessageFileData.fromJson(info);
    const kind = displayMessageServices().getFileTypeByFileExtision(readText(info.type) ?? "");
    // A video needs both dimensions: mp4 with a size of 3 by 4 is a Video, and mp4 without a size
    // is shown as a File.
    const isVideo = kind === VIDEO_FILE_KIND && this.fileData.w !== undefined && this.fileData.h !== undefined;
    this.type = isVideo ? DisplayMessageType.Video : DisplayMessageType.File;
  }

  // ---------------------------------------------------------------- summaries and runs

  /** The one-line summary of a quoted message. */
  messageSummary(): string {
    // Every call reports the kind, and the two quote forms below come through here as well, so
    // building a quote is not free of side effects.
    displayMessageServices().setEventContext("QUOTETYPE", this.type);
    const text = this.message ?? "";
    switch (this.type) {
      case DisplayMessageType.Image:
        return "[图片]";
      case DisplayMessageType.Video:
        return "[视频]";
      case DisplayMessageType.Location:
        return "[位置]暂未开放";
      case DisplayMessageType.File:
        return `[文件]${this.fileData?.name ?? ""}`;
      case DisplayMessageType.RedPacket:
        return `[红包]${this.redPacketData?.orderTitle ?? ""}`;
      case DisplayMessageType.ActionCard:
        return `[卡片消息]${this.cardActionMessage?.title ?? ""}`;
      case DisplayMessageType.FeedCard:
        return `[消息卡片]${this.cardListModel?.title ?? ""}`;
      case DisplayMessageType.UserCard:
        return `[联系人]${this.usercardData?.title ?? ""}`;
      case DisplayMessageType.ChatRecord:
        return "[会话记录]";
      case DisplayMessageType.CancelMsg:
        return "引用原消息已被撤回";
      case DisplayMessageType.Applet:
        return `[${this.smallApplicationModel?.title ?? ""}]${this.smallApplicationModel?.info ?? ""}`;
      case DisplayMessageType.Expression:
        return "[自定义表情]";
      case DisplayMessageType.MsgCard:
        return `[${this.messageCardData?.titleFooter ?? ""}]${this.messageCardData?.name ?? ""}`;
      default:
        // Text, rich text, audio, links, calls and notices have no label of their own and use the
        // display text.
        return text;
    }
  }

  quoteMessageSummary(): string {
    const summary = this.messageSummary().trimStart();
    // A revoked quote stands alone, without the sender's name and without break points.
    if (this.type === DisplayMessageType.CancelMsg) return summary;
    return DovrelString.breakString(`${this.nickname ?? ""}:${summary}`);
  }

  singleLineIgnoreNewlineQuoteMessageSummary(): string {
    const quote = this.quoteMessageSummary();
    const nl = quote.indexOf("\n");
    // Everything from the first line feed on is replaced by dots. Line feeds at the start of the
    // summary were already trimmed, so they do not cut it short.
    return nl < 0 ? quote : `${quote.slice(0, nl)}...`;
  }

  /** The runs of the display text, built once. */
  getImageTextMixData({ matchAt = true }: { matchAt?: boolean } = {}): ImageTextMixData[] {
    // The first call also fixes matchAt; a later call with another value gets the same runs.
    if (this.mixData) return this.mixData;
    const text = this.message ?? "";
    if (this.type === DisplayMessageType.Text) {
      const services = displayMessageServices();
      // Colleagues are highlighted only in the user's own messages; for other senders matchAt is
      // overruled.
      this.mixData = parseMessage(text, this.atUsers, this.isFromMe ? matchAt : false, {
        me: services.currentUser(),
        // Wrapped in a function so that the method is still called on the services object.
        emojiPath: (tag) => services.getEmojiImagePathByTag(tag),
      });
    } else {
      this.mixData = [new ImageTextMixData(MixType.text, text, text)];
    }
    return this.mixData;
  }

  static matchMix = matchMix;
  static matchAtUserWithList = matchAtUserWithList;

  /**
   * Unlike getImageTextMixData this keeps no result and uses matchAt as given, whoever sent the
   * text.
   */
  static parseMessage(text: string, atUsers: readonly DisplayUser[], matchAt: boolean): ImageTextMixData[] {
    const services = displayMessageServices();
    return parseMessage(text, atUsers, matchAt, {
      me: services.currentUser(),
      emojiPath: (tag) => services.getEmojiImagePathByTag(tag),
    });
  }

  /** The sender's name, read once more when it was still the unresolved placeholder. */
  async fetchNickname(): Promise<string> {
    const a = this.fromAreaid ?? 0;
    const n = this.fromNumid ?? 0;
    // The placeholder is the two ids joined by an underscore, as in "50_7". Any other name is
    // returned without a lookup.
    if (this.nickname === `${a}_${n}`) {
      const user = await displayMessageServices().fetchUserDetail(a, n);
      // An unknown user or an empty nickname leaves the placeholder in place, so the next call
      // tries again.
      if (user?.nickname) this.nickname = user.nickname;
    }
    return this.nickname ?? "";
  }
}

/** The fields the constructor takes, each under its own name; the others start as declared. */
const displayMessageArgs = [
  "id",
  "cursor",
  "uniqueid",
  "messageTime",
  "isFromMe",
  "type",
  "message",
  "messageRevokeContent",
  "nickname",
  "avatar",
  "status",
  "sendFailureStatus",
  "isFileInvalid",
  "refreshCount",
  "revokeEdit",
  "decryptStatus",
  "fromAreaid",
  "fromNumid",
  "msgExt",
  "imageData",
  "redPacketData",
  "audioData",
  "expressionData",
  "chatRecordData",
  "messageCardData",
  "usercardData",
  "fileData",
  "cardActionMessage",
  "cardListModel",
  "smallApplicationModel",
] as const satisfies readonly WritableFieldNames<DisplayMessage>[];

/**
 * Derived from the list above, so a name added there becomes a constructor field without a second
 * declaration.
 */
export type DisplayMessageFields = Partial<Pick<DisplayMessage, (typeof displayMessageArgs)[number]>>;

/** The fields the record's own steps set after it is made. */
type SetAfterwards =
  | "expireTime"
  | "atUsers"
  | "quoteUMID"
  | "quotedMessage"
  | "mixData"
  | "isSelected"
  | "canSelect"
  | "isReplyTopic"
  | "enableClick";

// Every declared field is either a constructor argument or set afterwards.
true satisfies FieldsMatch<DisplayMessage, Pick<DisplayMessage, (typeof displayMessageArgs)[number]>, SetAfterwards>;

export { ImageTextMixData, MixType };
