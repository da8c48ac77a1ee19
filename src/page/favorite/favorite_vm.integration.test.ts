// The favourites page's paging, removal and recall marks through the whole app core: signed in
// on the local server with the app's own start-up, the favourites over HTTP, real SQLite.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { imServerOf } from "../../../server/im/im_server";
import { deliver } from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { findUser } from "../../../server/store/demo_org";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { Utils } from "../../helper/utils";
import { HttpPath } from "../../http/http_paths";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import { MessageModel } from "../../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../manager/topic_manager";
import { type DisplayMessage, DisplayMessageType } from "../../model/display_message";
import type { HomeVM } from "../home/home_vm";
import { loadFirstPage } from "../session/open_session_page";
import { InputController } from "../session/view_model/input_controller";
import { SessionVM } from "../session/view_model/session_vm";
import { FavoriteVM } from "./favorite_vm";

const AREA = 50;
const ME = 1003; // user03
const MEMBER = 1009;
const GROUP = 880003;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
/**
 * Collects what the server prints; the sign-in helper is given this same array.
 */
const printed: string[] = [];
/**
 * Read from the server's store after signing in. It is the owner column of the favourites, so rows
 * seeded without it would not be listed for this user.
 */
let passport = "";
/**
 * Counts on through the whole run and is not reset between tests, so seeded favourites do not
 * share a default message id and later ones are newer.
 */
let seeded = 0;

beforeAll(async () => {
  // The temporary store comes first, then the server, then the sign-in that needs both. The
  // tear-down goes in the opposite order.
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  passport = findUser(server.store, AREA, ME)?.passport ?? "";
  AppNavigatorObserver.instance.createRootNavigator();
}, 60000);

afterEach(() => {
  // A fault that no request used up would hit the next test, and leftover rows would change its
  // pages, so both are removed. The signed-in session and the server are kept.
  httpFaults(server).clear();
  server.store.db.prepare("DELETE FROM http_favorites").run();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Signs out while the server still runs, and removes the temporary store last, once nothing uses
  // it any more.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/**
 * Each field may be left out. The type is then 1, the message and its id are numbered by the
 * running counter, and the keywords repeat the message.
 */
interface Seed {
  type?: number;
  keywords?: string;
  umsgid?: string;
  msg?: string;
}

/** Favourites of user03 as the server keeps them, the first one oldest; their ids. */
function seed(items: Seed[]): number[] {
  const insert = server.store.db.prepare(
    `INSERT INTO http_favorites (passport, fav_type, fav_keywords, fav_content, umsgid, created_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return items.map((s) => {
    // Raised before use, so the first favourite is number 1. The number goes into the id, the
    // text, the cursor and both times, which keeps them in the same order.
    const n = ++seeded;
    const umsgid = s.umsgid ?? `FAV_${n}`;
    const msg = s.msg ?? `收藏的消息 ${n}`;
    // The favourite is stored as JSON with the message's extension as a JSON string inside it, so
    // a reader has to parse twice. The uMId in the extension matches the umsgid column.
    const content = {
      dialogAreaId: 0,
      dialogGroupId: GROUP,
      dialogNumId: 0,
      msgData: {
        cursor: n,
        fromGroupId: GROUP,
        fromAreaId: AREA,
        fromNumId: MEMBER,
        insertTime: 1700000000 + n,
        mailboxId: 0,
        msg,
        msgExt: JSON.stringify({ uMId: umsgid }),
      },
    };
    // The creation time lies 1000 - n seconds in the past: favourite 1 is 999 seconds old and
    // favourite 2 is 998. Rows seeded later are newer, and they stay in the past as long as n is
    // below 1000.
    const r = insert.run(
      passport,
      s.type ?? 1,
      s.keywords ?? msg,
      JSON.stringify(content),
      umsgid,
      Date.now() - 1000 * (1000 - n),
    );
    // SQLite may give the row id as a bigint, which would not equal the plain numbers in the list.
    return Number(r.lastInsertRowid);
  });
}

const many = (n: number) => seed(Array.from({ length: n }, () => ({})));
/** The server lists the newest first. */
const newestFirst = (ids: number[]) => [...ids].reverse();
const listed = (vm: FavoriteVM) => vm.favorites.map((f) => f.id);

/**
 * Loads until the view model says there is no more. The cap ends the loop if hasMore stays true by
 * mistake, so the test fails on its expectations and does not hang.
 */
async function loadAll(vm: FavoriteVM, most = 10): Promise<void> {
  for (let i = 0; i < most && vm.hasMore; i++) await vm.fetchData();
}

describe("paging the favourites", () => {
  it("asks again for a page that failed, and stops after a page of fewer than 20", async () => {
    const ids = many(43);
    const vm = new FavoriteVM();
    await vm.fetchData();
    expect(listed(vm)).toEqual(newestFirst(ids).slice(0, 20));
    // A full page of 20 moves the index on to 2, the page to ask for next.
    expect([vm.pageIndex, vm.hasMore]).toEqual([2, true]);

    httpFaults(server).add(HttpPath.fetchFavoriteList, { code: 5000, message: "服务异常" });
    await vm.fetchData();
    // nothing taken, nothing skipped: the same page is asked for next
    expect(listed(vm)).toHaveLength(20);
    // The failure is not taken for an empty list, and hasMore stays true so that a retry is
    // possible.
    expect([vm.pageIndex, vm.hasMore, vm.showEmpty]).toEqual([2, true, false]);

    await vm.fetchData();
    await vm.fetchData();
    expect(listed(vm)).toEqual(newestFirst(ids));
    // 43 favourites make pages of 20, 20 and 3. The two full pages move the index to 3, and the
    // short one ends the list without moving it.
    expect([vm.pageIndex, vm.hasMore]).toEqual([3, false]);
  });

  // With exactly 40, two full pages lead to an empty third one, which ends the list at index 3.
  // With none, the first page is already the short one, the index stays 1 and the empty text may
  // be shown.
  it.each([
    ["exactly 40", 40, 3],
    ["none", 0, 1],
  ])("with %s favourites the list ends on the first page that is not full", async (_, n, page) => {
    const ids = many(n);
    const vm = new FavoriteVM();
    await loadAll(vm);
    expect(listed(vm)).toEqual(newestFirst(ids));
    expect([vm.hasMore, vm.pageIndex, vm.showEmpty]).toEqual([false, page, n === 0]);
  });

  it("a removal between loads skips nothing and lists nothing twice", async () => {
    const ids = newestFirst(many(43));
    const vm = new FavoriteVM();
    await vm.fetchData();
    await vm.fetchData();
    const gone = ids[3] as number;
    // With 40 of 43 loaded, removing one moves the 41st up into the server's second page. Asking
    // plainly for page 3 would give the 42nd and 43rd and lose it, so the full list expected below
    // proves that the gap is filled.
    expect(await vm.deleteItem(3)).toBe(true);
    await loadAll(vm);
    expect(listed(vm)).toEqual(ids.filter((id) => id !== gone));
    const left = server.store.db.prepare("SELECT id FROM http_favorites WHERE passport = ?").all(passport);
    expect(left).toHaveLength(42);
  });

  it.each([
    ["one added", 43, 1],
    ["a whole page added, so the next page repeats only", 20, 20],
  ])("favourites kept elsewhere while paging: %s; nothing is listed twice", async (_, n, added) => {
    const ids = newestFirst(many(n));
    const vm = new FavoriteVM();
    await vm.fetchData();
    // New favourites go to the top and push the others down. One new row makes page 2 start with
    // the 20th again; 20 new rows make page 2 repeat the whole first page. The new ones are not
    // expected in the list, since they lie before what was already loaded.
    many(added);
    await loadAll(vm);
    expect(listed(vm)).toEqual(ids);
    expect(vm.hasMore).toBe(false);
  });

  it("a removal the server refuses keeps the row and says so", async () => {
    many(3);
    const vm = new FavoriteVM();
    await vm.fetchData();
    // Replaces the toast so that its text can be checked without drawing it.
    const toasts = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    httpFaults(server).add(HttpPath.deleteFavorite, { code: 5000, message: "服务异常" }, 3);
    // The result is false and the row stays, so the list still agrees with the server. The toast
    // has the app's own wording, not the server's message.
    expect(await vm.deleteItem(0)).toBe(false);
    expect(vm.favorites).toHaveLength(3);
    expect(toasts).toHaveBeenLastCalledWith("删除失败");
  });
});

describe("filtering", () => {
  it("by category and by keywords, and a second tap on a category lists all again", async () => {
    // Two of the four share type 2, a picture and a video, so the category test can also check the
    // order: the video was seeded later and comes first.
    seed([
      { type: 1, msg: "周会纪要在这里" },
      { type: 2, keywords: "图片" },
      { type: 3, keywords: "方案.pdf" },
      { type: 2, keywords: "视频" },
    ]);
    const vm = new FavoriteVM();
    await vm.fetchData();
    expect(vm.favorites).toHaveLength(4);
    const media = vm.menus.find((m) => m.title === "图片与视频")!;
    await vm.menuClick(media);
    expect(vm.favorites.map((f) => f.keywords)).toEqual(["视频", "图片"]);
    expect(vm.menus.filter((m) => m.isSelected).map((m) => m.title)).toEqual(["图片与视频"]);
    // Choosing another category replaces the filter and does not add to it: just the file is left,
    // without the pictures and videos.
    await vm.menuClick(vm.menus.find((m) => m.title === "文件")!);
    expect(vm.favorites.map((f) => f.keywords)).toEqual(["方案.pdf"]);
    // The file category is already selected, so this tap takes the filter off: the type goes back
    // to 0 and the four favourites return.
    await vm.menuClick(vm.menus.find((m) => m.title === "文件")!);
    expect([vm.favType, vm.favorites.length]).toEqual([0, 4]);

    // A second view model, as the search page has, so the search starts without the category state
    // of the first.
    const search = new FavoriteVM();
    await search.fetchData(true, "周会");
    expect(search.favorites.map((f) => f.displayMessage?.message)).toEqual(["周会纪要在这里"]);
    expect(search.favorites[0]?.displayMessage?.type).toBe(DisplayMessageType.Text);
    // "%" is a letter to find, not a wildcard
    await search.fetchData(true, "%");
    expect([search.favorites.length, search.showEmpty]).toEqual([0, true]);
  });
});

describe("recalled messages", () => {
  it("marks and reports every favourite of a recalled message, and none of a hidden or kept one", async () => {
    const db = IMEngine.instance.imDatabase;
    // Writes a message into the device's own database. The recall and hide flags are what differ
    // between the cases, and the uniqueid is what a favourite's umsgid is matched with.
    const stored = (uniqueid: string, isRevoke: number, hide: number) =>
      MessageManagerDB.saveMessage(
        db,
        new MessageModel({
          uniqueid,
          fromAreaid: AREA,
          fromNumid: MEMBER,
          groupid: GROUP,
          topicid: `0_0_${GROUP}`,
          msg: "原消息",
          msgExt: JSON.stringify({ uMId: uniqueid }),
          msgType: 4,
          insertTime: 1700000000,
          status: 3,
          isRevoke,
          hide,
          isDelete: 0,
        }),
      );
    await stored("R_RECALLED", 1, 0);
    await stored("R_HIDDEN", 1, 1);
    await stored("R_KEPT", 0, 0);
    // The second id is skipped because that favourite belongs to the kept message. The first and
    // third favour the same recalled message, so both must be marked. The last one has no message
    // on this device.
    const [a, , b, c, d] = seed([
      { umsgid: "R_RECALLED" },
      { umsgid: "R_KEPT" },
      { umsgid: "R_RECALLED" },
      { umsgid: "R_HIDDEN" },
      { umsgid: "R_NOT_HERE" },
    ]);
    const vm = new FavoriteVM();
    await vm.fetchData();
    const revoked = vm.favorites.filter((f) => f.revoked === 1).map((f) => f.id);
    // Both sides are sorted the same way, so the check is about which favourites are marked and
    // not about their order. The kept message's favourite would appear here too if it were marked.
    expect(revoked.sort()).toEqual([a, b].sort());
    const onServer = server.store.db
      .prepare("SELECT id FROM http_favorites WHERE is_recalled = 1 ORDER BY id")
      .all()
      .map((r) => (r as { id: number }).id);
    // Read straight after fetchData, so the report to the server has to be finished by the time
    // that call returns.
    expect(onServer).toEqual([a, b]);
    // The message was recalled but is hidden on this device, so its favourite keeps its content.
    expect(vm.favorites.find((f) => f.id === c)?.revoked).toBe(0);
    expect(vm.favorites.find((f) => f.id === d)?.revoked).toBe(0);
  });
});

describe("keeping a message", () => {
  // Compared as a whole with what the server stores later, so a field lost on the way would make
  // the test fail.
  const IMAGE_EXT = {
    uMId: "KEEP_IMAGE",
    image: "https://img.example.com/a.png",
    imageName: "a.png",
    imgSize: { w: 640, h: 480 },
  };

  // Delivers two messages from the server, waits until both are in the device's database and only
  // then loads the first page, so that the page can hold them. The caller has to dispose the view
  // model it gets.
  async function openGroup(): Promise<SessionVM> {
    deliver(
      imServerOf(server.store),
      [AREA, ME],
      [
        {
          from: [AREA, MEMBER],
          group: GROUP,
          type: IMMsgInfo_Type.kGroupMsg,
          msg: "值得收藏的一句话",
          msgExt: { uMId: "KEEP_TEXT" },
        },
        { from: [AREA, MEMBER], group: GROUP, type: IMMsgInfo_Type.kGroupMsg, msg: "[图片]", msgExt: IMAGE_EXT },
      ],
    );
    const session = await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`);
    await until(
      async () =>
        (await MessageManagerDB.fetchMessageListByUniqueid(IMEngine.instance.imDatabase, ["KEEP_TEXT", "KEEP_IMAGE"]))
          .length === 2,
      "both stored",
    );
    const vm = new SessionVM(session, await loadFirstPage(session));
    // Set before init, so that the controller is in place when the view model starts.
    vm.textEditingController = new InputController();
    vm.init();
    await until(
      () => vm.messageDataSource.messageList.where((m) => m.uniqueid === "KEEP_IMAGE").length === 1,
      "listed",
    );
    return vm;
  }
  // The cast hides a missing message, so this is to be called after openGroup, which waits until
  // the later of the two messages is listed.
  const listedMessage = (vm: SessionVM, id: string) =>
    vm.messageDataSource.messageList.where((m) => m.uniqueid === id)[0] as DisplayMessage;

  it("a text and an image come back from the list as they were kept, filed by kind", async () => {
    const vm = await openGroup();
    const toasts = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    try {
      for (const id of ["KEEP_TEXT", "KEEP_IMAGE"]) {
        expect(await vm.collectMessage(listedMessage(vm, id), GROUP, 0, 0)).toBe(true);
      }
      // The full list of calls is compared, so each kept message must give exactly one toast and
      // nothing else may be shown.
      expect(toasts.mock.calls).toEqual([["收藏成功"], ["收藏成功"]]);
      const rows = server.store.db
        .prepare("SELECT fav_type, fav_keywords, fav_content FROM http_favorites ORDER BY id")
        .all() as Array<{ fav_type: number; fav_keywords: string; fav_content: string }>;
      // Unpacks the inner extension string from each stored favourite. It is still JSON text and
      // is parsed again where it is compared.
      const ext = rows.map((r) => (JSON.parse(r.fav_content) as { msgData: { msgExt: string } }).msgData.msgExt);
      expect(rows.map((r) => [r.fav_type, r.fav_keywords])).toEqual([
        [1, "值得收藏的一句话"],
        [2, "图片"],
      ]);
      // a text's extension is made on the device; any other kind's is the stored one
      expect(JSON.parse(ext[0] as string)).toEqual({ uMId: "KEEP_TEXT" });
      expect(JSON.parse(ext[1] as string)).toEqual(IMAGE_EXT);

      // A new view model reads the favourites back over HTTP, so what is checked went through the
      // server and not through memory. The image was kept last and therefore comes first.
      const list = new FavoriteVM();
      await list.fetchData();
      const kinds = list.favorites.map((f) => [f.uniqueMessageid, f.displayMessage?.type, f.topicSession?.localid]);
      expect(kinds).toEqual([
        ["KEEP_IMAGE", DisplayMessageType.Image, `0_0_${GROUP}`],
        ["KEEP_TEXT", DisplayMessageType.Text, `0_0_${GROUP}`],
      ]);
      expect(list.favorites[0]?.displayMessage?.imageData?.image).toBe(IMAGE_EXT.image);
      await list.menuClick(list.menus.find((m) => m.type === 2)!);
      expect(list.favorites.map((f) => f.uniqueMessageid)).toEqual(["KEEP_IMAGE"]);

      // Forgets the two success toasts, so the check below concerns the refused attempt alone.
      toasts.mockClear();
      httpFaults(server).add(HttpPath.collectMessage, { code: 4009, message: "收藏数量已达上限" });
      expect(await vm.collectMessage(listedMessage(vm, "KEEP_TEXT"), GROUP, 0, 0)).toBe(false);
      // Here the server's own message is shown to the user, unlike a failed removal, which has a
      // fixed text.
      expect(toasts).toHaveBeenLastCalledWith("收藏数量已达上限");
    } finally {
      // Runs even when an expectation fails, so the open session does not go on listening during
      // later tests.
      await vm.dispose();
    }
  });
});
