import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meetingServerOf } from "../../server/meeting/meeting_part";
import { type RunningServer, startServer } from "../../server/server";
import { findUser } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { IMEngine } from "../im_engine/im_engine";
import type { HomeVM } from "../page/home/home_vm";
import { SpirelApi } from "./api/spirel_api";
import { SpirelHTTPManager } from "./api/spirel_http_manager";
import { setSpirelLogSink } from "./spirel_logger";

// The call server's notices through the app as it runs: the callee is signed in on the local
// server, the caller talks to the call API directly; each ending of a call files exactly one
// record in the callee's own SQLite store, under the conversation with the caller.

const AREA = 50;
const CALLER = 1001; // user01
const CALLEE = "user02";

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
let ticket = "";
let calleeTicket = "";
const printed: string[] = [];

const ext = JSON.stringify({
  session: { from_area_id: AREA, from_num_id: CALLER, to_area_id: AREA, to_num_id: 1002, group_id: 0 },
});

const recordsOf = async (text: string) =>
  (await IMEngine.instance.imDatabase.query("messages", { where: "msg = ?", whereArgs: [text] })) as Array<{
    topicid: string;
  }>;

beforeAll(async () => {
  setSpirelLogSink(() => {});
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l), meeting: { ringTimeoutS: 60 } });
  home = await signInThroughApp(server, printed, CALLEE);
  ticket = issueTicket(server.store, findUser(server.store, AREA, CALLER)!);
  calleeTicket = issueTicket(server.store, findUser(server.store, AREA, 1002)!);
}, 60_000);

afterAll(async () => {
  setSpirelLogSink(null);
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

describe("call records in the callee's store", () => {
  it.each([
    ["a cancel", "已取消", 60, (dialId: string) => SpirelApi.cancelDailNew(dialId)],
    ["a refusal", "对方已拒绝", 60, null],
    ["a time-out", "对方无应答", 0.3, null],
  ])("%s files one record under the caller's conversation", async (name, text, ringS, end) => {
    SpirelHTTPManager.instance.init(server.httpUrl, {}, () => ticket);
    meetingServerOf(server).settings.ringTimeoutS = ringS;
    const r = await SpirelApi.createDail({
      callees: [{ area_id: AREA, num_id: 1002, passport: CALLEE }],
      mediaType: 1,
      mode: 1,
      groupId: 0,
      areaId: AREA,
      numId: CALLER,
      ext,
    });
    expect(r.code).toBe(0);
    if (end) await end(r.data.dialId!);
    if (name === "a refusal") {
      SpirelHTTPManager.instance.init(server.httpUrl, {}, () => calleeTicket);
      expect((await SpirelApi.dealInvite(r.data.dialId!, false)).code).toBe(0);
    }
    await until(async () => (await recordsOf(text)).length > 0, "the call record", { ms: 8_000 });
    // and a moment later it is still the only one
    await new Promise((res) => setTimeout(res, 200));
    expect((await recordsOf(text)).map((m) => m.topicid)).toEqual([`${AREA}_${CALLER}_0`]);
  });
});
