// The newest-version record travels from the local server's configuration call to the update
// prompt: at the sign-in, after the engine's scheduled clearing, and on a return to the app.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUpdateRecord } from "../../server/http/app_update_routes";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { IMEngine } from "../im_engine/im_engine";
import { type HomeVM, TIME_FOR_FOREGROUND_UPDATE } from "../page/home/home_vm";
import { UpdateHelper } from "./update_helper";

let store: TempStore;
let server: RunningServer;
/**
 * Stays undefined when the setup fails before the sign-in ends, which is why the teardown uses
 * optional calls.
 */
let home: HomeVM | undefined;
const printed: string[] = [];
/** Each prompt opened, by whether it was forced. */
const shown: boolean[] = [];

/**
 * Above the running 0.1.0, with a lowest version below it, so the update is on offer but not
 * forced. The empty times selects the once-a-day rule.
 */
const optional = { version: "9.0.0", min_version: "0.0.1", style: 0, times: "", desc: "新版本" };

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  // The record and the prompt must both be in place before the sign-in, because the sign-in itself
  // triggers the first prompt.
  setUpdateRecord(server, optional);
  // Calls isForce as the prompt opens, so the list keeps the state of that moment even when the
  // record changes later.
  UpdateHelper.instance.setShowDialog((isForce) => shown.push(isForce()));
  home = await signInThroughApp(server, printed, "user05");
}, 60000);

afterAll(async () => {
  await signOutOfApp(home);
  await server?.close();
  store?.cleanup();
});

describe("the update check through the app", () => {
  it("offers a newer version once at the sign-in, and the engine's check keeps to the day's rule", async () => {
    await until(() => shown.length > 0, "the prompt at the sign-in", { ms: 10000 });
    expect(Utils.instance.appVersion).toBe("0.1.0");
    expect([UpdateHelper.instance.hasUpdate, UpdateHelper.instance.isUpdateLocal(), shown]).toEqual([
      true,
      true,
      [false],
    ]);
    // The prompt at the sign-in stored today's midnight, so this check finds the day used up. The
    // short pause gives a wrong prompt time to appear.
    IMEngine.instance.parts.updateHelper.checkUpdate();
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toEqual([false]);
  });

  it("a first return to the app refreshes the record and forces the update at every check", async () => {
    // The lowest version 0.2.0 is above the running 0.1.0 and style is 1; both are needed for a
    // forced update.
    setUpdateRecord(server, { ...optional, min_version: "0.2.0", style: 1 });
    // Clears the stored time of the last check on return, so the next return counts as the first.
    SharedPreferencesHelper.instance.setInt(TIME_FOR_FOREGROUND_UPDATE, -1);
    await home!.checkIsNeedUpdate();
    // The day's prompt is already used, yet a forced update skips that rule and shows again.
    expect(shown).toEqual([false, true]);
    IMEngine.instance.parts.updateHelper.checkUpdate();
    await until(() => shown.length === 3, "the engine's check", { ms: 5000 });
    expect(shown).toEqual([false, true, true]);
    // within the hour a return checks nothing
    await home!.checkIsNeedUpdate();
    expect(shown).toHaveLength(3);
  });
});
