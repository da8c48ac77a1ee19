/*
 * Sends taps through the real plugin, manager and action queue, with recorded notices at one end
 * and recording hooks at the other, then checks the push identity separately. A tap's payload is
 * either routed at once or held until the queue is replayed, depending on the IM status. The order
 * of entries in seen matters, since the tests compare it with the order in which the manager calls
 * its hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import * as logger from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { type RecordingNotifications, recordingNotifications } from "../platform/notifications";
import { OpenAppActionManager } from "./open_app_action_manager";
import {
  CHAT_FROM_NOTIFICATION,
  OpenNotificationManager,
  OpenNotificationPlugin,
  SharedprefencePlugin,
  WEB_PUSH_ID_KEY,
} from "./open_notification_manager";

/** A manager over the recording notices and a queue whose IM status the test sets. */
function rig(imStatus = 3) {
  const notices: RecordingNotifications = recordingNotifications();
  // An object rather than a plain number, so a test can change the status after the queue has been
  // built; the closure below reads it at every tap. The default 3 is neither 0 nor 1, so taps are
  // handled immediately.
  const status = { value: imStatus };
  // With no lock set, needCacheAction depends on the IM status alone.
  const actions = new OpenAppActionManager({ haveLock: () => false, imStatus: () => status.value });
  const plugin = new OpenNotificationPlugin(() => notices);
  const manager = new OpenNotificationManager(
    () => plugin,
    () => actions,
  );
  const seen: unknown[][] = [];
  // Every hook is replaced, so no tap reaches the default event tracking or meeting manager.
  manager.setHooks({
    openGroupSession: (g) => seen.push(["group", g]),
    openUserSession: (a, n) => seen.push(["user", a, n]),
    hideFloats: () => seen.push(["hideFloats"]),
    recordAppPushStart: () => seen.push(["AppAliveByPush"]),
    setChatFrom: (c) => seen.push(["CHATFROM", c]),
    handleMeetingNotify: (notice, g) => seen.push(["meeting", notice.type, notice.data?.dialId, g]),
  });
  // Registers the tap receiver, so it has to come before the first tap.
  manager.initPlatform();
  /** Shows a push notice with the payload and taps it, as the worker hands a tap back. */
  const tap = async (tag: string, payload: string) => {
    await notices.showPush({ tag, title: "t", body: "b", payload });
    expect(notices.tapPush(tag)).toBe(true);
  };
  return { notices, status, actions, plugin, manager, seen, tap };
}

const payload = (o: Record<string, unknown>) => JSON.stringify(o);

describe("a tapped notification", () => {
  // A group id of 0 or an empty one counts as no group, so the sender pair picks the conversation.
  // A meeting returns before hideFloats, which is why its row lacks that entry.
  it.each([
    ["a group", { fromAreaId: 50, fromNumId: 1002, fromGroupId: 880002 }, [["hideFloats"], ["group", 880002]]],
    ["one-to-one, group 0", { fromAreaId: 50, fromNumId: 1002, fromGroupId: 0 }, [["hideFloats"], ["user", 50, 1002]]],
    [
      "one-to-one, group empty",
      { fromAreaId: 50, fromNumId: 1002, fromGroupId: "" },
      [["hideFloats"], ["user", 50, 1002]],
    ],
    [
      "a meeting",
      { fromGroupId: 880002, spirel: { type: 3, data: { dial_id: "d9" } } },
      [["meeting", 3, "d9", 880002]],
    ],
  ])("opens %s", async (_name, json, opened) => {
    const r = rig();
    await r.tap("c1", payload(json));
    expect(r.seen).toEqual([["AppAliveByPush"], ["CHATFROM", CHAT_FROM_NOTIFICATION], ...opened]);
  });

  // How far seen gets shows where handling stopped: an empty text ends right after the start
  // record, while the others have CHATFROM set before the payload is parsed or checked.
  it.each([
    ["an empty text", "", [["AppAliveByPush"]]],
    ["a text that is no JSON", "{oops", [["AppAliveByPush"], ["CHATFROM", CHAT_FROM_NOTIFICATION]]],
    ["a text area id", payload({ fromAreaId: "50", fromNumId: 1002 }), [["AppAliveByPush"], ["CHATFROM", 4]]],
    ["no sender", payload({ fromGroupId: 0 }), [["AppAliveByPush"], ["CHATFROM", 4]]],
    ["no user number", payload({ fromAreaId: 50, fromGroupId: "" }), [["AppAliveByPush"], ["CHATFROM", 4]]],
    ["a zero area id", payload({ fromAreaId: 0, fromNumId: 1002 }), [["AppAliveByPush"], ["CHATFROM", 4]]],
  ])("with %s opens nothing", async (_name, text, seen) => {
    const errors = vi.spyOn(logger, "logError").mockImplementation(() => {});
    const r = rig();
    await r.tap("c1", text);
    expect(r.seen).toEqual(seen);
    // An empty text is a quiet return; each of the other payloads must log exactly one error.
    expect(errors.mock.calls.length).toBe(text === "" ? 0 : 1);
    errors.mockRestore();
  });

  // The queue refuses a key it already holds, so three taps leave one action. That action reads
  // pendingPayload only when replayed, and by then 1005 has overwritten 1002 and 1003.
  it("taps while the IM service is not up are queued and replay once, with the latest payload", async () => {
    const r = rig(1);
    await r.tap("a", payload({ fromAreaId: 50, fromNumId: 1002 }));
    await r.tap("b", payload({ fromAreaId: 50, fromNumId: 1003 }));
    await r.tap("c", payload({ fromAreaId: 50, fromNumId: 1005 }));
    expect(r.seen).toEqual([]);
    expect([...r.actions.actions.keys()]).toEqual(["openAndroidNotification"]);
    r.status.value = 3;
    r.actions.executeAllActions();
    // The first run swapped in empty maps before executing, so this one finds nothing to replay.
    r.actions.executeAllActions();
    expect(r.seen.filter((s) => s[0] === "user")).toEqual([["user", 50, 1005]]);
  });

  it("answers a method it does not know with an error, and clearing closes every notice", async () => {
    const r = rig();
    await expect(r.plugin.onMethodCall("initPushSdk", null)).rejects.toThrow("Unrecognized Event initPushSdk");
    await r.notices.showPush({ tag: "x", title: "t", body: "b", payload: "{}" });
    r.notices.show({ tag: "income_call", title: "t", body: "b" });
    r.manager.clearAndroidNotification();
    // Clearing returns no promise to await, so the test polls until both the push notice and the
    // ordinary one are gone.
    await vi.waitFor(() => expect([r.notices.pushes.size, r.notices.shown.size]).toEqual([0, 0]));
  });
});

describe("the push identity", () => {
  nodePlatformPerTest();
  beforeEach(async () => {
    await SharedPreferencesHelper.instance.init();
  });
  // Overwrites the stored id so the next test does not inherit it.
  afterEach(() => SharedPreferencesHelper.instance.setString(WEB_PUSH_ID_KEY, ""));

  it("is one random id of this installation, kept across asks, on the platform 'web'", async () => {
    const first = await SharedprefencePlugin.getPushId();
    // Sixteen random bytes, each padded to two hex digits, give 32 characters; a subscription
    // would start with a brace and fail here.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await SharedprefencePlugin.getPushId()).toBe(first);
    expect(SharedPreferencesHelper.instance.getString(WEB_PUSH_ID_KEY)).toBe(first);
    expect(await SharedprefencePlugin.getPushPlatform()).toBe("web");
  });
});
