// The process-wide usage tracker: events stored in the user's `event_log`, uploaded in bounded
// batches to the log endpoint, plus the launch's start-up events, the daily message count and the
// meeting errors that go at once. Tracking never blocks a caller: every recorder returns at once
// and failures are only logged.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { DEVICE_FACE_FINGER, Utils } from "../helper/utils";
import { CountPointData, DOZEvent, decodeData, EventKind, type EventRow, groupKeysOf } from "./doz_event";
import { eventServices } from "./event_services";

export const EVENT_DAILY_REPORT = "EVENT_DAILY_REPORT";
/** The store keeps at most this many rows; the oldest go first. */
export const EVENT_LOG_MAX_ROWS = 5000;
/** Rows sent in one batch at most. */
export const EVENT_BATCH_MAX = 500;
/** Within this many seconds after a successful batch, a batch waits for more than 20 rows. */
export const UPLOAD_QUIET_S = 3600;
export const UPLOAD_MIN_ROWS_WHEN_QUIET = 20;
export const RETRY_FIRST_S = 30;
export const RETRY_MAX_S = 3600;
/** Texts that callers hand in (ids, reasons) are cut to this length. */
const TEXT_MAX = 256;
const ID_TEXT = /^[A-Za-z0-9_.:@/+=-]{1,128}$/;
/** An emoji's code as the keyboard names it: "[smile]", "[微笑]". */
const EMOJI_CODE = /^\[[\p{L}\p{N}_-]{1,16}\]$/u;
const SAMPLE_PARTICIPANTS_MAX = 50;
const SAMPLE_TRACKS_MAX = 8;

/** Where a message goes, as its conversation names it (0 where not applicable). */
export interface SendTarget {
  readonly areaid: number;
  readonly numid: number;
  readonly groupid: number;
}

/** What the conversation screen sends: pictures, videos, files, user cards and stickers. */
export type ScreenSendKind = "image" | "video" | "file" | "userCard" | "sticker";
const SCREEN_CHANNEL = 1;
/** The reply code of each kind in the quote event. */
const REPLY_CODES: Readonly<Record<ScreenSendKind, number>> = { image: 2, userCard: 3, file: 4, video: 8, sticker: 9 };

/** A sticker message's id: its extension's "richText"."content"."expression_id". */
function expressionIdOf(msgExt: unknown): unknown {
  const field = (m: unknown, k: string): unknown =>
    m !== null && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>)[k] : undefined;
  return field(field(field(msgExt, "richText"), "content"), "expression_id");
}

/** The only values screens leave for later events. */
export type EventContextKey = "CHATFROM" | "ADDMEMTYPE" | "QUOTETYPE";
const CONTEXT_KEYS: ReadonlySet<string> = new Set(["CHATFROM", "ADDMEMTYPE", "QUOTETYPE"]);

const QUOTE_CODES: ReadonlyMap<string, number> = new Map([
  ["CancelMsg", 0],
  ["Text", 1],
  ["Image", 2],
  ["UserCard", 3],
  ["File", 4],
  ["Applet", 5],
  ["MsgCard", 6],
  ["ActionCard", 7],
  ["Video", 8],
  ["Expression", 9],
  ["RedPacket", 11],
  ["ChatRecord", 12],
]);

/** The tracking code of a message's display type; any other or none gives 0. */
export function returnQuoteType(displayType: unknown): number {
  return typeof displayType === "string" ? (QUOTE_CODES.get(displayType) ?? 0) : 0;
}

type Data = Record<string, unknown>;

/** An id or count as the caller gives it; anything but a number is 0. */
function id(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A channel or code: a number, or null. */
function code(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function target(areaid: unknown, numid: unknown, groupid: unknown): Data {
  return { t_areaId: id(areaid), t_numId: id(numid), t_groupId: id(groupid) };
}

function networkKindName(kind: number): string {
  if (kind <= 0) return "unavailable";
  return kind === 1 ? "cellular" : "wifi";
}

function prefs(): SharedPreferencesHelper | null {
  const p = SharedPreferencesHelper.instance;
  return p.isReady ? p : null;
}

export class EventManager {
  private static shared?: EventManager;
  static get instance(): EventManager {
    return (EventManager.shared ??= new EventManager());
  }
  /** A fresh manager for a test; the process keeps one. */
  static resetForTest(): EventManager {
    EventManager.shared?.dispose();
    EventManager.shared = new EventManager();
    return EventManager.shared;
  }

  private readonly context = new Map<EventContextKey, number | string | null>();
  lastUploadTime = 0;
  uploading = false;
  startupEvents: DOZEvent[] = [];
  /** Keeps the store's batch checks from starting; the rows still go in. */
  holdUploads = false;
  /** Seconds before the next retry after a failed batch; 0 while none failed. */
  retryDelayS = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts the sign-outs. The engine reopens the same database object for the next account, so
   * store work and batches remember the session they began in and touch nothing after it ended.
   */
  private session = 0;
  /** Store work runs one task at a time, in the order the events came. */
  private queue: Promise<void> = Promise.resolve();

  // ------------------------------------------------------------------ context

  get eventContext(): ReadonlyMap<EventContextKey, number | string | null> {
    return this.context;
  }

  /** Screens leave where the next conversation opens from, who adds members and what was quoted. */
  setContext(key: EventContextKey, value: number | string | null): void {
    if (!CONTEXT_KEYS.has(key)) {
      logError(`[EventManager]setContext: no such key ${String(key)}`);
      return;
    }
    // channels are whole numbers and the quoted type is a display type's name, never free text
    const ok =
      value === null ||
      (key === "QUOTETYPE" ? typeof value === "string" && /^[A-Za-z]{1,24}$/.test(value) : Number.isInteger(value));
    if (!ok) return;
    this.context.set(key, value);
  }

  setChatFrom(channel: number): void {
    this.setContext("CHATFROM", code(channel));
  }

  /**
   * The context under the name the screens use for where an action started ("CHATFROM",
   * "ADDMEMTYPE"): a page that keeps the channel here is the one the later event reads.
   */
  readonly sourceMap = {
    get: (key: EventContextKey): number | null => {
      const v = this.context.get(key);
      return typeof v === "number" ? v : null;
    },
    set: (key: EventContextKey, value: number): void => this.setContext(key, value),
  };

  // ------------------------------------------------------------------ building events

  makeTriggleID(): string {
    return crypto.randomUUID();
  }

  getDOZEventCommonParams(triggerId: string, triggerTime: number, named: { data?: Data | null } = {}): string {
    const u = Utils.instance;
    const a = eventServices().account();
    const common: Data = {
      OSVer: u.sysInfo?.systemVersion ?? "",
      appVer: u.appVersion,
      deviceModle: u.sysInfo?.deviceModel ?? "",
      clientType: u.deviceTypeIntType(),
      network: u.networkStatus,
      areaId: String(a?.areaid ?? 0),
      numId: String(a?.numid ?? 0),
      userId: a?.userid ?? "",
      triggerId,
      triggerTime,
    };
    const data = named.data;
    if (data) for (const [k, v] of Object.entries(data)) common[k] = v;
    return JSON.stringify(common);
  }

  private makeEvent(name: string, type: number, remark: string, data: Data | null, trigger?: string): DOZEvent {
    const triggerId = trigger ?? this.makeTriggleID();
    const triggerTime = Utils.currentNetworkMilliseconds();
    return new DOZEvent({
      eventName: name,
      type,
      remark,
      dataJsonStr: this.getDOZEventCommonParams(triggerId, triggerTime, { data }),
      triggerId,
      triggerTime,
    });
  }

  /** A text a caller hands in, with the account's secrets masked and its length bounded. */
  private safeText(v: unknown): string {
    const t = typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
    return eventServices().redact(t).slice(0, TEXT_MAX);
  }

  /**
   * An id a caller hands in (an app, a call, a sticker, a file type), or "" for anything that
   * does not look like one: message text, which has spaces or punctuation, never passes.
   */
  private idText(v: unknown): string {
    const t = this.safeText(v);
    return ID_TEXT.test(t) || EMOJI_CODE.test(t) ? t : "";
  }

  /** A code such as a media type or a leave reason: a number, or an id. */
  private codeValue(v: unknown): number | string | null {
    return code(v) ?? (this.idText(v) || null);
  }

  /** A media sample's participants as a JSON text holding only their known fields. */
  private participantText(v: unknown): string {
    let value = v;
    if (typeof v === "string") {
      if (v === "") return "";
      try {
        value = JSON.parse(v) as unknown;
      } catch {
        return "";
      }
    }
    const one = (p: unknown): Data | null => {
      if (!p || typeof p !== "object" || Array.isArray(p)) return null;
      const m = p as Data;
      const tracks = Array.isArray(m.tracks) ? m.tracks.slice(0, SAMPLE_TRACKS_MAX) : [];
      return {
        sid: this.idText(m.sid),
        identity: this.idText(m.identity),
        connectionQuality: this.idText(m.connectionQuality),
        tracks: tracks.map((t) => {
          const r = (t && typeof t === "object" ? t : {}) as Data;
          const d = (r.dimensions && typeof r.dimensions === "object" ? r.dimensions : null) as Data | null;
          return {
            sid: this.idText(r.sid),
            kind: this.idText(r.kind),
            source: this.idText(r.source),
            streamState: r.streamState === null || r.streamState === undefined ? null : this.idText(r.streamState),
            dimensions: d ? { width: code(d.width), height: code(d.height) } : null,
            isMuted: r.isMuted === true,
          };
        }),
      };
    };
    if (Array.isArray(value)) {
      return JSON.stringify(value.slice(0, SAMPLE_PARTICIPANTS_MAX).flatMap((p) => one(p) ?? []));
    }
    const single = one(value);
    return single ? JSON.stringify(single) : "";
  }

  private counted(name: string, remark: string, data: Data | null): void {
    this.guard(name, () => this.insertEventTable(this.makeEvent(name, EventKind.counted, remark, data)));
  }

  private single(name: string, remark: string, data: Data | null): void {
    this.guard(name, () => this.insertEventTable(this.makeEvent(name, EventKind.single, remark, data)));
  }

  private guard(name: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      logError(`[EventManager]${name}: `, e);
    }
  }

  // ------------------------------------------------------------------ store and batches

  /** Stores a single or counted event and starts a batch when one is due; returns at once. */
  insertEventTable(event: DOZEvent): void {
    if (event.type !== EventKind.single && event.type !== EventKind.counted) return;
    // the event belongs to the account signed in when it happened
    const db = this.db();
    if (!db) return;
    const session = this.session;
    this.enqueue("insertEventTable", async () => {
      if (!this.isCurrent(db, session)) return;
      const rowId = await db.insert("event_log", event.toRow());
      if (!rowId) return;
      // Row ids only grow, and rows leave from the oldest end: none of the newest ids but at most
      // the bound's number remain after this, whatever gaps there are, and it costs one seek.
      if (rowId > EVENT_LOG_MAX_ROWS) {
        await db.delete("event_log", { where: "_id <= ?", whereArgs: [rowId - EVENT_LOG_MAX_ROWS] });
      }
      if (!this.batchMayStart(false)) return;
      await this.startBatchIfDue(db, session, false);
    });
  }

  /** Resolves once every store task queued so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(name: string, task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((e) => logError(`[EventManager]${name}: `, e));
  }

  private db(): IMDatabaseInterface | null {
    const db = eventServices().database();
    return db?.isOpen ? db : null;
  }

  private isCurrent(db: IMDatabaseInterface, session: number): boolean {
    return session === this.session && db.isOpen;
  }

  private async count(db: IMDatabaseInterface): Promise<number> {
    const rows = await db.rawQuery("SELECT COUNT(*) AS n FROM event_log");
    return Number(rows[0]?.n ?? 0);
  }

  /** No batch starts while one is in flight, while they are held, or before a pending retry. */
  private batchMayStart(retry: boolean): boolean {
    return !this.uploading && !this.holdUploads && (retry || this.retryTimer === null);
  }

  private async startBatchIfDue(db: IMDatabaseInterface, session: number, retry: boolean): Promise<void> {
    if (!this.batchMayStart(retry)) return;
    const now = Utils.currentNetworkTimestamp();
    const quiet = !retry && this.lastUploadTime !== 0 && now - this.lastUploadTime <= UPLOAD_QUIET_S;
    // outside the quiet window any row starts a batch, and an empty table reads no rows below
    if (quiet && (await this.count(db)) <= UPLOAD_MIN_ROWS_WHEN_QUIET) return;
    const rows = await db.query("event_log", { orderBy: "_id", limit: EVENT_BATCH_MAX });
    if (rows.length === 0) return;
    this.detailData(rows, db, session).catch((e) => logError("[EventManager]detailData: ", e));
  }

  /**
   * Builds one batch from the rows read and sends it; nothing while a batch is in flight. The rows
   * sent leave the database they were read from, and only while its session lasts.
   */
  async detailData(
    rows: readonly EventRow[],
    db: IMDatabaseInterface | null = this.db(),
    session = this.session,
  ): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    let sent = false;
    try {
      const counted: DOZEvent[] = [];
      const singles: DOZEvent[] = [];
      let maxId = 0;
      for (const row of rows) {
        maxId = Math.max(maxId, Number(row._id ?? 0));
        const e = DOZEvent.fromRow(row);
        if (e.type === EventKind.counted) counted.push(e);
        else if (e.type === EventKind.single) singles.push(e);
      }
      const list: DOZEvent[] = [...this.filterCountPoints(counted), ...singles, ...this.settingsStateEvents()];
      const verify = await this.getIMMsgCursorVerify();
      if (verify) list.push(verify);
      const cursors = await this.getIMMsgCursorList();
      if (cursors) list.push(cursors);
      const upload = list.map((e) => e.toJson());
      logDebug(`[EventManager]reportStartupEvent: ${JSON.stringify(upload)}`);
      const resp = await this.send(upload, Utils.currentNetworkTimestamp());
      if (resp?.code === 0 && session === this.session) {
        sent = true;
        this.lastUploadTime = Utils.currentNetworkTimestamp();
        this.retryDelayS = 0;
        if (db?.isOpen) await db.delete("event_log", { where: "_id <= ?", whereArgs: [maxId] });
        // a full batch may have left more behind; the usual rule decides whether they go now
        if (rows.length >= EVENT_BATCH_MAX) this.enqueueCheck(false);
      }
    } finally {
      // a batch of an account that has signed out leaves the next one's state alone
      if (session === this.session) {
        this.uploading = false;
        if (!sent) this.failed();
      }
    }
  }

  /** A failed batch keeps its rows and tries again later, waiting twice as long each time. */
  private failed(): void {
    this.uploading = false;
    this.retryDelayS = this.retryDelayS === 0 ? RETRY_FIRST_S : Math.min(this.retryDelayS * 2, RETRY_MAX_S);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    logDebug(`[EventManager]detailData: upload failed, next try in ${this.retryDelayS}s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.enqueueCheck(true);
    }, this.retryDelayS * 1000);
  }

  private enqueueCheck(retry: boolean): void {
    this.enqueue("uploadCheck", async () => {
      const db = this.db();
      if (db) await this.startBatchIfDue(db, this.session, retry);
    });
  }

  private async send(events: readonly Record<string, unknown>[], time: number) {
    const a = eventServices().account();
    const body = {
      logs: [{ passport: a?.userid ?? "", type: 1, time, log: eventServices().redact(JSON.stringify(events)) }],
    };
    try {
      return await eventServices().reportLogs(body);
    } catch (e) {
      logError("[EventManager]reportLogs: ", e);
      return null;
    }
  }

  /** Counted events grouped by name, kind and grouping key, each carrying its group's count. */
  filterCountPoints(events: readonly DOZEvent[]): DOZEvent[] {
    const groups = new Map<string, DOZEvent>();
    for (const e of events) {
      e.countPoints = CountPointData.fromJson(decodeData(e.dataJsonStr ?? ""));
      this.addGroupKey(e);
      const first = groups.get(e.groupKey());
      if (first?.countPoints) first.countPoints.count += 1;
      else {
        e.countPoints.count = 1;
        groups.set(e.groupKey(), e);
      }
    }
    const out = [...groups.values()];
    for (const e of out) {
      const data = decodeData(e.dataJsonStr ?? "");
      data.count = e.countPoints?.count ?? 1;
      e.dataJsonStr = JSON.stringify(data);
    }
    return out;
  }

  addGroupKey(event: DOZEvent): void {
    event.groupKeys = groupKeysOf(event.eventName);
  }

  // ------------------------------------------------------------------ settings state and cursors

  private settingsStateEvents(): DOZEvent[] {
    return [
      this.getIMBiometryVerifyEnable(),
      this.getIMGestureLoginEnable(),
      this.getAppSettingsPasscodeModuleState(),
      this.getIMScanQRCodeAudioAlertEnable(),
      this.getIMMsgPushAudioAlertEnable(),
      this.getIMReceivePushWhenPCOnlineSettings(),
    ];
  }

  private state(name: string, remark: string, key: string, on: boolean): DOZEvent {
    return this.makeEvent(name, EventKind.settingsState, remark, { [key]: on ? 1 : 0 });
  }

  getIMBiometryVerifyEnable(): DOZEvent {
    return this.state(
      "IMBiometryVerifyEnable",
      "面容/指纹解锁",
      "state",
      (prefs()?.getInt(DEVICE_FACE_FINGER) ?? -1) !== 0,
    );
  }
  getIMGestureLoginEnable(): DOZEvent {
    return this.state("IMGestureLoginEnable", "手势解锁", "state", prefs()?.getBool("GESTURE_LOCK") ?? false);
  }
  getAppSettingsPasscodeModuleState(): DOZEvent {
    return this.state(
      "AppSettingsPasscodeModuleState",
      "首页动态码",
      "enable",
      !(prefs()?.getBool("HOME_SHOW_CODE") ?? false),
    );
  }
  getIMScanQRCodeAudioAlertEnable(): DOZEvent {
    return this.state(
      "IMScanQRCodeAudioAlertEnable",
      "扫一扫音效",
      "state",
      prefs()?.getBool("SCAN_AUDIO_EFFECT") ?? false,
    );
  }
  getIMMsgPushAudioAlertEnable(): DOZEvent {
    return this.state(
      "IMMsgPushAudioAlertEnable",
      "新消息通知声音",
      "state",
      prefs()?.getBool("DEVICE_SOUND_NOTIFICATION") ?? false,
    );
  }
  getIMReceivePushWhenPCOnlineSettings(): DOZEvent {
    return this.state(
      "IMReceivePushWhenPCOnlineSettings",
      "电脑登录时手机通知设置",
      "state",
      prefs()?.getBool("DEVICE_RECEIVE_NOTIFICATION") ?? false,
    );
  }

  async getIMMsgCursorVerify(): Promise<DOZEvent | null> {
    const db = this.db();
    if (!db) return null;
    const rows = await db.rawQuery(
      "SELECT cursor FROM messages WHERE uniqueid IS NOT NULL AND uniqueid != '' AND expireTime = 0 " +
        "AND cursor IS NOT NULL AND cursor != 0 AND groupid NOT IN (SELECT groupid FROM groups WHERE special = 1) " +
        "ORDER BY cursor DESC LIMIT 100",
    );
    if (rows.length === 0) return null;
    const cursors = rows.map((r) => Number(r.cursor));
    return this.makeEvent("IMMsgCursorVerify", EventKind.settingsState, "消息cursor统计", {
      normalMsg: { start: cursors[cursors.length - 1], end: cursors[0], count: cursors.length },
    });
  }

  async getIMMsgCursorList(): Promise<DOZEvent | null> {
    const db = this.db();
    if (!db) return null;
    const rows = await db.rawQuery("SELECT cursor FROM messageLog ORDER BY cursor DESC LIMIT 100");
    if (rows.length === 0) return null;
    return this.makeEvent("IMMsgCursorList", EventKind.settingsState, "接收消息cursor校验", {
      cursorList: rows.map((r) => Number(r.cursor)),
    });
  }

  // ------------------------------------------------------------------ start-up, daily, immediate

  private startup(name: string, remark: string, msgCount?: number): void {
    this.guard(name, () => {
      const trigger = this.startupEvents[0]?.triggerId ?? this.makeTriggleID();
      const e = this.makeEvent(name, EventKind.single, remark, msgCount === undefined ? null : { msgCount }, trigger);
      if (msgCount !== undefined) e.msgCount = msgCount;
      this.startupEvents.push(e);
    });
  }

  recordAppStartupFinish(): void {
    this.startupEvents = [];
    this.startup("AppDidFinishLaunching", "App初始化");
  }
  recordSRSStartConnect(): void {
    this.startup("SRSStartConnect", "SRS Socket连接开始");
  }
  recordIMLoginSucc(): void {
    this.startup("IMLoginSuccess", "IM登陆成功");
  }
  recordIMFetchMessage(count: number): void {
    this.startup("IMFetchMsgList", "IM普通离线消息拉取成功", id(count));
  }
  recordIMFetchSpecialMessage(count: number): void {
    this.startup("IMFetchSepcialMsgList", "IM特殊群离线消息拉取成功", id(count));
  }

  /** Sends this launch's start-up events; the list stays for a later sign-in of the same launch. */
  reportStartupEvent(): void {
    const upload = this.startupEvents.map((e) => e.toJson());
    logScreen(`[EventManager]reportStartupEvent: ${JSON.stringify(upload)}`);
    this.send(upload, Utils.currentNetworkTimestamp()).catch((e) => logError("[EventManager]reportStartupEvent: ", e));
  }

  async checkDailyReport(): Promise<void> {
    const p = prefs();
    if (!p) return;
    const last = Math.max(0, p.getInt(EVENT_DAILY_REPORT));
    const day = Math.floor(last / 3600 / 24);
    const todayStart = Utils.instance.todayStart ?? Math.trunc(Date.now() / 86_400_000) * 86400;
    if (day * 86400 >= todayStart) return;
    p.setInt(EVENT_DAILY_REPORT, Math.trunc(Utils.currentTimeMillis() / 1000));
    logScreen("[reportLogs]: checkDailyReport");
    const event = await this.getIMMsgCountEvent();
    await this.send([event.toJson()], Math.trunc(Utils.currentTimeMillis() / 1000));
  }

  async getIMMsgCountEvent(): Promise<DOZEvent> {
    const db = this.db();
    const todayStart = Utils.instance.todayStart ?? 0;
    const total = db ? await db.rawQuery("SELECT COUNT(id) AS n FROM messages") : [];
    const recent = db
      ? await db.rawQuery("SELECT COUNT(id) AS n FROM messages WHERE insertTime > ?", [todayStart - 604800])
      : [];
    const count = Number(total[0]?.n ?? 0);
    const count7Days = Number(recent[0]?.n ?? 0);
    const triggerId = this.makeTriggleID();
    const triggerTime = Utils.currentTimeMillis();
    return new DOZEvent({
      eventName: "IMDBMsgCount",
      type: EventKind.dailyReport,
      remark: "IMDB消息存储量，每日上传一次",
      dataJsonStr: this.getDOZEventCommonParams(triggerId, triggerTime),
      triggerId,
      triggerTime,
      data: { count, count7Days },
    });
  }

  recordMeetingError(mediaType: unknown): void {
    this.guard("recordMeetingError", () => {
      const triggerId = this.makeTriggleID();
      const triggerTime = Utils.currentNetworkMilliseconds();
      const e = new DOZEvent({
        eventName: "SpirelConnectError",
        type: EventKind.single,
        remark: "音视频会议连接错误",
        dataJsonStr: this.getDOZEventCommonParams(triggerId, triggerTime),
        triggerId,
        triggerTime,
        data: { mediaType: this.codeValue(mediaType) },
      });
      this.send([e.toJson()], Utils.currentNetworkTimestamp()).catch((err) =>
        logError("[EventManager]recordMeetingError: ", err),
      );
    });
  }

  // ------------------------------------------------------------------ counted recorders

  reportIMSendQuoteMsg(quoted: unknown, replyType: number, areaid: number, numid: number, groupid: number): void {
    const q = quoted === undefined || quoted === null ? this.context.get("QUOTETYPE") : quoted;
    this.counted("IMSendQuoteMsg", "发送引用消息", {
      quote_msg_type: returnQuoteType(q),
      reply_msg_type: code(replyType) ?? 0,
      t_groupId: id(groupid),
      t_areaId: id(areaid),
      t_numId: id(numid),
    });
  }
  private channelTarget(name: string, remark: string, channel: number, a: number, n: number, g: number): void {
    this.counted(name, remark, { channel: code(channel), ...target(a, n, g) });
  }
  reportIMSendEmojiMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendEmojiMsg", "发送带Emoji的普通消息", channel, areaid, numid, groupid);
  }
  reportIMSendAtMemberMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendAtMemberMsg", "发送@消息", channel, areaid, numid, groupid);
  }
  reportIMSendImgMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendImgMsg", "发送图片消息", channel, areaid, numid, groupid);
  }
  reportIMSendFileMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendFileMsg", "发送文件消息", channel, areaid, numid, groupid);
  }
  reportIMSendAppletMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendAppletMsg", "发送小应用消息", channel, areaid, numid, groupid);
  }
  reportIMSendUserCardMsg(channel: number, areaid: number, numid: number, groupid: number): void {
    this.channelTarget("IMSendUserCardMsg", "发送名片消息", channel, areaid, numid, groupid);
  }
  reportIMSendDIYEmotionMsg(channel: number, areaid: number, numid: number, groupid: number, stickerId: unknown): void {
    this.counted("IMSendDIYEmotionMsg", "发送自定义表情", {
      channel: code(channel),
      ...target(areaid, numid, groupid),
      emotionID: code(stickerId) ?? this.idText(stickerId),
    });
  }
  recordIMSessionPageAppear(channel?: number | null): void {
    const c = channel === undefined ? this.context.get("CHATFROM") : channel;
    this.counted("IMSessionPageAppear", "进入聊天会话界面", { channel: code(c) });
  }
  reportIMAppletPageAppear(channel: number, appletId: unknown): void {
    this.counted("IMAppletPageAppear", "打开小应用", { channel: code(channel), appletId: this.idText(appletId) });
  }
  reportIMCloudDiskPageAppear(channel: number): void {
    this.counted("IMCloudDiskPageAppear", "进入云盘", { channel: code(channel) });
  }
  reportFuChuangClickEvent(channel: number): void {
    this.counted("IMFuChuangClick", "点击浮窗按钮", { channel: code(channel) });
  }
  reportIMSaveEmotion(channel: number): void {
    this.counted("IMSaveEmotion", "添加自定义表情", { channel: code(channel) });
  }
  reportIMSelectEmoji(emojiId: unknown): void {
    this.counted("IMSelectEmoji", "点击emoji表情", { emojiID: this.idText(emojiId) });
  }
  reportIMWorkPageAppear(): void {
    this.counted("IMWorkPageAppear", "工作台打开的次数", null);
  }
  reportIMContactPageAppear(): void {
    this.counted("IMContactPageAppear", "通讯录打开次数", null);
  }
  reportIMGlobalSearchPageAppear(): void {
    this.counted("IMGlobalSearchPageAppear", "首页/通讯录搜索被打开的次数", null);
  }
  recordAppPushStart(): void {
    this.counted("AppAliveByPush", "App从推送启动", null);
  }

  // ------------------------------------------------------------------ sends of the conversation screen

  /**
   * The quoted message's type for the quote event of a text about to be sent. The context's value
   * is the last summary computed anywhere (a list row may have been drawn since the quote bar), so
   * the screen that knows the quoted message names it; an unknown type leaves the value as it is.
   */
  noteQuotedType(displayType: unknown): void {
    if (typeof displayType === "string" && displayType !== "") this.setContext("QUOTETYPE", displayType);
  }

  /**
   * One send started from the conversation screen (channel 1): the event of its kind and, when it
   * answers a quoted message, the quote event with the reply's code. A video has no event of its
   * own, only the quote's.
   */
  reportScreenSend(
    kind: ScreenSendKind,
    target: SendTarget,
    quote: { umid: string; type?: unknown },
    stickerId?: unknown,
  ): void {
    const [a, n, g] = [target.areaid, target.numid, target.groupid];
    if (kind === "image") this.reportIMSendImgMsg(SCREEN_CHANNEL, a, n, g);
    else if (kind === "file") this.reportIMSendFileMsg(SCREEN_CHANNEL, a, n, g);
    else if (kind === "userCard") this.reportIMSendUserCardMsg(SCREEN_CHANNEL, a, n, g);
    else if (kind === "sticker") this.reportIMSendDIYEmotionMsg(SCREEN_CHANNEL, a, n, g, stickerId);
    if (quote.umid !== "") this.reportIMSendQuoteMsg(quote.type ?? null, REPLY_CODES[kind], a, n, g);
  }

  /**
   * The sent event of a message's kind as another send (a forward) reports it with `channel`; a
   * sticker's id is read from the request's extension. Kinds without such an event report none.
   */
  reportSentKind(channel: number, displayType: unknown, target: SendTarget, msgExt?: unknown): void {
    const [a, n, g] = [target.areaid, target.numid, target.groupid];
    if (displayType === "UserCard") this.reportIMSendUserCardMsg(channel, a, n, g);
    else if (displayType === "Applet") this.reportIMSendAppletMsg(channel, a, n, g);
    else if (displayType === "File") this.reportIMSendFileMsg(channel, a, n, g);
    else if (displayType === "Image") this.reportIMSendImgMsg(channel, a, n, g);
    else if (displayType === "Expression") this.reportIMSendDIYEmotionMsg(channel, a, n, g, expressionIdOf(msgExt));
  }

  // ------------------------------------------------------------------ single recorders

  recordMeetingSpirelStatusSample(dialId: unknown, remote: unknown, local: unknown): void {
    this.single("SpirelStatusSample", "音视频数据采样", {
      dial_id: this.idText(dialId),
      type: networkKindName(Utils.instance.networkStatus),
      remote_participant_info: this.participantText(remote),
      local_participant_info: this.participantText(local),
    });
  }
  recordMeetingSpirelLeave(dialId: unknown, reason: unknown): void {
    this.single("SpirelLeave", "结束音视频", { dial_id: this.idText(dialId), reason: this.codeValue(reason) });
  }
  recordMeetingSpirelEnter(dialId: unknown): void {
    this.single("SpirelEnter", "启动音视频", { dial_id: this.idText(dialId) });
  }
  reportKickGroupMember(areaid: number, numid: number, groupid: number): void {
    this.single("IMGroupDelMem", "踢出群成员", {
      timestamp: Utils.currentNetworkTimestamp(),
      channel: 1,
      ...target(areaid, numid, groupid),
    });
  }
  reportIMGroupAddMem(channel: number | null, areaid: number, numid: number, groupid: number): void {
    const c = channel === undefined || channel === null ? this.context.get("ADDMEMTYPE") : channel;
    this.single("IMGroupAddMem", "添加群成员", {
      timestamp: Utils.currentNetworkTimestamp(),
      channel: code(c),
      ...target(areaid, numid, groupid),
    });
  }
  reportOSSPreviewLoadTimeinterval(fileType: unknown, fileSize: number, seconds: number): void {
    this.single("OSSPreviewLoadTimeinterval", "云盘文件预览加载时间", {
      isOnlinePreview: true,
      fileType: this.idText(fileType),
      fileSize: id(fileSize),
      timeInterval: typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0,
    });
  }
  getIMFuChuangCount(count: number): void {
    this.single("IMFuChuangCount", "当前浮窗个数", { count: id(count) });
  }
  reportImGroupDisrpoveEvent(groupid: number): void {
    this.single("IMDismissGroup", "解散群组", { t_groupId: id(groupid), channel: 1 });
  }
  reportAppScreenshot(): void {
    this.single("AppScreenshot", "截图", { channel: 0, page: "SessionPage" });
  }
  reportIMCancelMsg(overtime: number, areaid: number, numid: number, groupid: number): void {
    this.single("IMCancelMsg", "撤回消息", { overtime: id(overtime), ...target(areaid, numid, groupid) });
  }
  reportIMCreateGroup(memberCount: number, channel: number): void {
    this.single("IMCreateGroup", "新建群组", { memberCount: id(memberCount) + 1, channel: code(channel) });
  }
  reportIMQuitGroup(groupid: number): void {
    this.single("IMQuitGroup", "退出群组", { t_groupId: id(groupid), channel: 4 });
  }
  reportE2EEDecryptError(errorCode: number, areaid: number, numid: number, groupid: number, cursor: number): void {
    this.single("E2EEDecryptError", "端对端消息解密失败", {
      errorCode: id(errorCode),
      fromAreaId: id(areaid),
      fromNumId: id(numid),
      fromGroupId: id(groupid),
      cursor: id(cursor),
    });
  }

  dispose(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Sign-out: the pending retry, the back-off and any batch in flight end with the account. */
  stop(): void {
    this.dispose();
    this.session += 1;
    this.retryDelayS = 0;
    this.uploading = false;
  }
}

/** The tracker the app uses; other modules call its recorders. */
export function eventManager(): EventManager {
  return EventManager.instance;
}
