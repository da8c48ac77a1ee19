// The app's own start-up and a code sign-in against an in-process local server, up to a
// connected home page, for tests that drive the engine as the app installs it.

import { afterAll, beforeAll, expect } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { appEngine } from "../src/app/app_engine";
import { installAccountHooks } from "../src/app/app_start";
import { AppVM } from "../src/app/app_vm";
import { setDeployConfig } from "../src/constant/deploy_config";
import { initBoxStore } from "../src/database/box_storage";
import { LoggerManager } from "../src/helper/logger_manager";
import { SharedPreferencesHelper } from "../src/helper/shared_preferences_helper";
import { Utils } from "../src/helper/utils";
import { HttpApi } from "../src/http/http_api";
import { useHttpBaseUrl } from "../src/http/http_clients";
import { AuthManager } from "../src/manager/auth_manager";
import { HomeVM } from "../src/page/home/home_vm";
import { platform } from "../src/platform/platform";
import { printedCode } from "./printed_code";
import { type TempStore, tempStore } from "./temp_store";
import { until } from "./until";

/**
 * Starts the app's modules on the server, signs `username` in with the code the server prints
 * into `printed`, and opens the home page; resolves once the IM service is joined.
 */
export async function signInThroughApp(server: RunningServer, printed: string[], username: string): Promise<HomeVM> {
  setDeployConfig({ srsConfigOverride: [{ host: server.host, port: server.imPort }] });
  // biome-ignore lint/correctness/useHookAtTopLevel: a setting of the HTTP clients, not a React hook
  useHttpBaseUrl(server.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = () => {};
  await AuthManager.instance.init();

  const resp = await HttpApi.instance.getPhoneSmsCode("@example.com", "13800138000", username);
  const value = resp.value as { sid: string; authtype: string };
  const ok = await AuthManager.instance.phoneSMSCodeLogin({
    authtype: value.authtype,
    sid: value.sid,
    username,
    authcode: printedCode(printed, `${username}@example.com`),
  });
  expect(ok).toBe(true);
  const home = new HomeVM();
  await home.init(new AppVM());
  await until(() => appEngine().imStatus.value === 3, "connected", { ms: 20000 });
  return home;
}

/** Leaves the home page, signs out and stops the engine and the access service. */
export async function signOutOfApp(home: HomeVM | undefined): Promise<void> {
  await home?.dispose();
  await AuthManager.instance.logout(false).catch(() => undefined);
  await appEngine().stop();
  AuthManager.instance.srsService.stop();
  // error lines already on their way are written before the test removes their folder
  await LoggerManager.instance.settled();
}

export interface SignedInApp {
  /** The temporary folder of the app's platform and database. */
  readonly store: TempStore;
  readonly server: RunningServer;
  readonly home: HomeVM;
  /** Every line the server printed, in order. */
  readonly printed: string[];
}

/**
 * The frame of a file's tests through the app: before them a temporary store, the local server
 * and `username` signed in with `signInThroughApp`; after them signed out, the server closed and
 * the store removed. Call at the file's top level; hooks the file adds after it run inside.
 */
export function signedInApp(username: string): SignedInApp {
  let store: TempStore | undefined;
  let server: RunningServer | undefined;
  let home: HomeVM | undefined;
  const printed: string[] = [];
  beforeAll(async () => {
    store = tempStore();
    server = await startServer({ print: (l) => printed.push(l) });
    home = await signInThroughApp(server, printed, username);
  }, 60000);
  afterAll(async () => {
    await signOutOfApp(home);
    await server?.close();
    store?.cleanup();
  });
  return {
    get store() {
      if (!store) throw new Error("the store has not been made");
      return store;
    },
    get server() {
      if (!server) throw new Error("the server has not started");
      return server;
    },
    get home() {
      if (!home) throw new Error("nobody is signed in");
      return home;
    },
    printed,
  };
}
