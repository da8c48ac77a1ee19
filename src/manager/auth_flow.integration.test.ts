/*
 * Runs the client's account flow end to end against a server started in the same process: sign-in
 * by code or password, joining the IM service, forced sign-out, and giving up after repeated
 * refusals. The app's singletons are set up once and shared by all tests, so each account test has
 * to leave the account signed out for the next. Verification codes are picked from the lines the
 * server prints, and toasts are collected in an array instead of being shown. Faults set on the
 * server provoke the failures, and the tests wait for the client's state to follow. A last test
 * checks the fallback for network time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import { type ImServer, imServerOf } from "../../server/im/im_server";
import { type RunningServer, startServer } from "../../server/server";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { appEngine } from "../app/app_engine";
import { installAccountHooks } from "../app/app_start";
import { AppVM } from "../app/app_vm";
import { setDeployConfig } from "../constant/deploy_config";
import { initBoxStore } from "../database/box_storage";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import { useHttpBaseUrl } from "../http/http_clients";
import { HomeVM } from "../page/home/home_vm";
import { platform } from "../platform/platform";
import { SocketManager } from "../socket/socket_manager";
import { SRS_PROCESS_ID, SRSMsgId } from "../socket/srs_ids";
import { AuthManager, KICKED_OFF_TOAST, MAX_REFUSED_SIGN_INS, refusedSignInToast } from "./auth_manager";
import { AuthStatus } from "./auth_status";

let server: RunningServer;
let store: TempStore;
const printed: string[] = [];
const toasts: string[] = [];

// The order matters: the server starts first because the deploy configuration and the HTTP base
// address need its ports, and the preferences are initialised before a value is set in them. The
// toast hook is replaced after installAccountHooks, so that the test's collector is the one left
// in place.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  setDeployConfig({ srsConfigOverride: [{ host: server.host, port: server.imPort }] });
  useHttpBaseUrl(server.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = (t) => toasts.push(t);
  await AuthManager.instance.init();
});

// The client's engine and access service stop before the server closes, so they do not see its
// shutdown as a dropped connection and start reconnecting.
afterAll(async () => {
  await appEngine().stop();
  AuthManager.instance.srsService.stop();
  await server.close();
  store.cleanup();
});

async function signIn(email: string): Promise<void> {
  const [username, domain] = [email.slice(0, email.indexOf("@")), email.slice(email.indexOf("@"))];
  const resp = await HttpApi.instance.getPhoneSmsCode(domain, "13800138000", username);
  expect(resp.code).toBe(0);
  const value = resp.value as { sid: string; authtype: string };
  // Takes the last matching line, since an address may have been sent several codes and the
  // printed lines are never cleared. The code is whatever follows the last space.
  const line = printed.filter((l) => l.startsWith(`verification code for ${email}: `)).at(-1) as string;
  const code = line.slice(line.lastIndexOf(" ") + 1);
  const ok = await AuthManager.instance.phoneSMSCodeLogin({
    authtype: value.authtype,
    sid: value.sid,
    username,
    authcode: code,
  });
  expect(ok).toBe(true);
}

describe("sign-in to a connected IM service against the local server", () => {
  it("code sign-in, binding, ticket, access-service sign-in and IM status 3; kicked off by the error report", async () => {
    const auth = AuthManager.instance;
    expect(auth.authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    await signIn("user05@example.com");
    expect(auth.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect(auth.userBox?.getValue("mobileAlias")).not.toBe("");

    const home = new HomeVM();
    await home.init(new AppVM());
    await until(() => appEngine().imStatus.value === 3);
    expect(auth.ticket).not.toBe("");
    expect(auth.authuserInfo?.numid).toBe(1005);

    // code 4012 on any call renews the ticket
    const before = auth.ticket;
    httpFaults(server).add("/base_api/app/v1/unify/login/device/list", { code: 4012 });
    await HttpApi.instance.getOnlineStatus();
    // A changed ticket alone is not enough: the wait also covers the end of the renewal, so that
    // it is not still running when the server's error arrives.
    await until(() => auth.ticket !== before && !auth.isRefreshingTicket);

    imServerOf(server.store).sendSrsError(50, 1005, 4, 1970077702);
    await until(() => auth.authStatus === AuthStatus.NOT_LOGGED_IN);
    // the toast comes at the end of the sign-out, after the status has changed
    await until(() => toasts.includes(KICKED_OFF_TOAST));
    await until(() => appEngine().imStatus.value === 0);
    await home.dispose();
    expect(auth.authuserInfo).toBeNull();
  });

  it("code 5002 signs out without a server call", async () => {
    const auth = AuthManager.instance;
    // The previous test already collected the kicked-off toast; without this the wait for it below
    // would succeed at once.
    toasts.length = 0;
    await signIn("user06@example.com");
    await auth.fetchTicket();
    httpFaults(server).add("/base_api/app/v1/unify/login/device/list", { code: 5002 });
    await HttpApi.instance.getOnlineStatus();
    await until(() => auth.authStatus === AuthStatus.NOT_LOGGED_IN);
    await until(() => toasts.includes(KICKED_OFF_TOAST));
  });
});

describe("a registered account against the local server", () => {
  // Each turned-away handshake waits the next entry of the reconnection schedule: the first
  // wait follows the drop, the others each refusal, and the ninth refusal in a row stops.
  const waits = [1, 1, 2, 3, 5, 5, 5, 7, 9];
  // Both rows reach the same back-off by different faults: one forces a failure flag on the
  // sign-in answer, the other hands out a bad session key. The expected waits and the final toast
  // are the same for both.
  it.each([
    [
      "a sign-in refused",
      "newcomer@other.example",
      (im: ImServer) => im.faults.forceFlag(SRS_PROCESS_ID, SRSMsgId.playerData, 1, 50),
    ],
    [
      "an unusable session key",
      "keyless@other.example",
      (im: ImServer) => {
        im.faults.badSessionKey = true;
      },
    ],
  ])(
    "registers, signs in with its password and joins the IM service; %s every time backs off, stops and says why",
    async (_kind, email, fault) => {
      const auth = AuthManager.instance;
      expect((await HttpApi.instance.otherRegister(email, "newcomer-pw", "新来的")).code).toBe(0);
      expect(await auth.otherLogin(email, "newcomer-pw")).toBe(true);
      expect(auth.authStatus).toBe(AuthStatus.LOGGED_IN);

      const home = new HomeVM();
      await home.init(new AppVM());
      await until(() => appEngine().imStatus.value === 3, "IM joined");
      const numid = auth.authuserInfo?.numid ?? 0;
      // Also catches a missing user, whose number would have become 0 above.
      expect(numid).toBeGreaterThan(9000);
      const im = imServerOf(server.store);
      expect(im.connectionsOf(50, numid)).toHaveLength(1);

      // from here on the access server turns this device away every time
      toasts.length = 0;
      // Set only after the client has joined, so the first sign-in succeeds and every handshake
      // after the drop is refused.
      fault(im);
      // Fakes just the timeout functions, and only once the join is over. Socket events and
      // setImmediate stay real, so each reconnection still runs against the server while the test
      // decides when the waits end.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        im.dropUser(50, numid);
        const refusal = refusedSignInToast(0);
        const gaveUp = () => toasts.includes(refusal);
        const socket = SocketManager.instance;
        const seen: number[] = [];
        // Allows one round more than expected, so a client that never gives up ends the loop and
        // fails the checks below instead of running on.
        while (seen.length < waits.length + 1) {
          // Polls by event-loop turns because setTimeout is faked here and would not fire by
          // itself.
          await until(() => socket.relinkTimer !== null || gaveUp(), "a scheduled reconnection", { poll: "turn" });
          if (gaveUp()) break;
          // the wait in whole seconds: the timer is still the same one until it fires
          let waited = 0;
          const timer = socket.relinkTimer;
          // Counts the seconds until the timer object is replaced or cleared. A 3 s wait takes
          // three steps and is recorded as 3; the limit of 30 lies well above the longest expected
          // wait, 9, and ends the count if the timer never fires.
          while (socket.relinkTimer === timer && waited < 30) {
            vi.advanceTimersByTime(1000);
            waited++;
          }
          seen.push(waited);
        }
        expect(gaveUp()).toBe(true);
        expect(seen).toEqual(waits);
        // Ties the limit to the schedule: the drop leads to the first wait, each of the first
        // eight refusals to another, and the ninth refusal ends it, so nine waits match nine
        // refusals.
        expect(MAX_REFUSED_SIGN_INS).toBe(waits.length);
        // nothing is scheduled any more, and a minute later nothing has connected
        expect(socket.relinkTimer).toBeNull();
        vi.advanceTimersByTime(60_000);
        // Gives pending socket events a real turn, so a connection started during that minute
        // would be seen.
        await new Promise((r) => setImmediate(r));
        expect(socket.connected || socket.connecting).toBe(false);
        // The count is back at zero after giving up, so a later sign-in does not inherit the nine
        // refusals.
        expect(auth.refusedSignIns).toBe(0);
      } finally {
        // Runs even when a check fails. The next row uses the same server and needs real timers
        // and no faults for its own first join.
        vi.useRealTimers();
        im.faults.clear();
      }
      expect(appEngine().imStatus.value).not.toBe(3);
      await home.dispose();
      // Signs out so that the next row starts without an account.
      await auth.logout(false);
    },
    30_000,
  );
});

describe("network time", () => {
  it("falls back to the server's time when SNTP cannot be reached", async () => {
    const { correctNetworkTime } = await import("../helper/network_time");
    const { ntpOffset, setNtpOffset } = await import("../helper/network_clock");
    // Clears any offset set earlier, so a defined value afterwards must come from this call.
    setNtpOffset(undefined);
    // the NTP hosts of the default settings do not resolve here, so only the HTTP answer can set it
    await correctNetworkTime();
    expect(ntpOffset()).toBeDefined();
    // An undefined offset becomes NaN, which fails the comparison. The server shares this
    // machine's clock, so the offset should be near zero.
    expect(Math.abs(ntpOffset() ?? Number.NaN)).toBeLessThan(5000);
  });
});
