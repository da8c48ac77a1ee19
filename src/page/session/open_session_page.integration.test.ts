// A new device's first sign-in on the local server with the demo history (pins included), through
// the app's own start-up, the engine's services as it installs them and real SQLite in a temp folder.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { deliver } from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { demoPinOf } from "../../../server/store/demo_history";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { IMEngine } from "../../im_engine/im_engine";
import { IMMsgInfo_Type } from "../../im_engine/proto/im_cli_pb";
import { GroupManager } from "../../manager/group_manager";
import { TopicManager } from "../../manager/topic_manager";
import type { HomeVM } from "../home/home_vm";
import { openSessionPage } from "./open_session_page";

/**
 * AREA and ME have to name the account that signs in as user01: the pin is looked up by ME, and
 * the later message is addressed to the pair.
 */
const AREA = 50;
const ME = 1001;
const MEMBER = 1009;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
let pinned: string;
let pinnedGroup: number;
const printed: string[] = [];

/**
 * Wrapping the condition in an async function lets callers pass a plain boolean check or one that
 * returns a promise.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 15000) =>
  waitUntil(async () => await cond(), what, { ms });

// The history is seeded as the server starts, so the pin can be read from its store before the app
// signs in.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l), seedHistory: true });
  pinnedGroup = demoPinOf(ME, server.store).groupId;
  pinned = `0_0_${pinnedGroup}`;
  home = await signInThroughApp(server, printed, "user01");
}, 60000);

afterAll(async () => {
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

describe("the first sign-in of a device", () => {
  it("lists the conversation pinned on the server first, with its flag, in the first list", async () => {
    // A function, so that each poll reads the manager's current list and not the one from the
    // start of the test.
    const list = () => TopicManager.instance.topicSessionDisplayList;
    await until("the history is listed", () => list().length > 3 && list().some((s) => s.localid === pinned));
    await until("the pin is applied", () => list()[0]?.localid === pinned && list()[0]?.topic.isTop === 1);
    expect(
      list()
        .filter((s) => s.topic.isTop === 1)
        .map((s) => s.localid),
    ).toEqual([pinned]);
    expect(list()[0]!.topic.topid).toBeGreaterThan(0);
    // kept in the row, as a reload reads it
    const rows = await IMEngine.instance.imDatabase.query("topics", { where: "localid = ?", whereArgs: [pinned] });
    expect(rows[0]?.isTop).toBe(1);
  });

  it("an opening that fails gives the open count back, so new messages still count as unread", async () => {
    const session = await TopicManager.instance.fetchTopicSession(pinned);
    // The rejection comes after openTopicPage has counted the conversation open and before a view
    // model exists, so openSessionPage has to give the count back through closeTopicPage. It
    // applies to one call only.
    const spy = vi
      .spyOn(GroupManager.instance, "fetchCacheGroupInfo")
      .mockRejectedValueOnce(new Error("group store unreadable"));
    try {
      expect(await openSessionPage({ groupid: pinnedGroup })).toBeNull();
    } finally {
      spy.mockRestore();
    }
    // Both values are the baseline for the delivery below: closed and at 0, so one message from
    // another member must bring unread to exactly 1.
    expect(session.isOpen).toBe(false);
    expect(session.unread).toBe(0);

    deliver(
      imServerOf(server.store),
      [AREA, ME],
      [
        {
          from: [AREA, MEMBER],
          group: pinnedGroup,
          type: IMMsgInfo_Type.kGroupMsg,
          msg: "还在吗",
          msgExt: { uMId: "AFTER_FAIL_1" },
        },
      ],
    );
    await until("the new message counts as unread", () => session.unread === 1);
    expect(session.topic.lastMessageContent).toContain("还在吗");
  });
});
