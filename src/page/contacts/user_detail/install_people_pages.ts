// Puts the person page and the people picker behind the entries that open them.
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { setUserBriefSource, type TileUser } from "../../../widgets/list_tile/tiles";
import { PageRouter } from "../../page_router";
import { setMessageSearchServices } from "../../search/message_search/message_search_services";
import { sessionMemberPages } from "../../session/view_model/session_vm_member";
import { memberSelectPage, openSelectContactsPage } from "../select/open_select_contacts";
import { openUserDetailPage } from "./user_detail_page";

export function installPeoplePages(): void {
  PageRouter.setTargets({ openUserDetailPage });
  sessionMemberPages.openSelectContactsPage = (o): Promise<UserDetail[] | null> =>
    openSelectContactsPage({ forbiddenList: o.forbiddenList });
  setMessageSearchServices({ selectPage: memberSelectPage });
  // person rows in member lists and pickers complete their brief records through the user manager
  setUserBriefSource({
    fetchUserDetailBrief: async (areaid, numid) =>
      (await UserManager.instance.fetchUserDetailBrief(areaid, numid)) as TileUser | null,
  });
}
