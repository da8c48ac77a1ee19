import { AppConfig } from "../constant/app_config";
import { deployConfig } from "../constant/deploy_config";
import { logDebug, logError, textOf } from "../helper/logger";
import type { Box, BoxKey, BoxValue } from "../platform/box_store";
import { platform } from "../platform/platform";
import { pathSafeId } from "./safe_id";

/** Every box the program opens; ids inside names are made path-safe. */
export const BoxNames = {
  userdata: "userdata",
  manager: (userid: string) => `Manager_${pathSafeId(userid)}`,
  im: (userid: string) => `IM_${pathSafeId(userid)}`,
  e2eeConfig: (userid: string) => `E2EEConfig_${pathSafeId(userid)}`,
  aws: (userid: string) => `AWS_${pathSafeId(userid)}`,
  domainWhiteList: (userid: string) => `DomainWhiteList_${pathSafeId(userid)}`,
  userAvatar: (userid: string) => `USER_AVATAR_${pathSafeId(userid)}`,
  timingClear: () => deployConfig().timingClearBoxName,
} as const;

/** Every key of those boxes. */
export const BoxKeys = {
  // "userdata"
  authuserInfo: "AuthuserInfo",
  ticket: "ticket",
  ticketExpireTimestamp: "ticketExpireTimestamp",
  mobileAlias: "mobileAlias",
  auditMode: "AuditMode",
  recentlyEmoji: "RECENTLY_EMOJI",
  popRecentlyEmoji: "POP_RECENTLY_EMOJI",
  // "Manager_" + user id
  departmentDataVersion: "DepartmentDataVersion",
  lastGroupID: "LastGroupID",
  floatWindow: () => deployConfig().floatWindowBoxKey,
  workBench: "work_bench_key",
  workNav: "work_nav_key",
  expressionListMenuList: "ExpressionListMenuList",
  expressionPackage: (packageId: string | number) => `ExpressionPackage_${packageId}`,
  resendE2EEFailMsgInfo: "resendE2EEFailMsgInfo",
  // "IM_" + user id: the doubled "_" is the stored form of the key.
  lastMessageCursor: (mailboxType: number, specialGroupId: number) =>
    `lastMessageCursor__${mailboxType}_${specialGroupId}`,
  // "E2EEConfig_" + user id
  keyPair: "KeyPair",
  // "AWS_" + user id
  awsToken: "AWSToken",
  // "DomainWhiteList_" + user id
  version: "Version",
  domainList: "DomainList",
  // the timed-clearing box
  skippedIds: "skipped_ids",
} as const;

/** The account, the key pair and the object-storage token are sealed at rest. */
export function isEncryptedBox(name: string): boolean {
  return name === BoxNames.userdata || name.startsWith("E2EEConfig_") || name.startsWith("AWS_");
}

/** The box folder: the documents root (never the pad subfolder) and the environment's folder of the device kind. */
export function boxFolder(documentsRoot: string, padLogin: boolean): string {
  const dir = padLogin ? AppConfig.instance.boxDirPad : AppConfig.instance.boxDir;
  return documentsRoot.endsWith("/") ? documentsRoot + dir : `${documentsRoot}/${dir}`;
}

/** Start-up, and each switch between phone and pad: closes every box and moves the store. */
export async function initBoxStore(documentsRoot: string, padLogin: boolean): Promise<void> {
  await platform().boxes.init(boxFolder(documentsRoot, padLogin));
}

/** One named box of the store. */
export class BoxStorage {
  box: Box | undefined;

  async init(name: string): Promise<void> {
    if (this.box?.isOpen) await this.box.close();
    this.box = undefined;
    const boxes = platform().boxes;
    const options = { encrypted: isEncryptedBox(name) };
    try {
      this.box = await boxes.open(name, options);
    } catch (e) {
      // A damaged box is given up: its owners fall back to their defaults.
      logError(`[BoxStorage]init ${name}: ${textOf(e)}`);
      await boxes.deleteBox(name);
      this.box = await boxes.open(name, options);
    }
    logDebug(`[BoxStorage]${name} path: ${this.box.path}`);
  }

  getValue<T extends BoxValue = BoxValue>(key: BoxKey, options: { defaultValue?: T } = {}): T | undefined {
    const box = this.box;
    if (!box) return undefined;
    return box.containsKey(key) ? (box.get(key) as T) : options.defaultValue;
  }

  async setValue(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.box) await this.box.put(key, value);
  }

  async clear(): Promise<void> {
    if (this.box) await this.box.clear();
  }

  /** Closes the box; `box` still holds it, closed. */
  async close(): Promise<void> {
    if (this.box?.isOpen) await this.box.close();
  }
}

/** The signed-in user's manager box, shared by several managers. */
export class ManagerBoxStorage {
  private static shared?: ManagerBoxStorage;
  static get instance(): ManagerBoxStorage {
    return (ManagerBoxStorage.shared ??= new ManagerBoxStorage());
  }

  boxStorage: BoxStorage | undefined;
  /** The signed-in account's user id; wired by the sign-in manager. */
  currentUserid: () => string = () => "";

  /** Opens "Manager_" + the signed-in user id (or the given id). */
  async start(userid: string = this.currentUserid()): Promise<void> {
    const storage = new BoxStorage();
    await storage.init(BoxNames.manager(userid));
    this.boxStorage = storage;
  }

  /** Forgets the box without closing it. */
  dispose(): void {
    this.boxStorage = undefined;
  }
}
