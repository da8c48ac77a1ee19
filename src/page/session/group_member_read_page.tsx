// The recipients sheet of one's own group message: who has read it and who has not, in an
// overlay above the conversation, one at a time.
import { type ReactNode, useEffect, useState } from "react";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { OverlayEntry } from "../../app/navigator/overlay";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import { logSyncRead } from "../../helper/logger_manager";
import type { BuildContext } from "../../helper/utils_ui";
import { GroupManager } from "../../manager/group_manager";
import type { GroupMember } from "../../model/group_member";
import type { UserDetail } from "../../model/user_detail";
import { BottomDrawerWidget } from "../../widgets/bottom_drawer_widget";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { CircleImage, NoDataWidget } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { PageRouter } from "../page_router";
import type { SessionVM } from "./view_model/session_vm";

const GREEN = 0xff31a47a;
const GREY = 0xff86909c;
const TITLE = "消息接收人列表";

/** What the sheet needs of the managers; tests give their own. */
export interface GroupMemberReadDeps {
  /**
   * May return fewer users than members: the list shows what comes back, while the tab labels
   * count the members given.
   */
  fetchGroupMemberDetails(members: readonly GroupMember[]): Promise<UserDetail[]>;
  openSessionPage(areaid: number, numid: number): Promise<unknown>;
}

/**
 * The managers are looked up inside the arrows, at the time of each call, so loading this module
 * does not touch their instances.
 */
const defaultDeps: GroupMemberReadDeps = {
  fetchGroupMemberDetails: (m) => GroupManager.instance.fetchGroupMemberDetails(m),
  openSessionPage: (areaid, numid) => PageRouter.openSessionPage({ areaid, numid }),
};

/** The single recipients sheet and the conversation it lies over. */
export const GroupMemberReadOverlayEntry = {
  sessionVM: null as SessionVM | null,
  entry: null as OverlayEntry | null,
  deps: defaultDeps,

  // Puts the sheet on the overlay of the context's navigator, or of the app's navigator when the
  // context gives none. Missing lists count as empty. At most one entry exists at a time, held in
  // the entry field until dismiss takes it out.
  show(
    context: BuildContext | null,
    sessionVM: SessionVM,
    readMembers: readonly GroupMember[] | null | undefined,
    unreadMembers: readonly GroupMember[] | null | undefined,
    named: { curMsgCursor?: number } = {},
  ): void {
    // With a sheet already up no navigator is needed, so null here is an error only when there is
    // no entry either.
    const nav = GroupMemberReadOverlayEntry.entry
      ? null
      : (context?.navigator ?? AppNavigatorObserver.instance.navigator);
    // a sheet that cannot be shown must not leave the flag set: the conversation's next back
    // press would be spent closing nothing
    if (!GroupMemberReadOverlayEntry.entry && !nav) {
      logError("[GroupMemberReadOverlayEntry]show: no navigator");
      return;
    }
    // Kept so that dismiss, which takes no arguments, can clear the flag on this conversation.
    GroupMemberReadOverlayEntry.sessionVM = sessionVM;
    sessionVM.updateShowGroupMemberReadPage(true);
    // a second show keeps the sheet already up with its own lists
    if (GroupMemberReadOverlayEntry.entry || !nav) return;
    // Copies fix the lists for as long as the sheet is up, whatever the caller does with its
    // arrays. They also keep the same identity over rerenders, which the member list depends on:
    // its fetch runs again whenever the array it is given changes.
    const read = [...(readMembers ?? [])];
    const unread = [...(unreadMembers ?? [])];
    const entry = new OverlayEntry(() => (
      <GroupMemberReadPage readMembers={read} unreadMembers={unread} curMsgCursor={named.curMsgCursor} />
    ));
    // Recorded before the insert, so from here on another show or a dismiss sees this sheet as the
    // current one.
    GroupMemberReadOverlayEntry.entry = entry;
    nav.overlay.insert(entry);
  },

  // The common way out for the close icon, a finished downward drag and a tap on a member. Clears
  // the conversation's flag if one is recorded, then removes the entry. Returns whether there was
  // a sheet to close, so a caller can tell if the call had an effect.
  dismiss(): boolean {
    const vm = GroupMemberReadOverlayEntry.sessionVM;
    if (vm) {
      // The field is emptied before the conversation is told, so a dismiss called from within that
      // update would not clear the flag twice.
      GroupMemberReadOverlayEntry.sessionVM = null;
      vm.updateShowGroupMemberReadPage(false);
    }
    const entry = GroupMemberReadOverlayEntry.entry;
    if (!entry) return false;
    GroupMemberReadOverlayEntry.entry = null;
    // An entry that is not mounted is just forgotten, without a call to remove.
    if (entry.mounted) entry.remove();
    return true;
  },
};

/** The dimming behind the sheet: 80 of 255 when open, nothing when closed. */
export function barrierAlpha(offset: number, travel: number): number {
  // A window too low for the sheet leaves no travel; this keeps the division below from running
  // with zero or a negative number.
  if (travel <= 0) return 80;
  // The factor is 80/255, so the product runs from 80 down to 0 and is rounded down: at 100 of 600
  // it is 66.67, giving 66.
  return Math.floor((1 - offset / travel) * 0.3137254901960784 * 255);
}

/**
 * Holds the chosen tab and the drawer's offset. The drawer reports its offset through setOffset,
 * which redraws the dimming, and its closing through dismiss, which removes the whole entry, so
 * this component never hides itself.
 */
export function GroupMemberReadPage({
  readMembers,
  unreadMembers,
  curMsgCursor,
}: {
  readMembers?: readonly GroupMember[] | null;
  unreadMembers?: readonly GroupMember[] | null;
  curMsgCursor?: number;
}) {
  const mq = useMediaQuery();
  const read = readMembers ?? [];
  const unread = unreadMembers ?? [];
  const [tab, setTab] = useState(0);
  // With a height of 800, a top padding of 20 and a bottom padding of 30, the sheet is 736 high
  // and travels 706.
  const sheetHeight = mq.height - mq.padding.top - 44;
  const travel = sheetHeight - mq.padding.bottom;
  // the dimming follows drags only: it starts as for an open sheet, and settles do not move it
  const [offset, setOffset] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: written once, when the sheet opens
  useEffect(() => {
    // A missing cursor is logged as the word null, which keeps it apart from a real cursor of 0.
    const cursor = curMsgCursor === undefined ? "null" : String(curMsgCursor);
    for (const m of unread) {
      logSyncRead(`[syncRead] 消息接收人列表 groupID:${m.groupid} readCursor:${m.readCursor} curMsgCursor:${cursor}`);
    }
    for (const m of read) {
      logSyncRead(`[syncRead] 消息接收人列表 groupID:${m.groupid} readCursor:${m.readCursor}  curMsgCursor:${cursor}`);
    }
  }, []);

  // Builds one tab label. The underline is always laid out and merely turns transparent on the
  // other tab, so switching does not shift the content below.
  const tabLabel = (i: number, text: string) => (
    <NoSplashInkWell testId={i === 0 ? "read-tab" : "unread-tab"} onTap={() => setTab(i)}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "10px 16px 0" }}>
        <span style={{ color: color(tab === i ? GREEN : GREY), fontSize: 14 }}>{text}</span>
        <span
          style={{
            marginTop: 6,
            height: 2,
            alignSelf: "stretch",
            background: tab === i ? color(GREEN) : "transparent",
          }}
        />
      </div>
    </NoSplashInkWell>
  );

  // The dimming layer ignores pointer events, so it never takes a touch itself. The member list is
  // keyed by the tab: a switch mounts a new list that starts out blank and fetches again, so the
  // rows of one tab are never shown under the other.
  return (
    <div data-testid="group-member-read" style={{ position: "absolute", inset: 0 }}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `rgba(0,0,0,${barrierAlpha(offset, travel) / 255})`,
        }}
      />
      <BottomDrawerWidget
        height={sheetHeight}
        maxOffset={travel}
        onOffsetChanged={setOffset}
        onClosed={() => GroupMemberReadOverlayEntry.dismiss()}
        testId="read-drawer"
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            height: 48,
            padding: "0 12px",
            borderBottom: `0.5px solid ${color(0xffe5e6eb)}`,
            flex: "none",
            touchAction: "none",
          }}
        >
          <button
            type="button"
            aria-label="关闭"
            data-testid="read-close"
            onClick={() => GroupMemberReadOverlayEntry.dismiss()}
            style={{ width: 24, height: 24, border: 0, background: "none", padding: 0, cursor: "pointer" }}
          >
            <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke={color(0xff4e5969)} strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
          <span style={{ flex: 1, textAlign: "center", fontSize: 14, fontWeight: ThemeFont.medium }}>{TITLE}</span>
          <span style={{ width: 24, height: 24 }} />
        </div>
        <div style={{ display: "flex", justifyContent: "center", gap: 24, flex: "none", touchAction: "none" }}>
          {tabLabel(0, `已读(${read.length})`)}
          {tabLabel(1, `未读(${unread.length})`)}
        </div>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <MemberList key={tab} members={tab === 0 ? read : unread} testId={tab === 0 ? "read-list" : "unread-list"} />
        </div>
      </BottomDrawerWidget>
    </div>
  );
}

/**
 * Loads the users behind the members and has three states: null while the fetch runs, which draws
 * nothing, an empty array, which draws the no-data view, and the rows. Keeping null apart from
 * empty avoids a flash of the no-data view before the answer arrives.
 */
function MemberList({ members, testId }: { members: readonly GroupMember[]; testId: string }): ReactNode {
  const [users, setUsers] = useState<UserDetail[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the tab changes or the sheet closes, so that a late answer is
    // not written into a list that is gone.
    let live = true;
    GroupMemberReadOverlayEntry.deps
      .fetchGroupMemberDetails(members)
      .then((list) => live && setUsers(list))
      .catch((e) => {
        logError("[GroupMemberReadPage]fetchGroupMemberDetails: ", e);
        // A failed fetch ends in the no-data view as an empty one does; the log is what tells them
        // apart.
        if (live) setUsers([]);
      });
    return () => {
      live = false;
    };
  }, [members]);
  const onTap = (u: UserDetail) => {
    // The sheet goes first, so the conversation's flag is cleared and the overlay is gone before
    // the next conversation opens on top.
    GroupMemberReadOverlayEntry.dismiss();
    // The opening goes through the shutoff helper under the session key, and an error from either
    // one is logged here. Missing ids are passed on as 0.
    FunctionShutoff.instance
      .tryExcFunction(ShutoffKeys.session, () =>
        GroupMemberReadOverlayEntry.deps.openSessionPage(u.areaid ?? 0, u.numid ?? 0),
      )
      .catch((e) => logError("[GroupMemberReadPage]openSessionPage: ", e));
  };
  return (
    <div data-testid={testId} style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      {users === null
        ? null
        : users.length === 0
          ? new NoDataWidget().noDataWidget()
          : users.map((u) => (
              <NoSplashInkWell key={`${u.areaid}_${u.numid}`} testId="read-member" onTap={() => onTap(u)}>
                <div style={{ display: "flex", alignItems: "center", padding: "8px 12px", background: "#fff" }}>
                  <CircleImage avatar={u.avatar} width={32} height={32} />
                  <span style={{ marginLeft: 6, fontSize: 14, color: color(0xff1d2129) }}>{u.nickname ?? ""}</span>
                </div>
              </NoSplashInkWell>
            ))}
    </div>
  );
}
