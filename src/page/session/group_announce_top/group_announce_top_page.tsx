// The pinned announcement at the top of a group conversation, with who set it.
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { appNavigator, type BuildContext } from "../../../helper/utils_ui";
import type { GroupInfo } from "../../../model/group_info";
import { showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import { useBuildContext } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { MessageMenu } from "../message_widgets/message_menu";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { STRIP_GREY, TopStrip, threeLines } from "../widgets/top_strip";
import { GroupAnnounceBottomPage } from "./group_announce_bottom_page";
import { groupAnnounceTopHooks } from "./group_announce_top_hooks";

export { groupAnnounceTopHooks } from "./group_announce_top_hooks";

/**
 * Plain values gathered from the view model, so that the decision in `announceStripShown` can be
 * checked without building a session.
 */
export interface AnnounceStripFacts {
  hasGroup: boolean;
  announceSettop: number | null | undefined;
  localAnnounceSettop: number | null | undefined;
  multiSelect: boolean;
  thread: boolean;
  /** The pin was set before today's timed clearing of the history. */
  clearedByTimedClear: boolean;
}

/** Whether the strip shows; it takes no space otherwise. */
export function announceStripShown(f: AnnounceStripFacts): boolean {
  // Each of these hides the strip on its own, whatever the two pin flags say.
  if (!f.hasGroup || f.multiSelect || f.thread || f.clearedByTimedClear) return false;
  // Both flags have to be set: the group's pin and the user's own. An absent flag counts as 0 and
  // hides the strip, while a local flag of 2 still shows it.
  return (f.announceSettop ?? 0) > 0 && (f.localAnnounceSettop ?? 0) >= 1;
}

function clearedByTimedClear(vm: SessionVM): boolean {
  const content = vm.msgTopInfo.content as Record<string, unknown> | null | undefined;
  // The content of the pin is loosely typed and may be absent or not an object; both cases count
  // as having no time.
  const insertTime = content && typeof content === "object" ? Utils.intParse(content.insertTime) : 0;
  // Without a positive time there is nothing to compare, so the pin is not taken as cleared.
  if (insertTime <= 0) return false;
  const clearTime = vm.getTodayClearTime();
  // With insertTime 5000, a clearing time of 6000 hides the pin and one of 4000 does not. An equal
  // time hides it too, and a clearing time of 0 or less hides nothing.
  return clearTime > 0 && insertTime <= clearTime;
}

export function announceStripFacts(vm: SessionVM): AnnounceStripFacts {
  const info = vm.getGroupInfo();
  return {
    hasGroup: info !== null,
    announceSettop: info?.announceSettop,
    localAnnounceSettop: vm.topicSession.topic.localAnnounceSettop,
    multiSelect: vm.isMultiSelect,
    thread: vm.sessionType !== SessionType.session,
    clearedByTimedClear: clearedByTimedClear(vm),
  };
}

export interface AnnounceSetter {
  nickname: string;
  avatar: string;
}

/** What the strip asks of the people manager; tests give their own. */
export const announceSetterSource: {
  fetch: (vm: SessionVM, areaid: number, numid: number) => Promise<AnnounceSetter | null>;
} = {
  // Null means that no user was found; a user without a name or picture gives empty strings
  // instead.
  fetch: async (vm, areaid, numid) => {
    const u = await vm.users.fetchUserDetail({ areaid, numid });
    return u ? { nickname: u.nickname ?? "", avatar: u.avatar ?? "" } : null;
  },
};

// One lookup per pin and setter, however often the strip rebuilds; the answer lands here and
// the conversation's view model redraws the strip.
const setters = new WeakMap<SessionVM, { key: string; setter: AnnounceSetter | null }>();

/** The setter of the pinned announcement; null until the lookup has answered. */
export function announceSetterOf(vm: SessionVM): AnnounceSetter | null {
  const info = vm.getGroupInfo();
  const areaid = info?.announceSetAreaid ?? 0;
  const numid = info?.announceSetNumid ?? 0;
  // Pin 41 set by user 1009 of area 50 gives "41:50_1009". A new pin or another setter changes the
  // key and so leads to a new lookup.
  const key = `${String(vm.msgTopInfo.id ?? "")}:${areaid}_${numid}`;
  const kept = setters.get(vm);
  // A lookup still under way has its key here as well and answers null, so rebuilding in the
  // meantime does not ask again. The same holds after a failed lookup: the null stays until the
  // key changes.
  if (kept && kept.key === key) return kept.setter;
  const slot: { key: string; setter: AnnounceSetter | null } = { key, setter: null };
  // Stored before the request starts, since this function is called while the strip renders and
  // may be called again before the answer.
  setters.set(vm, slot);
  announceSetterSource
    .fetch(vm, areaid, numid)
    .then((s) => {
      // Compares the slot itself: if another pin has taken its place in the meantime, the late
      // answer is dropped and cannot put an old name on the new pin.
      if (setters.get(vm) !== slot) return;
      // An unknown user becomes a blank setter, which tells an answered lookup from a pending one.
      slot.setter = s ?? { nickname: "", avatar: "" };
      // Makes the strip render again; that render finds the same key and returns the setter just
      // stored.
      vm.notifyVMChanged();
    })
    .catch((e) => logError("[GroupAnnounceTopPage]fetchUserDetail: ", e));
  return null;
}

/**
 * Decides both what the close glyph does and which right the announcement page is opened with.
 * Without a current user the answer is no.
 */
function isCanEdit(vm: SessionVM): boolean {
  const me = vm.users.currentUser;
  if (!me) return false;
  return vm.groupDataSource.isGroupOwner(me) || vm.groupDataSource.isGroupManager(me);
}

export function showAnnounceBottomSheet(vm: SessionVM, context: BuildContext | null): void {
  // A caller without a build context still gets the sheet, through the app's own navigator.
  const ctx = context ?? { navigator: appNavigator() };
  showModalBottomSheet(ctx, () => <GroupAnnounceBottomPage sessionVM={vm} />).catch((e) =>
    logError("[GroupAnnounceBottomPage]show: ", e),
  );
}

/** The close glyph: the sheet for the owner and managers, a local close for everybody else. */
export function onTapCloseAnnounce(vm: SessionVM, context: BuildContext | null): void {
  if (isCanEdit(vm)) showAnnounceBottomSheet(vm, context);
  else {
    vm.topicSession.updatelocalAnnounceTopic().catch((e) => logError("[GroupAnnounceTopPage]updatelocal: ", e));
  }
  // Done for every role, so a message menu left open does not stay behind after the tap.
  MessageMenu.dismiss();
}

export function GroupAnnounceTopPage({ sessionVM }: { sessionVM: SessionVM }) {
  const context = useBuildContext();
  useListenable(sessionVM);
  // The two hooks above must come before this return, because React needs the same hooks on every
  // render whether or not the strip shows.
  if (!announceStripShown(announceStripFacts(sessionVM))) return null;
  // The cast holds because `hasGroup` was true in the facts just checked.
  const info = sessionVM.getGroupInfo() as GroupInfo;
  // Comes after the check on purpose: a hidden strip does not start a lookup.
  const setter = announceSetterOf(sessionVM);
  const onTap = () => {
    // Read at the tap and not at render, so a page installed after the strip was built is still
    // found.
    const open = groupAnnounceTopHooks.openAnnouncePage;
    if (open) open(info, isCanEdit(sessionVM), context);
    else Utils.showToast(NOT_OPEN_YET);
  };
  return (
    <TopStrip
      testId="announce-top"
      label="群公告 @all"
      closeLabel="关闭置顶"
      text={info.announce ?? ""}
      onTap={onTap}
      onClose={() => onTapCloseAnnounce(sessionVM, context)}
      footer={
        <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 6 }}>
          <CircleImage avatar={setter?.avatar || null} width={16} height={16} />
          <span data-testid="announce-top-setter" style={{ color: color(STRIP_GREY), fontSize: 12, ...threeLines }}>
            {setter?.nickname ?? ""}
          </span>
        </div>
      }
    />
  );
}
