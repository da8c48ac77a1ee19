/*
 * Runs the engine with parts that write their calls to a shared log and with an IM service whose
 * join results are scripted, then compares that log and the emitted status numbers with exact
 * sequences. The helper builds and initialises the engine before subscribing to the status, so
 * tests that care only about the start-up empty the log first. The failing-step cases swap single
 * functions on the engine's parts after init, which works because the engine looks them up at call
 * time. The last group drives the status object directly, without an engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { initBoxStore } from "../database/box_storage";
import { IMEngine, type IMEngineParts } from "./im_engine";
import type { IMService } from "./im_service";
import { IMStatus } from "./im_status";

let store: TempStore;
beforeEach(async () => {
  store = tempStore();
  // The engine's `start()` opens a box per user, so box storage has to point at the temporary
  // directory before any test runs.
  await initBoxStore(store.dir, false);
});
afterEach(() => store.cleanup());

/** Every part records its calls in one log, in the order they happen. */
function recordingParts(log: string[], opts: { interrupted?: boolean; audit?: boolean } = {}): IMEngineParts {
  // The pause between the two entries makes concurrency visible: parts awaited one by one log
  // begin and end side by side, while parts started together log their begins first.
  const step =
    (name: string) =>
    async (..._args: unknown[]) => {
      log.push(`${name}:begin`);
      await Promise.resolve();
      log.push(`${name}:end`);
    };
  const sync = (name: string) => () => {
    log.push(name);
  };
  return {
    topicManager: { init: sync("topic.init"), start: sync("topic.start"), stop: sync("topic.stop") },
    groupManager: {
      init: sync("group.init"),
      // The group id 5 goes no further than the engine's screen log; the message manager is
      // started with the special group ids instead.
      start: async () => {
        await step("group.start")();
        return [{ groupid: 5 }];
      },
      stop: sync("group.stop"),
    },
    messageManager: {
      init: sync("message.init"),
      // The ids become part of the entry, so `[900]` gives `message.start:900` and an empty list
      // gives `message.start:` with nothing after the colon.
      start: async (ids) => {
        log.push(`message.start:${ids.join(",")}`);
      },
      stop: sync("message.stop"),
      forceFetchMessage: step("message.forceFetch"),
    },
    userManager: { init: sync("user.init"), currentUser: { areaid: 50, numid: 1 } },
    helperManager: { start: step("helper.start") },
    contactsManager: { start: step("contacts.start") },
    departmentManager: { start: step("department.start"), stop: sync("department.stop") },
    deviceManager: { init: sync("device.init") },
    certificateManager: {
      loadCurrentUserKeyPair: step("cert.load"),
      refreshCertificateListByUser: async (a, n) => {
        log.push(`cert.refresh:${a}_${n}`);
      },
    },
    awsManager: { start: step("aws.start"), forgetBox: sync("aws.forget") },
    eventManager: { recordIMLoginSucc: sync("event.login"), reportStartupEvent: sync("event.report") },
    chatPayManager: { checkUserAlipayBindStatus: step("pay.check") },
    ugcManager: {
      // One option feeds both import checks. This one decides whether the message manager starts;
      // the next decides whether the scheduled clearing, and with it `update.check`, is reached.
      checkInProcessing: async () => opts.interrupted ?? false,
      haveInterruptUGCImport: () => opts.interrupted ?? false,
    },
    openAppActions: { executeAllActions: sync("actions.run") },
    pushManager: { resetUnReadCount: sync("push.reset") },
    timingClearManager: { checkTimingClear: async () => true, excTimingClear: async () => true },
    updateHelper: { checkUpdate: sync("update.check") },
    isAuditMode: () => opts.audit ?? false,
    // With iOS off the engine skips its badge step, so `badge` is missing from the expected logs.
    isIOS: () => false,
    pushBadge: sync("badge"),
    specialGroupIds: async () => [900],
  };
}

/**
 * Each start takes the next result out of `joins`, changing the caller's array; once it is empty,
 * joins succeed. The cast is enough because the engine calls just `start` and `stop` on the
 * service here.
 */
function fakeService(log: string[], joins: boolean[]): IMService {
  return {
    start: async () => {
      log.push("im.start");
      return joins.shift() ?? true;
    },
    stop: () => log.push("im.stop"),
  } as unknown as IMService;
}

async function engine(log: string[], joins: boolean[], opts = {}) {
  // Leaving out the service installation keeps the engine from registering its handlers and host
  // in module-wide state that other tests would share.
  const e = new IMEngine({
    imService: () => fakeService(log, joins),
    parts: recordingParts(log, opts),
    installServices: false,
  });
  e.init(await store.open());
  const statuses: number[] = [];
  e.imStatus.imStatusStream.subscribe((s) => statuses.push(s));
  return { e, statuses };
}

describe("IMEngine", () => {
  it("init prepares the managers in order", async () => {
    const log: string[] = [];
    await engine(log, []);
    expect(log).toEqual(["topic.init", "group.init", "message.init", "user.init", "device.init"]);
  });

  it("a join runs the start-up steps strictly in order and ends ready", async () => {
    const log: string[] = [];
    const { e, statuses } = await engine(log, [true]);
    // Empties the same array the parts hold, dropping the five init entries.
    log.length = 0;
    await e.start("u1");
    // The engine does not await `pay.check`, yet its end precedes `group.start`: its one-tick
    // pause is queued before the engine's own continuation. Helper, contacts and department run
    // under one `Promise.all`, hence three begins followed by three ends.
    expect(log).toEqual([
      "im.start",
      "event.login",
      "topic.start",
      "cert.load:begin",
      "cert.load:end",
      "cert.refresh:50_1",
      "aws.start:begin",
      "aws.start:end",
      "pay.check:begin",
      "pay.check:end",
      "group.start:begin",
      "group.start:end",
      "message.start:900",
      "helper.start:begin",
      "contacts.start:begin",
      "department.start:begin",
      "helper.start:end",
      "contacts.start:end",
      "department.start:end",
      "event.report",
      "actions.run",
      "push.reset",
      "update.check",
    ]);
    // The 2 comes from `updateSyncing(true)`, the next two 3s from the matching
    // `updateSyncing(false)`, and the last 3 from `forceSwitchStatus()`, which emits even though
    // the status is already 3.
    expect(statuses).toEqual([2, 3, 3, 3]);
    expect(e.running).toBe(true);
  });

  it("an interrupted history import keeps the receivers from starting", async () => {
    const log: string[] = [];
    const { e } = await engine(log, [true], { interrupted: true });
    await e.start("u1");
    // Matches by prefix because the entry carries the group ids.
    expect(log.some((l) => l.startsWith("message.start"))).toBe(false);
    expect(log).not.toContain("update.check");
  });

  it("review mode is ready on the join without starting a manager; a failed join starts nothing", async () => {
    const log: string[] = [];
    const { e, statuses } = await engine(log, [true], { audit: true });
    log.length = 0;
    await e.start("u1");
    // Audit mode switches straight to 3 and skips `onIMLogin()`, so the join is the sole entry.
    expect([log, statuses]).toEqual([["im.start"], [3]]);
    const failed = await engine([], [false]);
    await failed.e.start("u1");
    // A refused join returns before `running` is set and before any status change, which leaves a
    // later `start()` free to try a full start-up again.
    expect([failed.e.running, failed.statuses]).toEqual([false, []]);
  });

  it("a second start restarts: ready twice and a pull; stop ends at 0 even without a start", async () => {
    const log: string[] = [];
    const { e, statuses } = await engine(log, [true, true]);
    await e.start("u1");
    statuses.length = 0;
    log.length = 0;
    await e.start("u1");
    // The status is already 3 after the first start, so the restart's `switchStatus(3)` emits
    // nothing and the forced switch gives the single 3.
    expect(statuses).toEqual([3]);
    expect(log.slice(0, 3)).toEqual(["im.start", "message.forceFetch:begin", "message.forceFetch:end"]);
    log.length = 0;
    await e.stop();
    expect(log).toEqual(["im.stop", "topic.stop", "message.stop", "group.stop", "department.stop", "aws.forget"]);
    expect(statuses.at(-1)).toBe(0);
    const fresh = await engine([], []);
    // Moving to 1 first guarantees that the 0 from `stop()` is a change, since unchanged values
    // are not emitted.
    fresh.e.imStatus.switchStatus(1);
    await fresh.e.stop();
    expect(fresh.statuses).toEqual([1, 0]);
  });
});

describe("IMEngine start-up with a failing step", () => {
  const FULL = [
    "im.start",
    "event.login",
    "topic.start",
    "cert.load:begin",
    "cert.load:end",
    "cert.refresh:50_1",
    "aws.start:begin",
    "aws.start:end",
    "pay.check:begin",
    "pay.check:end",
    "group.start:begin",
    "group.start:end",
    "message.start:900",
    "helper.start:begin",
    "contacts.start:begin",
    "department.start:begin",
    "helper.start:end",
    "contacts.start:end",
    "department.start:end",
    "event.report",
    "actions.run",
    "push.reset",
    "update.check",
  ];
  // Throws during the call itself, whereas `rejects` below returns a rejected promise; the
  // engine's step wrapper awaits the call inside its `try`, so both end up in the same log line.
  // For `pay.check` the difference matters: a rejection would be caught by the engine's inner
  // `catch` and logged without the `onIMLogin` prefix.
  const boom = () => {
    throw new Error("boom");
  };
  const rejects = async () => {
    throw new Error("boom");
  };
  // [the step's log prefix, the name in the error line, how the part fails]
  const cases: Array<[string, string, (p: IMEngineParts) => void]> = [
    ["event.login", "onIMLogin recordIMLoginSucc", (p) => (p.eventManager.recordIMLoginSucc = boom)],
    ["topic.start", "onIMLogin TopicManager.start", (p) => (p.topicManager.start = boom)],
    ["cert.load", "onIMLogin loadCurrentUserKeyPair", (p) => (p.certificateManager.loadCurrentUserKeyPair = rejects)],
    ["aws.start", "onIMLogin AWSManager.start", (p) => (p.awsManager.start = boom)],
    ["pay.check", "onIMLogin checkUserAlipayBindStatus", (p) => (p.chatPayManager.checkUserAlipayBindStatus = boom)],
    ["group.start", "onIMLogin GroupManager.start", (p) => (p.groupManager.start = rejects)],
    ["message.start", "onIMLogin MessageManager.start", (p) => (p.messageManager.start = rejects)],
    ["helper.start", "onIMLogin HelperManager.start", (p) => (p.helperManager.start = boom)],
    ["contacts.start", "onIMLogin ContactsManager.start", (p) => (p.contactsManager.start = rejects)],
    ["event.report", "onIMLogin reportStartupEvent", (p) => (p.eventManager.reportStartupEvent = boom)],
    ["actions.run", "imServiceLoginSuccess executeAllActions", (p) => (p.openAppActions.executeAllActions = boom)],
    ["push.reset", "imServiceLoginSuccess resetUnReadCount", (p) => (p.pushManager.resetUnReadCount = boom)],
  ];

  it.each(cases)(
    "%s failing: logged, every later step runs and the engine ends started and ready",
    async (failing, errorName, breakPart) => {
      const log: string[] = [];
      const { e, statuses } = await engine(log, [true]);
      // Must happen before `start()`. The replacement logs nothing, so the broken step vanishes
      // from the log.
      breakPart(e.parts);
      log.length = 0;
      await expect(e.start("u1")).resolves.toBeUndefined();
      // The prefix removes both halves of a step: `cert.load` drops its begin and end but leaves
      // `cert.refresh:50_1` in place.
      expect(log).toEqual(FULL.filter((l) => !l.startsWith(failing)));
      expect(statuses).toEqual([2, 3, 3, 3]);
      expect(e.running).toBe(true);
      // An exact match, so an unexpected failure in any other logged step would also fail the
      // case.
      expect(store.errors).toEqual([`[IMEngine]${errorName}: Error: boom`]);
    },
  );

  it("with the groups and the special groups unreadable the receivers still start, with none", async () => {
    const log: string[] = [];
    const { e } = await engine(log, [true]);
    // Both steps fall back to an empty list, so the message manager is started with no ids.
    e.parts.groupManager.start = rejects;
    e.parts.specialGroupIds = rejects;
    await e.start("u1");
    expect(log).toContain("message.start:");
    expect(log.at(-1)).toBe("update.check");
    // a later sign-in restarts rather than starting a second time
    log.length = 0;
    // The first start set `running` despite the failures, so this one goes through `restart()`,
    // which pulls messages instead of starting the managers again.
    await e.start("u1");
    expect(log.slice(0, 2)).toEqual(["im.start", "message.forceFetch:begin"]);
  });
});

describe("IMStatus", () => {
  it("two pulls during the start-up, ending in any order, keep receiving until all have ended", () => {
    const s = new IMStatus();
    s.init();
    const seen: number[] = [];
    s.imStatusStream.subscribe((v) => seen.push(v));
    s.updateSyncing(true);
    s.updateSyncing(true);
    s.updateSyncing(true);
    s.updateSyncing(false);
    s.updateSyncing(false);
    // Three begins and two ends leave one pull open, so the status stays at 2; the third end
    // brings it to 3 and marks it synced.
    expect(seen).toEqual([2]);
    s.updateSyncing(false);
    expect([seen, s.synced]).toEqual([[2, 3, 3], true]);
    // Once synced, a further pull no longer takes the status back to 2.
    s.updateSyncing(true);
    expect(s.status).toBe(3);
  });

  it("an unchanged value is not emitted; a forced 3 is", () => {
    const s = new IMStatus();
    const seen: number[] = [];
    s.imStatusStream.subscribe((v) => seen.push(v));
    s.switchStatus(1);
    s.switchStatus(1);
    s.forceSwitchStatus();
    s.forceSwitchStatus();
    // The repeated 1 is dropped, while both forced switches emit 3, the second one without any
    // change of value.
    expect(seen).toEqual([1, 3, 3]);
  });
});
