// What the conversation list reads and calls outside its own folder: the stores of messages,
// people and groups, the pin settings on the IM server, the pages it opens and the review
// flag. The defaults are the process-wide managers; tests and later subsystems replace parts
// with setChatListServices(). Pages that belong to later subsystems are absent (null) until
// those install them, and the entries that open them then do nothing.
import { createElement } from "react";
import type { DeviceManagerModel } from "../../app/app_vm";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { EventManager } from "../../event_tracking/event_manager";
import { AuditHelper } from "../../helper/audit_helper";
import { logError } from "../../helper/logger";
import { PermissionHelper } from "../../helper/permission_helper";
import { type BuildContext, pushPage } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import type { MessageModel } from "../../im_engine/model/message_model";
import { GroupManager } from "../../manager/group_manager";
import { createGroup } from "../../manager/group_manager_socket";
import { TopicManager } from "../../manager/topic_manager";
import { addSyncTopSetting, removeSyncTopSetting } from "../../manager/topic_manager_sync_top";
import { UserManager } from "../../manager/user_manager";
import type { Topic } from "../../model/topic";
import { AuthenticationPage } from "../authenticator/authentication_page";
import { openSelectContactsPage } from "../contacts/select/open_select_contacts";
import { PageRouter } from "../page_router";
import { DeviceOnlineStatusPage } from "../profile/device_online_status_page";
import { HomeSearchPage } from "../search/home_search_page";
import { LinkSearchPage } from "../search/link_search_page";
import { defaultDeviceOnlineSources, fetchDeviceOnline } from "./device_online";

/** A person as the list shows one. */
export interface ListUser {
  areaid?: number | null;
  numid?: number | null;
  nickname?: string | null;
  avatar?: string | null;
  remark?: string | null;
}

/** A group as the list shows one. */
export interface ListGroup {
  readonly avatar?: string;
  groupType?: number | null;
}

export interface OpenSessionArgs {
  areaid?: number;
  numid?: number;
  groupid?: number;
  initialMessageid?: number;
  context?: BuildContext | null;
}

export interface ChatListServices {
  database(): IMDatabaseInterface;
  topicManager(): TopicManager;
  fetchUserDetail(areaid: number, numid: number): Promise<ListUser | null>;
  fetchGroupInfo(groupid: number): Promise<ListGroup | null>;
  fetchMessageByID(id: number): Promise<MessageModel | null>;
  queryAtMeUnreadMessages(topicIds: readonly string[]): Promise<MessageModel[]>;
  checkMessageFromMe(message: MessageModel): boolean;
  currentUser(): ListUser | null;
  /** Adds the pin entry on the IM server; true when it accepted. */
  addSyncTopSetting(topic: Topic): Promise<boolean>;
  removeSyncTopSetting(topid: number | null | undefined): Promise<boolean>;
  /** The app-store review mode. */
  auditMode(): boolean;
  /** The "CHATFROM" entry of the tracking parameters. */
  setChatFrom(channel: number): void;
  openSessionPage(args: OpenSessionArgs): Promise<unknown | null>;
  /** Which other devices of the user are online; null when it could not be asked. */
  fetchDeviceOnline(): Promise<DeviceManagerModel | null>;
  pushPage(page: unknown, context?: BuildContext | null): void;
  cameraForCode(): Promise<boolean>;
  /** Later pages; null while absent. */
  pages: ChatListPages;
  createGroup(users: readonly ListUser[]): Promise<number>;
  reportCreateGroup(count: number, channel: number): void;
}

export interface ChatListPages {
  homeSearchPage: (() => unknown) | null;
  authenticationPage: (() => unknown) | null;
  deviceOnlineStatusPage: ((title: string) => unknown) | null;
  linkSearchPage: (() => unknown) | null;
  /** Opens the QR scanner; absent until the scanner exists. */
  pushQrScanPage: ((context?: BuildContext | null) => Promise<void>) | null;
  /** The people picker; resolves with the chosen people, or null when left. */
  openSelectContactsPage:
    | ((o: { forbiddenList: readonly ListUser[]; limitCount: number }) => Promise<ListUser[] | null>)
    | null;
  /** The to-do card at the top of the list. */
  orderCard: (() => unknown) | null;
}

/** The tab hooks the shortcut row's state answers. */
export interface ShortcutRowHandle {
  onOpenPage?: () => void;
  dispose?: () => void;
}

function defaults(): ChatListServices {
  const db = () => IMEngine.instance.imDatabase;
  return {
    database: db,
    topicManager: () => TopicManager.instance,
    fetchUserDetail: (areaid, numid) => UserManager.instance.fetchUserDetail({ areaid, numid }),
    fetchGroupInfo: (groupid) => GroupManager.instance.fetchGroupInfo(groupid),
    fetchMessageByID: (id) => MessageManagerDB.fetchMessageByID(db(), id),
    queryAtMeUnreadMessages: (ids) => MessageManagerDB.queryAtMeUnreadMessages(db(), ids),
    checkMessageFromMe: (m) => UserManager.instance.checkMessageFromMe(m),
    currentUser: () => UserManager.instance.currentUser ?? null,
    addSyncTopSetting: (topic) =>
      addSyncTopSetting(TopicManager.instance, TopicManager.topsid(topic), topic.localid, topic),
    removeSyncTopSetting: (topid) => removeSyncTopSetting(TopicManager.instance, topid),
    auditMode: () => AuditHelper.instance.isAuditMode,
    setChatFrom: (channel) => EventManager.instance.setChatFrom(channel),
    openSessionPage: (args) =>
      PageRouter.openSessionPage({
        areaid: args.areaid,
        numid: args.numid,
        groupid: args.groupid,
        initialMessageid: args.initialMessageid,
        context: args.context,
      }),
    fetchDeviceOnline: () => fetchDeviceOnline(defaultDeviceOnlineSources()),
    pushPage: (page, context) => {
      pushPage(page, { context }).catch((e) => logError("[ChatListPage]pushPage: ", e));
    },
    cameraForCode: () => PermissionHelper.meetingCameraForCode(),
    pages: {
      homeSearchPage: () => createElement(HomeSearchPage),
      authenticationPage: () => createElement(AuthenticationPage),
      deviceOnlineStatusPage: (title) => createElement(DeviceOnlineStatusPage, { title }),
      linkSearchPage: () => LinkSearchPage.getLinkSearchPage(),
      pushQrScanPage: null,
      openSelectContactsPage: (o) => openSelectContactsPage(o),
      orderCard: null,
    },
    createGroup: (users) =>
      createGroup(
        GroupManager.instance,
        users.map((u) => ({ areaid: u.areaid ?? 0, numid: u.numid ?? 0, nickname: u.nickname ?? "" })),
      ),
    reportCreateGroup: (count, channel) => EventManager.instance.reportIMCreateGroup(count, channel),
  };
}

let current: ChatListServices | null = null;

export function chatListServices(): ChatListServices {
  return (current ??= defaults());
}

export function setChatListServices(
  patch: Partial<Omit<ChatListServices, "pages">>,
  pages?: Partial<ChatListPages>,
): void {
  const base = chatListServices();
  current = { ...base, ...patch, pages: { ...base.pages, ...pages } };
}

export function resetChatListServices(): void {
  current = null;
}
