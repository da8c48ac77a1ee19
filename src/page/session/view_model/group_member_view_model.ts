// The group members page's logic: the list shown (the whole group or a search's matches), its
// reload from the IM server, the local search by nickname and pinyin, and the owner's removal of
// a member, which takes the row away only once the server has agreed.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug, logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import { AuthManager } from "../../../manager/auth_manager";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import { SearchVM } from "../../../manager/search_vm";
import { UserManager } from "../../../manager/user_manager";
import { GroupMember } from "../../../model/group_member";
import type { UserDetail } from "../../../model/user_detail";
import type { GroupDataSource } from "../data_source/group_data_source";
import { groupSettingTracking, settingsUi } from "./group_setting_services";
import type { SessionVM } from "./session_vm";
import { SessionVMMember } from "./session_vm_member";

export const REMOVE_FAILED = "移除失败";

const same = (
  a: { areaid?: number | null; numid?: number | null },
  b: { areaid?: number | null; numid?: number | null },
) => (a.areaid ?? 0) === (b.areaid ?? 0) && (a.numid ?? 0) === (b.numid ?? 0);

/** The search field's current text, as the reload reads it. */
export interface SearchText {
  readonly text: string;
}

export class GroupMemberViewModel extends ChangeNotifier {
  memberList: UserDetail[];
  allMembers: UserDetail[] = [];
  sortModels: LocalSortModel<UserDetail>[] = [];
  searchVM: SearchVM | null = null;

  constructor(
    members: readonly UserDetail[],
    readonly textController: SearchText,
  ) {
    super();
    this.memberList = [...members];
  }

  async refreshGroupMember(groupDataSource: GroupDataSource): Promise<void> {
    try {
      await groupDataSource.refreshGroupMembers();
      const list = [...(await groupDataSource.fetchGroupMemberDetails())];
      this.memberList = list;
      this.setAllMembers(list);
      // a search in progress keeps its matches on screen until the next keystroke
      if (this.textController.text === "") this.notifyListeners();
    } catch (e) {
      logError("[GroupMembersPage]refreshGroupMember: ", e);
    }
  }

  /** The whole group, with the search models over it made anew. */
  private setAllMembers(list: UserDetail[]): void {
    this.allMembers = list;
    this.sortModels = list.map((u) => new LocalSortModel({ content: u.nickname ?? "", id: u.numid ?? 0, data: u }));
    this.searchVM = SearchVM.local(this.sortModels);
  }

  searchData(query: string): void {
    const search = this.searchVM;
    if (search) {
      search.search(query);
      this.memberList = query === "" ? this.allMembers : (search.resultList as UserDetail[]).slice();
    }
    this.notifyListeners();
  }

  deleteGroupMemberDetails(index: number): void {
    this.memberList = this.memberList.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /** 1 owner, 2 manager, 3 invited guest (never in review mode), 0 anyone else. */
  static rankOf(ds: GroupDataSource, user: UserDetail): number {
    if (ds.isGroupOwner(user)) return 1;
    if (ds.isGroupManager(user)) return 2;
    if (!AuthManager.instance.auditMode && ds.isGroupInvite(user)) return 3;
    return 0;
  }

  /** Only the owner removes, and never their own row. */
  static canRemove(ds: GroupDataSource, user: UserDetail): boolean {
    const me = UserManager.instance.currentUser;
    return me !== null && ds.isGroupOwner(me) && GroupMemberViewModel.rankOf(ds, user) !== 1;
  }

  /**
   * The owner's removal. The row goes only after the server agreed: taken away before the
   * answer, a refused removal would show a member gone who is still in the group.
   */
  async removeMember(sessionVM: SessionVM, user: UserDetail, context?: BuildContext | null): Promise<boolean> {
    const nick = user.nickname ?? "";
    if (!(await settingsUi.confirm(`移出后,${nick}无法收到该群组的消息`, { contentKey: nick, context }))) return false;
    const groupid = sessionVM.topicSession.groupid ?? 0;
    const ok = await SessionVMMember.deleteUser(
      sessionVM,
      new GroupMember({ groupid, areaid: user.areaid, numid: user.numid }),
    );
    if (!ok) {
      logDebug("failure secondaryActionsArray");
      settingsUi.toast(REMOVE_FAILED);
      return false;
    }
    groupSettingTracking.reportKickGroupMember(user.areaid ?? 0, user.numid ?? 0, groupid);
    logDebug("success secondaryActionsArray");
    this.memberList = this.memberList.filter((u) => !same(u, user));
    // the search runs over its own models: left as they were, the next query would bring the
    // removed member back; before the first reload there is no search to mend
    if (this.searchVM) this.setAllMembers(this.allMembers.filter((u) => !same(u, user)));
    this.notifyListeners();
    return true;
  }

  async addMembers(sessionVM: SessionVM): Promise<void> {
    groupSettingTracking.sourceMap.set("ADDMEMTYPE", 3);
    await SessionVMMember.addUsersFromContacts(sessionVM);
    await this.refreshGroupMember(sessionVM.groupDataSource);
  }
}
