/*
 * Checks which group notices the handler consumes and which manager calls each one causes. Fake
 * managers append method names and arguments to one shared list, so a test compares the calls,
 * their arguments and their order in a single assertion. The first suite passes these fakes
 * through the constructor, while the second installs them in the module-wide message services and
 * builds the handler without arguments. That second route leaves global state behind, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetMessageServices, setMessageServices } from "../message/message_services";
import {
  type GroupNoticeMidbody,
  type GroupNoticeTarget,
  HandlerGroupNotificationMessage,
} from "./group_notify_handler";

/** Records each group-manager call the handler makes, with the session pins announced. */
function recorder() {
  // One list serves both collaborators, which is what makes the order of calls between them
  // visible.
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Any property read yields a recording function, so a call the test did not expect also lands in
  // the list. The target must not be awaited or returned from an async function: its "then" would
  // be a function too, and the promise would never settle.
  const target = new Proxy({} as GroupNoticeTarget, { get: (_t, name) => record(String(name)) });
  const handler = new HandlerGroupNotificationMessage({
    groups: () => target,
    notifySessionTopMsg: (id) => calls.push(["notifySessionTopMsg", id]),
  });
  return { calls, handler };
}

/**
 * Spreading extra last lets a case override a default, as the group id 0 row does with groupid 77.
 */
const notice = (
  msgType: number,
  ext: Record<string, unknown> = {},
  extra: Partial<GroupNoticeMidbody["model"]> = {},
): GroupNoticeMidbody => ({
  model: { msgType, groupid: 77, fromAreaid: 50, fromNumid: 1001, msg: "新名字", ...extra },
  msgExtMap: ext,
});

describe("group notices", () => {
  // Each row holds a title, a notice and the expected calls. An empty list means consumed without
  // any action, which differs from being declined.
  it.each<[string, GroupNoticeMidbody, unknown[][]]>([
    ["dissolution", notice(2), [["handlerGroupDisslove", 77]]],
    ["a join", notice(4), [["handlerGroupMember", 77, 0, 50, 1001]]],
    ["a leave", notice(5), [["handlerGroupMember", 77, 1, 50, 1001]]],
    ["a kick", notice(6), [["handlerGroupMember", 77, 1, 50, 1001]]],
    ["a system notice", notice(7), []],
    ["a rename", notice(11), [["updateGroupTitle", 77, "新名字"]]],
    [
      "an announcement with a photo",
      notice(21, {
        group_announce: "公告",
        group_photo: "p",
        group_announce_set_areaid: 50,
        group_announce_set_numid: 2,
      }),
      [["updateGroupAnnounce", 77, "公告", 0, 50, 2]],
    ],
    [
      "a pinned announcement",
      notice(21, { group_announce: "置顶", group_announce_settop: true }),
      [
        ["notifySessionTopMsg", "77_0_0_0_0"],
        ["updateGroupAnnounce", 77, "置顶", 1, 0, 0],
      ],
    ],
    ["a photo", notice(21, { group_photo: "https://p" }), [["updateGroupPhoto", 77, "https://p"]]],
    ["a burning-chat time", notice(21, { msg_expire_sec: 30 }), [["updateGroupBurningChat", 77, 30]]],
    [
      "a manager added",
      notice(21, { sub_type: 1, data: { added: { area_id: 50, num_id: 3 } } }),
      [["updateGroupManager", 77, 50, 3, true]],
    ],
    [
      "a manager removed",
      notice(21, { sub_type: 1, data: { removed: { area_id: 50, num_id: 3 } } }),
      [["updateGroupManager", 77, 50, 3, false]],
    ],
    ["a manager entry without ids", notice(21, { sub_type: 1, data: { added: { area_id: 50, num_id: 0 } } }), []],
    ["another sub type", notice(21, { sub_type: 2 }), []],
    ["the QR code", notice(21, { group_qrcode_close: true }), [["updateGroupQRCode", 77, true]]],
    ["an attribute of no known key", notice(21, { other: 1 }), [["updateGroupAnnounceWithRemote", 77]]],
    ["a new owner", notice(22, { target_areaid: 50, target_numid: 9 }), [["updateGroupOwner", 77, 50, 1001, 50, 9]]],
    ["an owner change without target", notice(22, { target_areaid: 50, target_numid: 0 }), []],
    ["the own do-not-disturb", notice(25, { block_info: false }), [["applyOwnBlockNotice", 77, 0]]],
    ["a state notice without block info", notice(25), []],
    ["group id 0", notice(11, {}, { groupid: 0 }), []],
  ])("%s is consumed with the right action", async (_name, midbody, expected) => {
    const { calls, handler } = recorder();
    // The snapshot catches a handler that writes to the model or the ext map while applying the
    // notice.
    const before = JSON.stringify(midbody);
    expect(await handler.handler(midbody)).toBe(true);
    expect(calls).toEqual(expected);
    expect(JSON.stringify(midbody)).toBe(before);
  });

  it("leaves every other message type to the rest of the chain", async () => {
    const { calls, handler } = recorder();
    for (const t of [0, 3, 8, 23, 24, 27]) expect(await handler.handler(notice(t))).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a value of the wrong kind fails the handler", async () => {
    const { handler } = recorder();
    // Text "true" must not be coerced to a boolean, and below a numeric photo must not become
    // text.
    await expect(handler.handler(notice(25, { block_info: "true" }))).rejects.toThrow(TypeError);
    await expect(handler.handler(notice(21, { group_photo: 5 }))).rejects.toThrow(TypeError);
  });
});

describe("group notices without their own collaborators", () => {
  // The services outlive a test, and the last test relies on this reset to find no group manager.
  afterEach(() => resetMessageServices());

  it("reach the group and conversation managers installed in the message services", async () => {
    const { calls } = recorder();
    const installed = new Proxy({} as GroupNoticeTarget, {
      get:
        (_t, name) =>
        async (...args: unknown[]) => {
          calls.push([String(name), ...args]);
        },
    });
    setMessageServices({
      groupNotices: () => installed,
      notifySessionTopMsg: (id) => calls.push(["notifySessionTopMsg", id]),
    });
    // With no deps, both collaborators are looked up in the services installed above.
    const handler = new HandlerGroupNotificationMessage();
    expect(await handler.handler(notice(21, { group_announce: "置顶", group_announce_settop: true }))).toBe(true);
    expect(calls).toEqual([
      ["notifySessionTopMsg", "77_0_0_0_0"],
      ["updateGroupAnnounce", 77, "置顶", 1, 0, 0],
    ]);
  });

  it("are consumed, and nothing is applied, while no group manager is installed", async () => {
    const handler = new HandlerGroupNotificationMessage();
    expect(await handler.handler(notice(2))).toBe(true);
    // Type 0 is declined by its type alone, so a missing manager makes no difference.
    expect(await handler.handler(notice(0))).toBe(false);
  });
});
