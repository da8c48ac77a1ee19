/*
 * Checks how a stored environment name picks the database folder and that an unknown name is kept
 * while using the production folder.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "./app_config";

describe("AppConfig", () => {
  it.each([
    ["", "app_env_prod", "sqlite_db"],
    ["app_env_gray", "app_env_gray", "gray_sqlite_db"],
    ["app_env_test", "app_env_test", "test_sqlite_db"],
    ["app_env_other", "app_env_other", "sqlite_db"],
  ])("stored %j gives %s with %s", (stored, env, db) => {
    const c = new AppConfig();
    c.applyStoredEnv(stored);
    expect(c.appEnv).toBe(env);
    expect(c.dbDir).toBe(db);
  });

  it("has six different hidden box folders", () => {
    const names = ["app_env_prod", "app_env_test", "app_env_gray"].flatMap((e) => {
      const c = new AppConfig();
      c.appEnv = e;
      return [c.boxDir, c.boxDirPad];
    });
    // Three environments times two device kinds give six names; a repeated name would shrink the
    // set below 6.
    expect(new Set(names).size).toBe(6);
    for (const n of names) expect(n.startsWith(".")).toBe(true);
  });
});
