/*
 * Asks a running IM server, through one signed-in client, which devices two users have online. The
 * client is user 1010, so it finds its own connection in the answer, while 1011 has none. Server,
 * store and client are shared by the suite and closed in the reverse order of their setup.
 */
import { create, type Message } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReqGetTargetOnlineInfoSchema, type RespGetTargetOnlineInfo } from "../../src/im_engine/proto/im_cli_pb";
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
afterAll(async () => {
  // Both may be unset if the setup failed halfway; the store must still be cleaned up.
  client?.close();
  await server?.close();
  store.cleanup();
});

async function ask<R extends Message>(reqId: number, message: Message, respId: number): Promise<R> {
  const request = new SocketRequest(reqId, message, respId);
  // True means the reply arrived, so `resp` may be read. The cast is unchecked: `respId` has to
  // belong to R.
  expect(await client.im.sendMsgToIMSync(request)).toBe(true);
  return request.resp as unknown as R;
}

describe("presence on the IM server", () => {
  it("lists the joined devices of a user; a user without any is offline", async () => {
    const me = await ask<RespGetTargetOnlineInfo>(
      100,
      create(ReqGetTargetOnlineInfoSchema, { areaid: DEMO_AREA, numid: 1010 }),
      101,
    );
    expect(me.onlineClientTypes).toEqual([2]);
    // Status 0 needs a desktop device, and type 2 is not one.
    expect(me.status).not.toBe(0);
    const nobody = await ask<RespGetTargetOnlineInfo>(
      100,
      create(ReqGetTargetOnlineInfoSchema, { areaid: DEMO_AREA, numid: 1011 }),
      101,
    );
    expect(nobody.onlineClientTypes).toEqual([]);
  });
});
