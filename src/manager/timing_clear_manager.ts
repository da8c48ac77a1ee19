// The organisation's history-retention rule: once a day, after the first join of the IM service,
// the rule is fetched and the local store cleared up to its cut (downloaded files of old file,
// picture and video messages, the messages, the conversations), then the clearing is reported.
// Later joins that day clear again up to the same cut, quietly. Conversations whose peer the rule
// exempts are kept whole, the user's own messages and the files included.
import { Subject } from "rxjs";
import { BoxKeys, BoxNames, BoxStorage } from "../database/box_storage";
import { deleteFileRow, queryFileRowByMessageid } from "../database/file_manager_db";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { FileManager } from "../file/file_manager";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { isInside } from "../helper/safe_name";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { popHome } from "../helper/utils_ui";
import { HttpYapiUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import type { HttpResp } from "../http/http_resp";
import { IMEngine } from "../im_engine/im_engine";
import { ClientMessageType } from "../im_engine/model/message_content";
import { platform } from "../platform/platform";
import { TopicManager } from "./topic_manager";
import { UserManager } from "./user_manager";

export const FIRST_LOGIN_TIME_EVERY_DAY = "FIRST_LOGIN_TIME_EVERY_DAY";
export const TODAY_CLEAR_TIME = "TODAY_CLEAR_TIME";
export const TEST_DELAY_KEY = "testkey";
/** Old file messages are walked this many at a time. */
export const FILE_PAGE = 10000;

export interface SkippedId {
  area_id: number;
  num_id: number;
}

/** What one clearing removed. */
export interface ClearCounts {
  files: number;
  messages: number;
  conversations: number;
}

export interface TimingClearDeps {
  db(): IMDatabaseInterface;
  post(path: string, body: Record<string, unknown>): Promise<HttpResp>;
  userid(): string;
  downloadFolder(): string;
  hideTopics(localids: readonly string[]): Promise<void>;
  popHome(): Promise<void>;
  showLoader(): void;
  hideLoader(): void;
  /** Refreshes the chat-history backup records once the store has changed. */
  refreshBackups(): void;
  openBox(name: string): Promise<BoxStorage>;
  delay(seconds: number): Promise<void>;
}

function defaultDeps(): TimingClearDeps {
  return {
    db: () => IMEngine.instance.imDatabase,
    post: (path, body) => HttpYapiUtils.instance.postNew(path, { paramsValue: body, showErr: false }),
    userid: () => UserManager.instance.currentUser?.userid ?? "",
    downloadFolder: () => FileManager.instance.downloadDirectory,
    hideTopics: (ids) => TopicManager.instance.batchRemoveTopicSessions(ids),
    popHome: () => popHome(),
    showLoader: () => {},
    hideLoader: () => {},
    refreshBackups: () => {},
    openBox: async (name) => {
      const box = new BoxStorage();
      await box.init(name);
      return box;
    },
    delay: (s) => new Promise((r) => setTimeout(r, s * 1000)),
  };
}

function asSkipped(value: unknown): SkippedId[] {
  if (!Array.isArray(value)) return [];
  const out: SkippedId[] = [];
  for (const v of value) {
    if (!v || typeof v !== "object") continue;
    const m = v as Record<string, unknown>;
    const a = Number(m.area_id);
    const n = Number(m.num_id);
    if (Number.isSafeInteger(a) && Number.isSafeInteger(n)) out.push({ area_id: a, num_id: n });
  }
  return out;
}

function int(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function minuteText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export class TimingClearManager {
  private static shared?: TimingClearManager;
  static get instance(): TimingClearManager {
    return (TimingClearManager.shared ??= new TimingClearManager());
  }

  deps: TimingClearDeps;
  timingBox: BoxStorage | null = null;
  private readonly clear = new Subject<number>();
  /** Emits 1 when a clearing starts; the home page shows its first tab. */
  readonly clearStream = this.clear.asObservable();
  isClearing = false;
  serverTs = 0;
  clearTime = 0;
  skippedIds: SkippedId[] = [];
  configId: number | null = null;
  /** What the last clearing removed. */
  lastCounts: ClearCounts = { files: 0, messages: 0, conversations: 0 };

  constructor(deps: Partial<TimingClearDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  // ------------------------------------------------------------------ days and keys

  get todayZero(): number {
    return this.serverTs >= 1 ? this.serverTs : Utils.currentNetworkTimestampTodayZero();
  }

  needClearTime(retain: number): number {
    return this.todayZero - retain * 86400;
  }

  get todayHadClear(): boolean {
    const zero = this.todayZero;
    const first = this.getFirstLoginTime();
    const had = zero >= 1 && first > zero;
    logScreen(`[timeclear] 今天是否已经清理 todayDayTime:${zero} latestClearTime:${first} hadclear:${had}`);
    return had;
  }

  getFirstLoginPreferencesKey(): string {
    return `${this.deps.userid()}_${FIRST_LOGIN_TIME_EVERY_DAY}`;
  }
  getFirstLoginTime(): number {
    return SharedPreferencesHelper.instance.getInt(this.getFirstLoginPreferencesKey());
  }
  setFirstLoginTime(): void {
    SharedPreferencesHelper.instance.setInt(this.getFirstLoginPreferencesKey(), Utils.currentNetworkTimestamp());
  }
  clearFirstLoginTime(): void {
    SharedPreferencesHelper.instance.setInt(this.getFirstLoginPreferencesKey(), 0);
  }
  getTodayClearTimePreferencesKey(): string {
    return `${this.deps.userid()}_${TODAY_CLEAR_TIME}`;
  }
  getTodayClearTime(): number {
    return SharedPreferencesHelper.instance.getInt(this.getTodayClearTimePreferencesKey());
  }
  setTodayClearTime(time: number): void {
    SharedPreferencesHelper.instance.setInt(this.getTodayClearTimePreferencesKey(), time);
  }
  get testDelayTime(): number {
    return SharedPreferencesHelper.instance.getInt(TEST_DELAY_KEY);
  }

  // ------------------------------------------------------------------ checking

  /** Whether a clearing is due now; a later join the same day clears quietly and answers false. */
  async checkTimingClear(): Promise<boolean> {
    // a developer's build may hold the check back to watch it happen
    if (Utils.instance.isDebug && this.testDelayTime > 0) await this.deps.delay(this.testDelayTime);
    // a switch between phone and pad closes every box: the one held from before may be closed
    if (!this.timingBox?.box?.isOpen) this.timingBox = await this.deps.openBox(BoxNames.timingClear());
    const box = this.timingBox;
    if (this.todayHadClear) {
      const time = this.getTodayClearTime();
      logScreen(`[timeclear] 今天已经清理 todayClearTime:${time}`);
      if (time > 0) {
        this.skippedIds = asSkipped(box.getValue(BoxKeys.skippedIds));
        await this.timingClearAllFile(time);
      }
      return false;
    }
    this.setFirstLoginTime();
    let resp: HttpResp;
    try {
      resp = await this.deps.post(HttpPath.cleanConfigGet, {});
    } catch (e) {
      logError("[TimingClearManager]checkTimingClear: ", e);
      return false;
    }
    logScreen(`[timeclear] code:${resp.code} value:${JSON.stringify(resp.data ?? resp.value ?? null)}`);
    if (resp.code !== 0) return false;
    const data = (resp.data ?? resp.value ?? {}) as Record<string, unknown>;
    this.configId = int(data.config_id) ?? 0;
    if (this.configId === 0) {
      logScreen("[timeclear] 没有配置");
      return false;
    }
    const retain = int(data.retain);
    // a rule that would cut into the future, or at no whole day, is no rule: nothing is cleared
    if (retain === null || retain < 0) {
      logError(`[TimingClearManager]checkTimingClear: refused rule retain=${String(data.retain)}`);
      this.configId = 0;
      return false;
    }
    // without the server's day the cut counts from midnight on the network clock
    this.serverTs = int(data.server_ts) ?? 0;
    this.clearTime = this.needClearTime(retain);
    this.skippedIds = asSkipped(data.skipped_ids);
    await box.setValue(
      BoxKeys.skippedIds,
      this.skippedIds.map((s) => ({ ...s })),
    );
    logScreen(`[timeclear] 配置天:${retain} id:${this.configId}  ts:${this.serverTs}  clearTime:${this.clearTime}`);
    logScreen(
      `[timeclear] msg time : ${minuteText(this.clearTime)} _clearTime:${this.clearTime} todayTime:${this.todayZero}`,
    );
    return true;
  }

  // ------------------------------------------------------------------ clearing

  /** One clearing with the loader up; false when one already runs. */
  async excTimingClear(configId: number | null = this.configId): Promise<boolean> {
    if (this.isClearing) return false;
    this.isClearing = true;
    const d = this.deps;
    try {
      await d.popHome().catch((e) => logError("[TimingClearManager]popHome: ", e));
      this.clear.next(1);
      d.showLoader();
      if (!(await this.timingClearAllFile(this.clearTime))) {
        // not reported and not marked done: the next join fetches the rule and clears again
        this.clearFirstLoginTime();
        return false;
      }
      await this.uploadClearLog(configId ?? 0);
      if (Utils.instance.isDebug && this.testDelayTime > 0) await d.delay(this.testDelayTime);
      this.setTodayClearTime(this.clearTime);
    } finally {
      d.hideLoader();
      this.isClearing = false;
    }
    return true;
  }

  private exemptTopics(): string[] {
    return this.skippedIds.map((s) => `${s.area_id}_${s.num_id}_0`);
  }

  /**
   * Clears files, messages and conversations stored at or before the cut, each step awaited;
   * false when any of it failed (a file that could not be deleted included).
   */
  async timingClearAllFile(cut: number): Promise<boolean> {
    const counts: ClearCounts = { files: 0, messages: 0, conversations: 0 };
    let ok = true;
    const db = this.deps.db();
    const exempt = this.exemptTopics();
    const keep = exempt.length > 0 ? ` AND NOT (groupid = 0 AND topicid IN (${exempt.map(() => "?").join(",")}))` : "";
    try {
      const files = await this.clearFiles(db, cut, keep, exempt);
      counts.files = files.removed;
      ok = files.failed === 0;
      counts.messages = await db.delete("messages", { where: `insertTime <= ?${keep}`, whereArgs: [cut, ...exempt] });
      const topicKeep =
        exempt.length > 0 ? ` AND NOT (groupid = 0 AND localid IN (${exempt.map(() => "?").join(",")}))` : "";
      const rows = await db.rawQuery(`SELECT localid FROM topics WHERE lastMessageTime <= ?${topicKeep}`, [
        cut,
        ...exempt,
      ]);
      const ids = rows.map((r) => String(r.localid));
      await this.deps.hideTopics(ids);
      counts.conversations = ids.length;
      this.deps.refreshBackups();
    } catch (e) {
      logError("[TimingClearManager]timingClearAllFile: ", e);
      ok = false;
    }
    this.lastCounts = counts;
    logScreen(
      `[timeclear] cleared up to ${cut}${ok ? "" : " (failed)"}: files ${counts.files}, messages ${counts.messages}, conversations ${counts.conversations}`,
    );
    return ok;
  }

  private async clearFiles(
    db: IMDatabaseInterface,
    cut: number,
    keep: string,
    exempt: string[],
  ): Promise<{ removed: number; failed: number }> {
    const folder = this.deps.downloadFolder();
    const files = platform().files;
    const kinds = [ClientMessageType.Image, ClientMessageType.Video, ClientMessageType.FileMsg];
    let removed = 0;
    let failed = 0;
    for (let offset = 0; ; ) {
      const page = await db.rawQuery(
        `SELECT uniqueid FROM messages WHERE clientType IN (${kinds.join(",")}) AND insertTime <= ?${keep} ` +
          "ORDER BY id LIMIT ? OFFSET ?",
        [cut, ...exempt, FILE_PAGE, offset],
      );
      if (page.length === 0) break;
      for (const row of page) {
        const uid = String(row.uniqueid ?? "");
        if (uid === "") continue;
        const rec = await queryFileRowByMessageid(db, uid);
        if (!rec) continue;
        const rel = String(rec.relativePath ?? "") || String(rec.fileName ?? "");
        const path = `${folder}/${rel}`;
        // the record's path comes from a message: one that climbs out of the folder is never touched
        if (rel === "" || !isInside(folder, path)) {
          logError(`[TimingClearManager]timingClearAllFile: refused path outside the download folder: ${rel}`);
          continue;
        }
        try {
          if (!(await files.exists(path))) continue;
          // downloads are stored by content, so one file may serve several messages: it goes
          // with the last record that names it; a failed delete keeps its record
          const others = await db.rawQuery(
            "SELECT COUNT(*) AS n FROM files WHERE id <> ? AND " +
              "(CASE WHEN IFNULL(relativePath, '') = '' THEN IFNULL(fileName, '') ELSE relativePath END) = ?",
            [Number(rec.id), rel],
          );
          if (Number(others[0]?.n ?? 0) === 0) {
            await files.delete(path);
            removed += 1;
          }
          await deleteFileRow(db, Number(rec.id));
        } catch (e) {
          failed += 1;
          logError(`[TimingClearManager]timingClearAllFile: file ${rel}: `, e);
        }
      }
      offset += page.length;
    }
    return { removed, failed };
  }

  /** Reports the clearing; the server's answer, or false. */
  async uploadClearLog(configId: number): Promise<boolean> {
    const body = { clean_times: [Utils.currentNetworkTimestamp()], config_id: configId };
    logDebug(`[timeclear] pata:${JSON.stringify(body)}`);
    try {
      const resp = await this.deps.post(HttpPath.cleanLogs, body);
      if (resp.code !== 0) return false;
      return (resp.data ?? resp.value) === true;
    } catch (e) {
      logError("[TimingClearManager]uploadClearLog: ", e);
      return false;
    }
  }
}
