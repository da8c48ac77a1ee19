// The IM engine's parts: the managers it prepares, starts and stops after each join, and
// their sides of the seams of the lower layers, which the engine's own layer cannot import.
// Managers that later subsystems add to the engine's start-up are installed here.
import { AWSManager } from "../aws/aws_manager";
import { queryAllSpecialGroupInfo, queryGroupMembers } from "../database/group_manager_db";
import { E2EEManager } from "../e2ee/e2ee_manager";
import { installE2EEMessages, managerKeys } from "../e2ee/e2ee_messages";
import { setE2EEServices } from "../e2ee/e2ee_services";
import { EventManager } from "../event_tracking/event_manager";
import { FileHttpAPI } from "../file/file_http_api";
import { FileManager } from "../file/file_manager";
import { int64ToNumber } from "../helper/int64";
import { logError } from "../helper/logger";
import { SensitiveHelper } from "../helper/sensitive_helper";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import { installSpirelNotificationHandler } from "../im_engine/handlers/handler_spirel_notification_message";
import type { IMEngine, IMEngineParts } from "../im_engine/im_engine";
import { MessageManager } from "../im_engine/message/message_manager";
import { messageServices, setMessageServices } from "../im_engine/message/message_services";
import type { MessageModel } from "../im_engine/model/message_model";
import { AuthManager } from "../manager/auth_manager";
import { ChatPayManager } from "../manager/chat_pay_manager";
import { ContactsManager } from "../manager/contacts_manager";
import { DepartmentManager } from "../manager/department_manager";
import { DeviceManager } from "../manager/device_manager";
import { EmojiManager } from "../manager/emoji_manager";
import { GroupManager } from "../manager/group_manager";
import { HelperManager } from "../manager/helper_manager";
import { MeetingManage } from "../manager/meeting_manager";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { setPeopleServices } from "../manager/people_services";
import { TimingClearManager } from "../manager/timing_clear_manager";
import { TopicManager } from "../manager/topic_manager";
import { setTopicManagerServices } from "../manager/topic_manager_services";
import { getSyncTopSetting } from "../manager/topic_manager_sync_top";
import { UpdateHelper } from "../manager/update_helper";
import { UserManager } from "../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../model/display_message";
import { setDisplayMessageServices } from "../model/display_message_services";
import { GroupMember } from "../model/group_member";
import { Topic } from "../model/topic";
import { UGCManager } from "../ugc/ugc_manager";
import { installDeviceAlerts } from "./device_alerts";
import { installEventServices } from "./event_wiring";
import { installLogUpload, installMediaSenders } from "./media_senders";
import { installServerCommandServices } from "./server_command_wiring";
import { installTimingClear } from "./timing_clear_wiring";

const e2eeKeys = managerKeys(E2EEManager);

/** The engine's parts as the app composes them; IMEngineAdapter hands them over before init. */
export function defaultParts(): IMEngineParts {
  return {
    topicManager: TopicManager.instance,
    groupManager: GroupManager.instance,
    messageManager: MessageManager.instance,
    userManager: UserManager.instance,
    helperManager: HelperManager.instance,
    contactsManager: ContactsManager.instance,
    departmentManager: DepartmentManager.instance,
    deviceManager: DeviceManager.instance,
    certificateManager: E2EEManager().certificateManager,
    awsManager: AWSManager.instance,
    eventManager: EventManager.instance,
    chatPayManager: ChatPayManager.instance,
    ugcManager: UGCManager.instance,
    openAppActions: OpenAppActionManager.instance,
    pushManager: { resetUnReadCount: () => {} },
    timingClearManager: TimingClearManager.instance,
    updateHelper: {
      checkUpdate: () => {
        UpdateHelper.instance.checkUpdate().catch((e) => logError("[UpdateHelper]checkUpdate: ", e));
      },
    },
    // the review-mode switch the app installs for the whole message engine
    isAuditMode: () => messageServices().isAuditMode(),
    isIOS: () => false,
    // the app-icon badge of iOS is kept by the push server, so the count goes there
    pushBadge: () => {
      HttpApi.instance.pushBadge().catch((e) => logError("[IPushManage]pushBadge: ", e));
    },
    specialGroupIds: async (db) => {
      const rows = await queryAllSpecialGroupInfo(db);
      const ids: number[] = [];
      for (const r of rows) {
        const id = int64ToNumber(r.groupid as number | bigint | string | null, "groupid");
        if (id) ids.push(id);
      }
      return ids;
    },
    installServices: (engine) => installEngineServices(engine),
  };
}

/** Hands the managers and models to the layers that ask for them, on the engine's database and IM connection. */
export function installEngineServices(engine: IMEngine): void {
  GroupManager.instance.syncTopSetting = () => getSyncTopSetting(TopicManager.instance);
  const db = () => engine.imDatabase;
  const sendPort = engine.imSendPort;
  const users = () => UserManager.instance;
  const groups = () => GroupManager.instance;
  const topics = () => TopicManager.instance;
  const currentUser = () => {
    const u = users().currentUser;
    return u
      ? { areaid: u.areaid ?? 0, numid: u.numid ?? 0, nickname: u.nickname ?? "", avatar: u.avatar ?? undefined }
      : null;
  };
  const fetchUser = (areaid: number, numid: number) => users().fetchUserDetail({ areaid, numid });
  setE2EEServices({
    currentAccount: () => {
      const account = AuthManager.instance.authuserInfo;
      if (!account?.userid) return null;
      const u = users().currentUser;
      return { userId: account.userid, areaid: u?.areaid ?? account.areaid, numid: u?.numid ?? account.numid };
    },
    database: () => engine.imDatabase,
    logout: (kickedOff) => AuthManager.instance.logout(kickedOff),
    showToast: (text) => Utils.showToast(text),
    isAuditMode: () => messageServices().isAuditMode(),
  });
  setMessageServices({
    currentUser: () => currentUser() ?? undefined,
    makeTopicLocalID: (a, n, g) => Topic.makeTopicLocalID(a, n, g),
    checkSensitive: (text, t) =>
      SensitiveHelper.checkSensitive(text, {
        areaid: t.areaid,
        numid: t.numid,
        groupid: t.groupid,
        upload: t.upload,
      }),
    isPlainTextMessage: async (m: MessageModel) =>
      (await DisplayMessage.makeDisplayMessage(m, null, false)).type === DisplayMessageType.Text,
    checkMessageFromMe: (m) => users().checkMessageFromMe(m),
    updateMemberListReadCursor: (cursors) => groups().updateMemberListReadCursor(cursors),
    batchUpdateTopicReadProperty: (cursors) => topics().batchUpdateTopicReadProperty(cursors),
    updateSingleSessionBlockBy: (key, value) => topics().updateSingleSessionBlockBy(key, value),
    groupNotices: () => groups(),
    notifySessionTopMsg: (sid) => topics().notifySessionTopMsg(sid),
    fetchForwardCloudFileInfo: (isMessageFile, fileId, scope) =>
      FileHttpAPI.fetchForwardCloudFileInfo(isMessageFile, fileId, scope),
  });
  setPeopleServices({
    database: db,
    imService: () => engine.imService,
  });
  setTopicManagerServices({
    database: db,
    imPort: () => sendPort,
    messageManager: () => MessageManager.instance,
    currentUser,
    fetchUserDetail: fetchUser,
    fetchGroupInfo: (groupid) => groups().fetchGroupInfo(groupid),
    // a group's whisper lifetime is a group attribute; without it the switch asks nothing
    modifyGroupBurningChat: (groupid, seconds) => groups().modifyGroupBurningChat(groupid, seconds),
    checkMessageFromMe: (m) => users().checkMessageFromMe(m),
    registGroupListener: (g, cb) => groups().registGroupListener(g, cb),
    unregistGroupListener: (id) => groups().unregistGroupListener(id),
    registListenUsers: (cb) => users().registListenUsers(cb),
    unregistListenUsers: (id) => users().unregistListenUsers(id),
    pushBadge: () => engine.parts.pushBadge(),
  });
  setDisplayMessageServices({
    fetchUserDetail: fetchUser,
    currentUser,
    getEmojiImagePathByTag: (tag) => EmojiManager.instance.getEmojiImagePathByTag(tag),
  });
  // files, videos and pictures go through the transfer layer; logs upload as the signed-in user
  installMediaSenders();
  // clearing the local chat data also forgets the conversations held in memory
  FileManager.instance.hooks.clearAllTopic = () => topics().clearAllTopic();
  installLogUpload();
  // usage events go to the signed-in user's store and upload as that user
  installEventServices(engine);
  installTimingClear();
  // wipes, sign-outs, workbench changes and card refreshes that the server's messages ask for
  installServerCommandServices();
  // sounds, vibration and the notices of a page out of sight for arriving messages
  installDeviceAlerts();
  // meeting notices go to the meeting manager; a call's record only into the user's own conversations
  installSpirelNotificationHandler({
    handleNotify: (notice, groupId, time) => MeetingManage.instance.handleNotify(notice, groupId, time),
    storedGroupMembers: async (groupId) => (await queryGroupMembers(db(), groupId)).map((r) => GroupMember.fromJson(r)),
    fetchGroupMembers: (groupId) => groups().fetchGroupMember(groupId),
  });
  // one-to-one messages leave as per-device copies and are read back through the user's key pair
  installE2EEMessages(
    () => MessageManager.instance,
    () => e2eeKeys,
  );
  engine.imService.pinnedTopics = () => ({
    updateTopicTopSuncByTopid: (localid, topid) => {
      const id = int64ToNumber(topid, "settingid");
      if (id !== null)
        topics()
          .updateTopicTopSuncByTopid(localid, id)
          .catch((e) => logError("[IMService]pin: ", e));
    },
    updateTopicTopByTopid: (topid) => {
      topics()
        .updateTopicTopByTopid(topid)
        .catch((e) => logError("[IMService]unpin: ", e));
    },
  });
}
