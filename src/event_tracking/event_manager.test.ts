// The tracker on a real SQLite store under a fake clock: when batches go, how counted events
// group, which rows a batch deletes, the back-off after a failure, the bound of the store, and
// that no secret handed to a recorder reaches the table or the upload.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { HttpResp } from "../http/http_resp";
import { DOZEvent, EventKind } from "./doz_event";
import { EVENT_BATCH_MAX, EVENT_LOG_MAX_ROWS, EventManager } from "./event_manager";
import { resetEventServices, setEventServices } from "./event_services";

const T0 = 1_700_000_000_000;
/**
 * The three markers differ in what has to stop them. The redact service set in beforeEach masks
 * only this ticket, so the code and the message text must be turned away by the recorders
 * themselves.
 */
const TICKET = "TICKET-MARKER-7f3a9c";
const CODE = "CODE-MARKER-482913";
const MESSAGE = "MESSAGE-MARKER 你好 secret words";

let store: TempStore;
let db: SqliteDatabaseIM;
let em: EventManager;
/** Each upload body, and how the next ones answer. */
let bodies: Array<Record<string, unknown>>;
/**
 * Answers are taken from the front, one per upload, and an empty list means code 0, a success. A
 * promise in the list holds an upload open until the case resolves it.
 */
let answers: Array<number | Promise<number>>;

const resp = (code: number) => new HttpResp(code);

/** The events of the n-th upload, in upload form. */
function uploaded(n: number): Array<Record<string, unknown>> {
  // The events are JSON text inside the body, under the log key of the first entry, so they need a
  // parse of their own.
  const logs = bodies[n]?.logs as Array<{ log: string }>;
  return JSON.parse(logs[0]!.log) as Array<Record<string, unknown>>;
}

const stored = async () => (await db.rawQuery("SELECT _id, eventName FROM event_log ORDER BY _id")).map((r) => r._id);

/** Lets the store queue and a batch's awaits run. */
async function settle(): Promise<void> {
  // One event sets off a chain: store the row, check for a batch, upload, delete. Each step may
  // queue the next, so one wait is not enough and five rounds let the chain run out. Advancing by
  // 0 ms runs what is due without moving the clock.
  for (let i = 0; i < 5; i++) {
    await em.settled();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Stores n image events and lets their checks run. */
async function insert(n: number): Promise<void> {
  // The events are raised back to back without waiting, so they share one clock time, and later
  // ones can arrive while the batch started by the first is under way.
  for (let i = 0; i < n; i++) em.reportIMSendImgMsg(1, 50, 99, 0);
  await settle();
}

beforeEach(async () => {
  // Only the timers that drive the retry and the date are faked. Everything else stays real, so
  // that the store's own asynchronous work can still finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
  Utils.ntpOffset = 0;
  store = tempStore();
  await SharedPreferencesHelper.instance.init();
  db = await store.open();
  em = EventManager.resetForTest();
  bodies = [];
  answers = [];
  setEventServices({
    // A function returning the variable, so the tracker asks for the database whenever it needs
    // it.
    database: () => db,
    account: () => ({ areaid: 50, numid: 1234, userid: "walker" }),
    redact: (t) => t.split(TICKET).join("***"),
    reportLogs: async (body) => {
      // The body is noted before the answer is awaited, so an upload that is still held open
      // already counts in bodies.
      bodies.push(body);
      return resp(await (answers.shift() ?? 0));
    },
  });
});

afterEach(() => {
  // The tracker stops first, while its store still exists, so that no timer or write of this case
  // reaches a store that has been cleaned up. The real timers come back last.
  em.dispose();
  resetEventServices();
  store.cleanup();
  vi.useRealTimers();
});

describe("when a batch goes", () => {
  it("the first stored event of a launch sends what earlier launches left, with the settings state", async () => {
    // Written straight into the table, past the tracker, to act as a row from an earlier launch.
    // The upload then holds two IMQuitGroup events, this one and the one raised next, followed by
    // the settings.
    await db.insert("event_log", new DOZEvent({ eventName: "IMQuitGroup", type: 1, dataJsonStr: "{}" }).toRow());
    em.reportIMQuitGroup(7);
    await settle();
    expect(bodies).toHaveLength(1);
    const names = uploaded(0).map((e) => e.eventName);
    expect(names).toEqual([
      "IMQuitGroup",
      "IMQuitGroup",
      "IMBiometryVerifyEnable",
      "IMGestureLoginEnable",
      "AppSettingsPasscodeModuleState",
      "IMScanQRCodeAudioAlertEnable",
      "IMMsgPushAudioAlertEnable",
      "IMReceivePushWhenPCOnlineSettings",
    ]);
    expect((bodies[0]!.logs as Array<Record<string, unknown>>)[0]).toMatchObject({ passport: "walker", type: 1 });
    expect(await stored()).toEqual([]);
  });

  // The first insert uses up the launch's own batch, so one upload is the starting point and two
  // means that another went. Both limits are exclusive: 20 rows wait and 21 go, 3600 seconds wait
  // and 3601 go.
  it.each([
    ["20 rows within the hour wait", 20, 10 * 60, 1],
    ["the 21st row within the hour sends", 21, 10 * 60, 2],
    ["one row after more than an hour sends", 1, 3601, 2],
    ["one row at exactly the hour waits", 1, 3600, 1],
  ])("%s", async (_name, rows, afterS, uploads) => {
    await insert(1);
    expect(bodies).toHaveLength(1);
    vi.setSystemTime(T0 + afterS * 1000);
    await insert(rows);
    expect(bodies).toHaveLength(uploads);
  });

  it("the cursor checks join a batch when the store has messages", async () => {
    // Two messages with cursors 5 and 9 give a range of start 5, end 9 and count 2. The single
    // messageLog row accounts for the list [9].
    await db.insert("messages", { uniqueid: "u1", cursor: 5, expireTime: 0, groupid: 0 });
    await db.insert("messages", { uniqueid: "u2", cursor: 9, expireTime: 0, groupid: 0 });
    await db.insert("messageLog", { cursor: 9, createTime: 1 });
    await insert(1);
    const events = uploaded(0);
    const verify = JSON.parse(events.find((e) => e.eventName === "IMMsgCursorVerify")!.dataJsonStr as string);
    expect(verify.normalMsg).toEqual({ start: 5, end: 9, count: 2 });
    const list = JSON.parse(events.find((e) => e.eventName === "IMMsgCursorList")!.dataJsonStr as string);
    expect(list.cursorList).toEqual([9]);
  });
});

describe("grouping counted events", () => {
  it("groups by name and groupKeys, keeping the first event's trigger and counting the rest", async () => {
    // Held so that all twelve events are in the table before any batch reads them; otherwise the
    // launch's first batch would leave with the first event alone.
    em.holdUploads = true;
    const sends: Array<() => void> = [
      () => em.reportIMSendImgMsg(1, 50, 99, 0),
      () => em.reportIMSendImgMsg(2, 50, 99, 0),
      () => em.reportIMSendImgMsg(1, 50, 98, 0),
      () => em.reportIMSendImgMsg(1, 0, 0, 7),
      () => em.reportIMSendImgMsg(2, 50, 99, 0),
      () => em.reportIMSendQuoteMsg("Image", 1, 50, 99, 0),
      () => em.reportIMSendQuoteMsg("RedPacket", 1, 50, 99, 0),
      () => em.reportIMSendQuoteMsg("Image", 1, 50, 99, 0),
      () => em.reportIMSendDIYEmotionMsg(1, 50, 99, 0, 12),
      () => em.reportIMSendDIYEmotionMsg(1, 50, 99, 0, "12"),
      () => em.reportIMSelectEmoji("[smile]"),
      () => em.reportIMWorkPageAppear(),
    ];
    for (const [i, send] of sends.entries()) {
      // Each event gets its own millisecond, so triggerTime tells which one opened a group. Images
      // on channel 1 are raised at 0, 2 and 3, which gives count 3 and T0 although their targets
      // differ; channel 2 at 1 and 4 gives count 2 and T0 + 1.
      vi.setSystemTime(T0 + i);
      send();
    }
    await settle();
    em.holdUploads = false;
    // Another event is raised because it is a stored event that starts the check for a batch. It
    // joins the earlier work page event, which explains that group's count of 2 with the trigger
    // T0 + 11.
    em.reportIMWorkPageAppear();
    await settle();
    const groups = uploaded(0)
      .filter((e) => e.type === EventKind.counted)
      .map((e) => {
        const d = JSON.parse(e.dataJsonStr as string);
        return [e.eventName, d.count, e.triggerTime, e.groupKeys, d.channel ?? d.quote_msg_type ?? d.emotionID];
      });
    // The sticker ids 12 and "12" land in one group of 2, since the key uses their text form. The
    // last column shows the first of channel, quote type and sticker id that is present, so it is
    // undefined for groups with none of these.
    expect(groups).toEqual([
      ["IMSendImgMsg", 3, T0, ["channel"], 1],
      ["IMSendImgMsg", 2, T0 + 1, ["channel"], 2],
      ["IMSendQuoteMsg", 2, T0 + 5, ["quote_msg_type", "reply_msg_type"], 2],
      ["IMSendQuoteMsg", 1, T0 + 6, ["quote_msg_type", "reply_msg_type"], 11],
      ["IMSendDIYEmotionMsg", 2, T0 + 8, ["channel", "emotionID"], 1],
      ["IMSelectEmoji", 1, T0 + 10, ["emojiID"], undefined],
      ["IMWorkPageAppear", 2, T0 + 11, [], undefined],
    ]);
  });
});

describe("deleting what a batch sent", () => {
  it("a success deletes only rows up to the batch's largest _id; rows stored meanwhile go next time", async () => {
    let release: (code: number) => void = () => {};
    // Keeps the server's answer open, so that rows can arrive between the batch's read and its
    // delete.
    answers.push(new Promise<number>((r) => (release = r)));
    await insert(2);
    expect(bodies).toHaveLength(1);
    // These rows start no second upload, because one batch is still under way; two at once could
    // send the same rows twice.
    await insert(3);
    expect(bodies).toHaveLength(1);
    expect(await stored()).toHaveLength(5);
    // the batch read the one row there was when it started
    release(0);
    await settle();
    expect(await stored()).toEqual([2, 3, 4, 5]);
    vi.setSystemTime(T0 + 3601_000);
    await insert(1);
    expect(uploaded(1).filter((e) => e.eventName === "IMSendImgMsg")).toHaveLength(1);
    // The four rows left behind and the one just inserted are merged into one counted event of 5.
    // Row 1 is not among them, since it went with the first batch.
    expect(JSON.parse(uploaded(1)[0]!.dataJsonStr as string).count).toBe(5);
    expect(await stored()).toEqual([]);
  });
});

describe("a failed batch", () => {
  it("keeps its rows, clears uploading and retries after 30 s, doubling up to an hour", async () => {
    // Nine failures serve the first upload and eight retries. The ninth retry finds the list empty
    // and gets 0, so it succeeds and clears both the rows and the delay.
    answers.push(...Array<number>(9).fill(500));
    await insert(1);
    expect([bodies.length, em.uploading, await stored()]).toEqual([1, false, [1]]);
    // events in between wait for the retry instead of hammering the server
    await insert(3);
    expect(bodies).toHaveLength(1);
    // The delay doubles from 30 to 1920 seconds. The next step would be 3840, which the limit of
    // an hour cuts to 3600, where it stays.
    const waits = [30, 60, 120, 240, 480, 960, 1920, 3600, 3600];
    for (const [i, s] of waits.entries()) {
      // Stops one millisecond short to show that nothing goes early, then moves the last one.
      // Together the two checks pin each retry to its exact delay.
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      await settle();
      expect(bodies).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(bodies).toHaveLength(i + 2);
    }
    expect(await stored()).toEqual([]);
    expect(em.retryDelayS).toBe(0);
  });
});

describe("a batch and the end of its session", () => {
  it("a reply that comes after a sign-out deletes nothing from the next account's store", async () => {
    let release: (code: number) => void = () => {};
    answers.push(new Promise<number>((r) => (release = r)));
    await insert(1);
    expect(bodies).toHaveLength(1);
    // the engine stops the tracker, then reopens the same database object for the next account
    em.stop();
    await db.closeDB();
    // The same database object now holds another account's table, whose ids start at 1 again. A
    // late delete up to _id 1, meant for the old account, would remove the first new row, which
    // the expected [1, 2] rules out.
    await db.openDB("u2");
    em.holdUploads = true;
    await insert(2);
    release(0);
    await settle();
    expect(await stored()).toEqual([1, 2]);
    expect(em.uploading).toBe(false);
  });

  // The back-off belongs to the account whose upload failed. If it were kept, the new account's
  // first event would sit in the table for up to the remaining delay instead of going out as a
  // launch's first event does.
  it("a pending retry and its back-off end with the account: the next account's first event goes at once", async () => {
    answers.push(500);
    await insert(1);
    expect(em.retryDelayS).toBe(30);
    em.stop();
    await db.closeDB();
    await db.openDB("u2");
    expect(em.retryDelayS).toBe(0);
    await insert(1);
    expect(bodies).toHaveLength(2);
    expect(await stored()).toEqual([]);
    // no retry of the old schedule is left to fire
    await vi.advanceTimersByTimeAsync(3600_000);
    await settle();
    expect(bodies).toHaveLength(2);
  });

  it("a sent batch whose rows could not be deleted still lets the next batch go, without a back-off", async () => {
    // Rejects the first delete only; later ones run normally. The server has accepted the batch by
    // then, so there is no back-off, but row 1 stays in the table and is cleared after the next
    // batch.
    const del = vi.spyOn(db, "delete").mockRejectedValueOnce(new Error("disk I/O error"));
    await insert(1);
    expect(del).toHaveBeenCalledTimes(1);
    expect([bodies.length, em.uploading, em.retryDelayS, await stored()]).toEqual([1, false, 0, [1]]);
    vi.setSystemTime(T0 + 3601_000);
    await insert(1);
    expect(bodies).toHaveLength(2);
    expect(await stored()).toEqual([]);
  });
});

describe("the store's bound", () => {
  it("keeps the newest rows and sends them in batches of at most 500", async () => {
    em.holdUploads = true;
    // Three events more than the limit are stored, so the three oldest rows, 1 to 3, must be gone
    // and the table starts at _id 4.
    for (let i = 0; i < EVENT_LOG_MAX_ROWS + 3; i++) em.reportIMCancelMsg(i, 50, 99, 0);
    await settle();
    const ids = await stored();
    expect(ids).toHaveLength(EVENT_LOG_MAX_ROWS);
    expect(ids[0]).toBe(4);
    em.holdUploads = false;
    em.reportIMCancelMsg(0, 50, 99, 0);
    await settle();
    // Filtered by name because a batch may carry other events, such as the settings state, next to
    // the stored rows. The limit applies to the rows taken from the table.
    expect(uploaded(0).filter((e) => e.eventName === "IMCancelMsg")).toHaveLength(EVENT_BATCH_MAX);
    // a full batch is followed by the next while more than 20 rows wait
    expect(bodies.length).toBeGreaterThan(9);
    expect(await stored()).toHaveLength(0);
  });
});

describe("secrets", () => {
  it("no ticket, code or message text handed to a recorder reaches event_log or the upload", async () => {
    em.holdUploads = true;
    // The casts pass text where the recorders expect numbers, which the type checker would refuse.
    // At run time a wrong value can still arrive, so the recorders have to check kinds themselves.
    const markers = [TICKET, CODE, MESSAGE] as unknown as number[];
    const [t, c, m] = markers as [number, number, number];
    em.setContext("CHATFROM", MESSAGE as unknown as number);
    em.setContext("QUOTETYPE", MESSAGE);
    em.setContext("ADDMEMTYPE", CODE as unknown as number);
    (em.setContext as (k: string, v: unknown) => void)("TICKET", TICKET);
    // Neither a known key with a value of the wrong kind nor an unknown key is taken into the
    // context. Anything kept here could be copied into later events.
    expect([...em.eventContext.keys()]).toEqual([]);
    const calls: Array<() => void> = [
      () => em.reportIMSendQuoteMsg(m, c, t, c, m),
      () => em.reportIMSendEmojiMsg(t, c, m, t),
      () => em.reportIMSendAtMemberMsg(m, t, c, m),
      () => em.reportIMSendFileMsg(t, m, c, t),
      () => em.reportIMSendDIYEmotionMsg(c, m, t, c, TICKET),
      () => em.reportIMSendDIYEmotionMsg(c, m, t, c, MESSAGE),
      () => em.recordIMSessionPageAppear(m),
      () => em.reportIMAppletPageAppear(t, TICKET),
      () => em.reportIMAppletPageAppear(t, MESSAGE),
      () => em.reportIMSelectEmoji(TICKET),
      () => em.reportIMSelectEmoji(MESSAGE),
      () => em.recordMeetingSpirelStatusSample(TICKET, { note: TICKET }, [TICKET]),
      () =>
        em.recordMeetingSpirelStatusSample(
          MESSAGE,
          JSON.stringify([{ sid: "PA_1", identity: MESSAGE, note: CODE, tracks: [{ sid: "TR_1", text: MESSAGE }] }]),
          JSON.stringify({ sid: "PA_2", identity: "50_1234", chat: MESSAGE }),
        ),
      () => em.recordMeetingSpirelLeave(TICKET, { why: TICKET }),
      () => em.recordMeetingSpirelLeave(MESSAGE, MESSAGE),
      () => em.reportIMGroupAddMem(m, c, t, m),
      () => em.reportOSSPreviewLoadTimeinterval(TICKET, c, m),
      () => em.reportOSSPreviewLoadTimeinterval(MESSAGE, c, m),
      () => em.reportIMCancelMsg(m, t, c, m),
      () => em.reportIMCreateGroup(c, m),
      () => em.reportE2EEDecryptError(t, c, m, t, c),
      () => (em.reportIMQuitGroup as (...a: unknown[]) => void)(7, MESSAGE, CODE, TICKET),
    ];
    for (const call of calls) call();
    await settle();
    const rows = await db.rawQuery("SELECT * FROM event_log");
    // One row for each call: a recorder drops the unacceptable value, not the whole event. Without
    // this check the test would also pass if nothing were stored at all.
    expect(rows).toHaveLength(calls.length);
    em.holdUploads = false;
    em.recordMeetingError(TICKET);
    em.recordMeetingError(MESSAGE);
    em.recordAppStartupFinish();
    em.reportStartupEvent();
    em.reportIMWorkPageAppear();
    await settle();
    // The rows were read before uploads were released, since a successful batch deletes them. Both
    // texts are searched, and the partial markers also catch a value that was cut short or reduced
    // to its digits.
    const everything = JSON.stringify(rows) + JSON.stringify(bodies);
    for (const marker of [TICKET, CODE, MESSAGE, "MESSAGE-MARKER", "482913"]) expect(everything).not.toContain(marker);
    // a sample keeps its participants' known fields, as a JSON text
    const sample = rows
      .map((r) => JSON.parse(r.dataJsonStr as string))
      .find((d) => String(d.remote_participant_info).includes("PA_1"));
    // Known fields keep their place with an empty or default value when the input is missing or
    // not accepted: the message text given as identity becomes an empty string. The unknown keys
    // note and text are gone.
    expect(JSON.parse(sample.remote_participant_info)).toEqual([
      {
        sid: "PA_1",
        identity: "",
        connectionQuality: "",
        tracks: [{ sid: "TR_1", kind: "", source: "", streamState: null, dimensions: null, isMuted: false }],
      },
    ]);
    expect(JSON.parse(sample.local_participant_info)).toEqual({
      sid: "PA_2",
      identity: "50_1234",
      connectionQuality: "",
      tracks: [],
    });
    // each recorder writes its catalogue keys after the common ones, and nothing else
    const quit = JSON.parse(rows.find((r) => r.eventName === "IMQuitGroup")!.dataJsonStr as string);
    // The first ten keys are the eight common parameters plus the trigger id and time. Only the
    // recorder's own two follow, although the call above passed three surplus arguments.
    expect(Object.keys(quit).slice(10)).toEqual(["t_groupId", "channel"]);
    expect(Object.keys(quit).slice(0, 10)).toEqual([
      "OSVer",
      "appVer",
      "deviceModle",
      "clientType",
      "network",
      "areaId",
      "numId",
      "userId",
      "triggerId",
      "triggerTime",
    ]);
  });
});

describe("start-up events and the daily report", () => {
  it("one launch's start-up events share a trigger id and go again, whole, at a later sign-in", async () => {
    em.recordAppStartupFinish();
    em.recordSRSStartConnect();
    em.recordIMLoginSucc();
    em.recordIMFetchMessage(12);
    em.reportStartupEvent();
    // The second login is added to the launch's list, which is not emptied by the first report.
    // The second upload therefore holds 4 + 1 = 5 events, not just the new one.
    em.recordIMLoginSucc();
    em.reportStartupEvent();
    await settle();
    const first = JSON.parse((bodies[0]!.logs as Array<{ log: string }>)[0]!.log) as Array<Record<string, unknown>>;
    expect(first.map((e) => [e.eventName, e.msgCount])).toEqual([
      ["AppDidFinishLaunching", 0],
      ["SRSStartConnect", 0],
      ["IMLoginSuccess", 0],
      ["IMFetchMsgList", 12],
    ]);
    expect(new Set(first.map((e) => e.triggerId)).size).toBe(1);
    expect(JSON.parse((bodies[1]!.logs as Array<{ log: string }>)[0]!.log)).toHaveLength(5);
    // The start-up events go straight to the upload and leave no row in event_log.
    expect(await stored()).toEqual([]);
  });

  it("the daily report goes once per UTC day of the app's start", async () => {
    // Start of the UTC day in seconds: the division drops the time of day and the product brings
    // the day number back to seconds. The stored mark lies 100 seconds earlier, thus on the day
    // before, so a report is due.
    Utils.instance.todayStart = Math.trunc(T0 / 86_400_000) * 86400;
    SharedPreferencesHelper.instance.setInt("EVENT_DAILY_REPORT", Utils.instance.todayStart - 100);
    await db.insert("messages", { uniqueid: "a", insertTime: Math.trunc(T0 / 1000) });
    // An insertTime of 5 seconds is far outside the last seven days, so this row counts only in
    // the total: count 2, count7Days 1.
    await db.insert("messages", { uniqueid: "b", insertTime: 5 });
    await em.checkDailyReport();
    // The second call on the same day must send nothing, which the single body below confirms.
    await em.checkDailyReport();
    expect(bodies).toHaveLength(1);
    expect(uploaded(0)[0]).toMatchObject({ eventName: "IMDBMsgCount", type: 4, data: { count: 2, count7Days: 1 } });
  });
});
