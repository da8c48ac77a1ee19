// The three pieces of the conversation's top bar: back with the unread count (or "取消" while
// selecting), the title with the peer's desktop state or "已退出", and the whisper badge with
// the "more" button.
import { useEffect, useState } from "react";
import { DovrelString } from "../../../extensions/dovrel_string";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { pushPage, showToast } from "../../../helper/utils_ui";
import { TopicManager } from "../../../manager/topic_manager";
import { UserManager } from "../../../manager/user_manager";
import type { Topic } from "../../../model/topic";
import type { UserDetail } from "../../../model/user_detail";
import { useDocumentTitle } from "../../../widgets/page_stack";
import { useListenable } from "../../../widgets/use_listenable";
import { PCOnline } from "../data_source/message_data_source";
import { BackChevron, DesktopMark, MoreMark } from "../message_widgets/session_icons";
import type { SessionVM } from "../view_model/session_vm";
import { NOT_OPEN_YET } from "../view_model/session_vm_member";

/**
 * The pages the header's actions open. They belong to the settings screens, which install them;
 * until then a tap says the feature is not open yet.
 */
export const sessionHeaderPages: {
  /**
   * `user` is null for a group, and also for a one-to-one conversation whose peer details could
   * not be fetched, so the page must cope without it. What the function returns goes to `pushPage`
   * unchanged.
   */
  sessionSettingPage: ((o: { topic: Topic; vm: SessionVM; user: UserDetail | null }) => unknown) | null;
  burningChatSettingPage: ((o: { vm: SessionVM; readOnly: boolean }) => unknown) | null;
} = {
  sessionSettingPage: null,
  burningChatSettingPage: null,
};

/** What the conversation page lets the header do to it before another page covers it. */
export interface SessionHeaderHandle {
  /** Hides the keyboard and any open panel of the input. */
  hideInput?: () => void;
}

/**
 * Both taps call this before they know whether a page is installed, so the menu closes even when
 * only a toast follows. The check spares the view model an update when no menu is open.
 */
function dismissMessageMenu(vm: SessionVM): void {
  if (vm.isShowMessageMenu) vm.updateShowMessageMenu(false);
}

/**
 * The page's own `hideInput` wins because it can close an open panel as well. Without it, the
 * focused element is blurred, which only takes the focus from the field.
 */
function hideInputOf(handle: SessionHeaderHandle | undefined): void {
  if (handle?.hideInput) {
    handle.hideInput();
    return;
  }
  // Each step is optional: there may be no document, no focused element, or an element without
  // `blur`, and then nothing happens.
  const focused = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
  focused?.blur?.();
}

/**
 * Opening a page can fail in two ways, by a throw before the promise exists or by a later
 * rejection. Both end in the log under `tag`, so callers neither wait for the push nor handle its
 * errors.
 */
function push(page: unknown, tag: string): void {
  try {
    pushPage(page).catch((e) => logError(`[SessionHeaderWidget]${tag}: `, e));
  } catch (e) {
    logError(`[SessionHeaderWidget]${tag}: `, e);
  }
}

/** The whisper badge's tap: the settings open read-only for a group member who is not the owner. */
export function openBurningChatSetting(vm: SessionVM, handle?: SessionHeaderHandle): void {
  const me = UserManager.instance.currentUser;
  // A one-to-one conversation is never read-only. In a group, the owner gets false, another member
  // gets true, and so does a missing current user, since ownership cannot be shown.
  const readOnly = vm.isGroup && !(me !== null && vm.groupDataSource.isGroupOwner(me));
  // The input and the menu are put away before the page is looked up, so neither is left open
  // under the settings or the toast.
  hideInputOf(handle);
  dismissMessageMenu(vm);
  const page = sessionHeaderPages.burningChatSettingPage;
  if (!page) {
    logDebug(`[SessionHeaderWidget]burningChatSetting: not built, readOnly ${readOnly}`);
    showToast(NOT_OPEN_YET);
    return;
  }
  push(page({ vm, readOnly }), "burningChatSetting");
}

/** The "more" button's tap: the conversation settings, with the peer of a one-to-one conversation. */
export async function openSessionSetting(vm: SessionVM): Promise<void> {
  const s = vm.topicSession;
  let user: UserDetail | null = null;
  // A missing `groupid` counts as 0, which marks a one-to-one conversation. A group has no single
  // peer, so it skips the fetch and passes a null `user`.
  if ((s.groupid ?? 0) === 0) {
    try {
      user = await UserManager.instance.fetchUserDetail({ areaid: s.areaid, numid: s.numid });
    } catch (e) {
      // A failed fetch is logged and not passed on: the settings still open, with `user` left
      // null.
      logError("[SessionHeaderWidget]fetchUserDetail: ", e);
    }
  }
  // This runs after the fetch has settled, so in a one-to-one conversation the message menu stays
  // up while the peer's details are loading.
  dismissMessageMenu(vm);
  const page = sessionHeaderPages.sessionSettingPage;
  if (!page) {
    logDebug(`[SessionHeaderWidget]sessionSetting: not built for ${s.localid}`);
    showToast(NOT_OPEN_YET);
    return;
  }
  // The page function runs before `push` is entered, so a throw from it is not caught there. It
  // rejects this function instead, and the caller has to handle that.
  push(page({ topic: s.topic, vm, user }), "sessionSetting");
}

/**
 * The first render takes the manager's current count, and later values come from the stream.
 * Unsubscribing on unmount keeps the stream from setting the state of a header that is gone.
 */
function useUnread(): number {
  const [n, setN] = useState(() => TopicManager.instance.unread);
  useEffect(() => {
    const sub = TopicManager.instance.unreadStream.subscribe(setN);
    return () => sub.unsubscribe();
  }, []);
  return n;
}

export function SessionHeaderLeading({ vm, onPop }: { vm: SessionVM; onPop: () => void }) {
  const multi = useListenable(vm, (m) => m.isMultiSelect);
  // Called before the early return below, because React needs the same hooks in the same order
  // whether or not the user is selecting messages.
  const unread = useUnread();
  if (multi) {
    return (
      <button
        type="button"
        data-testid="multi-cancel"
        onClick={() => vm.closeMultiSelect()}
        style={{ border: 0, background: "none", fontSize: 14, paddingLeft: 12, cursor: "pointer" }}
      >
        取消
      </button>
    );
  }
  return (
    <button
      type="button"
      data-testid="session-back"
      // read as "back" with the count of unread messages the chevron carries
      aria-label={unread >= 1 ? `返回，${unread}条未读` : "返回"}
      onClick={onPop}
      style={{
        border: 0,
        background: "none",
        height: 44,
        paddingLeft: 12,
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
      }}
    >
      <BackChevron size={18} />
      {unread >= 1 && (
        <span
          data-testid="session-back-unread"
          style={{
            height: 18,
            minWidth: 18,
            borderRadius: 10,
            background: "#C9CDD4",
            padding: "0 4px",
            boxSizing: "border-box",
            fontSize: 14,
            color: "#4E5969",
            lineHeight: "18px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {unread}
        </span>
      )}
    </button>
  );
}

/**
 * Null, undefined and the empty string all become "NA", so the header has something to show. The
 * break points are added last, to the cleaned text, which makes the result fit for display but not
 * for comparing or storing.
 */
export function sessionTitleText(title: string | null | undefined): string {
  const t = title ? Utils.getNoSpecialAscallStr(title) : "NA";
  return DovrelString.breakString(t);
}

export function SessionHeaderTitle({ vm }: { vm: SessionVM }) {
  useListenable(vm);
  // The title, the desktop state and the group's validity are all read from the view model on each
  // render; the component keeps no copy of them.
  const title = sessionTitleText(vm.topicSession.topic.title);
  // the window's title without the break points the header puts between the characters
  useDocumentTitle(vm.topicSession.topic.title || null);
  const pc = vm.messageDataSource.pcOnline;
  const quit = vm.isInvalidGroup;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
        <span
          data-testid="session-title"
          style={{
            fontSize: 16,
            fontWeight: 500,
            color: "#1D2129",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </span>
        {!vm.isGroup && pc !== PCOnline.offline && (
          <span data-testid="pc-state" data-state={pc}>
            <DesktopMark size={20} color={pc === PCOnline.online ? 0xff31a47a : 0xffc9cdd4} />
          </span>
        )}
      </div>
      {quit && <span style={{ fontSize: 12, color: "#86909C" }}>已退出</span>}
    </div>
  );
}

export function SessionHeaderActions({ vm, handle }: { vm: SessionVM; handle?: SessionHeaderHandle }) {
  // One flag covers both cases, a group that is no longer valid and a running multi-select,
  // because each removes the badge and the "more" button together.
  const hidden = useListenable(vm, (m) => m.isInvalidGroup || m.isMultiSelect);
  // The returned value is dropped on purpose: the call is there so that a changed whisper time
  // draws the badge again, which the `hidden` flag alone would not do.
  useListenable(vm, (m) => m.topicSession.topic.burningChatTime ?? 0);
  // Zero means no badge. It results from a hidden header as well as from a time that is null,
  // undefined or 0.
  const burning = hidden ? 0 : (vm.topicSession.topic.burningChatTime ?? 0);
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      {burning > 0 && (
        <button
          type="button"
          data-testid="whisper-badge"
          onClick={() => openBurningChatSetting(vm, handle)}
          style={{
            background: "none",
            cursor: "pointer",
            minWidth: 32,
            height: 24,
            border: "2px solid #75BD9E",
            borderRadius: 12,
            margin: "10px 8px",
            boxSizing: "border-box",
            fontSize: 12,
            color: "#31A47A",
            fontWeight: 500,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 4px",
          }}
        >
          {Utils.getDisplayBurningChatTime(burning, false)}
        </button>
      )}
      {hidden ? (
        <span
          data-testid="session-more-placeholder"
          style={{ display: "inline-block", width: 40, height: 44, margin: 8 }}
        />
      ) : (
        <button
          type="button"
          data-testid="session-more"
          aria-label="更多"
          onClick={() => {
            // Fetch and push failures are already logged further down; this catch takes what is
            // left, such as a page function that throws, so that no rejection goes unhandled.
            openSessionSetting(vm).catch(logHeader);
          }}
          style={{ border: 0, background: "none", padding: "10px 8px", margin: "0 8px", cursor: "pointer" }}
        >
          <MoreMark size={24} />
        </button>
      )}
    </div>
  );
}

export function logHeader(e: unknown): void {
  logError("[SessionHeaderWidget]", e);
}
