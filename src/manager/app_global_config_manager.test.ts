// The configuration and the newest-version record: fetched from the local server, cached in the
// key order they were declared in, read back at the next start, and kept when a call fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import { type RunningServer, startServer } from "../../server/server";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { useHttpBaseUrl } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import { HttpResp } from "../http/http_resp";
import { AppNewUpdate } from "../model/app_global_config";
import { APP_GLOBAL_CONFIG, APP_UPDATE_CONFIG, AppGlobalConfigManager } from "./app_global_config_manager";

/**
 * One server and one temporary store serve the whole file; only the preferences and the faults are
 * reset between tests. Rows written to the server's database stay, so a test that refreshes from
 * it first puts its own values.
 */
let server: RunningServer;
let store: TempStore;
const prefs = () => SharedPreferencesHelper.instance;

/**
 * Writes the JSON straight into the server's key table. OR REPLACE lets a test put the same key
 * twice, as the failure test does to change "/old" into "/new".
 */
const put = (key: string, value: unknown) =>
  server.store.db.prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)").run(key, JSON.stringify(value));

/**
 * The keys stand in exactly the reverse of the order expected in the cache, so the order check
 * below can pass only if the record's own toJson decides it.
 */
const UPDATE = {
  desc: "fixes",
  pkg_size: 1024,
  pkg_hash: "abc",
  pkg_url: "https://example.test/app.apk",
  times: '[{"begin_time":0,"end_time":86399}]',
  style: 1,
  min_version: "1.0.0",
  version: "2.1.0",
};

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: () => {} });
  useHttpBaseUrl(server.httpUrl);
});

afterAll(async () => {
  await server.close();
  store.cleanup();
});

beforeEach(async () => {
  // The preferences must be ready first: the manager's init returns without reading anything when
  // they are not. Clearing both texts then keeps a new manager from loading what the previous test
  // cached.
  await prefs().init();
  prefs().setString(APP_GLOBAL_CONFIG, "");
  prefs().setString(APP_UPDATE_CONFIG, "");
  httpFaults(server).clear();
});

describe("the global configuration", () => {
  it("an empty cache leaves both unset and no sender plays the effect", () => {
    const m = new AppGlobalConfigManager();
    m.init();
    // With no configuration loaded, isShowAnim falls through its optional chain to false instead
    // of throwing.
    expect([m.config, m.newUpdate, m.isShowAnim(101)]).toEqual([null, null, false]);
  });

  it("a refresh from the server caches both in declared key order, and the next start reads them back", async () => {
    put("global_config", {
      action_num_ids: [101, 102],
      task_interface_url: "/todo/count",
      launch_screen: { updated_at: "2026-01-01 00:00:00", launch_type: 1, pic_urls: "[]" },
      app_update: { version_name: "3.4.5", download_info: { size: 9, md5: "m" } },
    });
    put("config:update", UPDATE);
    const m = new AppGlobalConfigManager();
    await m.refreshConfig();
    expect([m.isShowAnim(102), m.isShowAnim(103)]).toEqual([true, false]);
    // The answer's app_update object is reached through update_entry on the model.
    expect(m.config?.update_entry?.version_name).toBe("3.4.5");
    expect(Object.keys(JSON.parse(prefs().getString(APP_UPDATE_CONFIG)))).toEqual([
      "version",
      "min_version",
      "style",
      "times",
      "pkg_url",
      "pkg_hash",
      "pkg_size",
      "desc",
    ]);
    // The server's launch_screen began with updated_at and had no created_at, yet the cached text
    // holds both, at the end.
    const launch = JSON.parse(prefs().getString(APP_GLOBAL_CONFIG)).launch_screen;
    expect(Object.keys(launch).slice(-2)).toEqual(["created_at", "updated_at"]);

    // The second manager shares nothing with the first but the preferences, so equal JSON proves
    // the round trip through the cache.
    const next = new AppGlobalConfigManager();
    next.init();
    expect(next.newUpdate?.toJson()).toEqual(AppNewUpdate.fromJson(UPDATE).toJson());
    expect(next.config?.toJson()).toEqual(m.config?.toJson());
    expect(next.config?.task_interface_url).toBe("/todo/count");
  });

  it("a failed configuration call keeps the cached one; a version answer without data empties its cache only", async () => {
    put("global_config", { task_interface_url: "/old" });
    put("config:update", UPDATE);
    const m = new AppGlobalConfigManager();
    await m.refreshConfig();
    // The fault comes before the new value is put. If the second refresh did reach the
    // configuration, "/new" would show up in memory or in the cache.
    httpFaults(server).add(HttpPath.fetchAppGlobalConfig, { code: 500 });
    put("global_config", { task_interface_url: "/new" });
    await m.refreshConfig();
    expect(m.config?.task_interface_url).toBe("/old");
    expect(JSON.parse(prefs().getString(APP_GLOBAL_CONFIG)).task_interface_url).toBe("/old");

    // The empty map skips the configuration branch, and code 0 without data takes the branch that
    // clears the cached record but leaves the one in memory.
    const noData = new AppGlobalConfigManager(() => ({
      fetchAppGlobalConfig: async () => ({}),
      getNewUpdateInfo: async () => new HttpResp(0),
    }));
    noData.newUpdate = m.newUpdate;
    await noData.refreshConfig();
    expect(prefs().getString(APP_UPDATE_CONFIG)).toBe("");
    expect(noData.newUpdate?.version).toBe("2.1.0");
  });

  it.each([
    ["a text where a number belongs", { action_num_ids: ["101"] }],
    ["a number where a text belongs", { task_interface_url: 5 }],
    ["a launch screen that is a list", { launch_screen: [] }],
  ])("a cache holding %s is logged and left unset", (_name, cached) => {
    // Each row is a non-empty JSON object, so it passes decode and fails in
    // AppGlobalConfig.fromJson. The assignment comes after that call, so config stays null.
    prefs().setString(APP_GLOBAL_CONFIG, JSON.stringify(cached));
    const m = new AppGlobalConfigManager();
    m.init();
    expect(m.config).toBeNull();
  });
});
