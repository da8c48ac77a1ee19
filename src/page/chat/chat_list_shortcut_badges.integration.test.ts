// The shortcut row's badge poll through the app's HTTP client against the local server,
// whose counts change between polls.
import { EMPTY } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { HomeVM } from "../home/home_vm";
import {
  appsFromRecord,
  ChatListShortCutViewModel,
  resetShortcutSources,
  setShortcutSources,
} from "./chat_list_shortcut_vm";

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
/**
 * The server's print callback and the sign-in helper share this array, so the helper can read what
 * the server printed.
 */
const printed: string[] = [];

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user01");
}, 60000);

// The session is signed out while the server still runs, and the store is removed only once the
// server has closed.
afterAll(async () => {
  resetShortcutSources();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/**
 * Replaces the whole stored map, so an app left out of counts has no entry for the next poll.
 */
function setCounts(counts: Record<string, number>): void {
  server.store.db
    .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
    .run("app_badges", JSON.stringify(counts));
}

describe("the shortcut row's badges from the server", () => {
  it("shows each poll's counts", async () => {
    // Only the navigation side is replaced; getAppBadges keeps its default and goes through the
    // app's HTTP client.
    setShortcutSources({
      navigatorApps: () => [
        appsFromRecord({ id: 1, app_id: "a1", appName: "审批", rights: 4 }),
        appsFromRecord({ id: 2, app_id: "a2", appName: "日程", rights: 4 }),
      ],
      checkNewestNavigator: async () => {},
      navigatorChanges: () => EMPTY,
    });
    // init is not called, so the view model stays closed and fetchData starts no timer. The counts
    // therefore change only at the explicit fetchBadges calls.
    const vm = new ChatListShortCutViewModel({ fetchTaskCount: async () => {}, updateTaskCount: () => {} });
    await vm.fetchData();
    setCounts({ a1: 3 });
    await vm.fetchBadges();
    const counts = () => vm.appList.map((a) => a.badgeCount ?? 0);
    expect(counts()).toEqual([3, 0]);
    setCounts({ a1: 1, a2: 7 });
    await vm.fetchBadges();
    expect(counts()).toEqual([1, 7]);
    vm.dispose();
  });
});
