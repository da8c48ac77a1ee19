import { logError } from "../../helper/logger";
import type { UserDetail } from "../../model/user_detail";
import { PageRouter } from "../page_router";

/**
 * A person's page from a contacts list. `isDepartment` marks an opening from a department's
 * member list; the person page reads it when it knows the option.
 */
export function openUserDetailPageByUser(user: UserDetail, o: { isDepartment?: boolean } = {}): void {
  const options = { userid: user.userid, areaid: user.areaid, numid: user.numid, isDepartment: o.isDepartment };
  PageRouter.openUserDetailPage(options).catch((e) => logError("[ContactsPage]openUserDetailPageByUser: ", e));
}

/** A group's conversation from a contacts list. */
export function openGroupSession(groupid: number): void {
  PageRouter.openSessionPage({ groupid }).catch((e) => logError("[ContactsPage]openGroupSession: ", e));
}
