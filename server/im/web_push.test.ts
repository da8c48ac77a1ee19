// The server's Web Push to a browser's subscription, checked at a push service of the test's
// own on loopback: the subscription is bound with the client's own call, the receiver signs off
// the IM service, and each kind of notice the server records arrives encrypted for the
// subscription's keys (aes128gcm) and signed with the server's VAPID key, which the test
// decrypts and verifies with node:crypto alone.

import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appEngine } from "../../src/app/app_engine";
import { HttpApi } from "../../src/http/http_api";
import { IMMsgInfo_Type, ReqSendMsg2GroupSchema, ReqSendMsgSchema } from "../../src/im_engine/proto/im_cli_pb";
import { SocketRequest } from "../../src/im_engine/socket_request";
import { AuthManager } from "../../src/manager/auth_manager";
import { signedInApp } from "../../testing/app_sign_in";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { until } from "../../testing/until";
import { type LoopbackPushService, loopbackPushService, vapidClaims } from "../../testing/web_push_service";
import { startServer } from "../server";
import { DEMO_AREA, findUser } from "../store/demo_org";
import type { PayOrder } from "../store/pay_store";
import { imServerOf } from "./im_server";
import { pushNotices } from "./push_notices";
import { deliverPacket } from "./red_packet_commands";
import { parseSubscription, vapidPublicKey, webPushesSettled } from "./web_push";

/**
 * The account user01 signs in as. Notices caused by messages to it are looked up under that
 * passport, so number and passport have to belong to the same demo user.
 */
const ME = 1001;
const BOB = 1002;
/** A group of both. */
const GROUP = 880002;

/** Every line written to the console while the server ran, to be searched for the private key. */
const consoleLines: string[] = [];
// Registered ahead of the hook that connects Bob and stops the app, so console output from that
// setup is collected as well. The spies swallow each line while keeping it, joined with spaces as
// the console would print it.
beforeAll(() => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(" "));
    });
  }
});
afterAll(() => vi.restoreAllMocks());

const app = signedInApp("user01");

let service: LoopbackPushService;
let bob: TestIMClient;

/**
 * A function, because `service` is assigned only in the hook below, while the describe bodies and
 * their tables are evaluated before any hook runs. The `send` entries of the first table are
 * functions for the same reason.
 */
const subscriptionFor = (path: string) => service.subscription(path);

beforeAll(async () => {
  service = await loopbackPushService();
  bob = await connectTestClient(app.server, DEMO_AREA, BOB);
  // the receiver leaves: its notices go to the push service from now on
  await appEngine().stop();
  AuthManager.instance.srsService.stop();
  const im = imServerOf(app.server.store);
  // The server notices the closed connection a little later than the client closes it. Without
  // this wait the first message could find the receiver still connected and take the online path
  // instead of a push.
  await until(() => im.connectionsOf(DEMO_AREA, ME).length === 0, "signed off the IM service");
}, 30000);
afterAll(async () => {
  // Optional calls, since this hook also runs when the setup failed before either variable was
  // assigned.
  bob?.close();
  await service?.close();
});

/** Binds the subscription with the client's own call, as the home page does with a browser's. */
async function bind(subscription: string): Promise<void> {
  const resp = await HttpApi.instance.pushRegId("web", subscription);
  expect(resp.ok).toBe(true);
}

/**
 * Reads the binding from the server's own table. A dropped subscription leaves its row in place
 * with an empty brand_id, so "" means dropped while undefined means the device has no row at all.
 */
const boundId = () =>
  (
    app.server.store.db.prepare("SELECT brand_id FROM http_push WHERE passport = 'user01'").get() as
      | { brand_id: string }
      | undefined
  )?.brand_id;

/**
 * Shared by message ids and red packet order numbers, so no two sends in this file carry the same
 * id. In a full run the first message gets PAD_1002_webpush_one_1, the group message
 * PAD_1002_webpush_group_2, and the first packet webpush3.
 */
let sent = 0;
const utf8 = new TextEncoder();
const ext = (tag: string) => utf8.encode(JSON.stringify({ uMId: `PAD_${BOB}_webpush_${tag}_${++sent}` }));

async function bobWrites(text: string): Promise<void> {
  const req = create(ReqSendMsgSchema, {
    targetAreaid: DEMO_AREA,
    targetNumid: ME,
    msg: utf8.encode(text),
    msgExt: ext("one"),
  });
  // Asserted here so that a refused send fails at its cause and not later as a push that never
  // came.
  expect(await bob.im.sendMsgToIMSync(new SocketRequest(23, req, 24))).toBe(true);
}

async function bobWritesToGroup(text: string): Promise<void> {
  const req = create(ReqSendMsg2GroupSchema, { groupid: BigInt(GROUP), msg: utf8.encode(text), msgExt: ext("group") });
  expect(await bob.im.sendMsgToIMSync(new SocketRequest(34, req, 35))).toBe(true);
}

/**
 * Skips the payment calls: the order is built already paid and given straight to the delivery
 * step. Group 0 makes it a one-to-one packet addressed to ME; for a group the personal target is
 * zeroed and group_id names the receiver. 888 fen is 8.88 yuan.
 */
function bobPaysPacket(title: string, group: number): void {
  const order: PayOrder = {
    out_biz_no: `webpush${++sent}`,
    area_id: DEMO_AREA,
    num_id: BOB,
    person_name: findUser(app.server.store, DEMO_AREA, BOB)!.nickname,
    avatar: "",
    title,
    total_fen: 888,
    count: 1,
    group_id: group,
    t_areaid: group === 0 ? DEMO_AREA : 0,
    t_numid: group === 0 ? ME : 0,
    b2c: 0,
    state: "paid",
    created: app.server.store.nowS(),
    paid_at: app.server.store.nowS(),
    refunded_fen: 0,
  };
  deliverPacket(imServerOf(app.server.store), order);
}

describe("Web Push from the local server", () => {
  it("hands the client the public key of the pair it keeps", async () => {
    const key = vapidPublicKey(app.server.store);
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes each. Browsers
    // take the key in this form when they subscribe.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    // Strict equality, so the entry may hold the public key and no other field.
    expect(await HttpApi.instance.getCfgByKey("web_push")).toEqual({ vapid_public_key: key });
  });

  // The tag names the conversation: area, number and 0 for a person, 0_0 and the group id for a
  // group. A written message is announced with a generic body that leaves its text out, whereas a
  // red packet shows its title.
  it.each([
    {
      kind: "a one-to-one message",
      send: () => bobWrites("明天上午开会"),
      notice: { title: "王芳", body: "发来一条新消息", tag: `${DEMO_AREA}_${BOB}_0` },
      payload: { msgType: IMMsgInfo_Type.kNormalMsg, fromGroupId: 0 },
    },
    {
      kind: "a group message",
      send: () => bobWritesToGroup("需求评审改到周五"),
      notice: { title: "研发部", body: "王芳: 发来一条新消息", tag: `0_0_${GROUP}` },
      payload: { msgType: IMMsgInfo_Type.kGroupMsg, fromGroupId: GROUP },
    },
    {
      kind: "a one-to-one red packet",
      send: async () => bobPaysPacket("恭喜发财", 0),
      notice: { title: "王芳", body: "[红包]恭喜发财", tag: `${DEMO_AREA}_${BOB}_0` },
      payload: { msgType: IMMsgInfo_Type.kRedPacket, fromGroupId: 0 },
    },
    {
      kind: "a group red packet",
      send: async () => bobPaysPacket("周末快乐", GROUP),
      notice: { title: "研发部", body: "王芳: [红包]周末快乐", tag: `0_0_${GROUP}` },
      payload: { msgType: IMMsgInfo_Type.kRedPacket, fromGroupId: GROUP },
    },
  ])("sends $kind, encrypted for the subscription and signed", async ({ send, notice, payload }) => {
    await bind(subscriptionFor("/push/sub-1"));
    // The service is shared by the whole file and keeps its last status, so each test that depends
    // on the answer sets it first. Requests accumulate too, which is why counts are compared with
    // `before`.
    service.status = 201;
    const before = service.requests.length;
    const recorded = pushNotices(app.server.store, "user01").length;
    await send();
    // The server starts the post without waiting for it, so the send can resolve before the
    // request has arrived.
    await until(() => service.requests.length === before + 1, "pushed");
    const [req] = service.requests.slice(before);
    expect(req!.path).toBe("/push/sub-1");
    expect(req!.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(req!.headers.ttl)).toBeGreaterThan(0);

    const claims = vapidClaims(String(req!.headers.authorization), vapidPublicKey(app.server.store));
    expect(claims).not.toBeNull();
    // The audience of a VAPID token is the origin of the push service, not the full endpoint with
    // its path.
    expect(claims!.aud).toBe(service.url);
    expect(claims!.sub).toMatch(/^(mailto:|https:)/);
    const exp = Number(claims!.exp);
    expect(exp).toBeGreaterThan(Date.now() / 1000);
    // The VAPID standard lets a token live for 24 hours at most; push services may refuse a longer
    // one.
    expect(exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);

    const message = JSON.parse(service.decrypt(req!.body)) as Record<string, unknown>;
    expect(message).toMatchObject(notice);
    // the payload is the one the server recorded, as a tap hands it to the app
    const rows = pushNotices(app.server.store, "user01");
    expect(rows).toHaveLength(recorded + 1);
    const row = rows.at(-1)!;
    expect(message.payload).toBe(row.payload);
    expect(JSON.parse(String(message.payload))).toMatchObject({ ...payload, fromAreaId: DEMO_AREA, fromNumId: BOB });
    // The request reaches the service before the server has handled its answer, and `delivered` is
    // set only after that. Reading the row without settling first could still see 0.
    await webPushesSettled(app.server.store);
    expect(pushNotices(app.server.store, "user01").at(-1)!.delivered).toBe(1);
  });

  // Uses the last request of the table above, so it cannot run on its own. The foreign key is also
  // put into the header's k= field, so that the header and the expected key agree and only the
  // signature can make the check fail.
  it("is signed by the server's key and no other", () => {
    const req = service.requests.at(-1)!;
    const other = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
    const otherKey = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(other.x!, "base64url"),
      Buffer.from(other.y!, "base64url"),
    ]).toString("base64url");
    const header = String(req.headers.authorization).replace(/k=[\w-]+$/, `k=${otherKey}`);
    expect(vapidClaims(header, otherKey)).toBeNull();
  });

  it.each([
    { status: 410, dropped: true },
    { status: 404, dropped: true },
    { status: 500, dropped: false },
    { status: 429, dropped: false },
  ])("a push service answering $status: subscription dropped $dropped", async ({ status, dropped }) => {
    // A path for each status keeps the subscriptions distinct, so the comparison with `boundId`
    // cannot match one left by an earlier row.
    const subscription = subscriptionFor(`/push/answers-${status}`);
    await bind(subscription);
    service.status = status;
    const before = service.requests.length;
    await bobWrites(`状态 ${status}`);
    // Returns at once when nothing is in flight, so it counts on the push having been started by
    // the time Bob's send resolves.
    await webPushesSettled(app.server.store);
    expect(service.requests).toHaveLength(before + 1);
    expect(pushNotices(app.server.store, "user01").at(-1)!.delivered).toBe(0);
    expect(boundId()).toBe(dropped ? "" : subscription);
    // a dropped subscription is asked no more; a kept one is asked again
    service.status = 201;
    await bobWrites(`再试 ${status}`);
    await webPushesSettled(app.server.store);
    // For 410 the total stays at before + 1, because the blanked push id no longer parses as a
    // subscription. For 500 the binding survives and the second message makes it before + 2.
    expect(service.requests).toHaveLength(before + (dropped ? 1 : 2));
  });

  it("sends nothing for a push id that is no subscription, and records the notice", async () => {
    // Does not begin with "{", so it is turned down before any JSON parsing. The notice row is
    // written all the same, and only the post is left out.
    await bind("0123456789abcdef0123456789abcdef");
    const before = service.requests.length;
    const recorded = pushNotices(app.server.store, "user01").length;
    await bobWrites("没有订阅");
    await webPushesSettled(app.server.store);
    expect(service.requests).toHaveLength(before);
    expect(pushNotices(app.server.store, "user01")).toHaveLength(recorded + 1);
  });

  it("sends nothing to a browser the user signed out of", async () => {
    await bind(subscriptionFor("/push/signed-out"));
    service.status = 201;
    await bobWrites("签退之前");
    await webPushesSettled(app.server.store);
    const before = service.requests.length;
    // Shows that this subscription did receive pushes, so the silence after the logout comes from
    // signing out and not from a binding that never worked.
    expect(service.requests.at(-1)?.path).toBe("/push/signed-out");
    await AuthManager.instance.logout(false);
    await bobWrites("签退之后");
    await webPushesSettled(app.server.store);
    expect(service.requests).toHaveLength(before);
  });

  // Placed after the tests that push, so their output is part of what is searched. The length
  // checks on the key and on the printed lines keep the search from passing merely because there
  // was nothing to find.
  it("never writes the private key anywhere it prints", () => {
    const row = app.server.store.db.prepare("SELECT private_key FROM web_push_vapid").get() as { private_key: string };
    expect(Buffer.from(row.private_key, "base64url")).toHaveLength(32);
    const printed = [...consoleLines, ...app.printed];
    expect(printed.length).toBeGreaterThan(0);
    expect(printed.filter((l) => l.includes(row.private_key))).toEqual([]);
  });
});

describe("the VAPID key pair", () => {
  it("is made at the first start and kept in the server's database across restarts", async () => {
    // A database file is needed because the pair has to outlive the first server. The loop closes
    // each server before the next opens the same file.
    const dir = mkdtempSync(join(tmpdir(), "web-push-"));
    try {
      const dbPath = join(dir, "server.db");
      const keys: string[] = [];
      for (let i = 0; i < 2; i++) {
        const server = await startServer({ dbPath, print: () => {} });
        keys.push(vapidPublicKey(server.store));
        await server.close();
      }
      // `vapidPublicKey` gives "" when no pair is installed, and two empty strings would pass the
      // equality below.
      expect(keys[0]).not.toBe("");
      expect(keys[1]).toBe(keys[0]);
      // a fresh database has a pair of its own
      const other = await startServer({ print: () => {} });
      expect(vapidPublicKey(other.store)).not.toBe(keys[0]);
      await other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the push ids taken as subscriptions", () => {
  // Filler bytes suffice, as the parser looks at the decoded lengths, 65 and 16, and not at
  // whether the point lies on the curve.
  const keys = { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16, 1).toString("base64url") };
  const sub = (endpoint: string, k: Record<string, string> = keys) => JSON.stringify({ endpoint, keys: k });

  // Each key row spoils one value and keeps the rest valid, so the refusal has a single cause: 33
  // bytes instead of 65 for the public key, or "AAAA", which decodes to 3 bytes instead of 16.
  it.each([
    ["a push service on https", sub("https://push.example/send/abc"), true],
    ["plain http on the loopback", sub("http://127.0.0.1:8123/push"), true],
    ["plain http on the IPv6 loopback", sub("http://[::1]:8123/push"), true],
    ["the random id of a browser without push", "0123456789abcdef0123456789abcdef", false],
    ["broken JSON", "{endpoint", false],
    ["plain http to another host", sub("http://push.example/send/abc"), false],
    ["plain http to a private address", sub("http://192.168.1.10/push"), false],
    ["another scheme", sub("file:///etc/passwd"), false],
    ["credentials in the address", sub("https://user:pw@push.example/send"), false],
    [
      "a short public key",
      sub("https://push.example/s", { ...keys, p256dh: Buffer.alloc(33).toString("base64url") }),
      false,
    ],
    ["a short secret", sub("https://push.example/s", { ...keys, auth: "AAAA" }), false],
    ["no keys", JSON.stringify({ endpoint: "https://push.example/s" }), false],
  ])("%s", (_name, text, taken) => {
    expect(parseSubscription(text) !== null).toBe(taken);
  });
});
