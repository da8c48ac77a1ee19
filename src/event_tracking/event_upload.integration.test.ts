// Tracking as the signed-in app runs it: the launch's start-up events reach the local server's
// log endpoint after the join, a stored event goes out in a batch on the user's own database and
// leaves it, and a refused batch keeps its rows for the retry.
import { describe, expect, it } from "vitest";
import { uploadedEvents } from "../../server/http/clean_routes";
import { httpFaults } from "../../server/http/http_faults";
import { signedInApp } from "../../testing/app_sign_in";
import { until } from "../../testing/until";
import { HttpPath } from "../http/http_paths";
import { IMEngine } from "../im_engine/im_engine";
import { AuthManager } from "../manager/auth_manager";
import { EventManager } from "./event_manager";

const app = signedInApp("user09");
const names = () => uploadedEvents(app.server.store).map((e) => e.eventName);
const stored = async () => (await IMEngine.instance.imDatabase.rawQuery("SELECT eventName FROM event_log")).length;

describe("usage events on the local server", () => {
  it("the start-up events of the launch arrive after the join, sharing one trigger id", async () => {
    await until(() => names().includes("IMLoginSuccess"), "start-up events", { ms: 10000 });
    const startup = uploadedEvents(app.server.store).filter((e) =>
      ["AppDidFinishLaunching", "SRSStartConnect", "IMLoginSuccess"].includes(String(e.eventName)),
    );
    expect(startup.map((e) => e.eventName)).toEqual(["AppDidFinishLaunching", "SRSStartConnect", "IMLoginSuccess"]);
    expect(new Set(startup.map((e) => e.triggerId)).size).toBe(1);
  });

  it("a refused batch keeps its rows and clears uploading; the next batch takes them and empties the table", async () => {
    const em = EventManager.instance;
    httpFaults(app.server).add(HttpPath.reportLogs, { code: 500 });
    em.lastUploadTime = 0;
    em.reportIMQuitGroup(77);
    await until(async () => em.retryDelayS === 30, "the refusal", { ms: 10000 });
    expect(em.uploading).toBe(false);
    expect(await stored()).toBeGreaterThan(0);
    // the retry, as its timer would run it
    em.dispose();
    em.retryDelayS = 0;
    em.reportIMCreateGroup(2, 2);
    await until(async () => (await stored()) === 0, "the batch", { ms: 10000 });
    const sent = uploadedEvents(app.server.store);
    const quit = sent.find((e) => e.eventName === "IMQuitGroup")!;
    const data = JSON.parse(String(quit.dataJsonStr));
    expect(data).toMatchObject({ t_groupId: 77, channel: 4, userId: AuthManager.instance.authuserInfo?.userid });
    expect(JSON.parse(String(sent.find((e) => e.eventName === "IMCreateGroup")!.dataJsonStr)).memberCount).toBe(3);
    expect(names()).toContain("IMBiometryVerifyEnable");
    const ticket = AuthManager.instance.ticket;
    expect(ticket.length).toBeGreaterThan(5);
    expect(JSON.stringify(sent)).not.toContain(ticket);
  });

  it("the engine's stop at sign-out ends a pending retry and its back-off", async () => {
    const em = EventManager.instance;
    httpFaults(app.server).add(HttpPath.reportLogs, { code: 500 });
    em.lastUploadTime = 0;
    em.reportIMQuitGroup(78);
    await until(async () => em.retryDelayS === 30, "the refusal", { ms: 10000 });
    await IMEngine.instance.stop();
    // the unit cases show the timer gone with it; here, that the engine reaches the tracker
    expect(em.retryDelayS).toBe(0);
  });
});
