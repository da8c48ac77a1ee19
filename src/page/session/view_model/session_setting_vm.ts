// The actions behind the rows of a conversation's settings page: pin, do-not-disturb, rename,
// clearing the history, a new group from a one-to-one conversation, and leaving a group (the
// owner hands it over first).
import { ChangeNotifier } from "../../../helper/change_notifier";
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import { AuthManager } from "../../../manager/auth_manager";
import { GroupManager } from "../../../manager/group_manager";
import { UserManager } from "../../../manager/user_manager";
import type { GroupInfo } from "../../../model/group_info";
import type { Topic } from "../../../model/topic";
import type { UserDetail } from "../../../model/user_detail";
import { PageRouter } from "../../page_router";
import { groupSettingPages, groupSettingTracking, settingsUi } from "./group_setting_services";
import type { SessionVM } from "./session_vm";
import { sessionMemberPages } from "./session_vm_member";
import { Row, type RowKey, type SessionSettingFacts, sessionSettingSections } from "./setting_rows";

export const SETTING_FAILED = "设置失败";
export const ONLY_OWNER_RENAME = "仅群主可修改";
export const EMPTY_GROUP_NAME = "修改失败,群组名不能为空";
export const ONLY_OWNER_OPERATE = "仅群主可操作";
export const LEAVE_FAILED = "退群失败";
export const SINGLE_MEMBER_GROUP = "单人群，无法转让";
export const HAND_OVER_FAILED = "转让失败";
export const CREATE_GROUP_FAILED = "创建群聊失败";
export const LEAVE_CONFIRM = "退出后不能再参与群聊，且不会再接收此群聊消息";
export const CLEAR_CONFIRM = "是否清空当前聊天的所有记录?";
export const REPORT_CONFIRM = "是否投诉并举报该用户?";

/**
 * Only these two rows can hold an answered value. The methods below test for Row.top and take the
 * other key as the mute row.
 */
type SwitchKey = typeof Row.top | typeof Row.mute;

/**
 * Compares area and number together, with a missing part counted as 0: { numid: 5 } matches {
 * areaid: 0, numid: 5 }, but not { areaid: 50, numid: 5 }.
 */
const same = (
  a: { areaid?: number | null; numid?: number | null },
  b: { areaid?: number | null; numid?: number | null },
) => (a.areaid ?? 0) === (b.areaid ?? 0) && (a.numid ?? 0) === (b.numid ?? 0);

export class SessionSettingVM extends ChangeNotifier {
  // A switch moves on the operation's answer; the records it reads catch up through their own
  // notices, so the answered value is kept until the record shows it too.
  private readonly answered = new Map<SwitchKey, boolean>();

  constructor(
    readonly topic: Topic,
    readonly sessionVM: SessionVM,
    readonly userDetail: UserDetail | null,
  ) {
    super();
  }

  get me(): UserDetail | null {
    return UserManager.instance.currentUser;
  }

  get audit(): boolean {
    return AuthManager.instance.auditMode;
  }

  get groupInfo(): GroupInfo | null {
    return this.sessionVM.getGroupInfo();
  }

  /**
   * A conversation without a group id gives 0 here.
   */
  get groupid(): number {
    return this.sessionVM.topicSession.groupid ?? 0;
  }

  /**
   * With nobody signed in the answer is false, so an owner-only action is refused then.
   */
  isOwner(): boolean {
    const me = this.me;
    return me !== null && this.sessionVM.groupDataSource.isGroupOwner(me);
  }

  isOwnerOrManager(): boolean {
    const me = this.me;
    if (me === null) return false;
    const ds = this.sessionVM.groupDataSource;
    return ds.isGroupOwner(me) || ds.isGroupManager(me);
  }

  /**
   * Built anew on each call, nothing is cached. While the group record is missing, the type falls
   * back to 0 and `special` to false; the file and group code facts depend only on whether a page
   * is registered for them.
   */
  facts(): SessionSettingFacts {
    const g = this.groupInfo;
    const me = this.me;
    const ds = this.sessionVM.groupDataSource;
    return {
      isGroup: this.sessionVM.isGroup,
      audit: this.audit,
      peerIsHelper: this.userDetail?.usertype === 2,
      groupType: g?.groupType ?? 0,
      special: g?.special === 1,
      isOwner: me !== null && ds.isGroupOwner(me),
      isManager: me !== null && ds.isGroupManager(me),
      hasFiles: groupSettingPages.cloudDiskPage !== null,
      hasGroupCode: groupSettingPages.groupCodePage !== null,
    };
  }

  sections(): RowKey[][] {
    return sessionSettingSections(this.facts());
  }

  /**
   * The pin is read from the topic in both kinds of conversation. The mute state comes from the
   * group record's `block` in a group and from the topic's `isMute` otherwise, the same split
   * toggleSwitch makes when it picks the operation.
   */
  private recordValue(key: SwitchKey): boolean {
    if (key === Row.top) return (this.sessionVM.topicSession.topic.isTop ?? 0) === 1;
    if (this.sessionVM.isGroup) return (this.groupInfo?.block ?? 0) === 1;
    return (this.sessionVM.topicSession.topic.isMute ?? 0) === 1;
  }

  /**
   * Reading can change state: after a switch-on the kept value is true while the record may still
   * say false, so true is shown. The first read that finds the record true as well drops the kept
   * value, and from then on the record alone decides, so later changes from elsewhere show.
   */
  switchValue(key: SwitchKey): boolean {
    const record = this.recordValue(key);
    const kept = this.answered.get(key);
    if (kept === undefined) return record;
    if (kept === record) this.answered.delete(key);
    return kept;
  }

  async toggleSwitch(key: SwitchKey): Promise<boolean> {
    // Read before the operation starts, because the record may change while it runs. If it went
    // from false to true during the wait, negating a value read afterwards would keep false as the
    // answer.
    const shown = this.switchValue(key);
    let ok = false;
    try {
      if (key === Row.top) {
        ok = await this.sessionVM.updateTopicTop((this.sessionVM.topicSession.topic.isTop ?? 0) === 0 ? 1 : 0);
      } else if (this.sessionVM.isGroup) {
        ok = await this.sessionVM.updateGroupMute();
      } else {
        ok = await this.sessionVM.updateMemberMute();
      }
    } catch (e) {
      logError("[SessionSettingPage]toggleSwitch: ", e);
    }
    // A refusal and an exception both arrive here with `ok` still false. Nothing is kept and no
    // listener is told, so the switch stays where it was.
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return false;
    }
    this.answered.set(key, !shown);
    this.notifyListeners();
    return true;
  }

  /** The rename is sent without waiting: the group's notice brings the new name to every view. */
  async rename(context?: BuildContext | null): Promise<void> {
    if (!this.isOwner()) {
      settingsUi.toast(ONLY_OWNER_RENAME);
      return;
    }
    // A null answer ends the rename without a message, while a text that is empty after trimming
    // gets a toast.
    const text = await settingsUi.editText("修改群名称", "请输入群名称", context, this.groupInfo?.groupName ?? "");
    if (text === null) return;
    // Trimmed before the check, so a name of spaces only counts as empty and the group receives
    // the name without outer blanks.
    const name = text.trim();
    if (name === "") {
      settingsUi.toast(EMPTY_GROUP_NAME);
      return;
    }
    GroupManager.instance
      .modifGroupName(this.groupid, name)
      .catch((e) => logError("[SessionSettingPage]modifGroupName: ", e));
  }

  async clearHistory(context?: BuildContext | null): Promise<void> {
    if (!(await settingsUi.confirm(CLEAR_CONFIRM, { context }))) return;
    // Neither this request nor the next is awaited: both run side by side, a failure of one is
    // logged without stopping the other, and the method resolves before they have finished.
    this.sessionVM.topicSession
      .deleteAllChatMessages()
      .catch((e) => logError("[SessionSettingPage]deleteAllChatMessages: ", e));
    this.sessionVM.cancelTopMsgs(1).catch((e) => logError("[SessionSettingPage]cancelTopMsgs: ", e));
  }

  /** Review mode only: nothing is sent. */
  async reportUser(context?: BuildContext | null, hold: (ms: number) => Promise<void> = defaultHold): Promise<void> {
    if (!(await settingsUi.confirm(REPORT_CONFIRM, { context }))) return;
    await hold(1000);
    settingsUi.toast("提交成功");
  }

  /** "群管理": owners and managers only, checked again at the tap. */
  canOpenGroupManage(): boolean {
    if (this.isOwnerOrManager()) return true;
    settingsUi.toast(ONLY_OWNER_OPERATE);
    return false;
  }

  /** One-to-one: a new group of the peer, the signed-in user and the people chosen. */
  async addMemberToNewGroup(shown: UserDetail | null): Promise<void> {
    if (!shown || (shown.avatar ?? "") === "") return;
    const pick = sessionMemberPages.openSelectContactsPage;
    if (!pick) return;
    // The signed-in user joins the forbidden list only when there is one; a null entry would not
    // fit the list's type.
    const forbid: UserDetail[] = [shown, ...(this.me ? [this.me] : [])];
    const chosen = await pick({ forbiddenList: forbid });
    if (!chosen || chosen.length === 0) return;
    // The peer is filtered out of the choice and appended once, so [A, peer, B] becomes [A, B,
    // peer]. The signed-in user is not added here, and the tracking call below reports this list's
    // length, 3 in the example.
    const users = [...chosen.filter((u) => !same(u, shown)), shown];
    // 0 stands for failure, whether createGroup throws or itself answers 0.
    let groupid = 0;
    try {
      groupid = await GroupManager.instance.createGroup(users);
    } catch (e) {
      logError("[SessionSettingPage]createGroup: ", e);
    }
    if (groupid === 0) {
      settingsUi.toast(CREATE_GROUP_FAILED);
      return;
    }
    await FunctionShutoff.instance.tryExcFunction(ShutoffKeys.session, () => PageRouter.openSessionPage({ groupid }));
    groupSettingTracking.reportIMCreateGroup(users.length, 1);
  }

  async leaveGroup(context?: BuildContext | null): Promise<void> {
    if (!(await settingsUi.confirm(LEAVE_CONFIRM, { context }))) return;
    // Ownership is read after the confirmation, so a change made while the dialog was open still
    // decides which way is taken.
    if (this.isOwner()) await this.handOverAndQuit(context);
    else await this.quitGroup(context);
  }

  /**
   * Also the last step of handOverAndQuit. On failure it leaves the group record and the open
   * pages as they are.
   */
  async quitGroup(context?: BuildContext | null): Promise<boolean> {
    let ok = false;
    try {
      ok = await GroupManager.instance.leaveGroup(this.groupid);
    } catch (e) {
      logError("[SessionSettingPage]leaveGroup: ", e);
    }
    if (!ok) {
      settingsUi.toast(LEAVE_FAILED);
      return false;
    }
    // recorded only for a leave that happened
    groupSettingTracking.reportIMQuitGroup(this.groupid);
    const info = this.sessionVM.groupDataSource.groupInfo;
    // Set before the notification below, so that listeners reading the record find the new status.
    // The pages are popped only after that.
    if (info) info.status = 1;
    this.sessionVM.notifyVMChanged();
    settingsUi.popPages(2, context);
    return true;
  }

  /** The owner hands the group to the last stored member (the first when that is the owner). */
  async handOverAndQuit(context?: BuildContext | null): Promise<boolean> {
    // A member list that is not there counts as empty and ends with the same toast as a group of
    // one.
    const list = this.sessionVM.groupDataSource.groupMembers ?? [];
    if (list.length <= 1) {
      settingsUi.toast(SINGLE_MEMBER_GROUP);
      return false;
    }
    let heir = list[list.length - 1]!;
    // With [A, B, me] the last entry is the user, so A becomes the heir; with [me, A, B] it is B.
    // The length check above makes sure there is a second entry to fall back on.
    if ((heir.numid ?? 0) === (this.me?.numid ?? 0)) heir = list[0]!;
    let ok = false;
    try {
      ok = await GroupManager.instance.giveGroupOwner(this.groupid, heir.areaid ?? 0, heir.numid ?? 0);
    } catch (e) {
      logError("[SessionSettingPage]giveGroupOwner: ", e);
    }
    if (!ok) {
      settingsUi.toast(HAND_OVER_FAILED);
      return false;
    }
    // Leaving is tried only once the handover was accepted. If leaving then fails, the handover is
    // not taken back.
    return this.quitGroup(context);
  }
}

/**
 * Declared below the class that uses it as a default argument. That works because the default is
 * evaluated when reportUser is called, by which time the module has finished loading.
 */
const defaultHold = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
