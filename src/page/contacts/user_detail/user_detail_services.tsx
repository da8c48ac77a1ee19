// The app's side of the person page: requests, the local store, dialogs, and the
// recommendation of a person's card to chosen conversations through the send pipeline.
import { logError } from "../../../helper/logger";
import {
  type BuildContext,
  pushPage,
  showCommonDialog,
  showEidtDialog,
  showShareConfirmDialog,
  showToast,
} from "../../../helper/utils_ui";
import { HttpApi } from "../../../http/http_api";
import { AuthManager } from "../../../manager/auth_manager";
import { ContactsHelper } from "../../../manager/contacts_helper";
import { ContactsManager } from "../../../manager/contacts_manager";
import { DepartmentManager } from "../../../manager/department_manager";
import { TopicManager } from "../../../manager/topic_manager";
import type { TopicSession } from "../../../manager/topic_session";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { selectModelFromSession } from "../../page_router";
import { SelectPage } from "../select/select_page";
import type { UserDetailDeps } from "./user_detail_vm";
import { MessageRequestUsercardFactory } from "./usercard_request";

/** Sends the person's card to each conversation, then the leave message when there is one. */
export function shareFriendCard(sessions: readonly TopicSession[], user: UserDetail, text: string): void {
  for (const s of sessions) {
    const request = MessageRequestUsercardFactory.makeUsercardMessage(s.areaid, s.numid, user, s.groupid);
    if (request) s.sender.sendMessage(request);
  }
  if (text === "") return;
  for (const s of sessions) {
    s.sender.sendTextMessage(text).catch((e) => logError("[UserDetailVM]shareFriendCard: ", e));
  }
}

async function shareCard(user: UserDetail, context: BuildContext | null): Promise<void> {
  const sessions = TopicManager.instance.topicSessionDisplayList;
  await pushPage(
    <SelectPage
      title="选择会话"
      dataList={sessions.map(selectModelFromSession)}
      isShowSection={false}
      isShowSuspend={false}
      isMultiSelect
      limitCount={9}
      onCompleted={async (records, ctx) => {
        const chosen = records as TopicSession[];
        let text = "";
        const ok = await showShareConfirmDialog(
          ctx,
          chosen.map((s) => ({ avatar: s.avatar, title: s.topic.title ?? "" })),
          { function: (t) => (text = t) },
        );
        if (!ok) return false;
        shareFriendCard(chosen, user, text);
        ctx.navigator.pop();
        return true;
      }}
    />,
    { context },
  );
}

export function defaultUserDetailDeps(): UserDetailDeps {
  return {
    auditMode: () => AuthManager.instance.auditMode,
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
    confirmDelete: async (context) => (await showCommonDialog({ content: "确定要删除吗？", context })) === true,
    editRemark: async (context) => {
      let text: string | null = null;
      await showEidtDialog("设置备注", "请输入备注", (t) => (text = t), { context });
      return text;
    },
    shareCard,
  };
}
