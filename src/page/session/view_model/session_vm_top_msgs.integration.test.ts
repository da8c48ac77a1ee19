// The conversation's pinned item through the whole app core: signed in on the local server with
// the app's own start-up, the server's pinned-message calls over HTTP, real SQLite in a temp folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { Utils } from "../../../helper/utils";
import { IMEngine } from "../../../im_engine/im_engine";
import { IMMsgInfo_Type } from "../../../im_engine/proto/im_cli_pb";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { HomeVM } from "../../home/home_vm";
import { loadFirstPage, openSessionPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { SessionType, SessionVM, WHISPER_LEAVES_THREAD } from "./session_vm";

const AREA = 50;
const ME = 1003; // user03
const MEMBER = 1009;
const PEER = 1004;
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const LOCALID = `0_0_${GROUP}`;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
const vms: SessionVM[] = [];
let sid = "";
let delivered = 0;

const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  sid = Utils.getSessionIdFromParam(GROUP, 0, 0, AREA, ME);
  // a root navigator without a screen: the opener pushes the page onto it
  AppNavigatorObserver.instance.createRootNavigator();
}, 60000);

afterEach(async () => {
  for (const vm of vms.splice(0)) if (!vm.vmDisposed) await vm.dispose();
  setPins([]);
  server.store.db.prepare("DELETE FROM http_kv WHERE key LIKE 'top_msgs_hidden:%'").run();
});

afterAll(async () => {
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

function setPins(pins: unknown[]): void {
  server.store.db
    .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
    .run(`top_msgs:${sid}`, JSON.stringify(pins));
}

/** Users the server hides the pin from, as the server keeps them. */
function hiddenPins(): string[] {
  const rows = server.store.db.prepare("SELECT value FROM http_kv WHERE key LIKE 'top_msgs_hidden:%'").all() as Array<{
    value: string;
  }>;
  return rows.flatMap((r) => JSON.parse(r.value) as string[]);
}

/** A pinned message as the pinning client sends it: its description enciphered as a whole. */
function messagePin(id: number, m: DisplayMessage) {
  const description = {
    insertTime: m.messageTime,
    uMId: m.uniqueid,
    msgShowInfo: m.message,
    nickname: "",
    topNickname: "",
  };
  return { id, style: 1, session_id: sid, content: CurvePlugin.aesEncrypt(JSON.stringify(description)) };
}

/** Two messages of a member in the group, stored and listed. */
async function twoMessages(): Promise<string[]> {
  const ids = [`PIN_${++delivered}`, `PIN_${++delivered}`];
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    ids.map((uMId) => ({
      from: [AREA, MEMBER] as [number, number],
      group: GROUP,
      type: IMMsgInfo_Type.kGroupMsg,
      msg: `置顶候选 ${uMId}`,
      msgExt: { uMId },
    })),
  );
  await until("both stored", async () => {
    const rows = await IMEngine.instance.imDatabase.query("messages", { where: "topicid = ?", whereArgs: [LOCALID] });
    return ids.every((id) => rows.some((r) => r.uniqueid === id));
  });
  return ids;
}

async function openVM(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(LOCALID);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vm.textEditingController = new InputController();
  vms.push(vm);
  vm.init();
  return vm;
}

const listed = (vm: SessionVM, uniqueid: string) =>
  vm.messageDataSource.messageList.where((m) => m.uniqueid === uniqueid)[0] as DisplayMessage;
const pinnedUMId = (vm: SessionVM) => (vm.msgTopInfo.content as { uMId?: string } | null | undefined)?.uMId;

describe("the pinned item of a conversation", () => {
  it("loads deciphered at the start, and again only on its own session's change announcement", async () => {
    const [first, second] = await twoMessages();
    const vm = await openVM();
    await until("listed", () => listed(vm, second as string) !== undefined);
    setPins([messagePin(71, listed(vm, first as string))]);
    // the start asked before the pin was set: the announcement of the change brings it
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pinned message shown", () => pinnedUMId(vm) === first);
    expect(vm.msgTopInfo).toMatchObject({ id: 71, style: 1, session_id: sid });

    setPins([{ id: 72, style: 2, session_id: sid, content: "群公告" }]);
    TopicManager.instance.notifySessionTopMsg(`${sid}_other`);
    await new Promise((r) => setTimeout(r, 300));
    expect(vm.msgTopInfo.id).toBe(71);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("announcement shown", () => vm.msgTopInfo.id === 72);
    // an announcement's content is the server's, not a description
    expect(vm.msgTopInfo.content).toBe("群公告");

    setPins([]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
  });

  it.each([
    ["the pinned message", "pinned", 1, true],
    ["another message", "other", 1, false],
    ["a message while an announcement is pinned", "pinned", 2, false],
  ] as const)("deleting %s: unpinned for this user only: %s", async (_, which, style, unpins) => {
    const [pinned, other] = (await twoMessages()) as [string, string];
    setPins([]);
    const vm = await openVM();
    await until("listed", () => listed(vm, other) !== undefined);
    const pin =
      style === 1
        ? messagePin(80 + delivered, listed(vm, pinned))
        : { id: 80 + delivered, style: 2, session_id: sid, content: { uMId: pinned } };
    setPins([pin]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin shown", () => vm.msgTopInfo.id === pin.id);

    const doomed = listed(vm, which === "pinned" ? pinned : other);
    await vm.deleteMessageList([doomed]);
    await until("deleted", () => listed(vm, doomed.uniqueid as string) === undefined);
    if (unpins) await until("unpinned on the server", () => hiddenPins().includes(String(pin.id)));
    else await new Promise((r) => setTimeout(r, 300));
    expect(hiddenPins()).toEqual(unpins ? [String(pin.id)] : []);
    // for the other members the pin stays
    const kept = JSON.parse(
      (server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(`top_msgs:${sid}`) as { value: string })
        .value,
    ) as Array<{ id: number }>;
    expect(kept.map((p) => p.id)).toEqual([pin.id]);

    // the screen follows the change announcement
    TopicManager.instance.notifySessionTopMsg(sid);
    if (unpins) await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
    else {
      await new Promise((r) => setTimeout(r, 300));
      expect(vm.msgTopInfo.id).toBe(pin.id);
    }
  });
});

describe("opening a conversation", () => {
  it("holds the pinned item before the screen starts, and an app link reads the group from the server", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const session = await TopicManager.instance.fetchTopicSession(LOCALID);
    const pin = messagePin(90, { uniqueid: first, message: "置顶", messageTime: 0 } as DisplayMessage);
    setPins([pin]);
    session.topMsgs = undefined;

    const cachedName = (await GroupManager.instance.fetchCacheGroupInfo(GROUP))?.groupName;
    server.store.db.prepare("UPDATE org_groups SET name = ? WHERE group_id = ?").run("改名后的群", GROUP);
    const opened = async (isAppLink: boolean) => {
      const element = (await openSessionPage({ groupid: GROUP, isAppLink })) as { props: { vm: SessionVM } } | null;
      const vm = element?.props.vm as SessionVM;
      vms.push(vm);
      return vm;
    };

    const plain = await opened(false);
    expect(session.topMsgs).toEqual([pin]);
    expect(plain.groupDataSource.groupInfo?.groupName).toBe(cachedName);
    expect(cachedName).not.toBe("改名后的群");
    await plain.dispose();

    const linked = await opened(true);
    expect(linked.groupDataSource.groupInfo?.groupName).toBe("改名后的群");
    // the screen shows the fetched pin at its start, before its own request answers
    linked.init();
    expect(pinnedUMId(linked)).toBe(first);
    expect(session.topMsgs).toBeUndefined();
  });
});

describe("whisper mode switched on while the conversation is open", () => {
  it.each([
    ["a reply thread", SessionType.replyDetail, [WHISPER_LEAVES_THREAD], 1, false],
    ["a reply thread the user left before OK", SessionType.replyDetail, [WHISPER_LEAVES_THREAD], 0, true],
    ["a conversation", SessionType.session, [], 0, false],
  ] as const)("in %s: the notice and its leaving", async (_, sessionType, notices, pops, leftBefore) => {
    // one-to-one: a group's whisper time follows the group record the screen reads at its start
    const session = await TopicManager.instance.fetchTopicSession(`${AREA}_${PEER}_0`);
    const shown: string[] = [];
    let closeNotice = () => {};
    let popped = 0;
    const vm = new SessionVM(
      session,
      { ...(await loadFirstPage(session)), sessionType },
      {
        screenHost: {
          showNotice: (content, okTitle) => {
            shown.push(content);
            expect(okTitle).toBe("OK");
            return new Promise<void>((r) => {
              closeNotice = r;
            });
          },
          popScreen: () => {
            popped++;
          },
        },
      },
    );
    vms.push(vm);
    vm.init();
    // the start reads the conversation's settings from the server: they are in before the switch
    await session.fetchSingleSessionSettings();
    await new Promise((r) => setTimeout(r, 200));
    try {
      await session.updateTopicBurningChat(30);
      if (notices.length > 0) await until("notice shown", () => shown.length > 0);
      // a second change while the notice is up adds no second notice
      await session.updateTopicBurningChat(60);
      await new Promise((r) => setTimeout(r, 50));
      expect(shown).toEqual(notices);
      expect(popped).toBe(0);
      if (leftBefore) await vm.dispose();
      closeNotice();
      await until("left", () => popped === pops);
      await new Promise((r) => setTimeout(r, 50));
      expect(popped).toBe(pops);
    } finally {
      await session.updateTopicBurningChat(0);
    }
  });
});
