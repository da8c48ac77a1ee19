/*
 * Runs the settings commands end to end: a real server on a temporary store, one signed-in client,
 * and requests sent over its connection with the message ids written out as numbers. Both tests go
 * through the same helper, which sends a request and returns the decoded answer. They share one
 * user and one store, so rows written by one test are still there for the other; the first uses
 * client settings and the second structured ones, so neither disturbs the other's counts.
 */
import { create, type Message } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ReqAddStructuredClientSettingSchema,
  ReqGetClientSettingSchema,
  ReqGetStructuredClientSettingSchema,
  ReqRemoveStructuredClientSettingSchema,
  ReqSetClientSettingSchema,
  type RespAddStructuredClientSetting,
  type RespGetClientSetting,
  type RespGetStructuredClientSetting,
  type RespRemoveStructuredClientSetting,
  type RespSetClientSetting,
} from "../../src/im_engine/proto/im_cli_pb";
import { SocketRequest } from "../../src/im_engine/socket_request";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { type RunningServer, startServer } from "../server";
import { DEMO_AREA } from "../store/demo_org";

let store: TempStore;
let server: RunningServer;
let client: TestIMClient;

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: () => {} });
  client = await connectTestClient(server, DEMO_AREA, 1010);
});
// Runs even when start-up failed midway, so the client and server may still be unset; the store is
// assigned first.
afterAll(async () => {
  client?.close();
  await server?.close();
  store.cleanup();
});

/**
 * Sends one request and hands back its answer. The cast goes through unknown, so the compiler
 * can't check that R fits respId; the caller must name the matching pair.
 */
async function ask<R extends Message>(reqId: number, message: Message, respId: number): Promise<R> {
  const request = new SocketRequest(reqId, message, respId);
  expect(await client.im.sendMsgToIMSync(request)).toBe(true);
  return request.resp as unknown as R;
}

describe("per-user settings on the IM server", () => {
  it("stores a client setting and answers it back; an unknown key is not found", async () => {
    const value = new TextEncoder().encode('{"mute":1}');
    const set = await ask<RespSetClientSetting>(
      78,
      create(ReqSetClientSettingSchema, { keyname: "k1", itemvalue: value }),
      79,
    );
    expect(set.flag).toBe(0);
    const got = await ask<RespGetClientSetting>(80, create(ReqGetClientSettingSchema, { keyname: "k1" }), 81);
    expect(got.flag).toBe(0);
    expect(new TextDecoder().decode(got.itemvalue)).toBe('{"mute":1}');
    const missing = await ask<RespGetClientSetting>(80, create(ReqGetClientSettingSchema, { keyname: "nope" }), 81);
    expect(missing.flag).not.toBe(0);
  });

  it("adds, lists and removes pinned conversations as structured settings", async () => {
    const added = await ask<RespAddStructuredClientSetting>(
      116,
      create(ReqAddStructuredClientSettingSchema, { clientSettingType: 0, settingItems: ["50_1001_0", "0_0_880001"] }),
      117,
    );
    expect(added.flag).toBe(0);
    expect(added.successSettingItems.map((i) => i.settingItem)).toEqual(["50_1001_0", "0_0_880001"]);
    const listed = await ask<RespGetStructuredClientSetting>(
      120,
      create(ReqGetStructuredClientSettingSchema, { clientSettingType: 0, page: 1, perPage: 100 }),
      121,
    );
    // The server lists by row id, here the order of adding; sorting both sides keeps the check
    // independent of that. "0_0_880001" sorts first because "0" comes before "5".
    expect(listed.settingItems.map((i) => i.settingItem).sort()).toEqual(["0_0_880001", "50_1001_0"]);
    // The fallback only satisfies the type: row ids start at 1, so removing 0n would remove
    // nothing and fail the next check.
    const first = added.successSettingItems[0]?.id ?? 0n;
    const removed = await ask<RespRemoveStructuredClientSetting>(
      118,
      create(ReqRemoveStructuredClientSettingSchema, { clientSettingType: 0, settingids: [first] }),
      119,
    );
    expect(removed.successRemoveids).toEqual([first]);
    const after = await ask<RespGetStructuredClientSetting>(
      120,
      create(ReqGetStructuredClientSettingSchema, { clientSettingType: 0, page: 1, perPage: 100 }),
      121,
    );
    expect(after.settingItems.map((i) => i.settingItem)).toEqual(["0_0_880001"]);
  });
});
