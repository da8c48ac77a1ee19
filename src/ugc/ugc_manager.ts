// The signed-in user's chat-history backups on the server: the newest of each kind, their
// local copies, their download and decoding, and the marker of a running import.
import { ManagerBoxStorage } from "../database/box_storage";
import { downloadWithURL } from "../file/file_http_api_download";
import { logDebug, logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { HttpUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import { platform } from "../platform/platform";
import {
  decodeUGCDataLazy,
  decryptBackupInSlices,
  type UGCBackupData,
  UGCZipBackup,
  ZIP_LIMITS,
  type ZipLimits,
} from "./ugc_backup_format";
import { UGCKind, UGCRecord } from "./ugc_record";

export const UGC_IN_PROCESSING = "UGC_IN_PROCESSING";
const SAFE_USER_ID = /^[A-Za-z0-9_-]+$/;

/** The screens' side of a broken-off import; the page module installs them at start. */
export interface UGCHooks {
  confirm(content: string, button: string): Promise<void>;
  imStatus(): number;
  openImportPage(): void;
  exitApp(): void;
}

export const ugcHooks: UGCHooks = {
  confirm: async () => {},
  imStatus: () => 0,
  openImportPage: () => logError("[UGCManager]openImportPage: no import page installed"),
  exitApp: () => {},
};

export interface UGCManagerDeps {
  userid?: () => string;
  fetchBackupData?: () => Promise<Record<string, unknown>[]>;
  documents?: () => string;
  /** What a zip backup may inflate to (`ZIP_LIMITS` unless given). */
  zipLimits?: ZipLimits;
}

function join(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

export const UGCApi = {
  /** The first page of backups; an empty list on any failure. */
  async fetchBackupData(): Promise<Record<string, unknown>[]> {
    try {
      const resp = await HttpUtils.instance.get(HttpPath.ugcBackups, { paramsValue: { page_size: 30, page: 1 } });
      if (resp.code !== 0 || !Array.isArray(resp.data)) return [];
      return resp.data.filter((e): e is Record<string, unknown> => e !== null && typeof e === "object");
    } catch (e) {
      logError("[UGCApi]fetchBackupData: ", e);
      return [];
    }
  },
};

export class UGCManager {
  private static shared?: UGCManager;
  static get instance(): UGCManager {
    return (UGCManager.shared ??= new UGCManager());
  }

  private msgRecord: UGCRecord | null = null;
  private zipRecord: UGCRecord | null = null;
  private otpRecord: UGCRecord | null = null;
  private readonly userid: () => string;
  private readonly fetchList: () => Promise<Record<string, unknown>[]>;
  private readonly documents: () => string;
  private readonly zipLimits: ZipLimits;

  constructor(deps: UGCManagerDeps = {}) {
    this.userid = deps.userid ?? (() => ManagerBoxStorage.instance.currentUserid());
    this.fetchList = deps.fetchBackupData ?? (() => UGCApi.fetchBackupData());
    this.documents = deps.documents ?? (() => Utils.instance.documentDirectory ?? "");
    this.zipLimits = deps.zipLimits ?? ZIP_LIMITS;
  }

  get backupDir(): string {
    return join(this.documents(), ".ugc");
  }

  /** Local copy of a record; none for a user id that could change the path. */
  localPathOf(kind: number, id: number): string | null {
    const user = this.userid();
    if (!SAFE_USER_ID.test(user) || !Number.isSafeInteger(id)) return null;
    const prefix = kind === UGCKind.message ? "backup_msg_" : kind === UGCKind.otp ? "backup_otp_" : "backup_zip_";
    return join(this.backupDir, `${prefix}${user}_${id}.ugc`);
  }

  async fetchUGCResords(): Promise<void> {
    await platform().files.mkdirs(this.backupDir);
    const list = await this.fetchList();
    logDebug(`fetchUGCResords: ${JSON.stringify(list.map(({ aes_key: _k, aes_vector: _v, ...rest }) => rest))}`);
    this.msgRecord = null;
    this.zipRecord = null;
    this.otpRecord = null;
    for (const entry of list) {
      const kind = entry.url_type;
      if (kind !== UGCKind.message && kind !== UGCKind.otp && kind !== UGCKind.zip) continue;
      if (typeof entry.url !== "string" || entry.url === "") continue;
      const record = UGCRecord.fromJson(entry);
      const path = this.localPathOf(kind, record.id);
      if (path === null) {
        logError(`[UGCManager]fetchUGCResords: no safe local name for backup ${record.id}`);
        continue;
      }
      record.localPath = path;
      record.hasDownload = (await this.checkDownload(record)) ? 1 : 0;
      if (kind === UGCKind.message) this.msgRecord = record;
      else if (kind === UGCKind.otp) this.otpRecord = record;
      else this.zipRecord = record;
    }
  }

  /** Every listing starts each backup's download afresh: an earlier copy is removed. */
  async checkDownload(record: UGCRecord): Promise<boolean> {
    try {
      if (record.localPath && (await platform().files.exists(record.localPath))) {
        await platform().files.delete(record.localPath);
      }
    } catch (e) {
      logError("[UGCManager]checkDownload: ", e);
    }
    return false;
  }

  getMsgUGCRecord(): UGCRecord | null {
    return this.msgRecord;
  }
  getZipMsgUGCRecord(): UGCRecord | null {
    return this.zipRecord;
  }
  getOTPUGCRecord(): UGCRecord | null {
    return this.otpRecord;
  }

  getLastUGCRecord(): UGCRecord | null {
    const msgSide = this.zipRecord ?? this.msgRecord;
    const otpTime = this.otpRecord?.createdAt ?? 0;
    const msgTime = msgSide?.createdAt ?? 0;
    return otpTime >= msgTime ? this.otpRecord : msgSide;
  }

  async downloadUGCFile(record: UGCRecord, onProgress?: (fraction: number) => void): Promise<boolean> {
    if (record.hasDownload === 1) return true;
    try {
      const code = await downloadWithURL(0, record.url, record.localPath, {
        onReceiveProgress: (received, total) => {
          if (total > 0) onProgress?.(received / total);
        },
      });
      if (code !== 0) return false;
      record.hasDownload = 1;
      return true;
    } catch (e) {
      logError("[UGCManager]downloadUGCFile: ", e);
      return false;
    }
  }

  private async decrypted(record: UGCRecord): Promise<Uint8Array> {
    const files = platform().files;
    const size = (await files.stat(record.localPath))?.size ?? 0;
    logDebug(`start syncAES ${size}`);
    const plain = await decryptBackupInSlices(
      size,
      (start, end) => files.readRange(record.localPath, start, end),
      record.aesKey,
      record.aesVector,
    );
    logDebug(`start fromBuffer ${plain.length}`);
    return plain;
  }

  /** A plain backup decrypted and decoded; none when it cannot be. */
  async nativeDecodeProto(record: UGCRecord): Promise<UGCBackupData | null> {
    logDebug("[UGCManager]nativeDecodeProto:decodeProto start");
    try {
      const data = decodeUGCDataLazy(await this.decrypted(record));
      logDebug("[UGCManager]nativeDecodeProto finish");
      return data;
    } catch (e) {
      logError("[UGCManager]nativeDecodeProto: ", e);
      return null;
    }
  }

  /** As `nativeDecodeProto`, but an empty local file is "empty" (a token backup with nothing in it). */
  async nativeDecodeProtoUnlessEmpty(record: UGCRecord): Promise<UGCBackupData | null | "empty"> {
    const stat = await platform().files.stat(record.localPath);
    if (stat && stat.size === 0) return "empty";
    return this.nativeDecodeProto(record);
  }

  /**
   * A zip backup decrypted, its entry names checked and the entries the import reads inflated
   * within `zipLimits`; throws when it is refused, before the import has stored anything.
   */
  async openZipBackup(record: UGCRecord): Promise<UGCZipBackup> {
    return new UGCZipBackup(await this.decrypted(record), this.zipLimits);
  }

  setInProcessing(text: string): void {
    SharedPreferencesHelper.instance.setString(UGC_IN_PROCESSING, text);
  }

  haveInterruptUGCImport(): boolean {
    const user = this.userid();
    return user !== "" && SharedPreferencesHelper.instance.getString(UGC_IN_PROCESSING) === user;
  }

  async checkInProcessing(): Promise<boolean> {
    if (!this.haveInterruptUGCImport()) return false;
    ugcHooks
      .confirm("数据导入出现异常，需要重新进行导入", "继续导入")
      .then(() => this.resumeImport())
      .catch((e) => logError("[UGCManager]checkInProcessing: ", e));
    return true;
  }

  private async resumeImport(): Promise<void> {
    if (ugcHooks.imStatus() === 0) await ugcHooks.confirm("网络异常，请切换网络重试", "确定");
    await this.fetchUGCResords();
    if (this.getLastUGCRecord()) {
      ugcHooks.openImportPage();
      return;
    }
    await ugcHooks.confirm("获取数据失败,无法导入,重启应用", "确定");
    // With nothing left to import, a kept marker would lead every start back to this dialog.
    this.setInProcessing("");
    ugcHooks.exitApp();
  }

  /** Sign-out: the records belong to the user. */
  clear(): void {
    this.msgRecord = null;
    this.zipRecord = null;
    this.otpRecord = null;
  }
}
