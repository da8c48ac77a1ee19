// The access service against the local server over TCP: frames the server writes that
// the client must survive without losing the frames behind them or its connection.

import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ImServer, imServerOf } from "../../server/im/im_server";
import { type RunningServer, startServer } from "../../server/server";
import { findUser } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { until } from "../../testing/until";
import * as logger from "../helper/logger";
import { Utils } from "../helper/utils";
import { IMService } from "../im_engine/im_service";
import { RespKeySchema } from "../im_engine/proto/auth_pb";
import { NotifyStatusSchema } from "../im_engine/proto/im_cli_pb";
import { nodeSocketFactory } from "../platform/node/tcp_socket";
import { SocketManager } from "../socket/socket_manager";
import { SRSConfigManager } from "../socket/srs_config_manager";
import { SRS_PROCESS_ID, SRSMsgId } from "../socket/srs_ids";
import { SRSService } from "./srs_service";

let server: RunningServer;
let im: ImServer;
let client: ReturnType<typeof connect> | undefined;
/** Waits on real socket events; the protocol timers are fake and moved by the test. */
const onTurns = { ms: 5000, poll: "turn" } as const;

function connect(numId: number) {
  const user = findUser(server.store, 50, numId)!;
  const ticket = issueTicket(server.store, user);
  const config = new SRSConfigManager({
    prefs: () => ({ getString: () => JSON.stringify([{ host: "127.0.0.1", port: server.imPort }]), setString() {} }),
  });
  const socket = new SocketManager({
    sockets: () => nodeSocketFactory(),
    srsConfig: () => config,
    onConnectivity: () => undefined,
    keys: { sessionKey: null },
  });
  const imService = new IMService({ socket });
  const srs = new SRSService({
    socket,
    srsConfig: () => config,
    signedInUserId: () => user.passport,
    fetchTicket: async () => ticket,
    isIMJoined: () => imService.joined,
  });
  const c = { socket, srs, im: imService, srsStatus: [] as number[], joins: [] as boolean[], pushes: [] as number[] };
  srs.statusStream.subscribe((s) => {
    c.srsStatus.push(s);
    if (s === 0) imService.start().then((ok) => c.joins.push(ok));
  });
  imService.registMsgListener((msgId) => {
    c.pushes.push(msgId);
    return msgId === 27;
  });
  return c;
}

/**
 * Moves the fake clock one second at a time up to `seconds`, letting each connection attempt
 * run over the real sockets to its end; answers the second at which the server handed out
 * each bad session key. `lift` runs before each second; when it answers true the fault ends.
 */
async function badKeySeconds(c: NonNullable<typeof client>, seconds: number, lift?: (at: number) => boolean) {
  const at: number[] = [];
  // an attempt is over when the next one is scheduled, the device signed in, or the socket gave up
  const settled = () => c.socket.relinkTimer !== null || c.srs.loggedIn || c.socket.destroyed;
  const note = (t: number) => {
    while (at.length < im.faults.badSessionKeysSent) at.push(t);
  };
  await until(settled, "first attempt", onTurns);
  note(0);
  for (let t = 1; t <= seconds; t++) {
    if (lift?.(t)) im.faults.badSessionKey = false;
    vi.advanceTimersByTime(1000);
    await new Promise((r) => setImmediate(r));
    await until(settled, `attempt at ${t} s`, onTurns);
    note(t);
  }
  return at;
}

const gaps = (at: number[]) => at.slice(1).map((t, i) => t - at[i]!);

const notify = () => toBinary(NotifyStatusSchema, create(NotifyStatusSchema, { type: 2, cursor: 5n }));

beforeEach(async () => {
  Utils.instance.udid = "test-device";
  server = await startServer({ imPort: 0, print: () => {} });
  im = imServerOf(server.store);
  im.faults.noHeartbeat = true;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(logger, "logError").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  client?.im.stop();
  client?.srs.stop();
  client?.socket.dispose();
  client = undefined;
  await server.close();
});

describe("access service over the local server", () => {
  it("one chunk of [an unreadable sign-in answer, push 27] delivers the push from that chunk", async () => {
    client = connect(1001);
    await client.srs.start();
    await until(() => client!.joins.length > 0, "join", onTurns);
    const conn = im.connectionsOf(50, 1001)[0]!;
    im.faults.coalesceNext = 2;
    conn.send(SRS_PROCESS_ID, SRSMsgId.playerData, Uint8Array.from([0x08])); // a tag without its value
    conn.send(88, 27, notify());
    await until(() => client!.pushes.includes(27), "push 27", onTurns);
    expect(client.srs.loggedIn).toBe(true);
    expect(client.socket.connected).toBe(true);
  });

  it("a session key of the wrong length is refused: reconnect, sign in again, pushes flow", async () => {
    client = connect(1001);
    await client.srs.start();
    await until(() => client!.joins.length > 0, "join", onTurns);
    const conn = im.connectionsOf(50, 1001)[0]!;
    conn.send(
      SRS_PROCESS_ID,
      SRSMsgId.respKey,
      toBinary(RespKeySchema, create(RespKeySchema, { aeskey: new Uint8Array(20).fill(3) })),
    );
    await until(() => client!.srsStatus.includes(3), "connection closed", onTurns);
    expect(logger.logError).toHaveBeenCalledWith("[SRSService]onRespKey: session key refused", "20 bytes");
    vi.advanceTimersByTime(1000);
    await until(() => client!.joins.length > 1, "second join", onTurns);
    expect(client.srsStatus).toEqual([0, 3, 0]);
    expect(client.joins).toEqual([true, true]);
    const again = im.connectionsOf(50, 1001)[0]!;
    again.send(88, 27, notify());
    await until(() => client!.pushes.includes(27), "push after reconnect", onTurns);
  });

  it("a server that always hands out an unusable key is asked ever more rarely, then no more", async () => {
    im.faults.badSessionKey = true;
    client = connect(1001);
    await client.srs.start();
    const at = await badKeySeconds(client, 120);
    // one attempt a second would have made 121; the schedule makes nine and gives up
    expect(gaps(at)).toEqual([1, 2, 3, 5, 5, 5, 7, 9]);
    expect(at.filter((t) => t < 10)).toHaveLength(4);
    expect(client.socket.relinkTimer).toBeNull();
    expect(client.socket.connected || client.socket.connecting).toBe(false);
    expect(client.srsStatus.at(-1)).toBe(3);
    expect(client.joins).toEqual([]);
  });

  it("once the key is usable again the device signs in, and a later bad key starts the schedule afresh", async () => {
    im.faults.badSessionKey = true;
    client = connect(1001);
    await client.srs.start();
    // the fault ends during the 5 s wait after the fifth bad key (at second 11)
    const first = await badKeySeconds(client, 16, (t) => t === 13);
    expect(first).toEqual([0, 1, 3, 6, 11]);
    await until(() => client!.joins.length > 0, "join", onTurns);
    expect(client.joins).toEqual([true]);
    expect(client.srs.loggedIn).toBe(true);

    // the connection drops and the server is back to its bad keys: 1 s after the drop, then 1, 2, 3 s
    im.faults.badSessionKey = true;
    im.faults.badSessionKeysSent = 0;
    im.dropUser(50, 1001);
    await until(() => client!.socket.relinkTimer !== null, "drop noticed", onTurns);
    const again = await badKeySeconds(client, 7);
    expect(again).toEqual([1, 2, 4, 7]);
  });
});
