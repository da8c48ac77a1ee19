import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meetingServerOf } from "../../server/meeting/meeting_part";
import { type RunningServer, startServer } from "../../server/server";
import { findUser } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { WalkProcess } from "../../testing/walk_process";
import { IMEngine } from "../im_engine/im_engine";
import type { HomeVM } from "../page/home/home_vm";
import { SpirelApi } from "./api/spirel_api";
import { SpirelHTTPManager } from "./api/spirel_http_manager";
import { setSpirelLogSink } from "./spirel_logger";

// The call server's notices through the app as it runs: the callee is signed in on the local
// server in this process, the caller in a second app process; the calls themselves go through
// the call API directly. Each ending of a call files exactly one record in each side's own
// SQLite store, under their conversation with each other.

const AREA = 50;
const CALLER = 1001; // user01
const CALLEE = "user02";
const OTHER = { area_id: AREA, num_id: 1005, passport: "user05" };

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
let ticket = "";
let calleeTicket = "";
let otherTicket = "";
let caller: WalkProcess;
const printed: string[] = [];

const recordsOf = async (text: string) =>
  (await IMEngine.instance.imDatabase.query("messages", { where: "msg = ?", whereArgs: [text] })) as Array<{
    topicid: string;
  }>;

beforeAll(async () => {
  setSpirelLogSink(() => {});
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l), meeting: { ringTimeoutS: 60 } });
  caller = new WalkProcess("caller");
  await caller.call("boot", { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl, dir: caller.dir });
  [home] = await Promise.all([signInThroughApp(server, printed, CALLEE), caller.signIn("user01@example.com", printed)]);
  ticket = issueTicket(server.store, findUser(server.store, AREA, CALLER)!);
  calleeTicket = issueTicket(server.store, findUser(server.store, AREA, 1002)!);
  otherTicket = issueTicket(server.store, findUser(server.store, AREA, 1005)!);
}, 60_000);

afterAll(async () => {
  setSpirelLogSink(null);
  await caller?.close();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

const as = (t: string) => SpirelHTTPManager.instance.init(server.httpUrl, {}, () => t);

const dialCallee = (from: string, numId: number) => {
  as(from);
  return SpirelApi.createDail({
    callees: [{ area_id: AREA, num_id: 1002, passport: CALLEE }],
    mediaType: 1,
    mode: 1,
    groupId: 0,
    areaId: AREA,
    numId,
    ext: JSON.stringify({
      session: { from_area_id: AREA, from_num_id: numId, to_area_id: AREA, to_num_id: 1002, group_id: 0 },
    }),
  });
};

const CALLER_SIDE = `${AREA}_1002_0`;
const callerRecords = async (text: string) =>
  ((await caller.rows([CALLER_SIDE])).messages[CALLER_SIDE] ?? []).filter((m) => m.msg === text);

describe("call records in both stores", () => {
  it.each([
    ["a cancel", "已取消", 60],
    ["a refusal", "对方已拒绝", 60],
    ["a time-out", "对方无应答", 0.3],
    ["a busy callee", "对方忙线中", 60],
  ])("%s files one record for each side under their conversation", async (name, text, ringS) => {
    meetingServerOf(server).settings.ringTimeoutS = ringS;
    let busyWith: string | null = null;
    if (name === "a busy callee") {
      // the callee is in a call with somebody else
      busyWith = (await dialCallee(otherTicket, OTHER.num_id)).data.dialId!;
      as(calleeTicket);
      expect((await SpirelApi.dealInvite(busyWith, true)).code).toBe(0);
    }
    const r = await dialCallee(ticket, CALLER);
    expect(r.code).toBe(0);
    const dialId = r.data.dialId!;
    if (name === "a cancel") expect(await SpirelApi.cancelDailNew(dialId)).toBe(true);
    if (name === "a refusal") {
      as(calleeTicket);
      expect((await SpirelApi.dealInvite(dialId, false)).code).toBe(0);
    }
    await until(async () => (await recordsOf(text)).length > 0, "the callee's record", { ms: 8_000 });
    await until(async () => (await callerRecords(text)).length > 0, "the caller's record", { ms: 8_000 });
    // and a moment later each is still the only one
    await new Promise((res) => setTimeout(res, 200));
    expect((await recordsOf(text)).map((m) => m.topicid)).toEqual([`${AREA}_${CALLER}_0`]);
    expect(await callerRecords(text)).toHaveLength(1);
    if (busyWith) {
      as(calleeTicket);
      expect(await SpirelApi.leaveRoom(busyWith)).toBe(true);
    }
  });
});
