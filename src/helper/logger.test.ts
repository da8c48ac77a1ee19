/*
 * Checks crash and event reports against a real HTTP server on the loopback address, so the
 * assertions are made on the requests that arrived. Logging calls return before their post is
 * answered, so a case awaits settleReports before it reads the received list. The logger keeps its
 * settings, its reported kinds and its recent lines in module state, which the hooks put back
 * between cases. The last group reads the recent lines straight from memory.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { resetAppHooks, setAppHooks } from "./app_hooks";
import {
  CRASH_REPORT_PERIOD_MS,
  CRASH_REPORTS_PER_RUN,
  CrashLog,
  clearRecentLogs,
  crashKind,
  crashLogs,
  EventLog,
  LoggerConstant,
  logDebug,
  logError,
  RECENT_LOG_MAX,
  recentLogLines,
  reportEventLog,
  resetCrashReports,
  setDebugLogging,
  setErrorFileSink,
  setLogRedactor,
  settleReports,
} from "./logger";
import { setNtpOffset } from "./network_clock";
import { generateMd5 } from "./utils_digest";

// These cases read the console output, which the test setup silences.
setDebugLogging(true);

type Received = { path: string; contentType: string; body: string };

let server: Server;
let received: Received[] = [];
let host = "";

// Port 0 lets the system pick a free port, known only once the server listens, so host is filled
// in here, before the first beforeEach puts it into the deploy config.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // The request is stored before it is answered, so a report that has settled successfully is
      // already in the list.
      received.push({ path: req.url ?? "", contentType: String(req.headers["content-type"]), body });
      res.end("ok");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  received = [];
  // Without this, a text logged by an earlier case would still be inside its ten-minute period and
  // go unreported, and earlier reports would count towards the cap.
  resetCrashReports();
  setDeployConfig({ crashReportHost: host, clientWord: "imtest" });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  // Settling comes first: a report still on its way could otherwise land in the next case's list.
  await settleReports();
  resetDeployConfig();
  resetAppHooks();
  setErrorFileSink(undefined);
  setNtpOffset(undefined);
  LoggerConstant.systemInfo = {};
  LoggerConstant.appVersion = "";
  vi.restoreAllMocks();
});

/**
 * Crash texts in order of arrival. Posts run side by side, so this need not be the order of
 * logging.
 */
const crashes = () => received.map((r) => JSON.parse(r.body).msg.crash as string);

describe("crash reports", () => {
  it("posts the report body with its key order to /marlu/log", async () => {
    LoggerConstant.systemInfo = { os: "Android", brand: "G" };
    LoggerConstant.appVersion = "1.2.3";
    setNtpOffset(5000);
    setAppHooks({ currentAccount: () => ({ userid: "u-42" }) });
    const before = Math.trunc((Date.now() + 5000) / 1000);
    logError("[SocketManager]connect err", new Error("refused"));
    await settleReports();
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.path).toBe("/marlu/log");
    expect(r.contentType).toMatch(/^application\/json/);
    const body = JSON.parse(r.body);
    // Comparing the key arrays pins the order, which toMatchObject below ignores.
    expect(Object.keys(body)).toEqual(["tag", "msg"]);
    expect(body.tag).toBe("imtest");
    expect(Object.keys(body.msg)).toEqual(["systemInfo", "appVersion", "userid", "timestamp", "crash"]);
    expect(body.msg).toMatchObject({
      systemInfo: { os: "Android", brand: "G" },
      appVersion: "1.2.3",
      userid: "u-42",
      crash: "[SocketManager]connect errError: refused",
    });
    expect(body.msg.timestamp).toBeGreaterThanOrEqual(before);
    expect(body.msg.timestamp).toBeLessThanOrEqual(before + 2);
  });

  it("cuts at 1500 characters before the key is taken, and reports each text once per run", async () => {
    const exact = "e".repeat(1500);
    const long1 = `${"x".repeat(1500)}tail-one`;
    const long2 = `${"x".repeat(1500)}tail-two`;
    logError(exact);
    // The cut drops the final 1 and leaves 1500 letters f. Were the kind taken from the uncut
    // text, the whole word would hold a digit and shrink to "#".
    logError(`${"f".repeat(1500)}1`);
    logError(long1);
    logError(long2);
    logError(exact);
    await settleReports();
    // Five calls give three reports: both x texts are equal after the cut, and the second exact
    // falls within the period of the first.
    expect(crashes().sort()).toEqual([exact, "f".repeat(1500), "x".repeat(1500)].sort());
    expect(crashLogs.has(generateMd5("x".repeat(1500)))).toBe(true);

    // a new run (the map is the run's memory) reports the text again
    crashLogs.clear();
    logError(exact);
    await settleReports();
    expect(crashes().filter((c) => c === exact)).toHaveLength(2);
  });

  it("joins message, error and stack; an empty joined text writes the records and reports nothing", async () => {
    const sink = vi.fn();
    setErrorFileSink(sink);
    logError("");
    logError(undefined, undefined, undefined);
    logError("", { code: 7 }, "at main.ts:1");
    await settleReports();
    expect(sink).toHaveBeenCalledTimes(3);
    expect(console.error).toHaveBeenCalledTimes(3);
    expect(crashes()).toEqual(['{"code":7}at main.ts:1']);
  });

  it('says "unknown_user" when nobody is signed in or the id is absent', async () => {
    logError("a");
    setAppHooks({ currentAccount: () => ({ userid: "" }) });
    logError("b");
    await settleReports();
    expect(received.map((r) => JSON.parse(r.body).msg.userid)).toEqual(["unknown_user", "unknown_user"]);
  });

  it("a report that cannot be sent writes one debug line, is not retried and still counts as reported", async () => {
    setDeployConfig({ crashReportHost: "http://127.0.0.1:1" });
    logError("offline");
    await settleReports();
    // The first call put the text in crashLogs before its request was made, so this one stops at
    // the period check although nothing was delivered.
    logError("offline");
    await settleReports();
    const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.includes("reportCrashLog: "))).toHaveLength(1);
    expect(received).toEqual([]);
  });

  it("a failing file sink does not reach the caller", () => {
    setErrorFileSink(() => {
      throw new Error("disk gone");
    });
    expect(() => logError("x")).not.toThrow();
  });
});

describe("crash reports without a bound", () => {
  // letters only, so that each is a kind of its own
  const word = (i: number) => i.toString(26).replace(/\d/g, (d) => "qrstuvwxyz"[Number(d)]);

  // In the second pair 12 and 7 become "#", PAD_1001 and PAD_1002 become PAD_#, and the 13-digit
  // tail goes as a long hexadecimal word. A date such as 2024-05-01 is also replaced as a single
  // word, since the pattern accepts dashes.
  it.each([
    ["[decodeMessage 1041]TypeError: x", "[decodeMessage 98]TypeError: x"],
    [
      "[MessageSender]onSendFailed: 12 umid:PAD_1001_1719302400123",
      "[MessageSender]onSendFailed: 7 umid:PAD_1002_1719302999001",
    ],
    ["key 9e107d9d372bb6826bd81d3542a419d6 failed", "key 0cc175b9c0f1b6a831c399e269772661 failed"],
    ["took 12.5 ms at 2024-05-01T09:30:12", "took 3.25 ms at 2025-11-30T23:59:01"],
  ])("%j and %j are one kind", (a, b) => {
    expect(crashKind(a)).toBe(crashKind(b));
  });

  // deadbeef and feedface are long enough for the hexadecimal pattern, but they hold no digit and
  // so stay as they are.
  it.each([
    ["[SocketManager]connect err", "[SocketManager]close err"],
    ["deadbeef", "feedface"],
  ])("%j and %j are two kinds", (a, b) => {
    expect(crashKind(a)).not.toBe(crashKind(b));
  });

  it("one kind with thousands of distinct figures is reported once per period", async () => {
    // Only Date is faked: it stands still until advanced, which makes the period exact, while the
    // requests keep running on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const burst = (from: number) => {
        for (let i = from; i < from + 2000; i++) {
          logError(
            `[MessageReceiver]decodeMessage cursor:${i} umid:PAD_1001_${1_719_302_400_000 + i}`,
            new Error(`${i}`),
          );
        }
      };
      burst(0);
      await settleReports();
      expect(crashes()).toEqual(["[MessageReceiver]decodeMessage cursor:0 umid:PAD_1001_1719302400000Error: 0"]);
      expect(crashLogs.size).toBe(1);

      // One millisecond short of the period, the whole burst is dropped. Dropped calls do not
      // renew the time of the report, so one more millisecond ends the period.
      vi.advanceTimersByTime(CRASH_REPORT_PERIOD_MS - 1);
      burst(2000);
      await settleReports();
      expect(received).toHaveLength(1);

      vi.advanceTimersByTime(1);
      burst(4000);
      await settleReports();
      expect(crashes().at(-1)).toBe(
        "[MessageReceiver]decodeMessage cursor:4000 umid:PAD_1001_1719302404000Error: 4000",
      );
      expect(received).toHaveLength(2);
      expect(crashLogs.size).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a run sends at most its cap of reports, says so once, and holds no more than that", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // word turns 0 into q, 10 into a and 26 into rq, so the 150 texts hold no digit and stay
      // distinct. The last 50 meet the cap.
      for (let i = 0; i < CRASH_REPORTS_PER_RUN + 50; i++) logError(`[Fuzz]kind ${word(i)}`);
      await settleReports();
      expect(received).toHaveLength(CRASH_REPORTS_PER_RUN);
      expect(crashLogs.size).toBe(CRASH_REPORTS_PER_RUN);
      // a new period brings no more reports in the same run
      vi.advanceTimersByTime(CRASH_REPORT_PERIOD_MS);
      // This kind was sent at i = 10. Its period is over, so it passes that check and stops at the
      // cap, like the new kind after it.
      logError("[Fuzz]kind a");
      logError("[Fuzz]something new");
      await settleReports();
      expect(received).toHaveLength(CRASH_REPORTS_PER_RUN);
      const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
      // 52 calls were turned away, 50 in the loop and two after it, yet crashCapLogged keeps the
      // notice to one line.
      expect(lines.filter((l) => l.includes(`${CRASH_REPORTS_PER_RUN} reports in this run`))).toHaveLength(1);

      // the next run reports again
      resetCrashReports();
      logError("[Fuzz]something new");
      await settleReports();
      expect(crashes().at(-1)).toBe("[Fuzz]something new");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("event reports", () => {
  it("sends every event, in the event key order", async () => {
    const ev = { toJson: () => ({ type: 2, remark: "stay", data: { page: "Home" } }) };
    // The same object twice gives two posts, since events go through neither the kind check nor
    // the cap.
    reportEventLog(ev);
    reportEventLog(ev);
    await settleReports();
    expect(received).toHaveLength(2);
    const msg = JSON.parse(received[0].body).msg;
    expect(Object.keys(msg)).toEqual(["systemInfo", "appVersion", "userid", "timestamp", "event"]);
    expect(msg.event).toEqual({ type: 2, remark: "stay", data: { page: "Home" } });
  });

  it("records default to empty values", () => {
    expect(new CrashLog().toJson()).toEqual({ systemInfo: {}, appVersion: "", userid: "", timestamp: 0, crash: "" });
    expect(new EventLog().toJson()).toEqual({ systemInfo: {}, appVersion: "", userid: "", timestamp: 0, event: {} });
  });
});

describe("the recent lines of the debug console", () => {
  afterEach(() => {
    setLogRedactor(undefined);
    clearRecentLogs();
  });

  it("reads back each line with its level, its local time and its masked text, oldest first, within the cap", () => {
    clearRecentLogs();
    setLogRedactor((t) => t.replaceAll("ticket-123", "***"));
    const before = Date.now();
    for (let i = 0; i < RECENT_LOG_MAX + 2; i++) logDebug(`line ${i} with ticket-123`);
    logError("[X]y: ", new Error("boom ticket-123"));
    logDebug("x".repeat(5000));
    const lines = recentLogLines();
    expect(lines).toHaveLength(RECENT_LOG_MAX);
    expect(lines[0].text).toMatch(/^\[D\] TIME: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} line 4 with \*\*\*$/);
    const stamp = lines[0].text.slice(10, 33);
    const d = new Date(before);
    expect(stamp.slice(0, 10)).toBe(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`,
    );
    expect(lines.at(-2)).toEqual({ level: "E", text: expect.stringMatching(/ \[X\]y: {3}ERROR: Error: boom \*\*\*$/) });
    // The text is cut to 2000 characters when stored and again on reading, once the 34-character
    // prefix is added, so the prefix counts towards the limit.
    expect(lines.at(-1)?.text.length).toBe(2000);
    expect(lines.some((l) => l.text.includes("ticket-123"))).toBe(false);
  });
});
