// The chat-history import as the import page runs it: the history half (the zip backup when
// there is one, else the plain one), then the token half, with the page's progress shares.
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { OTPProvider } from "../../database/otp_db";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logDebug, logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import type { Handler } from "../../im_engine/handlers/handler";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManager } from "../../im_engine/message/message_manager";
import type { UGCListPlace } from "../../im_engine/message/message_receiver_ugc";
import { TopicManager } from "../../manager/topic_manager";
import { UserManager } from "../../manager/user_manager";
import type { UGCBackupData, UGCMessageInfoList } from "../../ugc/ugc_backup_format";
import { clearPosition, ensurePositionTable } from "../../ugc/ugc_import_position";
import { UGCManager } from "../../ugc/ugc_manager";
import type { UGCRecord } from "../../ugc/ugc_record";
import {
  copyGroupMemberData,
  copyMessageQuoteData,
  copyMessageStatusData,
  copyOldMessage,
  copyOTPData,
  type RebuildableDatabase,
} from "../../ugc/ugc_store_writes";

/**
 * The number in brackets tells the halves apart: (1) is a failed history import, after which the
 * tokens are not tried, and (2) a failed token import after the history half succeeded.
 */
export const UGC_DONE_TEXT = "导入完成，重启生效";
export const UGC_FAILED_MSG_TEXT = "导入失败(1)，重启应用";
export const UGC_FAILED_OTP_TEXT = "导入失败(2)，重启应用";

/**
 * Shares of the ring, which add up to 0.98. The rest is filled by the jump to 1 at the end of
 * startImport, so a full ring means that the token half succeeded too.
 */
const DOWNLOAD_SHARE = 0.09;
const DECODE_SHARE = 0.01;
const DATA_SHARE = 0.68;
const TOPIC_SHARE = 0.2;

/**
 * Everything the import touches outside itself goes through here, which lets a caller replace
 * single parts, such as the dialog and the restart, and keep the rest.
 */
export interface UGCImportServices {
  ugc(): UGCManager;
  db(): IMDatabaseInterface;
  otp(): OTPProvider;
  appendUGCMessage(
    records: UGCMessageInfoList,
    handlers: readonly Handler[],
    progress: (f: number) => void,
    place: UGCListPlace,
  ): Promise<boolean>;
  setPaused(paused: boolean): void;
  resetAllTopicSession(progress: (g: number) => void): Promise<void>;
  userid(): string;
  /** The one-button dialog; resolves when it is closed. */
  confirm(content: string): Promise<void>;
  exitApp(): void;
}

/**
 * The singletons are looked up inside the functions, at the moment of use, so building the
 * services does not yet need a database or a signed-in user. The two dialog functions come from
 * the caller.
 */
export function defaultUGCImportServices(ui: Pick<UGCImportServices, "confirm" | "exitApp">): UGCImportServices {
  return {
    ugc: () => UGCManager.instance,
    db: () => IMEngine.instance.imDatabase,
    otp: () => new OTPProvider(() => IMEngine.instance.imDatabase),
    appendUGCMessage: (r, h, p, place) => MessageManager.instance.appendUGCMessage(r, h, p, place),
    setPaused: (paused) => {
      MessageManager.instance.pauseReceiveMessage = paused;
    },
    resetAllTopicSession: (p) => TopicManager.instance.resetAllTopicSession(p),
    userid: () => UserManager.instance.currentUserid(),
    ...ui,
  };
}

/**
 * One instance serves one run: init prepares the state and launches startImport, which runs the
 * history half, then the tokens, then the dialog and the restart. The halves report failure as
 * false instead of throwing, and both move the same progress value, which the page follows through
 * the notifications.
 */
export class UGCImportVM extends ChangeNotifier {
  shownRecord: UGCRecord | null = null;
  backupData: UGCBackupData | null = null;
  progress = 0;
  /** The dialog's button was pressed: the page turns into the closing screen. */
  closing = false;
  /** The text of the final dialog, once the import ended. */
  result: string | null = null;

  constructor(private readonly s: UGCImportServices) {
    super();
  }

  /**
   * The marker names the user only when an earlier run broke off. Any other run starts over:
   * a place kept from an ended run no longer says what the store holds (its messages may have
   * been cleared since), and the store's own check keeps a repeated import from doubling.
   */
  private resuming = false;

  /** What the page does when it opens. */
  init(): void {
    // Must be read before setInProcessing writes the marker two lines down; the other way round,
    // every run would look like the continuation of a broken one.
    this.resuming = this.s.ugc().haveInterruptUGCImport();
    // Incoming messages are held back while the import writes. Nothing in this class lifts the
    // pause; the run is meant to end in exitApp, whether it succeeded or not.
    this.s.setPaused(true);
    this.s.ugc().setInProcessing(this.s.userid());
    this.shownRecord = this.s.ugc().getLastUGCRecord();
    this.startImport().catch((e) => logError("[UGCImportPage]startImport: ", e));
  }

  /**
   * Sets an absolute value and stays silent when nothing changed, which spares the listeners
   * needless redraws.
   */
  private setProgress(value: number): void {
    if (value === this.progress) return;
    this.progress = value;
    this.notifyListeners();
  }

  private add(value: number): void {
    this.setProgress(this.progress + value);
  }

  async startImport(): Promise<void> {
    const started = Utils.currentTimeMillis();
    const ugc = this.s.ugc();
    let history = true;
    // One history backup is imported at most: when a zip record exists, the plain one is not
    // looked at.
    if (ugc.getZipMsgUGCRecord()) history = await this.startZipMsgImport();
    else if (ugc.getMsgUGCRecord()) history = await this.startMsgImport();
    logScreen(`[UGCLog] msg import total time :${Utils.currentTimeMillis() - started}`);
    let text: string;
    if (!history) {
      // The marker is emptied after a failure too, so the next run starts over. It stays set when
      // the run is cut short before it gets here, and that is the case init recognises as
      // resuming.
      ugc.setInProcessing("");
      text = UGC_FAILED_MSG_TEXT;
    } else {
      const otp = await this.startOTPImport();
      logScreen(`[UGCLog] all import total time :${Utils.currentTimeMillis() - started}`);
      // Sets 1 outright, because the sums before it fall short: some paths leave shares out, and
      // adding fractions rounds.
      if (otp) this.setProgress(1.0);
      // Done before the dialog, so closing the app while the text is showing does not count as an
      // interrupted import.
      ugc.setInProcessing("");
      text = otp ? UGC_DONE_TEXT : UGC_FAILED_OTP_TEXT;
    }
    this.result = text;
    this.notifyListeners();
    await this.s.confirm(text);
    // Announced before exitApp so that the page can change to its closing screen ahead of the
    // restart.
    this.closing = true;
    this.notifyListeners();
    this.s.exitApp();
  }

  private async download(record: UGCRecord): Promise<boolean> {
    // Here f is the part downloaded so far, and the value is set, not added: f = 0.5 puts the ring
    // at 0.045. This has to precede the add calls, since it would overwrite them.
    return this.s.ugc().downloadUGCFile(record, (f) => this.setProgress(DOWNLOAD_SHARE * f));
  }

  /**
   * True means nothing went wrong, which includes having no record at all. A failed download, an
   * unreadable file, a refused store or an exception in the steps after the download gives false.
   */
  async startMsgImport(): Promise<boolean> {
    const record = this.s.ugc().getMsgUGCRecord();
    if (!record) return true;
    if (!(await this.download(record))) return false;
    try {
      const data = await this.s.ugc().nativeDecodeProto(record);
      if (!data) return false;
      this.backupData = data;
      this.add(DECODE_SHARE);
      logDebug("finish syncAES");
      const M = data.messageInfoList.length;
      const G = data.groupMemberInfoList.length;
      const S = data.messageStatusInfoList.length;
      const Q = data.messageQuoteInfoList.length;
      // The data share is split by row counts. With 600 messages, 100 members, 200 states and 100
      // quotes, T is 1000 and the four steps add 0.408, 0.068, 0.136 and 0.068, together 0.68. The
      // T === 0 case has to leave early, because the divisions below would yield NaN.
      const T = M + G + S + Q;
      if (T === 0) {
        logScreen("[UGCLog]empty");
        this.add(DATA_SHARE);
        return true;
      }
      const db = this.s.db();
      await this.preparePosition(db, record);
      logScreen("[UGCLog]start appendUGCMessage");
      // Unlike the download's f, this one is added on each call, so it must be the portion
      // finished since the last call; passing running totals would overshoot the share.
      const stored = await this.s.appendUGCMessage(
        data.messageInfoList,
        [],
        (f) => this.add((M / T) * DATA_SHARE * f),
        { backupId: record.id, part: 0 },
      );
      if (!stored) return false;
      logScreen("[UGCLog]finish appendUGCMessage");
      // Comes after the messages are in, because the conversations are recomputed from what the
      // store then holds.
      await this.rebuild(db, (g) => this.add(TOPIC_SHARE * g));
      await copyGroupMemberData(db, data.groupMemberInfoList);
      this.add((G / T) * DATA_SHARE);
      logScreen("[UGCLog]finish copyGroupMemberData");
      await copyMessageStatusData(db, data.messageStatusInfoList);
      this.add((S / T) * DATA_SHARE);
      logScreen("[UGCLog]finish copyMessageStatusData");
      await copyMessageQuoteData(db, data.messageQuoteInfoList);
      this.add((Q / T) * DATA_SHARE);
      logScreen("[UGCLog]finish copyMessageQuoteData");
      // Dropped last, after all tables are written. A run that breaks off earlier keeps its place,
      // and the next one can go on from there.
      await clearPosition(db, record.id);
      return true;
    } catch (e) {
      logError("[UGCImportPage]startMsgImport: ", e);
      return false;
    }
  }

  /**
   * The table is created first because clearing needs it. When resuming, the kept place is left
   * alone for appendUGCMessage to use.
   */
  private async preparePosition(db: IMDatabaseInterface, record: UGCRecord): Promise<void> {
    await ensurePositionTable(db);
    if (!this.resuming) await clearPosition(db, record.id);
  }

  private async rebuild(db: IMDatabaseInterface, progress: (g: number) => void): Promise<void> {
    // The cast satisfies the compiler and checks nothing at run time: the database supplied by the
    // services must really offer the rebuild operations.
    await copyOldMessage(db as RebuildableDatabase);
    logScreen("[UGCLog]finish copyMessage");
    await this.s.resetAllTopicSession(progress);
    logScreen("[UGCLog]finish resetAllTopicSession");
  }

  async startZipMsgImport(): Promise<boolean> {
    const record = this.s.ugc().getZipMsgUGCRecord();
    if (!record) return true;
    if (!(await this.download(record))) return false;
    try {
      // There is no null check as in the plain import; a backup that cannot be opened has to
      // throw, and the catch below turns that into false.
      const zip = await this.s.ugc().openZipBackup(record);
      this.add(DECODE_SHARE);
      const N = zip.entryCount;
      if (N === 0) {
        logScreen("[UGCLog]empty");
        this.add(DATA_SHARE);
        return true;
      }
      // Each entry weighs the same, whatever its size. With N = 4, made of three parts and the
      // other entry, a step is 0.17: the parts add 0.51 and the three thirds of the last entry
      // another 0.17.
      const step = DATA_SHARE / N;
      const db = this.s.db();
      await this.preparePosition(db, record);
      logScreen("[UGCLog]start appendUGCMessage");
      for (let i = 0; i < zip.partCount; i++) {
        logScreen(`[UGCLog] msgFile:backup_msg_${i}.ugc  total:${N} step:${step}`);
        const part = zip.part(i);
        // Progress inside a part is ignored; the ring moves by one step when the part is stored.
        // The index goes into the place, so a resumed run can tell which part it had reached.
        const stored = await this.s.appendUGCMessage(part.messageInfoList, [], () => {}, {
          backupId: record.id,
          part: i,
        });
        if (!stored) return false;
        this.add(step);
      }
      logScreen("[UGCLog]finish appendUGCMessage");
      const other = zip.other();
      if (other) {
        // The topic share is not reported on this path, so the ring stands near 0.78 after the
        // last table and then jumps to 1 once the tokens are done.
        await this.rebuild(db, () => {});
        const third = 1 / 3 / N;
        await copyGroupMemberData(db, other.groupMemberInfoList);
        this.add(third * DATA_SHARE);
        logScreen("[UGCLog]finish copyGroupMemberData");
        await copyMessageStatusData(db, other.messageStatusInfoList);
        this.add(third * DATA_SHARE);
        logScreen("[UGCLog]finish copyMessageStatusData");
        await copyMessageQuoteData(db, other.messageQuoteInfoList);
        this.add(third * DATA_SHARE);
        logScreen("[UGCLog]finish copyMessageQuoteData");
      }
      await clearPosition(db, record.id);
      return true;
    } catch (e) {
      logError("[UGCImportPage]startMsgImport: ", e);
      return false;
    }
  }

  async startOTPImport(): Promise<boolean> {
    const record = this.s.ugc().getOTPUGCRecord();
    if (!record) return true;
    // No progress callback is passed, so the token half leaves the ring still until startImport
    // sets it to 1.
    if (!(await this.s.ugc().downloadUGCFile(record))) return false;
    try {
      const data = await this.s.ugc().nativeDecodeProtoUnlessEmpty(record);
      // Two different outcomes: "empty" is a readable backup without tokens and counts as success,
      // while a missing result means that decoding failed.
      if (data === "empty") return true;
      if (!data) return false;
      this.backupData = data;
      const stored = await copyOTPData(this.s.otp(), data.OTPDataList);
      logScreen("[UGCLog]finish copyOTPData");
      return stored;
    } catch (e) {
      logError("[UGCImportPage]startOTPImport: ", e);
      return false;
    }
  }
}

/** The ring's centre: the whole percentage of the value clamped to 0 … 1. */
export function progressText(value: number): string {
  // A non-finite value shows as 0%, because NaN would pass through min and max unchanged. Rounding
  // down keeps 100% for a value of 1: 0.999 still reads 99%.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return `${Math.floor(v * 100)}%`;
}
