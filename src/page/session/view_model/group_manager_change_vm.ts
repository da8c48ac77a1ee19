// The group managers page's logic: the managers read from the conversation's member records,
// removed and added over HTTP, the member list reloaded from the IM server after each change
// so that the new roles show.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import { GroupManager } from "../../../manager/group_manager";
import type { UserDetail } from "../../../model/user_detail";
import { settingsUi } from "./group_setting_services";
import { SETTING_FAILED } from "./session_setting_vm";
import type { SessionVM } from "./session_vm";

/** The page is built for one manager. */
export const MANAGER_LIMIT = 1;

export class GroupManagerChangeVM extends ChangeNotifier {
  managers: UserDetail[] = [];

  constructor(readonly sessionVM: SessionVM) {
    super();
  }

  get groupid(): number {
    return this.sessionVM.topicSession.groupid ?? 0;
  }

  get countText(): string {
    return `${this.managers.length}/${MANAGER_LIMIT}`;
  }

  get canAdd(): boolean {
    return this.managers.length === 0;
  }

  async load(): Promise<void> {
    this.managers = await this.sessionVM.groupDataSource.fetchNewGroupManagerDetails();
    this.notifyListeners();
  }

  private async reload(): Promise<void> {
    try {
      await this.sessionVM.groupDataSource.refreshGroupMembers();
    } catch (e) {
      logError("[GroupManagerChangePage]refreshGroupMembers: ", e);
    }
    await this.load();
  }

  async remove(user: UserDetail, context?: BuildContext | null): Promise<boolean> {
    const nick = user.nickname ?? "";
    if (!(await settingsUi.confirm(`确定要移除${nick}群管理员身份吗？`, { contentKey: nick, context }))) return false;
    let ok = false;
    // the overlay blocks a second tap on the same manager while the request runs
    settingsUi.showLoader();
    try {
      ok = await GroupManager.instance.deleteGroupManager(this.groupid, user);
    } catch (e) {
      logError("[GroupManagerChangePage]deleteGroupManager: ", e);
    } finally {
      settingsUi.hideLoader();
    }
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return false;
    }
    await this.reload();
    return true;
  }

  /**
   * The picker's completion: it answers true at once, so the picker keeps the choice while the
   * request runs; the picker closes only when the server agreed.
   */
  add(chosen: readonly UserDetail[], pickerContext?: BuildContext | null): boolean {
    if (chosen.length !== 1) return true;
    this.addManager(chosen[0]!, pickerContext).catch((e) => logError("[GroupManagerChangePage]add: ", e));
    return true;
  }

  async addManager(user: UserDetail, pickerContext?: BuildContext | null): Promise<boolean> {
    let ok = false;
    try {
      ok = await GroupManager.instance.addGroupManager(this.groupid, user);
    } catch (e) {
      logError("[GroupManagerChangePage]addGroupManager: ", e);
    }
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return false;
    }
    settingsUi.popPages(1, pickerContext);
    await this.reload();
    return true;
  }
}
