// The account's devices and the account tools against the local server, through the engine the
// app starts: the device list, the remote sign-out that kicks the other device, the push-config
// refusal, and last the report of loss, which ends the phone's session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { records } from "../../../server/http/http_store";
import { imServerOf } from "../../../server/im/im_server";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { KivoraDeviceType } from "../../helper/utils";
import { HttpApi } from "../../http/http_api";
import { HttpPath } from "../../http/http_paths";
import type { IMRequester } from "../../im_engine/im_ids";
import { ClientType, IMMsgInfo_Type } from "../../im_engine/proto/im_cli_pb";
import { AuthManager } from "../../manager/auth_manager";
import { AuthStatus } from "../../manager/auth_status";
import { DeviceManager } from "../../manager/device_manager";
import { defaultSettingActionSources, reportLoss } from "../../manager/setting_actions";
import type { HomeVM } from "../home/home_vm";
import {
  ALWAYS_RECEIVE,
  DEVICE_RECEIVE_NOTIFICATION,
  defaultPcLoginSources,
  LoginSettingState,
} from "./pc_login_settings_page";

/**
 * These three must describe the same account: connections are looked up by area and number, while
 * the device rows are written under the passport.
 */
const AREA = 50;
const ME = 1001;
const PASSPORT = "user01";

/**
 * Shared by the tests below, which depend on their order: the report of loss ends the phone's
 * session, so it has to come last.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
const clients: TestIMClient[] = [];
/**
 * Collects what the server prints; the sign-in helper is given the same array to read from.
 */
const printed: string[] = [];

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, PASSPORT);
}, 60000);

// Takes things down in the reverse order: the extra clients and the app leave while the server is
// still running, and the store is cleaned up after the server has closed.
afterAll(async () => {
  for (const c of clients) c.close();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/** Another device of the account: an IM connection whose ticket the server binds to `deviceId`. */
async function otherDevice(kind: KivoraDeviceType, deviceId: string, deviceType: string) {
  // The phone is already connected under the same account, so the new connection is told apart by
  // what was there before the client joined.
  const before = new Set(imServerOf(server.store).connectionsOf(AREA, ME));
  const c = await connectTestClient(server, AREA, ME, { deviceKind: () => kind });
  clients.push(c);
  const conn = imServerOf(server.store)
    .connectionsOf(AREA, ME)
    .find((x) => !before.has(x))!;
  // The device is entered straight into the server's tables: the first row makes it an online
  // device of the account, the second ties its connection's ticket to the device id. Replacing on
  // conflict lets an id be used again.
  const db = server.store.db;
  db.prepare(
    "INSERT OR REPLACE INTO http_devices (passport, device_id, device_type, bound_at, online) VALUES (?, ?, ?, ?, 1)",
  ).run(PASSPORT, deviceId, deviceType, Date.now());
  db.prepare("INSERT OR REPLACE INTO http_ticket_devices (ticket, passport, device_id) VALUES (?, ?, ?)").run(
    conn.ticket,
    PASSPORT,
    deviceId,
  );
  // Collected from here on, after the connection is up, so a test can later look for the status
  // that marks the kick.
  const statuses: number[] = [];
  c.srs.statusStream.subscribe((s) => statuses.push(s));
  return { client: c, statuses };
}

describe("the account's devices", () => {
  it("lists the pad; its remote sign-out answers the devices left and kicks the pad off the IM server", async () => {
    const pad = await otherDevice(KivoraDeviceType.pad, "pad-0001", "pad");
    const manager = new DeviceManager();
    // Records padOnline at each emission. The exact list [true, false] below also proves that the
    // listing and the sign-out emit once apiece.
    const seen: boolean[] = [];
    manager.stream.subscribe((m) => seen.push(m.padOnline));

    const raw = await HttpApi.instance.getOnlineStatus();
    // both readers of the list find it
    expect(raw.value).toEqual(raw.data);
    const model = await manager.getOnlineStatusServices();
    expect(model).toMatchObject({ padOnline: true, padDeviceId: "pad-0001", padDeviceType: "PAD", pcOnline: false });

    // Uses the id and type from the model just fetched, so the test also shows that the listed
    // values are the ones the sign-out accepts.
    expect(await manager.setOnlineStatusServices(model!.padDeviceId, model!.padDeviceType)).toBe(true);
    expect(manager.deviceManagerModel.padOnline).toBe(false);
    expect(seen).toEqual([true, false]);
    // The kick reaches the pad over its own connection, apart from the HTTP answer, so both
    // effects are polled for up to five seconds instead of being checked at once.
    await until(() => pad.statuses.includes(4), "the pad kicked off", { ms: 5000 });
    await until(() => imServerOf(server.store).connectionsOf(AREA, ME).length === 1, "only the phone left", {
      ms: 5000,
    });
    // the phone itself stays signed in
    expect(AuthManager.instance.authStatus).toBe(AuthStatus.LOGGED_IN);
  });

  it("a refused push-config save shows the server's message and keeps the local choice", async () => {
    const toasts: string[] = [];
    // Keeps the real sources, so the save truly goes to the server, and swaps the toast alone to
    // capture its text.
    const state = new LoginSettingState({ ...defaultPcLoginSources(), toast: (t) => toasts.push(t) });
    httpFaults(server).add(HttpPath.pushConfig, { code: 4100, message: "设置失败，请稍后再试" });
    await state._onTapDown(state.rows[0]!);
    expect(toasts).toEqual(["设置失败，请稍后再试"]);
    // The refusal does not roll the choice back: the stored flag is true and the rows still read
    // true and false.
    expect(SharedPreferencesHelper.instance.getBool(DEVICE_RECEIVE_NOTIFICATION)).toBe(true);
    expect(state.rows.map((r) => r.value)).toEqual([true, false]);
    expect(state.rows[0]!.title).toBe(ALWAYS_RECEIVE);
  });
});

describe("the report of loss", () => {
  it("tells the server twice over, wipes the other devices through the IM server, and signs the phone out even when the HTTP report is refused", async () => {
    const pc = await otherDevice(KivoraDeviceType.pc, "pc-0001", "PC");
    const im = imServerOf(server.store);
    // Refuses the HTTP half in advance, so what follows shows that the IM command and the sign-out
    // do not depend on its success.
    httpFaults(server).add(HttpPath.reportLoss, { code: 1, message: "挂失失败" });
    // Starts as null to keep three outcomes apart: no request made, a request answered with null
    // (false), and a real answer (true).
    let answered: boolean | null = null;
    const sources = defaultSettingActionSources();
    await reportLoss({
      ...sources,
      // Wraps the real port: the request and its answer pass through unchanged, and the wrapper
      // merely notes whether an answer came.
      imPort: () => {
        const port = sources.imPort();
        const watched: IMRequester = {
          request: async (reqId, message, respId, schema) => {
            const r = await port.request(reqId, message, respId, schema);
            answered = r !== null;
            return r;
          },
        };
        return watched;
      },
    });
    expect(answered).toBe(true);
    expect(AuthManager.instance.authStatus).not.toBe(AuthStatus.LOGGED_IN);

    // the command reaches the desktop device as a system-management message; the phone's kind never sees it
    const key = { areaId: AREA, numId: ME, mailboxId: 0, specialGroupId: 0 };
    // Reads the same mailbox as the desktop kind and keeps the system-management messages; the
    // comparison with a one-element list below also rules out a duplicate command.
    const forPc = im.imStore
      .after(key, 0, ClientType.kPC, 1000)
      .filter((m) => m.type === IMMsgInfo_Type.kSysManageCommand);
    expect(forPc.map((m) => new TextDecoder().decode(m.msg_ext))).toEqual(['{"sysCmdType":1}']);
    expect(
      im.imStore.after(key, 0, ClientType.kMobile, 1000).some((m) => m.type === IMMsgInfo_Type.kSysManageCommand),
    ).toBe(false);
    // the scripted refusal answered the report; nothing was stored for it
    expect(records(server.store, "account_lost")).toEqual([]);
    // This client is also in the shared list, so afterAll closes it a second time.
    pc.client.close();
  });
});
