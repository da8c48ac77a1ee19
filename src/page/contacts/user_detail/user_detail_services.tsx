// The app's side of the person page: requests, the local store, dialogs, the conversation
// picker and the tracking of a recommended card.
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import { popPage, showCommonDialog, showEidtDialog, showToast } from "../../../helper/utils_ui";
import { HttpApi } from "../../../http/http_api";
import { AuthManager } from "../../../manager/auth_manager";
import { ContactsHelper } from "../../../manager/contacts_helper";
import { ContactsManager } from "../../../manager/contacts_manager";
import { DepartmentManager } from "../../../manager/department_manager";
import { UserManager } from "../../../manager/user_manager";
import { openSelectTopicSessionPage } from "../../session/select_session/select_session_page";
import { forwardHost } from "../../session/view_model/session_vm_forward";
import type { UserDetailDeps } from "./user_detail_vm";

/**
 * Each entry is a closure that looks up its singleton when called, not when this object is built.
 * Building it touches no manager, and a page already open sees the current user and audit mode as
 * they are at the moment of each call.
 */
export function defaultUserDetailDeps(): UserDetailDeps {
  return {
    auditMode: () => AuthManager.instance.auditMode,
    // The view model's interface promises null for nobody signed in, so undefined is turned into
    // null here.
    currentUser: () => UserManager.instance.currentUser ?? null,
    refreshUserDetail: (areaid, numid) =>
      UserManager.instance.refreshUserDetail({ areaid, numid, needRefreshAvatar: true }),
    isInDepartment: (u) => DepartmentManager.instance.isInDepartment(u),
    addFriendRequest: (areaid, userid) => HttpApi.instance.addFriend(areaid, userid),
    deleteFriendRequest: (userid) => HttpApi.instance.deleteFriend(userid),
    setRemarkRequest: (remark, userid) => HttpApi.instance.setRemark(remark, userid),
    storeAddFriend: (id) => ContactsManager.instance.addFriend(id),
    storeDeleteFriend: (id) => ContactsManager.instance.deleteFriend(id),
    storeRemark: (id, remark) => ContactsManager.instance.updateRemark(id, remark),
    postContactsChanged: () => ContactsHelper.instance.post("init"),
    toast: (t) => showToast(t),
    // Only a result of exactly true counts as consent. Any other outcome of the dialog becomes
    // false, and the view model then sends no delete request.
    confirmDelete: async (context) => (await showCommonDialog({ content: "确定要删除吗？", context })) === true,
    editRemark: async (context) => {
      // The dialog hands its text over through the callback, so the variable is read only after
      // the awaited dialog has ended. If the callback never ran, null is returned and the remark
      // stays as it was; an empty string is a real answer and is sent as the new remark.
      let text: string | null = null;
      await showEidtDialog("设置备注", "请输入备注", (t) => (text = t), { context });
      return text;
    },
    openSelectTopicSessionPage: (callback, o) => openSelectTopicSessionPage(callback, o),
    confirmShare: (sessions, onText, context) => forwardHost.confirm(sessions, onText, context),
    popPage: (context) => {
      // The interface returns void here, so the caller has no promise to watch. A failed pop must
      // be caught on this line or it would become an unhandled rejection.
      popPage({ context }).catch((e) => logError("[UserDetailVM]shareFriend pop: ", e));
    },
    reportIMSendUserCardMsg: (channel, areaid, numid, groupid) =>
      EventManager.instance.reportIMSendUserCardMsg(channel, areaid, numid, groupid),
  };
}
