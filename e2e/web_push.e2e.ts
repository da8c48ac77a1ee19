// Web Push to a closed app, at phone and pad sizes. Headless Chromium reaches no vendor push
// service, so its PushManager is stood in for at the page (its subscription names a push
// service of the test's own on loopback); everything else is real: the app subscribes with the
// server's key and binds the subscription, A's page closes, B writes, the server sends the
// encrypted, signed notice to the loopback service, which hands the decrypted message to A's
// worker as the browser's push service would (a push event the browser delivers), the worker
// shows the notice, and a tap on it opens B's conversation. Without the stand-in the browser's
// own PushManager gives no subscription here, and the random id is bound as before.
import { create } from "@bufbuild/protobuf";
import type { BrowserContext, CDPSession, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { pushNotices } from "../server/im/push_notices";
import { vapidPublicKey, webPushesSettled } from "../server/im/web_push";
import { DEMO_AREA } from "../server/store/demo_org";
import { ReqSendMsgSchema } from "../src/im_engine/proto/im_cli_pb";
import { SocketRequest } from "../src/im_engine/socket_request";
import { connectTestClient, type TestIMClient } from "../testing/im_test_client";
import { type TempStore, tempStore } from "../testing/temp_store";
import { type LoopbackPushService, loopbackPushService, vapidClaims } from "../testing/web_push_service";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";
import { heldNotices, tapFirstNotice } from "./worker_notices";

const exe = chromiumOrSkip();

/** The page's PushManager, answering with the loopback service's subscription; records the key asked for. */
function standInPushManager(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  const w = window as unknown as { pushAsked: { userVisibleOnly: boolean; key: string }[] };
  w.pushAsked = [];
  let current: unknown = null;
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
    w.pushAsked.push({ userVisibleOnly: options?.userVisibleOnly === true, key: btoa(String.fromCharCode(...key)) });
    const json = { ...subscription, expirationTime: null };
    current = {
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    return current as PushSubscription;
  };
}

/** The worker's registration id, as the browser's push service addresses it. */
async function registrationIdOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

/** B writes to A over the IM service, as B's app would. */
async function writes(from: TestIMClient, to: number, text: string): Promise<void> {
  const utf8 = new TextEncoder();
  const req = create(ReqSendMsgSchema, {
    targetAreaid: DEMO_AREA,
    targetNumid: to,
    msg: utf8.encode(text),
    msgExt: utf8.encode(JSON.stringify({ uMId: `PAD_${from.numid}_webpush_${Date.now()}` })),
  });
  expect(await from.im.sendMsgToIMSync(new SocketRequest(23, req, 24))).toBe(true);
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

describe.skipIf(!exe)("Web Push to a closed app", () => {
  // B writes from this process and needs the Node platform, set before the rig starts
  let temp: TempStore;
  beforeAll(() => {
    temp = tempStore();
  });
  afterAll(() => temp?.cleanup());
  const rig = useBrowserRig(exe);
  let service: LoopbackPushService;
  beforeAll(async () => {
    service = await loopbackPushService();
  });
  afterAll(() => service?.close());

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1005],
  ])(
    "at %s size: the closed app's notice comes by push, and its tap opens B",
    async (name, viewport, a) => {
      const b = a + 1;
      const origin = new URL(rig.server.httpUrl).origin;
      const path = `/push/${name}`;
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        prepare: async (c) => {
          await c.grantPermissions(["notifications"], { origin });
          await c.addInitScript(standInPushManager, service.subscriptionJson(path));
        },
      });
      const bob = await connectTestClient(rig.server, DEMO_AREA, b);
      try {
        const page = await open();
        const context = page.context();
        await signIn(page, rig.server.httpUrl, rig.printed, user(a).email);
        // the home page subscribed with the server's key and bound the subscription's JSON
        const bound = () =>
          (
            rig.server.store.db
              .prepare("SELECT brand, brand_id FROM http_push WHERE passport = ?")
              .get(user(a).passport) as { brand: string; brand_id: string } | undefined
          )?.brand_id;
        await expect.poll(bound, { timeout: 15000 }).toBe(service.subscription(path));
        const asked = await page.evaluate(() => (window as unknown as { pushAsked: unknown[] }).pushAsked);
        const serverKey = Buffer.from(vapidPublicKey(rig.server.store), "base64url").toString("base64");
        expect(asked).toEqual([{ userVisibleOnly: true, key: serverKey }]);

        // A's app closes; the worker stays with the browser
        const sw = await workerOf(context);
        const blank = await context.newPage();
        const cdp = await context.newCDPSession(blank);
        const registrationId = await registrationIdOf(cdp, origin);
        await page.close();
        const im = imServerOf(rig.server.store);
        await expect.poll(() => im.connectionsOf(DEMO_AREA, a).length, { timeout: 15000 }).toBe(0);

        const text = `周五前交方案 ${name}`;
        const before = service.requests.length;
        await writes(bob, a, text);
        await expect.poll(() => service.requests.length, { timeout: 15000 }).toBe(before + 1);
        const req = service.requests.at(-1)!;
        expect(req.path).toBe(path);
        expect(vapidClaims(String(req.headers.authorization), vapidPublicKey(rig.server.store))).not.toBeNull();
        const message = service.decrypt(req.body);
        await webPushesSettled(rig.server.store);
        expect(pushNotices(rig.server.store, user(a).passport).at(-1)?.delivered).toBe(1);

        // the app opens again before the push service got the message to the browser (a tap
        // that has to open a window needs the user's real click, which a test cannot give)
        const app = await context.newPage();
        app.on("pageerror", (e) => errors.push(String(e)));
        await app.goto(`${rig.server.httpUrl}/`);
        await expect.poll(() => app.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");

        // the push service delivers it: the browser hands the worker a push event
        await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: message });
        await expect.poll(() => heldNotices(sw), { timeout: 15000 }).toHaveLength(1);
        const [notice] = await heldNotices(sw);
        expect(notice).toMatchObject({ title: user(b).nickname, body: "发来一条新消息", tag: `${DEMO_AREA}_${b}_0` });
        expect(JSON.parse(String(notice?.data))).toMatchObject({ fromAreaId: DEMO_AREA, fromNumId: b, fromGroupId: 0 });

        // the tap, as on any notice of the app: the worker hands it to the window, which opens B
        await tapFirstNotice(sw);
        await expect.poll(() => app.getByTestId("session-page").count(), { timeout: 30000 }).toBe(1);
        await expect
          .poll(async () =>
            ((await app.getByTestId("session-title").last().textContent()) ?? "").replaceAll("\u200b", ""),
          )
          .toBe(user(b).nickname);
        await expect
          .poll(() => app.getByTestId("text-message").getByText(text, { exact: true }).count(), { timeout: 15000 })
          .toBe(1);
        await expect.poll(() => heldNotices(sw)).toHaveLength(0);
        await app.waitForTimeout(500);
        await app.screenshot({ path: `/tmp/web_push_opened_${name}.png` });
        await cdp.detach();
        expect(errors).toEqual([]);
      } finally {
        bob.close();
        await close();
      }
    },
    90000,
  );

  it("without a push service the browser gives no subscription, and the random id is bound", async () => {
    const a = 1007;
    const origin = new URL(rig.server.httpUrl).origin;
    const { open, errors, close } = casePages(rig.browser, PHONE, {
      prepare: (c) => c.grantPermissions(["notifications"], { origin }),
    });
    try {
      const page = await open();
      await signIn(page, rig.server.httpUrl, rig.printed, user(a).email);
      const bound = () =>
        (
          rig.server.store.db.prepare("SELECT brand_id FROM http_push WHERE passport = ?").get(user(a).passport) as
            | { brand_id: string }
            | undefined
        )?.brand_id;
      await expect.poll(bound, { timeout: 30000 }).toMatch(/^[0-9a-f]{32}$/);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager !== undefined)).toBe(
        true,
      );
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 60000);
});
