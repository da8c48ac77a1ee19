// The panel of further actions under the input bar. Which entries it shows follows one table
// (review mode, kind of conversation, ownership, whisper mode, reply thread, special group);
// entries whose screens are not in the app yet keep their places and rules but are disabled.
// Pictures and videos from the album, local and cloud-disk files and user cards are sent into
// the conversation, as a reply to the quoted message when one is set.

import type { ReactNode } from "react";
import { EventManager } from "../../../event_tracking/event_manager";
import { FileInfo } from "../../../file/file_info";
import { FileManagerCloudDisk } from "../../../file/file_manager_cloud_disk";
import { logError } from "../../../helper/logger";
import { safeExtension } from "../../../helper/safe_name";
import { appNavigator, showToast } from "../../../helper/utils_ui";
import { MessageFileMeta } from "../../../im_engine/model/message_content";
import { AuthManager } from "../../../manager/auth_manager";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { BottomSheetWidget, showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import { useListenable } from "../../../widgets/use_listenable";
import { FilePickerHelper, type PickedItem } from "../../common/file_picker_helper";
import { openSelectContactsPage } from "../../contacts/select/open_select_contacts";
import { MessageRequestUsercardFactory } from "../../contacts/user_detail/usercard_request";
import { onTapRedPacket } from "../../redpacket/open_send_packet";
import { WebOpeners } from "../../web_openers";
import { onTapBurningChat } from "../burning_chat/open_burningchat_page";
import { SessionType, type SessionVM } from "../view_model/session_vm";

/** The album pick's limit. */
export const MAX_PICK = 9;

/**
 * The string values are part of the drawn page: each tile's test id is built from them, as in
 * "more-redPacket". Renaming a value changes those ids too.
 */
export enum InputMoreButtonType {
  image = "image",
  photo = "photo",
  file = "file",
  userCard = "userCard",
  redPacket = "redPacket",
  VVCalling = "VVCalling",
  Whisper = "Whisper",
}

export function inputMoreButtonTypeText(t: InputMoreButtonType): string {
  return `InputMoreButtonType.${t}`;
}

const T = InputMoreButtonType;

/** The facts of the open conversation that decide the entries. */
export interface MoreButtonFacts {
  /**
   * Decides the row before any other fact does, yet a reply thread still replaces the row's
   * entries afterwards.
   */
  reviewMode: boolean;
  isGroup: boolean;
  /** The signed-in user owns the group (meaningless outside a group). */
  isOwner: boolean;
  /**
   * Takes effect outside groups only; the row that reads it requires isGroup to be false.
   */
  isSelfSession: boolean;
  /** The whisper lifetime in seconds; 0 when whisper mode is off. */
  whisperSeconds: number;
  replyThread: boolean;
  specialGroup: boolean;
}

/** The first matching row gives the entries; the adjustments below then apply in order. */
const MORE_BUTTON_ROWS: ReadonlyArray<{ when: (f: MoreButtonFacts) => boolean; buttons: InputMoreButtonType[] }> = [
  { when: (f) => f.reviewMode, buttons: [T.image, T.photo, T.userCard] },
  {
    // Tested after review mode and before the fallback, so a group owner drops through to the last
    // row and keeps the whisper entry.
    when: (f) => f.isGroup && !f.isOwner,
    buttons: [T.image, T.photo, T.file, T.userCard, T.redPacket, T.VVCalling],
  },
  { when: (f) => !f.isGroup && f.isSelfSession, buttons: [T.image, T.photo, T.file, T.userCard] },
  { when: () => true, buttons: [T.image, T.photo, T.file, T.userCard, T.redPacket, T.VVCalling, T.Whisper] },
];

/**
 * The order matters. The reply-thread step throws away what it was given and puts in its own four
 * entries, so it overrides both the row and the whisper step; this is how a thread in review mode
 * gets the file entry back. The special-group step comes last and can only remove. Example: a
 * group owner with whisperSeconds 30 in a special group starts with seven entries, loses
 * redPacket, then VVCalling and Whisper, and ends with image, photo, file and userCard.
 */
const MORE_BUTTON_ADJUSTMENTS: ReadonlyArray<(f: MoreButtonFacts, b: InputMoreButtonType[]) => InputMoreButtonType[]> =
  [
    (f, b) => (f.whisperSeconds > 0 ? b.filter((t) => t !== T.redPacket) : b),
    (f, b) => (f.replyThread ? [T.image, T.photo, T.file, T.userCard] : b),
    (f, b) => (f.specialGroup ? b.filter((t) => t !== T.VVCalling && t !== T.Whisper) : b),
  ];

/**
 * Picks one row by the kind of conversation and passes its entries through the adjustments, each
 * working on the result of the one before. It depends on the facts alone, so the whole table can
 * be tested without a view model.
 */
export function getMoreButtonTypes(f: MoreButtonFacts): InputMoreButtonType[] {
  // The cast holds because the last row's condition is true for every input; find would give
  // undefined if that row were removed or given a real condition.
  const row = MORE_BUTTON_ROWS.find((r) => r.when(f)) as (typeof MORE_BUTTON_ROWS)[number];
  // The row's list is copied first, because an adjustment that does not apply hands back the very
  // list it got, and a caller changing the result would otherwise change the table.
  return MORE_BUTTON_ADJUSTMENTS.reduce((b, adjust) => adjust(f, b), [...row.buttons]);
}

/**
 * Reads the current state of the view model into plain values and keeps nothing, so the result is
 * a snapshot that must be taken again after a change. A topic without a whisper lifetime counts as
 * 0, meaning off.
 */
export function moreButtonFacts(vm: SessionVM): MoreButtonFacts {
  // May be null; the user then counts as not owning the group, which selects the shorter list of
  // entries for a group.
  const me = vm.users.currentUser;
  return {
    reviewMode: AuthManager.instance.auditMode,
    isGroup: vm.isGroup,
    isOwner: vm.isGroup && me !== null && vm.groupDataSource.isGroupOwner(me),
    isSelfSession: vm.isSelfSession,
    whisperSeconds: vm.topicSession.topic.burningChatTime ?? 0,
    replyThread: vm.sessionType === SessionType.replyDetail,
    specialGroup: vm.isSpecialGroup,
  };
}

/**
 * Gives the extension without its dot, or an empty string when there is none. "a/b.tar.gz" gives
 * "gz".
 */
function extensionOf(path: string): string {
  const name = path.split("/").pop() ?? "";
  // Only the last path segment is searched, so a dot in a folder name does not count. A dot at
  // position 0 is not an extension either: ".profile" gives an empty string, as does a name
  // without a dot, where the index is -1.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

/** The quote of the moment, as the send events name it. */
function quoteOf(vm: SessionVM): { umid: string; type?: unknown } {
  // The values are copied at the time of the call, so the result still names the quote after the
  // view model has closed it.
  return { umid: vm.quoteUMID, type: vm.quoteMessage?.type };
}

/** One picture or video: a video carries its thumbnail; only the first send carries the quote. */
export async function sendMediaFile(vm: SessionVM, meta: MessageFileMeta): Promise<void> {
  const sender = vm.topicSession.sender;
  // Read before the send is awaited: the quote this message carries is the one open when its send
  // began, whatever happens to the view model meanwhile.
  const quoteUMID = vm.quoteUMID;
  // The presence of the key decides, not its value; media without a videoThumb entry goes out as
  // an image.
  const video = "videoThumb" in meta.extData;
  EventManager.instance.reportScreenSend(video ? "video" : "image", vm.topicSession, quoteOf(vm));
  if (video) await sender.sendVideo(meta, { quoteUMID });
  else await sender.sendImage(meta, true, { quoteUMID });
  // Reached only when the send did not throw. After a failure the quote stays open, and the next
  // item of sendPickedMedia carries it instead.
  if (vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

/** Sends what the album gave, in order, each send waiting for the one before. */
export async function sendPickedMedia(vm: SessionVM, items: readonly PickedItem[]): Promise<void> {
  for (const item of items) {
    // Each item has its own try, so one that cannot be read or sent is logged and the ones after
    // it still go out.
    try {
      // The picker gives two kinds of item: prepared media as MessageFileMeta, and otherwise a
      // local path, which is turned into a FileInfo and sent as an ordinary file.
      if (item instanceof MessageFileMeta) {
        await sendMediaFile(vm, item);
      } else {
        const info = await FileInfo.local(item, safeExtension(extensionOf(item)));
        await vm.topicSession.sender.sendFile(info, { quoteUMID: vm.quoteUMID });
      }
    } catch (e) {
      logError("[MoreInputWidget]sendPickedMedia: ", e);
    }
  }
}

/** Sends picked files in order; all of them carry the quote, which closes after the last. */
export async function sendLocalFiles(vm: SessionVM, files: readonly FileInfo[]): Promise<void> {
  // Taken once before the loop, so every file replies to the same message even if the open quote
  // changes while the sends are awaited.
  const quote = quoteOf(vm);
  for (const info of files) {
    try {
      EventManager.instance.reportScreenSend("file", vm.topicSession, quote);
      await vm.topicSession.sender.sendFile(info, { quoteUMID: quote.umid });
    } catch (e) {
      logError("[MoreInputWidget]pickLocalFile: ", e);
    }
  }
  // An empty pick sends nothing and leaves the quote open. With files, the quote closes once the
  // loop has finished, including when some of the sends failed and were logged.
  if (files.length > 0 && vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

export const CLOUD_FILE_FAILED_TEXT = "网络异常，文件发送失败";

/** The voice-or-video sheet of "音视频通话", which the meetings install; until then a tap says so. */
export const moreInputMeeting: { openCallSheet: ((vm: SessionVM) => void) | null } = { openCallSheet: null };

/** What the cloud-disk and people-picking entries reach; tests give their own. */
export interface MoreInputDeps {
  /**
   * The page's answer is typed as unknown because its shape is not guaranteed; pickCloudDiskFile
   * checks each part before using it.
   */
  openSendCloudPage(): Promise<unknown>;
  /**
   * The flag says which kind of id is passed, a message file's or a disk file's; disk is a group's
   * id or "private". An empty object means the lookup failed.
   */
  fetchForwardCloudFileInfo(isMessageFile: boolean, id: string, disk: string): Promise<Record<string, unknown>>;
  pickUsers(): Promise<UserDetail[] | null>;
  /**
   * Null means no fresh record was found; the caller then uses the record it already had.
   */
  refreshUser(u: UserDetail): Promise<UserDetail | null>;
  toast(text: string): void;
}

/**
 * The default for both pick functions. The managers are reached inside the arrows, so their
 * instances are looked up at the time of a call and not while the module loads.
 */
export const moreInputDeps: MoreInputDeps = {
  openSendCloudPage: () => WebOpeners.openSendCloudPage(null),
  fetchForwardCloudFileInfo: (isMessageFile, id, disk) =>
    FileManagerCloudDisk.fetchForwardCloudFileInfo(isMessageFile, id, disk),
  // Restricted to a single person, though pickUserCard would also work through a longer list.
  pickUsers: () => openSelectContactsPage({ title: "选择联系人", limitCount: 1, isMultiSelect: false }),
  refreshUser: (u) => UserManager.instance.refreshUserDetail({ areaid: u.areaid, numid: u.numid }),
  toast: (t) => showToast(t),
};

/**
 * Null and arrays are ruled out by hand, as typeof gives "object" for both.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Ids may come as text or as numbers: 42 becomes "42". Anything else, NaN and infinities included,
 * becomes an empty string, which lets the caller fall back with ||.
 */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/**
 * A file of the cloud disk, chosen on its page in send mode. The file is invalid only when the
 * answer's "isFileInvalid" is 1: an answer that merely holds the key names a sound file.
 */
export async function pickCloudDiskFile(vm: SessionVM, deps: MoreInputDeps = moreInputDeps): Promise<void> {
  const answer = await deps.openSendCloudPage();
  // An answer that is not a map, such as null, ends the flow with no message and leaves the quote
  // as it was.
  if (!isMap(answer)) return;
  const params = isMap(answer.params) ? answer.params : {};
  const group = textOf(params.groupId) || "private";
  // Only the boolean true selects the message-file id; a missing flag or the text "true" is taken
  // as a disk file.
  const byMessageFile = answer.msgFileID === true;
  const id = textOf(byMessageFile ? params.msgfileid : params.fileId);
  const info = await deps.fetchForwardCloudFileInfo(byMessageFile, id, group);
  // Returning here, before the event is reported and the quote closed, leaves the conversation
  // unchanged apart from the toast.
  if (Object.keys(info).length === 0) {
    deps.toast(CLOUD_FILE_FAILED_TEXT);
    return;
  }
  // Number lets 1 and "1" both count as invalid. A missing key becomes NaN, which equals nothing,
  // so such a file is valid.
  const invalid = Number(info.isFileInvalid) === 1;
  EventManager.instance.reportScreenSend("file", vm.topicSession, quoteOf(vm));
  // The send is started and not awaited, so the function returns without knowing its outcome and a
  // failure is only logged. The quote's id is read into the options before the line below closes
  // the quote, so the message still carries it.
  vm.topicSession.sender
    .sendCloudFile(info, invalid, { quoteUMID: vm.quoteUMID })
    .catch((e) => logError("[MoreInputWidget]sendCloudFile: ", e));
  if (vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

/** A person's card: the chosen person is read again from the server, then the card goes out. */
export async function pickUserCard(vm: SessionVM, deps: MoreInputDeps = moreInputDeps): Promise<void> {
  // A null answer from the picker is treated as an empty choice, so the loop does not run.
  const chosen = (await deps.pickUsers()) ?? [];
  const s = vm.topicSession;
  for (const picked of chosen) {
    // The picker's record can be out of date, for example an old nickname, so the refreshed one is
    // preferred. The picked record serves when the refresh gives null; a refresh that throws ends
    // the whole call.
    const user = (await deps.refreshUser(picked)) ?? picked;
    const request = MessageRequestUsercardFactory.makeUsercardMessage(s.areaid, s.numid, user, s.groupid);
    // Without a request there is nothing to send, so this person is skipped before the event is
    // reported.
    if (!request) continue;
    EventManager.instance.reportScreenSend("userCard", s, quoteOf(vm));
    // The quote is closed after the loop, so each card sent here carries the same open quote.
    s.sender.sendMessage(request, { quoteUMID: vm.quoteUMID });
  }
  if (vm.quoteUMID !== "") vm.closeQuoteMessageView();
}

/**
 * Wraps an entry's shapes in a shared 32 by 32 outline frame, so the drawings need only their
 * paths and a colour. It is hidden from assistive technology because the tile prints its label as
 * text.
 */
const icon = (body: ReactNode, colour: string) => (
  <svg
    width={32}
    height={32}
    viewBox="0 0 32 32"
    fill="none"
    stroke={colour}
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    {body}
  </svg>
);

const GREY = "#4E5969";
const WHISPER_ON = "#31A47A";

/** Each entry's label, the icon-font glyph it stands for, its drawing and whether it is built. */
export const MORE_BUTTONS: Record<
  InputMoreButtonType,
  { label: string; glyph: number; built: boolean; draw: (on: boolean) => ReactNode }
> = {
  [T.image]: {
    label: "图片",
    glyph: 0xe639,
    built: true,
    draw: () =>
      icon(
        <>
          <rect x="4" y="6" width="24" height="20" rx="3" />
          <circle cx="11" cy="13" r="2.5" />
          <path d="M4 23l7-7 5 5 4-4 8 8" />
        </>,
        GREY,
      ),
  },
  [T.photo]: {
    label: "拍摄",
    glyph: 0xe63a,
    built: true,
    draw: () =>
      icon(
        <>
          <path d="M5 10h5l2-3h8l2 3h5v15H5z" />
          <circle cx="16" cy="17" r="4.5" />
        </>,
        GREY,
      ),
  },
  [T.file]: {
    label: "文件",
    glyph: 0xe62c,
    built: true,
    draw: () =>
      icon(
        <>
          <path d="M8 4h11l6 6v18H8z" />
          <path d="M19 4v6h6M12 17h9M12 22h7" />
        </>,
        GREY,
      ),
  },
  [T.userCard]: {
    label: "名片",
    glyph: 0xe644,
    built: true,
    draw: () =>
      icon(
        <>
          <rect x="4" y="7" width="24" height="18" rx="3" />
          <circle cx="12" cy="14" r="3" />
          <path d="M7.5 21c1-2.5 2.6-3.5 4.5-3.5s3.5 1 4.5 3.5M19 13h5M19 18h4" />
        </>,
        GREY,
      ),
  },
  [T.redPacket]: {
    label: "红包",
    glyph: 0xe63c,
    built: true,
    draw: () =>
      icon(
        <>
          <rect x="7" y="4" width="18" height="24" rx="3" />
          <path d="M7 11c5 4 13 4 18 0" />
          <circle cx="16" cy="14" r="2.5" />
        </>,
        GREY,
      ),
  },
  [T.VVCalling]: {
    label: "语音/视频",
    glyph: 0xe643,
    built: true,
    draw: () =>
      icon(
        <>
          <rect x="4" y="9" width="17" height="14" rx="3" />
          <path d="M21 14l7-4v12l-7-4" />
        </>,
        GREY,
      ),
  },
  [T.Whisper]: {
    label: "悄悄话",
    glyph: 0xe641,
    built: true,
    // The one drawing that uses its argument: the shape stays the same and just the colour follows
    // whisper mode.
    draw: (on) =>
      icon(
        <>
          <path d="M6 8h20v13H14l-6 5v-5H6z" />
          <path d="M11 14.5h10" />
        </>,
        on ? WHISPER_ON : GREY,
      ),
  },
};

/** The glyph of an entry; the whisper glyph changes while whisper mode is on. */
export function moreButtonGlyph(t: InputMoreButtonType, whisperOn: boolean): number {
  return t === T.Whisper && whisperOn ? 0xe63f : MORE_BUTTONS[t].glyph;
}

function Tile({
  type,
  whisperOn,
  onTap,
}: {
  type: InputMoreButtonType;
  whisperOn: boolean;
  /**
   * Null is the sign for a disabled tile: it sets the disabled attributes, dims the tile and
   * leaves the button without a click handler.
   */
  onTap: (() => void) | null;
}) {
  const spec = MORE_BUTTONS[type];
  const disabled = onTap === null;
  return (
    <button
      type="button"
      data-testid={`more-${type}`}
      data-glyph={moreButtonGlyph(type, whisperOn).toString(16)}
      disabled={disabled}
      aria-disabled={disabled}
      onClick={onTap ?? undefined}
      style={{
        width: 63,
        border: 0,
        background: "none",
        padding: 0,
        cursor: disabled ? "default" : "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        opacity: disabled ? 0.4 : 1,
      }}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 63,
          height: 63,
          boxSizing: "border-box",
          padding: 10,
          borderRadius: 8,
          background: "#FFFFFF",
        }}
      >
        {spec.draw(whisperOn)}
      </span>
      <span
        style={{
          height: 22,
          lineHeight: "22px",
          fontSize: 14,
          color: "#86909C",
          whiteSpace: "nowrap",
          display: "flex",
          alignItems: "flex-end",
        }}
      >
        {spec.label}
      </span>
    </button>
  );
}

export function MoreInputWidget({ vm, onTap }: { vm: SessionVM; onTap: () => void }) {
  useListenable(vm);
  // The facts are worked out afresh on every render and not kept in state, so the entries and the
  // whisper colour follow the view model as it stands at that render.
  const facts = moreButtonFacts(vm);
  const buttons = getMoreButtonTypes(facts);
  const whisperOn = facts.whisperSeconds > 0;

  // The panel's onTap runs first, before the picker opens; the sends follow once the picker has
  // answered. The catch is mainly for the picker itself, since sendPickedMedia logs the failure of
  // an item on its own.
  const onTapImage = () => {
    onTap();
    FilePickerHelper.pickMedia(null, MAX_PICK)
      .then((items) => sendPickedMedia(vm, items))
      .catch((e) => logError("[MoreInputWidget]onTapImage: ", e));
  };
  const onTapPhoto = () => {
    onTap();
    // The single shot is wrapped in a list so that it takes the same path as album media; when the
    // camera gives nothing, no send is started.
    FilePickerHelper.pickByCamera(null, 1)
      .then((meta) => (meta ? sendPickedMedia(vm, [meta]) : undefined))
      .catch((e) => logError("[MoreInputWidget]onTapPhoto: ", e));
  };
  const pickLocalFile = () => {
    FilePickerHelper.pickFile(null)
      .then((files) => sendLocalFiles(vm, files))
      .catch((e) => logError("[MoreInputWidget]pickLocalFile: ", e));
  };
  const pickCloudFile = () => {
    pickCloudDiskFile(vm).catch((e) => logError("[MoreInputWidget]pickCloudDiskFile: ", e));
  };
  const onTapFile = () => {
    onTap();
    // Read at the time of the tap. Review mode's own row has no file entry, but a reply thread
    // puts it back, so this sheet can open in review mode, and then without the cloud disk.
    const review = AuthManager.instance.auditMode;
    const titles = review ? ["本地文件", "取消"] : ["云盘文件", "本地文件", "取消"];
    // Titles and callbacks are matched by position, so both lists must change together. The
    // closing "取消" stands last and has no callback: two callbacks for three titles, or one for two
    // in review mode.
    const callbacks = review ? [pickLocalFile] : [pickCloudFile, pickLocalFile];
    showModalBottomSheet({ navigator: appNavigator() }, () => (
      <BottomSheetWidget titles={titles} callbacks={callbacks} />
    )).catch((e) => logError("[MoreInputWidget]onTapFile: ", e));
  };
  const onTapUsercard = () => {
    onTap();
    pickUserCard(vm).catch((e) => logError("[MoreInputWidget]onTapUsercard: ", e));
  };
  // Looked up by entry when the tiles are drawn. The type is partial, so an entry may lack an
  // action here; its tile is then drawn disabled.
  const actions: Partial<Record<InputMoreButtonType, () => void>> = {
    [T.image]: onTapImage,
    [T.photo]: onTapPhoto,
    [T.file]: onTapFile,
    [T.userCard]: onTapUsercard,
    // Unlike the other entries, this one does not call onTap itself but hands it to
    // onTapBurningChat along with the view model.
    [T.Whisper]: () => onTapBurningChat(vm, onTap),
    [T.redPacket]: () => {
      onTap();
      onTapRedPacket(vm).catch((e) => logError("[MoreInputWidget]_onTapRedPacket: ", e));
    },
    [T.VVCalling]: () => {
      onTap();
      // Read at the tap and not at render, so a sheet installed while the panel is already on
      // screen is used. Until one is there the tile stays enabled and a tap shows the toast.
      const open = moreInputMeeting.openCallSheet;
      if (open) open(vm);
      else showToast(NOT_OPEN_YET);
    },
  };

  // Cuts the entries into rows of four, two rows at most, so an entry past the eighth would not be
  // drawn. Seven entries give a full row and a row of three with one null; four give a single row.
  const rows: Array<Array<InputMoreButtonType | null>> = [];
  for (let i = 0; i < buttons.length && rows.length < 2; i += 4) {
    const row: Array<InputMoreButtonType | null> = buttons.slice(i, i + 4);
    // The nulls become empty cells as wide as a tile. Without them, space-between would spread a
    // short row over the full width, and its tiles would not stand under those of the first row.
    while (row.length < 4) row.push(null);
    rows.push(row);
  }
  return (
    <div
      data-testid="more-panel"
      style={{
        height: "100%",
        boxSizing: "border-box",
        background: "#F7F8FA",
        padding: "16px 21px",
        display: "flex",
        flexDirection: "column",
        // two rows of 85 fit the panel's 212 with its insets
        gap: 10,
      }}
    >
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of a fixed list
        <div key={r} style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
          {row.map((t, c) =>
            t === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: filler cells
              <span key={`f${c}`} style={{ width: 63 }} />
            ) : (
              <Tile
                key={t}
                type={t}
                whisperOn={whisperOn}
                onTap={MORE_BUTTONS[t].built ? (actions[t] ?? null) : null}
              />
            ),
          )}
        </div>
      ))}
    </div>
  );
}
