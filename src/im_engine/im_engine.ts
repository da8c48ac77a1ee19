// The owner of the IM side of a signed-in session: the per-user box and database, the IM service
// and the IM status. It prepares the managers at start-up, starts them in a fixed order after
// each join, and stops everything when the session ends.
import { BoxNames, BoxStorage, ManagerBoxStorage } from "../database/box_storage";
import { onDatabaseUpgrade } from "../database/data_migrations";
import { queryAllSpecialGroupInfo } from "../database/group_manager_db";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { FileType } from "../file/file_type";
import { int64ToNumber } from "../helper/int64";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { ContactsManager } from "../manager/contacts_manager";
import { DepartmentManager } from "../manager/department_manager";
import { GroupManager } from "../manager/group_manager";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { setPeopleServices } from "../manager/people_services";
import { SensitiveHelper } from "../manager/sensitive_helper";
import { TopicManager } from "../manager/topic_manager";
import { setTopicManagerServices } from "../manager/topic_manager_services";
import { getSyncTopSetting } from "../manager/topic_manager_sync_top";
import { UserManager } from "../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../model/display_message";
import { setDisplayMessageServices } from "../model/display_message_services";
import { Topic } from "../model/topic";
import { HandlerGroupNotificationMessage } from "./handlers/group_notify_handler";
import type { Handler } from "./handlers/handler";
import { IMService } from "./im_service";
import { IMStatus } from "./im_status";
import { imServiceReceivePort } from "./message/im_receive_port";
import { imServiceSendPort } from "./message/im_service_send_port";
import { registerChainHandler } from "./message/message_handler";
import { MessageManager, setMessageEngineHost } from "./message/message_manager";
import { setMessageServices } from "./message/message_services";
import { getMessageClientType, setFileKindLookup } from "./model/message_client_type";
import type { MessageModel } from "./model/message_model";

/** The managers the engine drives, by what it calls on them. Later subsystems install theirs. */
export interface IMEngineParts {
  topicManager: Pick<TopicManager, "init" | "start" | "stop">;
  groupManager: { init(): void; start(): Promise<Array<{ groupid: number | null }>>; stop(): void };
  messageManager: {
    init(): void;
    start(specialGroupIds: readonly number[]): Promise<void>;
    stop(): Promise<void> | void;
    forceFetchMessage(): Promise<void>;
  };
  userManager: { init(): void; currentUser: { areaid: number | null; numid: number | null } | null };
  helperManager: { start(): Promise<void> };
  contactsManager: { start(): Promise<void> };
  departmentManager: { start(): Promise<void>; stop(): void };
  deviceManager: { init(): void };
  certificateManager: {
    loadCurrentUserKeyPair(): Promise<unknown>;
    refreshCertificateListByUser(areaid: number, numid: number): Promise<unknown>;
  };
  awsManager: { start(): Promise<void>; forgetBox(): void };
  eventManager: { recordIMLoginSucc(): void; reportStartupEvent(): void };
  chatPayManager: { checkUserAlipayBindStatus(): Promise<unknown> };
  ugcManager: { checkInProcessing(): Promise<boolean>; haveInterruptUGCImport(): boolean };
  openAppActions: { executeAllActions(): void };
  pushManager: { resetUnReadCount(): void };
  timingClearManager: { checkTimingClear(): Promise<boolean>; excTimingClear(): Promise<boolean> };
  updateHelper: { checkUpdate(): void };
  /** Review mode: a join is all there is. */
  isAuditMode(): boolean;
  isIOS(): boolean;
  pushBadge(): void;
  /** The special groups of the store. */
  specialGroupIds(db: IMDatabaseInterface): Promise<number[]>;
}

const later = async () => {};

function defaultParts(): IMEngineParts {
  return {
    topicManager: TopicManager.instance,
    groupManager: GroupManager.instance,
    messageManager: MessageManager.instance,
    userManager: UserManager.instance,
    helperManager: { start: later },
    contactsManager: ContactsManager.instance,
    departmentManager: DepartmentManager.instance,
    deviceManager: { init: () => {} },
    certificateManager: { loadCurrentUserKeyPair: later, refreshCertificateListByUser: later },
    awsManager: { start: later, forgetBox: () => {} },
    eventManager: { recordIMLoginSucc: () => {}, reportStartupEvent: () => {} },
    chatPayManager: { checkUserAlipayBindStatus: later },
    ugcManager: { checkInProcessing: async () => false, haveInterruptUGCImport: () => false },
    openAppActions: OpenAppActionManager.instance,
    pushManager: { resetUnReadCount: () => {} },
    timingClearManager: { checkTimingClear: async () => false, excTimingClear: async () => false },
    updateHelper: { checkUpdate: () => {} },
    isAuditMode: () => false,
    isIOS: () => false,
    pushBadge: () => {},
    specialGroupIds: async (db) => {
      const rows = await queryAllSpecialGroupInfo(db);
      const ids: number[] = [];
      for (const r of rows) {
        const id = int64ToNumber(r.groupid as number | bigint | string | null, "groupid");
        if (id) ids.push(id);
      }
      return ids;
    },
  };
}

export interface IMEngineDeps {
  imService?: () => IMService;
  parts?: Partial<IMEngineParts>;
  /** Installs the engine's database, IM service and managers into the seams of the other layers. */
  installServices?: boolean;
}

export class IMEngine {
  private static shared?: IMEngine;
  static get instance(): IMEngine {
    return (IMEngine.shared ??= new IMEngine());
  }

  imBoxStorage = new BoxStorage();
  imDatabase: IMDatabaseInterface = new SqliteDatabaseIM();
  readonly imStatus = new IMStatus();
  running = false;
  private service: IMService | undefined;
  private readonly makeService: () => IMService;
  parts: IMEngineParts;
  private readonly installServices: boolean;
  /** Set while a chat-history import interrupted earlier is pending. */
  private interruptedImport = false;

  constructor(deps: IMEngineDeps = {}) {
    this.makeService = deps.imService ?? (() => new IMService({ imStatus: this.imStatus }));
    this.parts = { ...defaultParts(), ...deps.parts };
    this.installServices = deps.installServices ?? true;
  }

  get imService(): IMService {
    return (this.service ??= this.makeService());
  }

  // ---------------------------------------------------------------- start-up

  /** At application start; the database file is opened after sign-in. */
  init(database: IMDatabaseInterface & { init?(cb: (o: number, n: number) => Promise<void>): void }): void {
    this.imDatabase = database;
    database.init?.((oldVersion, newVersion) => IMEngine.onDatabaseUpgrade(database, oldVersion, newVersion));
    this.imStatus.init();
    if (this.installServices) this.install();
    const p = this.parts;
    p.topicManager.init();
    p.groupManager.init();
    p.messageManager.init();
    p.userManager.init();
    p.deviceManager.init();
  }

  static onDatabaseUpgrade(db: IMDatabaseInterface, oldVersion: number, newVersion: number): Promise<void> {
    return onDatabaseUpgrade(db, oldVersion, newVersion, { messageClientType: (ext) => getMessageClientType(ext) });
  }

  async start(userid: string): Promise<void> {
    logDebug("[IMEngine] start");
    if (this.running) {
      await this.restart();
      return;
    }
    await this.imBoxStorage.init(BoxNames.im(userid));
    this.imStatus.synced = false;
    const joined = await this.imService.start();
    if (!joined) return;
    if (this.parts.isAuditMode()) this.imStatus.switchStatus(3);
    else await this.onIMLogin();
    this.running = true;
  }

  async onIMLogin(): Promise<void> {
    const p = this.parts;
    logScreen("[IMEngine]onIMLogin");
    p.eventManager.recordIMLoginSucc();
    this.imStatus.updateSyncing(true);
    p.topicManager.start();
    await p.certificateManager.loadCurrentUserKeyPair();
    const me = p.userManager.currentUser;
    if (me) await p.certificateManager.refreshCertificateListByUser(me.areaid ?? 0, me.numid ?? 0);
    await p.awsManager.start();
    logScreen("[IMEngine]onIMLogin 1");
    p.chatPayManager.checkUserAlipayBindStatus().catch((e) => logError("[IMEngine]checkUserAlipayBindStatus: ", e));
    this.interruptedImport = await p.ugcManager.checkInProcessing();
    const groups = await p.groupManager.start();
    logScreen(`[IMEngine] fetch groups:${JSON.stringify(groups.map((g) => g.groupid))}`);
    logScreen("[IMEngine]onIMLogin 2");
    if (!this.interruptedImport) {
      const special = await p.specialGroupIds(this.imDatabase);
      logScreen(`[IMEngine] fetch specialGroups:${JSON.stringify(special)}`);
      await p.messageManager.start(special);
    }
    logScreen("[IMEngine]onIMLogin 3");
    await Promise.all([p.helperManager.start(), p.contactsManager.start(), p.departmentManager.start()]);
    p.eventManager.reportStartupEvent();
    this.imStatus.updateSyncing(false);
    if (p.isIOS()) p.pushBadge();
    logScreen("[IMEngine] onIMLogin finish");
    this.imStatus.forceSwitchStatus();
    await this.imServiceLoginSuccess();
  }

  async imServiceLoginSuccess(): Promise<void> {
    const p = this.parts;
    p.openAppActions.executeAllActions();
    p.pushManager.resetUnReadCount();
    if (!p.ugcManager.haveInterruptUGCImport()) await this.checkAndExcTimingClear();
  }

  async checkAndExcTimingClear(): Promise<void> {
    const p = this.parts;
    if (!(await p.timingClearManager.checkTimingClear())) return;
    if (await this.excTimingClear()) p.updateHelper.checkUpdate();
  }

  excTimingClear(): Promise<boolean> {
    return this.parts.timingClearManager.excTimingClear();
  }

  /** The IM service after a reconnection while signed in. */
  async restart(): Promise<void> {
    const joined = await this.imService.start();
    this.imStatus.synced = false;
    this.imStatus.switchStatus(3);
    this.imStatus.forceSwitchStatus();
    if (!joined) return;
    await this.parts.messageManager.forceFetchMessage();
    await this.imServiceLoginSuccess();
  }

  async stop(): Promise<void> {
    const p = this.parts;
    logScreen("[IMEngine] stop");
    this.running = false;
    try {
      await this.imDatabase.closeDB();
    } catch (e) {
      logError("[IMEngine]closeDB: ", e);
    }
    this.imService.stop();
    ManagerBoxStorage.instance.dispose();
    p.topicManager.stop();
    Promise.resolve(p.messageManager.stop()).catch((e) => logError("[IMEngine]MessageManager.stop: ", e));
    p.groupManager.stop();
    p.departmentManager.stop();
    p.awsManager.forgetBox();
    this.imStatus.switchStatus(0);
  }

  // ---------------------------------------------------------------- wiring

  /** Hands the engine's database, IM connection and managers to the layers that ask for them. */
  install(): void {
    registerChainHandler("HandlerGroupNotificationMessage", () => new HandlerGroupNotificationMessage() as Handler);
    GroupManager.instance.syncTopSetting = () => getSyncTopSetting(TopicManager.instance);
    const db = () => this.imDatabase;
    const service = () => this.imService;
    const sendPort = imServiceSendPort(service, () => this.imStatus.status);
    const receivePort = imServiceReceivePort(service, {
      imStatus: () => this.imStatus.status,
      updateSyncing: (on) => this.imStatus.updateSyncing(on),
    });
    setFileKindLookup((ext) => FileType.getFileTypeByFileExtision(ext));
    setMessageEngineHost({
      db,
      port: () => sendPort,
      receivePort: () => receivePort,
      box: () => this.imBoxStorage,
    });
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
      batchUpdateTopicReadProperty: (cursors) => topics().batchUpdateTopicReadProperty(cursors),
      updateSingleSessionBlockBy: (key, value) => topics().updateSingleSessionBlockBy(key, value),
    });
    setPeopleServices({
      database: db,
      imService: () => this.imService,
      notifySessionTopMsg: (sid) => topics().notifySessionTopMsg(sid),
    });
    setTopicManagerServices({
      database: db,
      imPort: () => sendPort,
      messageManager: () => MessageManager.instance,
      currentUser,
      fetchUserDetail: fetchUser,
      fetchGroupInfo: (groupid) => groups().fetchGroupInfo(groupid),
      checkMessageFromMe: (m) => users().checkMessageFromMe(m),
      registGroupListener: (g, cb) => groups().registGroupListener(g, cb),
      unregistGroupListener: (id) => groups().unregistGroupListener(id),
      registListenUsers: (cb) => users().registListenUsers(cb),
      unregistListenUsers: (id) => users().unregistListenUsers(id),
      pushBadge: () => this.parts.pushBadge(),
    });
    setDisplayMessageServices({ fetchUserDetail: fetchUser, currentUser });
    this.imService.pinnedTopics = () => ({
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
}

/** Chat-history backups are decoded by a native plug-in on the phones; this build has none. */
export const ProtoPlugin = {
  async decodeProtoFile(_filePath: string, _aesKey: string, _aesVector: string): Promise<Record<string, unknown>> {
    logError("[ProtoPlugin]decodeProtoFile: no history decoder in this build");
    return {};
  },
  async decodeProto(_binaryData: Uint8Array): Promise<Record<string, unknown>> {
    logError("[ProtoPlugin]decodeProto: no history decoder in this build");
    return {};
  },
};
