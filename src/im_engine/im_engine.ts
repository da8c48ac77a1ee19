// The owner of the IM side of a signed-in session: the per-user box and database, the IM service
// and the IM status. It prepares the managers at start-up, starts them in a fixed order after
// each join, and stops everything when the session ends.
import { BoxNames, BoxStorage, ManagerBoxStorage } from "../database/box_storage";
import { onDatabaseUpgrade } from "../database/data_migrations";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { installFileDatabase } from "../file/file_database";
import { FileType } from "../file/file_type";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { HandlerGroupNotificationMessage } from "./handlers/group_notify_handler";
import type { Handler } from "./handlers/handler";
import { installRichMessageHandlers } from "./handlers/rich_handlers_install";
import { IMService } from "./im_service";
import { IMStatus } from "./im_status";
import { imServiceReceivePort } from "./message/im_receive_port";
import type { IMSendPort } from "./message/im_send_port";
import { imServiceSendPort } from "./message/im_service_send_port";
import { registerChainHandler } from "./message/message_handler";
import { setMessageEngineHost } from "./message/message_manager";
import { ReadStatusKeeper } from "./message/read_status_keeper";
import { getMessageClientType, setFileKindLookup } from "./model/message_client_type";

/**
 * The managers the engine drives, by what it calls on them. The app composes them
 * (defaultParts in app/engine_parts.ts); later subsystems install theirs there.
 */
export interface IMEngineParts {
  topicManager: { init(): void; start(): void; stop(): void };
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
  eventManager: { recordIMLoginSucc(): void; reportStartupEvent(): void; stop?(): void };
  chatPayManager: { checkUserAlipayBindStatus(): Promise<unknown>; signOut?(): void };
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
  /** Wires the managers into the seams of the other layers; run by install() before the parts' init. */
  installServices?(engine: IMEngine): void;
}

const idle = async () => {};
const nothing = () => {};

/** Every part idle: the app hands the engine its composition (defaultParts) before init. */
function idleParts(): IMEngineParts {
  return {
    topicManager: { init: nothing, start: nothing, stop: nothing },
    groupManager: { init: nothing, start: async () => [], stop: nothing },
    messageManager: { init: nothing, start: idle, stop: nothing, forceFetchMessage: idle },
    userManager: { init: nothing, currentUser: null },
    helperManager: { start: idle },
    contactsManager: { start: idle },
    departmentManager: { start: idle, stop: nothing },
    deviceManager: { init: nothing },
    certificateManager: { loadCurrentUserKeyPair: idle, refreshCertificateListByUser: idle },
    awsManager: { start: idle, forgetBox: nothing },
    eventManager: { recordIMLoginSucc: nothing, reportStartupEvent: nothing },
    chatPayManager: { checkUserAlipayBindStatus: idle },
    ugcManager: { checkInProcessing: async () => false, haveInterruptUGCImport: () => false },
    openAppActions: { executeAllActions: nothing },
    pushManager: { resetUnReadCount: nothing },
    timingClearManager: { checkTimingClear: async () => false, excTimingClear: async () => false },
    updateHelper: { checkUpdate: nothing },
    isAuditMode: () => false,
    isIOS: () => false,
    pushBadge: nothing,
    specialGroupIds: async () => [],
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
  private sendPort: IMSendPort | undefined;
  private readonly makeService: () => IMService;
  parts: IMEngineParts;
  private readonly installServices: boolean;
  /** Set while a chat-history import interrupted earlier is pending. */
  private interruptedImport = false;

  constructor(deps: IMEngineDeps = {}) {
    this.makeService = deps.imService ?? (() => new IMService({ imStatus: this.imStatus }));
    this.parts = { ...idleParts(), ...deps.parts };
    this.installServices = deps.installServices ?? true;
  }

  get imService(): IMService {
    return (this.service ??= this.makeService());
  }

  /** The one request port on the IM service that the message engine and the managers share. */
  get imSendPort(): IMSendPort {
    return (this.sendPort ??= imServiceSendPort(
      () => this.imService,
      () => this.imStatus.status,
    ));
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
    await this.step("start", "imBoxStorage", () => this.imBoxStorage.init(BoxNames.im(userid)), undefined);
    this.imStatus.synced = false;
    const joined = await this.step("start", "imService", () => this.imService.start(), false);
    if (!joined) return;
    if (this.parts.isAuditMode()) this.imStatus.switchStatus(3);
    else await this.step("start", "onIMLogin", () => this.onIMLogin(), undefined);
    this.running = true;
  }

  /**
   * One step of the start-up. A step that fails is logged and the start-up goes on with the next
   * one, as the app's own start does: one broken manager must not leave the IM side half started
   * (receiving forever, no receivers, actions never run).
   */
  private async step<T>(method: string, name: string, run: () => T | Promise<T>, fallback: T): Promise<T> {
    try {
      return await run();
    } catch (e) {
      logError(`[IMEngine]${method} ${name}: `, e);
      return fallback;
    }
  }

  async onIMLogin(): Promise<void> {
    const p = this.parts;
    const step = <T>(name: string, run: () => T | Promise<T>, fallback: T) =>
      this.step("onIMLogin", name, run, fallback);
    logScreen("[IMEngine]onIMLogin");
    await step("recordIMLoginSucc", () => p.eventManager.recordIMLoginSucc(), undefined);
    this.imStatus.updateSyncing(true);
    await step("TopicManager.start", () => p.topicManager.start(), undefined);
    await step("loadCurrentUserKeyPair", () => p.certificateManager.loadCurrentUserKeyPair(), undefined);
    const me = p.userManager.currentUser;
    if (me) {
      await step(
        "refreshCertificateListByUser",
        () => p.certificateManager.refreshCertificateListByUser(me.areaid ?? 0, me.numid ?? 0),
        undefined,
      );
    }
    await step("AWSManager.start", () => p.awsManager.start(), undefined);
    logScreen("[IMEngine]onIMLogin 1");
    await step(
      "checkUserAlipayBindStatus",
      () => {
        p.chatPayManager.checkUserAlipayBindStatus().catch((e) => logError("[IMEngine]checkUserAlipayBindStatus: ", e));
      },
      undefined,
    );
    this.interruptedImport = await step("checkInProcessing", () => p.ugcManager.checkInProcessing(), false);
    const groups = await step("GroupManager.start", () => p.groupManager.start(), []);
    logScreen(`[IMEngine] fetch groups:${JSON.stringify(groups.map((g) => g.groupid))}`);
    logScreen("[IMEngine]onIMLogin 2");
    if (!this.interruptedImport) {
      const special = await step("specialGroupIds", () => p.specialGroupIds(this.imDatabase), []);
      logScreen(`[IMEngine] fetch specialGroups:${JSON.stringify(special)}`);
      await step("MessageManager.start", () => p.messageManager.start(special), undefined);
    }
    logScreen("[IMEngine]onIMLogin 3");
    await Promise.all([
      step("HelperManager.start", () => p.helperManager.start(), undefined),
      step("ContactsManager.start", () => p.contactsManager.start(), undefined),
      step("DepartmentManager.start", () => p.departmentManager.start(), undefined),
    ]);
    await step("reportStartupEvent", () => p.eventManager.reportStartupEvent(), undefined);
    this.imStatus.updateSyncing(false);
    if (p.isIOS()) await step("pushBadge", () => p.pushBadge(), undefined);
    logScreen("[IMEngine] onIMLogin finish");
    this.imStatus.forceSwitchStatus();
    await this.imServiceLoginSuccess();
  }

  async imServiceLoginSuccess(): Promise<void> {
    const p = this.parts;
    const step = <T>(name: string, run: () => T | Promise<T>, fallback: T) =>
      this.step("imServiceLoginSuccess", name, run, fallback);
    await step("executeAllActions", () => p.openAppActions.executeAllActions(), undefined);
    await step("resetUnReadCount", () => p.pushManager.resetUnReadCount(), undefined);
    if (!(await step("haveInterruptUGCImport", () => p.ugcManager.haveInterruptUGCImport(), false))) {
      await step("checkAndExcTimingClear", () => this.checkAndExcTimingClear(), undefined);
    }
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
    const joined = await this.step("restart", "imService", () => this.imService.start(), false);
    this.imStatus.synced = false;
    this.imStatus.switchStatus(3);
    this.imStatus.forceSwitchStatus();
    if (!joined) return;
    ReadStatusKeeper.instance.resendUnsent();
    await this.step("restart", "forceFetchMessage", () => this.parts.messageManager.forceFetchMessage(), undefined);
    await this.imServiceLoginSuccess();
  }

  async stop(): Promise<void> {
    const p = this.parts;
    logScreen("[IMEngine] stop");
    this.running = false;
    ReadStatusKeeper.instance.clear();
    // before the database closes: no retry or batch of this account may reach the next one's
    p.eventManager.stop?.();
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
    p.chatPayManager.signOut?.();
    this.imStatus.switchStatus(0);
  }

  // ---------------------------------------------------------------- wiring

  /** Hands the engine's database, IM connection and managers to the layers that ask for them. */
  install(): void {
    registerChainHandler("HandlerGroupNotificationMessage", () => new HandlerGroupNotificationMessage() as Handler);
    const db = () => this.imDatabase;
    const service = () => this.imService;
    const sendPort = this.imSendPort;
    const receivePort = imServiceReceivePort(service, {
      imStatus: () => this.imStatus.status,
      updateSyncing: (on) => this.imStatus.updateSyncing(on),
    });
    installRichMessageHandlers(() => receivePort);
    setFileKindLookup((ext) => FileType.getFileTypeByFileExtision(ext));
    setMessageEngineHost({
      db,
      port: () => sendPort,
      receivePort: () => receivePort,
      box: () => this.imBoxStorage,
    });
    // The managers' sides of the seams belong to the composition that made the parts.
    this.parts.installServices?.(this);
  }
}

// The file layer stores its rows in the signed-in user's database, the engine's, from the
// moment the engine is loaded: whichever database init() later hands it is read at each use.
installFileDatabase(() => IMEngine.instance.imDatabase);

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
