// The group management page's logic: the group read once from the server when the page opens,
// hand-over, dissolution, joining by QR code, the avatar; and the member list that the owner's
// pickers wait for, bounded so that a list that never comes shows as a failure with a retry.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import { AuthManager } from "../../../manager/auth_manager";
import { GroupManager } from "../../../manager/group_manager";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import {
  groupSettingPages,
  groupSettingTracking,
  MEMBER_WAIT_MS,
  settingsUi,
  waitMembersBounded,
} from "./group_setting_services";
import { ONLY_OWNER_OPERATE, SETTING_FAILED } from "./session_setting_vm";
import type { SessionVM } from "./session_vm";
import { groupSettingSections, type RowKey } from "./setting_rows";

export const HAND_OVER_TO_FAILED = "转交失败";
export const DISSOLVE_FAILED = "操作失败";
export const DISSOLVE_CONFIRM = "解散群聊后，所有群成员都会被移出群聊。";

const same = (
  a: { areaid?: number | null; numid?: number | null },
  b: { areaid?: number | null; numid?: number | null },
) => (a.areaid ?? 0) === (b.areaid ?? 0) && (a.numid ?? 0) === (b.numid ?? 0);

export class GroupSettingVM extends ChangeNotifier {
  private refreshStarted = false;
  private qrAnswered: boolean | null = null;

  constructor(readonly sessionVM: SessionVM) {
    super();
  }

  get groupid(): number {
    return this.sessionVM.topicSession.groupid ?? 0;
  }

  isOwner(): boolean {
    const me = UserManager.instance.currentUser;
    return me !== null && this.sessionVM.groupDataSource.isGroupOwner(me);
  }

  sections(): RowKey[][] {
    return groupSettingSections({
      audit: AuthManager.instance.auditMode,
      isOwner: this.isOwner(),
      groupType: this.sessionVM.getGroupInfo()?.groupType ?? 0,
      hasAvatarEdit: groupSettingPages.imageEdit !== null,
    });
  }

  /**
   * Asks the server for the group once per page: asked on every redraw, the requests would
   * follow each other for as long as the page is open.
   */
  async refreshOnce(): Promise<void> {
    if (this.refreshStarted) return;
    this.refreshStarted = true;
    try {
      const fresh = await GroupManager.instance.refreshGroupInfo(this.groupid, { exactOne: true });
      const held = this.sessionVM.groupDataSource.groupInfo;
      if (held && fresh) {
        held.shareQrcodeClose = fresh.shareQrcodeClose;
        held.photo = fresh.photo;
      }
      this.notifyListeners();
    } catch (e) {
      logError("[GroupSettingPage]refreshGroupInfo: ", e);
    }
  }

  qrJoinOn(): boolean {
    const record = (this.sessionVM.getGroupInfo()?.shareQrcodeClose ?? 0) === 0;
    if (this.qrAnswered === null) return record;
    if (this.qrAnswered === record) this.qrAnswered = null;
    return this.qrAnswered ?? record;
  }

  async toggleQrJoin(): Promise<boolean> {
    const shown = this.qrJoinOn();
    let ok = false;
    try {
      ok = await this.sessionVM.groupCodeSwitch();
    } catch (e) {
      logError("[GroupSettingPage]groupCodeSwitch: ", e);
    }
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return false;
    }
    const held = this.sessionVM.groupDataSource.groupInfo;
    if (held) held.shareQrcodeClose = shown ? 1 : 0;
    this.qrAnswered = !shown;
    this.notifyListeners();
    settingsUi.toast("设置成功");
    return true;
  }

  /** Owner rows check the role again at the tap: it may have changed while the page was open. */
  ownerOnly(): boolean {
    if (this.isOwner()) return true;
    settingsUi.toast(ONLY_OWNER_OPERATE);
    return false;
  }

  /** The picker's candidates: every member but the signed-in user; null when they did not come. */
  async candidates(ms: number = MEMBER_WAIT_MS): Promise<UserDetail[] | null> {
    const list = await waitMembersBounded(() => this.sessionVM.groupDataSource.fetchGroupMemberDetails(), ms);
    if (list === null) return null;
    const me = UserManager.instance.currentUser;
    return list.filter((u) => me === null || !same(u, me));
  }

  /**
   * The picker's completion for the new owner: true closes the picker and this page; false
   * makes the picker clear the choice again.
   */
  async handOverTo(chosen: readonly UserDetail[], context?: BuildContext | null): Promise<boolean> {
    if (chosen.length !== 1) return true;
    const user = chosen[0]!;
    const nick = user.nickname ?? "";
    const yes = await settingsUi.confirm(`确定选择${nick}为新群主，你将自动放弃群主身份`, {
      contentKey: nick,
      context,
    });
    if (!yes) return false;
    let ok = false;
    try {
      ok = await GroupManager.instance.giveGroupOwner(this.groupid, user.areaid ?? 0, user.numid ?? 0);
    } catch (e) {
      logError("[GroupSettingPage]giveGroupOwner: ", e);
    }
    if (!ok) {
      settingsUi.toast(HAND_OVER_TO_FAILED);
      return false;
    }
    this.sessionVM.notifyVMChanged();
    settingsUi.popPages(2, context);
    return true;
  }

  async changeAvatar(): Promise<void> {
    const edit = groupSettingPages.imageEdit;
    if (!edit) return;
    const held = this.sessionVM.groupDataSource.groupInfo;
    const url = await edit({ image: held?.photo ?? "", isGroup: true });
    if (!url) return;
    let ok = false;
    try {
      ok = await GroupManager.instance.modifyGroupAvatar(this.groupid, url);
    } catch (e) {
      logError("[GroupSettingPage]modifyGroupAvatar: ", e);
    }
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return;
    }
    if (held) {
      held.photo = url;
      this.sessionVM.topicSession
        .updateTopicGroupInfo(held, true)
        .catch((e) => logError("[GroupSettingPage]updateTopicGroupInfo: ", e));
    }
    this.refreshStarted = false;
    this.refreshOnce().catch((e) => logError("[GroupSettingPage]refreshOnce: ", e));
  }

  async dissolve(context?: BuildContext | null): Promise<boolean> {
    if (!this.ownerOnly()) return false;
    if (!(await settingsUi.confirm(DISSOLVE_CONFIRM, { context }))) return false;
    let ok = false;
    try {
      ok = await GroupManager.instance.dissolveGroup(this.groupid);
    } catch (e) {
      logError("[GroupSettingPage]dissolveGroup: ", e);
    }
    if (!ok) {
      settingsUi.toast(DISSOLVE_FAILED);
      return false;
    }
    groupSettingTracking.reportImGroupDisrpoveEvent(this.groupid);
    const held = this.sessionVM.groupDataSource.groupInfo;
    if (held) held.status = 1;
    this.sessionVM.notifyVMChanged();
    settingsUi.popPages(3, context);
    return true;
  }
}

/** The state of a page that waits for the member list: loading, failed (with a retry) or ready. */
export class MemberWaitVM extends ChangeNotifier {
  state: "loading" | "failed" | "ready" = "loading";
  members: UserDetail[] = [];

  constructor(private readonly load: () => Promise<UserDetail[] | null>) {
    super();
  }

  async start(): Promise<void> {
    this.state = "loading";
    this.notifyListeners();
    let list: UserDetail[] | null = null;
    try {
      list = await this.load();
    } catch (e) {
      logError("[GroupSetting]members: ", e);
    }
    if (list === null) {
      this.state = "failed";
    } else {
      this.members = list;
      this.state = "ready";
    }
    this.notifyListeners();
  }
}
