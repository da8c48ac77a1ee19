// Adding and removing members of the open group conversation, for the group settings screens.
import { logError } from "../../../helper/logger";
import { showToast } from "../../../helper/utils_ui";
import type { GroupMember } from "../../../model/group_member";
import type { UserDetail } from "../../../model/user_detail";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import type { SessionVMState } from "./session_vm_state";

/** The plain note of an entry whose screen does not exist yet. */
export { NOT_OPEN_YET };

/** The people picker: the chosen people, or null when it was left without a choice. */
export type SelectContactsPage = (o: { forbiddenList: readonly UserDetail[] }) => Promise<UserDetail[] | null>;

/** Screens installed by the app once they exist; until then their entries say so. */
export const sessionMemberPages: { openSelectContactsPage: SelectContactsPage | null } = {
  openSelectContactsPage: null,
};

export const SessionVMMember = {
  /** Removes the member from the group; true when the server agreed. */
  deleteUser(vm: SessionVMState, member: GroupMember): Promise<boolean> {
    return vm.groupDataSource.deleteUser2Group(member);
  },

  /** Invites the people chosen in the picker, the current members offered as not choosable. */
  async addUsersFromContacts(vm: SessionVMState): Promise<void> {
    const pick = sessionMemberPages.openSelectContactsPage;
    if (!pick) {
      showToast(NOT_OPEN_YET);
      return;
    }
    try {
      const members = await vm.groupDataSource.fetchGroupMemberDetails();
      const chosen = await pick({ forbiddenList: members });
      if (!chosen || chosen.length === 0) return;
      await vm.groupDataSource.addUser2Group(chosen);
    } catch (e) {
      logError("[SessionVMMember]addUsersFromContacts: ", e);
    }
  },
};
