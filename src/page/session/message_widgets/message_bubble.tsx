// The coloured box around a message's content with its emoji reactions, the strip of the message
// it quotes under it; the centred white box of centred cards; the centred system line.
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { FileInfo } from "../../../file/file_info";
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { UserManager } from "../../../manager/user_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { assetUrl } from "../../../widgets/assets";
import { RichColorText } from "../../../widgets/hight_text";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import { PageRouter } from "../../page_router";
import { openFullScreenImage } from "../../viewers/full_screen_image_page";
import { openFullScreenVideo } from "../../viewers/full_screen_video_page";
import { WebOpeners } from "../../web_openers";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { EmojiDefault, RedPacketSysIcon } from "./session_icons";
import { usercardUserid } from "./usercard_message_widget";

export const OWN_BUBBLE = "#BBE798";
export const FILE_UPLOADING = "文件上传中";

export function checkShowQuoteMsg(message: DisplayMessage, sessionType: SessionType): boolean {
  return sessionType !== SessionType.replyDetail && message.quoteUMID !== "" && !!message.quotedMessage;
}

// ---------------------------------------------------------------- reactions

/** An emoji a reaction names, as the emoji store knows it. */
export interface ReactionEmoji {
  tag: string;
  /** The asset path of its picture; "" while the store has none. */
  imagePath: string;
  /** The emoji's JSON, sent with the reaction. */
  json: Record<string, unknown>;
}

/** What the reaction chips need of the emoji store and of the reactions; those fill these. */
export const MessageReactions = {
  /** The emoji of an emoji id; null for an id the store does not know. */
  emojiById: (_id: string): ReactionEmoji | null => null,
  /** Toggles the user's own reaction with the emoji on the message. */
  toggle: (vm: SessionVM, uniqueid: string, emoji: ReactionEmoji): void => {
    vm.sendMessageLike(uniqueid, emoji.json).catch((e) => logError("[MessageBubble]sendMessageLike: ", e));
  },
};

interface ReactionRecord {
  text?: string;
  fromAreaid?: number;
  fromNumid?: number;
}

/** The reactions of a message by emoji id, in the map's order; ids without a record are left out. */
export function reactionsOf(vm: SessionVM, message: DisplayMessage): Array<[string, ReactionRecord[]]> {
  const entry = vm.messageDataSource.messageStatusMap.get(message.uniqueid || "0");
  if (!entry) return [];
  const out: Array<[string, ReactionRecord[]]> = [];
  for (const [id, list] of entry) {
    if (Array.isArray(list) && list.length > 0) out.push([id, list as ReactionRecord[]]);
  }
  return out;
}

const hasIds = (r: ReactionRecord): r is ReactionRecord & { fromAreaid: number; fromNumid: number } =>
  r.fromAreaid !== undefined && r.fromAreaid !== null && r.fromNumid !== undefined && r.fromNumid !== null;

const localidOf = (r: ReactionRecord): string | null => (hasIds(r) ? `${r.fromAreaid}_${r.fromNumid}` : null);

/**
 * One entry per person: by the reacting user's ids where the record has them, by name only
 * where it has none. A record's "text" is whatever the reacting peer wrote, so two people may
 * send the same name, and one may send another's.
 */
function distinctByPerson(list: readonly ReactionRecord[]): ReactionRecord[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const key = localidOf(r) ?? `text:${r.text ?? ""}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The names to show: the user record of the reacting ids where one is known here, else the record's own text. */
function useReactionNames(list: readonly ReactionRecord[]): (r: ReactionRecord) => string {
  const [fetched, setFetched] = useState<ReadonlyMap<string, string>>(new Map());
  const users = UserManager.instance;
  const wanted = list.flatMap((r) => {
    const id = localidOf(r);
    return id !== null && !users.userMap.has(id) && !fetched.has(id) ? [id] : [];
  });
  const wantedKey = [...new Set(wanted)].join(",");
  useEffect(() => {
    if (wantedKey === "") return;
    let live = true;
    Promise.all(
      wantedKey.split(",").map(async (id) => [id, (await users.fetchCacheUserDetail(id))?.nickname ?? ""] as const),
    )
      .then((found) => {
        if (live) setFetched((old) => new Map([...old, ...found]));
      })
      .catch((e) => logError("[MessageBubble]reaction names: ", e));
    return () => {
      live = false;
    };
  }, [wantedKey]);
  return (r) => {
    const id = localidOf(r);
    const name = id !== null ? (users.userMap.get(id)?.nickname ?? fetched.get(id) ?? "") : "";
    return name !== "" ? name : (r.text ?? "");
  };
}

function EmojiButton({ vm, message, id }: { vm: SessionVM; message: DisplayMessage; id: string }) {
  const emoji = MessageReactions.emojiById(id);
  const onTap = () => {
    // looked up again at the tap: the store may have changed since the chip was drawn
    const now = MessageReactions.emojiById(id);
    if (now) MessageReactions.toggle(vm, message.uniqueid ?? "", now);
  };
  let picture: ReactNode;
  if (emoji && emoji.imagePath !== "")
    picture = <img src={assetUrl(emoji.imagePath)} alt={emoji.tag} width={15} height={15} />;
  else if (emoji) picture = <span style={{ fontSize: 12, lineHeight: "15px" }}>{emoji.tag}</span>;
  else picture = <EmojiDefault size={15} />;
  return (
    <button
      type="button"
      data-testid="reaction-emoji"
      data-emoji-id={id}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ border: 0, background: "none", padding: 0, display: "inline-flex", cursor: "pointer", flex: "none" }}
    >
      {picture}
    </button>
  );
}

function ReactionNames({
  list,
  separator,
  style,
}: {
  list: ReactionRecord[];
  separator: string;
  style: CSSProperties;
}) {
  const names = distinctByPerson(list);
  const nameOf = useReactionNames(names);
  return (
    <span data-testid="reaction-names" style={style}>
      {names.map((r, i) => {
        const text = `${nameOf(r)}${i < names.length - 1 ? separator : ""}`;
        const key = localidOf(r) ?? `text:${r.text ?? ""}`;
        if (!hasIds(r))
          return (
            <span key={key} data-testid="reaction-name">
              {text}
            </span>
          );
        const a = r.fromAreaid;
        const n = r.fromNumid;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a name in a line of names
          <span
            key={key}
            data-testid="reaction-name"
            data-tappable="1"
            style={{ cursor: "pointer" }}
            onClick={(e) => {
              e.stopPropagation();
              PageRouter.openUserDetailPage({ areaid: a, numid: n }).catch((err) =>
                logError("[MessageBubble]openUserDetailPage: ", err),
              );
            }}
          >
            {text}
          </span>
        );
      })}
    </span>
  );
}

/** The chips under the content of a bubble: the emoji, a divider and who reacted with it. */
function ReactionChips({ vm, message }: { vm: SessionVM; message: DisplayMessage }) {
  const reactions = reactionsOf(vm, message);
  const width = vm.messaageWidgetWidth > 0 ? vm.messaageWidgetWidth - 50 : undefined;
  return (
    <div data-testid="reactions" style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
      {reactions.map(([id, list]) => (
        <div
          key={id}
          data-testid="reaction-chip"
          style={{
            display: "flex",
            alignItems: "flex-start",
            background: "rgba(78, 89, 105, 0.063)",
            borderRadius: 4,
            padding: 4,
          }}
        >
          <span style={{ marginTop: 3, display: "inline-flex" }}>
            <EmojiButton vm={vm} message={message} id={id} />
          </span>
          <span style={{ flex: "none", width: 1, height: 8, background: "#86909C", margin: "7px 4px 2px 4px" }} />
          <ReactionNames
            list={list}
            separator="、"
            style={{ maxWidth: width, fontSize: 14, color: "#4E5969", fontWeight: 400, overflowWrap: "anywhere" }}
          />
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- quote strip

/** The file of a quoted file message, as the file preview opens it. */
export interface QuotedFile {
  fileId: string;
  name: string;
  suffix: string;
  hash: string;
  size: number;
}

const waits = (what: string) => () => {
  logDebug(`[MessageBubble]quote: ${what} waits for its screen`);
  Utils.showToast(NOT_OPEN_YET);
};

/** Screens a tap on a quote strip opens; each later screen fills its entry. */
export const QuoteTargets = {
  openFilePreview: (_vm: SessionVM, file: QuotedFile, groupid: number | null, displayMessageId: number | undefined) => {
    const info = FileInfo.online({
      fileId: file.fileId,
      name: file.name,
      suffix: file.suffix,
      hash: file.hash,
      size: file.size,
    });
    WebOpeners.openFilePreReadView(info, { groupid, displayMessageId: displayMessageId ?? null }).catch((e) =>
      logError("[MessageBubble]openFilePreReadView: ", e),
    );
  },
  openMiniApp: waits("mini app") as (appPid: string, o: { subAppId?: string; url?: string }) => void,
  openChatRecord: waits("chat record") as (vm: SessionVM, quoted: DisplayMessage) => void,
  openImage: (_vm: SessionVM, quoted: DisplayMessage) => {
    const image = quoted.imageData?.image ?? "";
    openFullScreenImage({
      heroTag: `${image}${quoted.uniqueid ?? ""}`,
      imageUrls: [image],
      initialIndex: 0,
      message: quoted,
      messages: [quoted],
      isFromSessionPage: true,
    }).catch((e) => logError("[MessageBubble]openImage: ", e));
  },
  openExpression: waits("sticker page") as (vm: SessionVM, quoted: DisplayMessage) => void,
  openRedPacket: waits("red packet") as (vm: SessionVM, quoted: DisplayMessage) => void,
  openVideo: (_vm: SessionVM, quoted: DisplayMessage) => {
    const data = quoted.fileData;
    if (!data) {
      logDebug(`[MessageBubble]quote: video ${quoted.id ?? ""} has no file data`);
      return;
    }
    openFullScreenVideo({ message: quoted, url: data.url ?? "", fileData: data }).catch((e) =>
      logError("[MessageBubble]openVideo: ", e),
    );
  },
};

const text = (v: unknown): string => (typeof v === "string" ? v : "");

// A card's address comes from whoever sent the card: a page off the allow-list is asked for first.
function openWeb(url: string): void {
  PageRouter.openWebView(url, { needCheckWhiteDomain: true }).catch((e) => logError("[MessageBubble]openWebView: ", e));
}

function openUserCard(vm: SessionVM, quoted: DisplayMessage): void {
  const card = quoted.usercardData;
  if (!card) return;
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.useInfo, async () => {
      let user: { areaid?: number | null; numid?: number | null } | null;
      if (card.areaId && card.numId) {
        user = await vm.users.fetchUserDetail({ areaid: card.areaId, numid: card.numId });
      } else {
        // Only the user id the card's route names: a name spelt in letters may be anybody's id.
        const userid = usercardUserid(card);
        user = userid === "" ? null : await UserManager.instance.fetchUserDetailByUserid(userid);
      }
      if (!user) {
        logDebug(`[MessageBubble]user card ${card.title ?? ""}: user not found`);
        return;
      }
      await PageRouter.openUserDetailPage({ areaid: user.areaid, numid: user.numid });
    })
    .catch((e) => logError("[MessageBubble]openUserCard: ", e));
}

/**
 * What a tap on the strip of a quoted message does, by the quoted message's kind. A kind with
 * nothing of its own to open (a text, a voice message) opens the thread of the quoted message.
 */
export function onTapQuote(vm: SessionVM, quoted: DisplayMessage, reply?: DisplayMessage): void {
  switch (quoted.type) {
    case DisplayMessageType.UserCard:
      openUserCard(vm, quoted);
      return;
    case DisplayMessageType.File: {
      const f = quoted.fileData;
      const fileId = f?.fId ?? "";
      if (quoted.isFromMe && fileId === "") {
        Utils.showToast(FILE_UPLOADING);
        return;
      }
      const group = vm.topicSession.groupid;
      QuoteTargets.openFilePreview(
        vm,
        { fileId, name: f?.name ?? "", suffix: f?.type ?? "", hash: f?.md5 ?? "", size: f?.size ?? 0 },
        group === 0 ? null : group,
        quoted.id,
      );
      return;
    }
    case DisplayMessageType.ActionCard: {
      const raw = quoted.cardActionMessage?.raw ?? {};
      const link = text(raw.linkUrl);
      if (link !== "") {
        openWeb(link);
        return;
      }
      const btns = Array.isArray(raw.btns) ? raw.btns : [];
      const button = btns.map((b) => text((b as { actionUrl?: unknown } | null)?.actionUrl)).find((u) => u !== "");
      if (button) openWeb(button);
      return;
    }
    case DisplayMessageType.FeedCard: {
      const raw = quoted.cardListModel?.raw ?? {};
      const links = Array.isArray(raw.links) ? raw.links : [];
      const first = links.map((l) => text((l as { linkUrl?: unknown } | null)?.linkUrl)).find((u) => u !== "");
      if (first) openWeb(first);
      return;
    }
    case DisplayMessageType.MsgCard:
      openWeb(quoted.messageCardData?.actionUrl ?? "");
      return;
    case DisplayMessageType.Applet: {
      const app = quoted.smallApplicationModel;
      if (app) QuoteTargets.openMiniApp(app.appPid ?? "", { subAppId: app.subAppPid, url: app.appUrl });
      return;
    }
    case DisplayMessageType.ChatRecord:
      QuoteTargets.openChatRecord(vm, quoted);
      return;
    case DisplayMessageType.Image:
      QuoteTargets.openImage(vm, quoted);
      return;
    case DisplayMessageType.Expression:
      QuoteTargets.openExpression(vm, quoted);
      return;
    case DisplayMessageType.RedPacket:
      QuoteTargets.openRedPacket(vm, quoted);
      return;
    case DisplayMessageType.Video:
      QuoteTargets.openVideo(vm, quoted);
      return;
    case DisplayMessageType.Location:
      return;
    // a revoked message has no thread left to open
    case DisplayMessageType.CancelMsg:
      return;
    default:
      if (reply) vm.lookTopic(reply).catch((e) => logError("[MessageBubble]lookTopic: ", e));
      return;
  }
}

// ---------------------------------------------------------------- bubble

export interface MessageBubbleProps {
  content: ReactNode;
  message: DisplayMessage;
  /** The message is not from the user: the bubble sits on the left. */
  left: boolean;
  colour?: string;
  padded: boolean;
}

export function MessageBubble({ content, message, left, colour, padded }: MessageBubbleProps) {
  const vm = useSessionVM();
  const width = vm.messaageWidgetWidth > 0 ? vm.messaageWidgetWidth : undefined;
  const bg = colour ?? (left ? "#FFFFFF" : OWN_BUBBLE);
  const radius = left ? "0 6px 6px 6px" : "6px 0 6px 6px";
  const quote = checkShowQuoteMsg(message, vm.sessionType) ? message.quotedMessage : undefined;
  const hasReactions = reactionsOf(vm, message).length > 0;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: left ? "flex-start" : "flex-end" }}>
      <div
        data-testid="message-bubble"
        data-side={left ? "left" : "right"}
        style={{
          background: bg,
          borderRadius: radius,
          padding: padded ? "6px 8px" : 0,
          minHeight: 40,
          maxWidth: width,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        {content}
        {hasReactions && <div style={{ height: 4 }} />}
        {hasReactions && <ReactionChips vm={vm} message={message} />}
      </div>
      {quote && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the strip opens the quoted message
        <div
          data-testid="quote-strip"
          onClick={(e) => {
            e.stopPropagation();
            onTapQuote(vm, quote, message);
          }}
          style={{
            marginTop: 2,
            background: "rgba(78, 89, 105, 0.125)",
            borderRadius: 4,
            padding: "6px 8px",
            maxWidth: width,
            boxSizing: "border-box",
            fontSize: 14,
            fontWeight: 400,
            color: "#1D2129",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            cursor: "pointer",
          }}
        >
          {quote.singleLineIgnoreNewlineQuoteMessageSummary()}
        </div>
      )}
    </div>
  );
}

/** The white box of a centred card, with the message's reactions under it. */
export function MessageBubbleCenter({ message, children }: { message: DisplayMessage; children: ReactNode }) {
  const vm = useSessionVM();
  const reactions = reactionsOf(vm, message);
  const screen = vm.messageCenterWidgetWidth > 0 ? vm.messageCenterWidgetWidth + 60 : undefined;
  return (
    <div
      data-testid="message-bubble-center"
      style={{
        background: "#FFFFFF",
        borderRadius: 6,
        padding: "8px 4px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        textAlign: "start",
      }}
    >
      {children}
      {reactions.length > 0 && <div style={{ height: 4 }} />}
      {reactions.length > 0 && (
        <div data-testid="reactions" style={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 5 }}>
          {reactions.map(([id, list]) => (
            <div
              key={id}
              data-testid="reaction-chip"
              style={{
                display: "flex",
                alignItems: "flex-start",
                background: "rgba(78, 89, 105, 0.063)",
                borderRadius: 15,
                padding: 4,
              }}
            >
              <EmojiButton vm={vm} message={message} id={id} />
              <span style={{ width: 4, flex: "none" }} />
              <ReactionNames
                list={list}
                separator=","
                style={{
                  maxWidth: screen !== undefined ? screen - 83 : undefined,
                  fontSize: "0.9em",
                  color: "#86909C",
                  overflowWrap: "anywhere",
                }}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- system line

// The palette's dark grey: its light grey (0xFFC9CDD4) on the conversation's background
// (0xFFF2F3F5) gives a contrast of 1.4 and the notices cannot be read; this gives 6.4.
const LINE_GREY = 0xff4e5969;
const RED_PACKET_KEYWORD = "红包";
const RE_EDIT = "重新编辑";
// the whole line, however long: the recall notice with its re-edit link is never cut
const ALL_LINES = Number.MAX_SAFE_INTEGER;
const RED_PACKET_NOTICE_LINES = 2;

/**
 * A notice about a red packet: the packet's picture, then the text cut after two lines, with
 * "红包" stood out wherever it stands. The word is fixed: the keyword its caller passes is
 * always that word, and another one must not change what is coloured.
 */
export function RedPacketSysMessage({ text: content }: { keyword: string; text: string }) {
  return (
    <span
      data-testid="red-packet-notice"
      style={{ display: "inline-flex", alignItems: "center", gap: 4, maxWidth: "100%", textAlign: "left" }}
    >
      <RedPacketSysIcon size={20} style={{ flex: "none" }} />
      {RichColorText.richColorText(RED_PACKET_KEYWORD, content, undefined, {
        fontColor: LINE_GREY,
        fontSize: 14,
        selectColor: 0xfff53f3f,
        selectSize: 14,
        maxLines: RED_PACKET_NOTICE_LINES,
        style: { minWidth: 0 },
      })}
    </span>
  );
}

export interface SystemMessageProps {
  text?: string;
  revokeEdit?: boolean;
  revokeContent?: string;
  child?: ReactNode;
}

export function SystemMessageWidget({ text: given, revokeEdit, revokeContent, child }: SystemMessageProps) {
  const vm = useSessionVM();
  const t = given ?? "";
  const line = { textAlign: "center" as const, color: "#4E5969", fontSize: 14, paddingBottom: 25 };
  if (child) return <div style={{ ...line, display: "flex", justifyContent: "center" }}>{child}</div>;
  if (t !== "" && t.includes(RED_PACKET_KEYWORD)) {
    return (
      <div data-testid="system-line" data-kind="red-packet" style={line}>
        <RedPacketSysMessage keyword={RED_PACKET_KEYWORD} text={t} />
      </div>
    );
  }
  if (t === "" || revokeEdit !== true) {
    return (
      <div data-testid="system-line" style={line}>
        {t}
      </div>
    );
  }
  return (
    <div
      data-testid="system-line"
      data-kind="re-edit"
      style={{ ...line, cursor: "pointer" }}
      onPointerDown={() => {
        vm.reEditRevoked(revokeContent ?? "");
      }}
    >
      {RichColorText.richColorText(RE_EDIT, `${t}${RE_EDIT}`, undefined, {
        fontColor: LINE_GREY,
        fontSize: 14,
        selectColor: 0xff31a47a,
        selectSize: 14,
        maxLines: ALL_LINES,
      })}
    </div>
  );
}
