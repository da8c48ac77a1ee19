// A person's page: which action rows their relation to the signed-in user allows, the add,
// delete and remark requests with the local store and the contacts tab kept in step, and the
// recommendation of the person's card to conversations chosen in the conversation picker.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import type { HttpResp } from "../../../http/http_resp";
import type { TopicSession } from "../../../manager/topic_session";
import type { UserDetail } from "../../../model/user_detail";
import type { SelectSessionCallback } from "../../session/select_session/select_session_vm";
import { batchSendText } from "../../session/view_model/session_vm_forward";
import { MessageRequestUsercardFactory } from "./usercard_request";

export interface UserDetailModel {
  title: string;
  isSwitch: boolean;
  isWarning: boolean;
  onTap: () => void;
}

export const SHARE_TITLE = "推荐给联系人";
export const REMARK_TITLE = "设置备注";
export const DELETE_TITLE = "删除联系人";
export const ADD_TITLE = "添加到通讯录";

/** What the page reaches outside itself; the app's defaults are in user_detail_services. */
export interface UserDetailDeps {
  auditMode(): boolean;
  currentUser(): { areaid: number | null; numid: number | null } | null;
  refreshUserDetail(areaid: number, numid: number): Promise<UserDetail | null>;
  isInDepartment(user: UserDetail): boolean;
  addFriendRequest(areaid: number, userid: string): Promise<HttpResp>;
  deleteFriendRequest(userid: string): Promise<HttpResp>;
  setRemarkRequest(remark: string, userid: string): Promise<HttpResp>;
  storeAddFriend(localid: string): Promise<unknown>;
  storeDeleteFriend(localid: string): Promise<unknown>;
  storeRemark(localid: string, remark: string): Promise<unknown>;
  /** Tells the contacts tab and the department pages to reload. */
  postContactsChanged(): void;
  toast(text: string): void;
  confirmDelete(context: BuildContext | null): Promise<boolean>;
  /** The remark typed in the edit dialog, null when it was cancelled. */
  editRemark(context: BuildContext | null): Promise<string | null>;
  /** The conversation picker, shown on the navigator of `fromCtx`; the callback's true closes it. */
  openSelectTopicSessionPage(
    callback: SelectSessionCallback,
    o: { fromCtx: BuildContext | null; navigatorPopAction: (context: BuildContext) => void },
  ): Promise<void>;
  /** The send-to confirmation of the chosen conversations; `onText` hears its leave-message field. */
  confirmShare(
    sessions: readonly TopicSession[],
    onText: (text: string) => void,
    context: BuildContext | null,
  ): Promise<boolean>;
  /** Pops the top page of the navigator of `context` (the app's when null). */
  popPage(context: BuildContext | null): void;
  reportIMSendUserCardMsg(channel: number, areaid: number, numid: number, groupid: number): void;
}

/** The channel the tracking of a sent card records for a recommendation from a person's page. */
export const SHARE_CARD_CHANNEL = 3;

const SERVICE_ACCOUNT = 2;
const CONTACT = 1;
const FAILED = "请求失败";

export class UserDetailVM extends ChangeNotifier {
  modelList: UserDetailModel[] = [];
  readonly remarkModel: UserDetailModel;
  readonly shareModel: UserDetailModel;
  readonly deleteModel: UserDetailModel;
  readonly addModel: UserDetailModel;
  userDetail: UserDetail;

  constructor(
    userDetail: UserDetail,
    readonly isDepartment: boolean,
    readonly context: BuildContext | null,
    private readonly deps: UserDetailDeps,
  ) {
    super();
    this.userDetail = userDetail;
    const run = (name: string, f: () => Promise<unknown>) => () => {
      f().catch((e) => logError(`[UserDetailVM]${name}: `, e));
    };
    this.shareModel = {
      title: SHARE_TITLE,
      isSwitch: false,
      isWarning: false,
      onTap: run("shareFriend", () => this.shareFriend()),
    };
    this.remarkModel = {
      title: REMARK_TITLE,
      isSwitch: false,
      isWarning: false,
      onTap: run("setRemark", () => this.askRemark()),
    };
    this.deleteModel = {
      title: DELETE_TITLE,
      isSwitch: false,
      isWarning: true,
      onTap: run("deleteFriend", () => this.askDelete()),
    };
    this.addModel = {
      title: ADD_TITLE,
      isSwitch: true,
      isWarning: false,
      onTap: run("addFriend", () => this.addFriend()),
    };
  }

  /** Rows appear once the record has been read again. */
  init(): Promise<void> {
    return this.forceRefreshDetail();
  }

  private get isServiceAccount(): boolean {
    return this.userDetail.usertype === SERVICE_ACCOUNT;
  }

  async forceRefreshDetail(): Promise<void> {
    if (this.deps.auditMode() || this.isServiceAccount) return;
    try {
      const fresh = await this.deps.refreshUserDetail(this.userDetail.areaid ?? 0, this.userDetail.numid ?? 0);
      if (!fresh) return;
      this.userDetail = fresh;
      this.refreshUserModel();
      this.notifyListeners();
    } catch (e) {
      logError("[UserDetailVM]forceRefreshDetail: ", e);
    }
  }

  refreshUserModel(): void {
    if (this.isServiceAccount) return;
    const u = this.userDetail;
    this.modelList = [this.shareModel];
    const me = this.deps.currentUser();
    if (me && me.areaid === u.areaid && me.numid === u.numid) return;
    if (u.usertype === CONTACT) {
      this.modelList.push(this.remarkModel, this.deleteModel);
    } else if (this.isDepartment || this.deps.isInDepartment(u)) {
      this.modelList.push(this.remarkModel);
    } else {
      this.modelList.push(this.addModel);
    }
  }

  private refused(resp: HttpResp): boolean {
    if (resp.code === 0) return false;
    this.deps.toast(resp.message || FAILED);
    return true;
  }

  async addFriend(): Promise<void> {
    const u = this.userDetail;
    const resp = await this.deps.addFriendRequest(u.areaid ?? 0, u.userid ?? "");
    if (this.refused(resp)) return;
    this.deps.toast("添加成功");
    this.modelList = [this.remarkModel, this.shareModel, this.deleteModel];
    this.userDetail = u.copyWith({ usertype: CONTACT });
    // the tab reloads from the store as soon as it hears the change: the row must be written first
    await this.deps.storeAddFriend(u.localid ?? "").catch((e) => logError("[UserDetailVM]addFriend: ", e));
    this.deps.postContactsChanged();
    this.notifyListeners();
  }

  private async askDelete(): Promise<void> {
    if (await this.deps.confirmDelete(this.context)) await this.deleteFriend();
  }

  async deleteFriend(): Promise<void> {
    const u = this.userDetail;
    const resp = await this.deps.deleteFriendRequest(u.userid ?? "");
    if (this.refused(resp)) return;
    this.deps.toast("删除成功");
    this.modelList.pop();
    this.modelList.shift();
    this.modelList.push(this.addModel);
    this.userDetail = u.copyWith({ usertype: 0 });
    await this.deps.storeDeleteFriend(u.localid ?? "").catch((e) => logError("[UserDetailVM]deleteFriend: ", e));
    this.deps.postContactsChanged();
    await this.forceRefreshDetail();
  }

  private async askRemark(): Promise<void> {
    const text = await this.deps.editRemark(this.context);
    if (text !== null) await this.setRemark(text);
  }

  async setRemark(remark: string): Promise<void> {
    const u = this.userDetail;
    const resp = await this.deps.setRemarkRequest(remark, u.userid ?? "");
    if (this.refused(resp)) return;
    this.deps.toast("修改成功");
    this.userDetail = u.copyWith({ remark });
    await this.deps.storeRemark(u.localid ?? "", remark).catch((e) => logError("[UserDetailVM]setRemark: ", e));
    this.deps.postContactsChanged();
    this.notifyListeners();
  }

  /**
   * Opens the conversation picker; the chosen conversations are confirmed with a leave message,
   * then each receives the card and the message. A cancelled confirmation keeps the picker open.
   */
  shareFriend(): Promise<void> {
    const context = this.context;
    return this.deps.openSelectTopicSessionPage(
      async (sessions) => {
        let text = "";
        const ok = await this.deps.confirmShare(sessions, (t) => (text = t), context);
        if (!ok) return false;
        // the picker closes itself on this answer: the person's page stays below it
        this.shareFriendCard(sessions, this.userDetail);
        batchSendText(sessions, text);
        return true;
      },
      { fromCtx: context, navigatorPopAction: () => this.deps.popPage(context) },
    );
  }

  /** The person's card to each conversation, tracked per conversation. */
  shareFriendCard(sessions: readonly TopicSession[], user: UserDetail): void {
    for (const s of sessions) {
      this.deps.reportIMSendUserCardMsg(SHARE_CARD_CHANNEL, s.areaid, s.numid, s.groupid);
      const request = MessageRequestUsercardFactory.makeUsercardMessage(s.areaid, s.numid, user, s.groupid);
      if (request) s.sender.sendMessage(request);
      else logError("[UserDetailVM]shareFriendCard: ", new Error("nobody is signed in"));
    }
  }
}
