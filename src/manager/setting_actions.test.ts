/*
 * Runs the account tools against fake sources that write each call to a log, so the tests can
 * compare which steps ran and in what order. The HTTP loss report and the IM request log
 * themselves first and then wait on one shared promise, which keeps both open until the test calls
 * releasePost.
 */
import { describe, expect, it } from "vitest";
import { HttpPath } from "../http/http_paths";
import { HttpResp } from "../http/http_resp";
import { applyForLogOut, clearLocalFiles, reportLoss, type SettingActionSources } from "./setting_actions";

function fake(o: { success?: boolean; audit?: boolean; clearFails?: boolean } = {}) {
  const log: string[] = [];
  let releasePost: () => void = () => {};
  // The executor runs at once, so releasePost already holds the resolver when fake returns.
  const held = new Promise<void>((r) => (releasePost = r));
  const s: SettingActionSources = {
    clearFiles: async () => {
      log.push("clear");
      if (o.clearFails) throw new Error("disk");
    },
    clearDownloadDir: async () => {
      log.push("clear downloads");
    },
    logout: async () => {
      log.push("logout");
    },
    post: async (path) => {
      log.push(`post ${path}`);
      if (path === HttpPath.reportLoss) await held;
      const r = new HttpResp(o.success === false ? 1 : 0);
      // applyForLogOut decides by isSuccess alone, while the loss report only logs the code.
      r.isSuccess = o.success !== false;
      return r;
    },
    imPort: () => ({
      request: async (reqId) => {
        log.push(`im ${reqId}`);
        await held;
        return null;
      },
    }),
    auditMode: () => o.audit === true,
  };
  return { s, log, releasePost: () => releasePost() };
}

describe("the account tools", () => {
  it("clearing runs twice and then signs out, also when the clearing failed", async () => {
    for (const clearFails of [false, true]) {
      const f = fake({ clearFails });
      await clearLocalFiles(f.s);
      // The first failure skips the second clearing and the downloads, but the sign-out still
      // follows.
      expect(f.log).toEqual(clearFails ? ["clear", "logout"] : ["clear", "clear", "clear downloads", "logout"]);
    }
  });

  it("a report of loss starts all three at once; the sign-out does not wait for the two requests", async () => {
    const f = fake();
    const done = reportLoss(f.s);
    // A timer fires after the pending promise steps, so the clearing has run through to its
    // sign-out while both requests are still held.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.log).toEqual([`post ${HttpPath.reportLoss}`, "im 92", "clear", "clear", "clear downloads", "logout"]);
    f.releasePost();
    await done;
  });

  it.each([
    [false, HttpPath.writeOffInner],
    [true, HttpPath.writeOffOuter],
  ])("cancellation in review mode %s goes to its path and signs out once accepted", async (audit, path) => {
    const ok = fake({ audit });
    expect(await applyForLogOut(ok.s)).toBe(true);
    expect(ok.log).toEqual([`post ${path}`, "logout"]);
    const refused = fake({ audit, success: false });
    expect(await applyForLogOut(refused.s)).toBe(false);
    // A refused application must leave the user signed in, so no "logout" may appear.
    expect(refused.log).toEqual([`post ${path}`]);
  });
});
