// The conversation list's arithmetic and filters, kept apart from the screen so that they
// can be checked as tables: which rows a filter shows, when the list must be rebuilt, where
// a double tap on the messages tab jumps to, and the labels of the filter bar.

/** The list filters, in the order of their buttons. */
export enum ChatTypeMenu {
  all = "all",
  unread = "unread",
  atme = "atme",
  single = "single",
  group = "group",
}

export const chatTypeMenus: readonly ChatTypeMenu[] = [
  ChatTypeMenu.all,
  ChatTypeMenu.unread,
  ChatTypeMenu.atme,
  ChatTypeMenu.single,
  ChatTypeMenu.group,
];

export const chatTypeLabels: Readonly<Record<ChatTypeMenu, string>> = {
  [ChatTypeMenu.all]: "全部",
  [ChatTypeMenu.unread]: "未读",
  [ChatTypeMenu.atme]: "@我",
  [ChatTypeMenu.single]: "单聊",
  [ChatTypeMenu.group]: "群聊",
};

/** What the list needs of one conversation. */
export interface ListSession {
  readonly localid: string;
  readonly unread: number;
  readonly topic: { readonly localid: string; readonly groupid?: number; readonly isMute?: number };
}

/** Search bar 48 and shortcut row 32, plus the to-do card's 64 while it is shown. */
export function headerHeightFor(showHomeCode: boolean): number {
  return showHomeCode ? 144 : 80;
}

/** One row's 64-high box and the 4 below it; separators have no height. */
export const ROW_PITCH = 68;
export const ROW_HEIGHT = 64;
export const FILTER_BAR_HEIGHT = 48;

/** True when the two lists differ in length or in the conversation at some position. */
export function checkShouldRebuild(prev: readonly ListSession[], next: readonly ListSession[]): boolean {
  if (prev.length !== next.length) return true;
  for (let i = 0; i < prev.length; i++) {
    if (prev[i]!.topic.localid !== next[i]!.topic.localid) return true;
  }
  return false;
}

/** Whether the row of a conversation is shown under a filter. */
export function checkSessionIsCanShow(session: ListSession, chatType: ChatTypeMenu): boolean {
  const groupid = session.topic.groupid ?? 0;
  switch (chatType) {
    case ChatTypeMenu.unread:
      return session.unread !== 0;
    case ChatTypeMenu.single:
      return groupid === 0;
    case ChatTypeMenu.group:
      return groupid !== 0;
    default:
      return true;
  }
}

/** Unread messages (not conversations) of the unmuted conversations. */
export function unreadFilterCount(sessions: readonly ListSession[]): number {
  let n = 0;
  for (const s of sessions) if (s.unread !== 0 && s.topic.isMute !== 1) n += s.unread;
  return n;
}

/** The local ids of the conversations with unread messages, muted ones included. */
export function unreadTopicIds(sessions: readonly ListSession[]): string[] {
  const ids: string[] = [];
  for (const s of sessions) if (s.unread !== 0) ids.push(s.localid);
  return ids;
}

/** A button's label; before its first count is known the caller passes null. */
export function filterLabel(menu: ChatTypeMenu, count: number | null): string {
  const name = chatTypeLabels[menu];
  if (count === null || count === 0) return name;
  return count > 99 ? `${name} 99+` : `${name} ${count}`;
}

/**
 * The offset a double tap jumps to: the next row after the one at the top with unread
 * messages in an unmuted conversation (-1 marks a muted one), wrapping to the top of the list;
 * row 0 when there is none. Null when the list is empty. Positions count every conversation,
 * whatever the filter hides.
 */
export function jumpToUnreadOffset(input: {
  offset: number;
  headerHeight: number;
  unreadList: readonly number[];
  maxOffset: number;
  rowPitch?: number;
}): number | null {
  const n = input.unreadList.length;
  if (n === 0) return null;
  const pitch = input.rowPitch ?? ROW_PITCH;
  let start = Math.ceil((input.offset + 1 - input.headerHeight) / pitch);
  if (start < 0) start = 0;
  // A long mentions list below can put the start beyond twice the list; stay inside it.
  start %= n;
  let target = 0;
  for (let k = 0; k < n; k++) {
    const i = (start + k) % n;
    if (input.unreadList[i]! >= 1) {
      target = i;
      break;
    }
  }
  return Math.min(input.headerHeight + target * pitch, Math.max(0, input.maxOffset));
}
