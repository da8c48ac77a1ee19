/*
 * Runs the message search view model on a temporary database filled through the message manager,
 * with only the people source replaced by a stub. The stub logs each sender look-up and can hold
 * those for sender 3 at a gate, so a test can start a second search while the first is still
 * building its rows. Database, log, gate and row counter are renewed before each test, since the
 * stub and the row helper share them as module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import { MessageModel } from "../im_engine/model/message_model";
import { UserDetail } from "../model/user_detail";
import { type SearchMessageUsers, SearchMessageViewModel } from "./search_message_vm";

const TOPIC = "0_0_77";
const me = new UserDetail({ areaid: 1, numid: 1, nickname: "我" });

let store: TempStore;
let db: SqliteDatabaseIM;
let lookups: string[];
/** While set, look-ups of sender 3 wait for it. */
let gate: Promise<void> | null;
/** Resolved when a look-up starts waiting at the gate. */
let gated: () => void = () => {};

const users: SearchMessageUsers = {
  currentUser: me,
  // Area 1, number 1 is the signed-in user. Type 24 counts as the user's own whatever sender the
  // row names.
  checkMessageFromMe: (m) => ((m.fromAreaid ?? 0) === 1 && (m.fromNumid ?? 0) === 1) || m.msgType === 24,
  fetchUserDetail: async ({ areaid, numid }) => {
    // Logged before any waiting, so a held look-up is already on record.
    lookups.push(`${areaid}_${numid}`);
    if (gate && numid === 3) {
      // Signals first and waits second; in the other order a test awaiting `reached` before
      // opening the gate would hang.
      gated();
      await gate;
    }
    return new UserDetail({ areaid: areaid ?? 0, numid: numid ?? 0, nickname: `u${numid}` });
  },
};

let seq = 0;
/**
 * Saves one row that the keyword search accepts by default; `fields` is spread last and overrides
 * any default. `insertTime` grows with `seq`, so a row saved later is newer, and the expected
 * orders below rest on that.
 */
async function put(fields: Partial<MessageModel>): Promise<void> {
  seq++;
  // The text serves as both `msg` and `searchText`, unless a test sets `searchText` itself, as the
  // chat record does.
  const text = fields.msg ?? "hello";
  await MessageManagerDB.saveMessage(
    db,
    new MessageModel({
      uniqueid: `m${seq}`,
      topicid: TOPIC,
      groupid: 77,
      msgType: 3,
      clientType: 0,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      expireTime: 0,
      fromAreaid: 1,
      fromNumid: 2,
      insertTime: 1000 + seq,
      msg: text,
      searchText: text,
      msgExt: "{}",
      ...fields,
    }),
  );
}

/**
 * Call it before starting the search to be held, await `reached`, run the overtaking search, then
 * call `open`. Promise executors run synchronously, so `open` is assigned by the time it is
 * returned. The gate stays set after opening, but a resolved promise no longer holds up look-ups.
 */
function closeGate(): { open: () => void; reached: Promise<void> } {
  let open!: () => void;
  gate = new Promise((r) => {
    open = r;
  });
  const reached = new Promise<void>((r) => {
    gated = r;
  });
  return { open, reached };
}

function newVM(): SearchMessageViewModel {
  return new SearchMessageViewModel({ db: () => db, users: () => users });
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  lookups = [];
  gate = null;
  seq = 0;
});
afterEach(() => store.cleanup());

describe("SearchMessageViewModel.search on the store", () => {
  // `pages` lists the running length of the list after each request. With 40 hits the third
  // request, at offset 40, finds nothing and the length stays 40.
  it.each([
    { total: 20, pages: [20, 20] },
    { total: 37, pages: [20, 37] },
    { total: 40, pages: [20, 40, 40] },
  ])("$total hits come in pages of 20, newest first", async ({ total, pages }) => {
    for (let i = 0; i < total; i++) await put({ msg: `word ${i}` });
    const vm = newVM();
    let notified = 0;
    vm.addListener(() => notified++);
    const seen: number[] = [];
    await vm.search("word", TOPIC, true, 0);
    seen.push(vm.displayMessages.length);
    for (let p = 1; p < pages.length; p++) {
      // The offset must equal the rows already shown, or the view model drops the page.
      await vm.search("word", TOPIC, false, vm.displayMessages.length);
      seen.push(vm.displayMessages.length);
    }
    expect(seen).toEqual(pages);
    // An empty last page notifies too, so the count equals the number of requests.
    expect(notified).toBe(pages.length);
    const texts = vm.displayMessages.map((m) => m.message);
    expect(texts[0]).toBe(`word ${total - 1}`);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("finds text and chat records of the conversation only, with % and _ as letters", async () => {
    await put({ uniqueid: "plain", msg: "report 50% done" });
    // Sender 9 is not the user, so only the type can make this row the user's own.
    await put({ uniqueid: "own-device", msg: "report from phone", msgType: 24, fromNumid: 9 });
    await put({
      uniqueid: "record",
      msg: "[聊天记录]",
      searchText: "report record",
      clientType: 17,
      msgExt: JSON.stringify({ richText: { type: 17, content: { title: "t", desc: ["a: report", "b: ok"] } } }),
    });
    await put({ uniqueid: "hidden", msg: "report", hide: 1 });
    await put({ uniqueid: "deleted", msg: "report", isDelete: 1 });
    await put({ uniqueid: "burning", msg: "report", expireTime: 30 });
    // The text matches, but client type 5 is not among the kinds the search asks for.
    await put({ uniqueid: "file", msg: "report.pdf", clientType: 5 });
    await put({ uniqueid: "other-topic", msg: "report", topicid: "0_0_78" });
    await put({ uniqueid: "notice-type", msg: "report", msgType: 21 });
    await put({ uniqueid: "under", msg: "a_b" });
    const vm = newVM();
    const ids = async (k: string) => {
      await vm.search(k, TOPIC, true, 0);
      return vm.displayMessages.map((m) => m.uniqueid);
    };
    // The newest row comes first, and the rows saved with a differing flag, type or topic are
    // missing although their text matches.
    expect(await ids("report")).toEqual(["record", "own-device", "plain"]);
    expect(await ids("REPORT")).toEqual(["record", "own-device", "plain"]);
    // Taken as a wildcard, % would match every row; as a letter it is found only in "50% done".
    expect(await ids("%")).toEqual(["plain"]);
    expect(await ids("_")).toEqual(["under"]);
    // a message of the user's other device is the user's own: no look-up, the user's record
    await ids("phone");
    expect(vm.displayMessages[0]?.isFromMe).toBe(true);
    expect(vm.displayMessages[0]?.nickname).toBe("我");
    expect(lookups).not.toContain("1_9");
  });

  it("drops a late page of the old keyword and a late refresh of an older keyword", async () => {
    // 25 rows leave five for a second page, and all come from sender 3, so building that page has
    // to pass the gate. The beta rows come from sender 2 and are never held.
    for (let i = 0; i < 25; i++) await put({ msg: `alpha ${i}`, fromNumid: 3 });
    for (let i = 0; i < 3; i++) await put({ msg: `beta ${i}` });
    const vm = newVM();
    await vm.search("alpha", TOPIC, true, 0);
    expect(vm.displayMessages.length).toBe(20);

    let g = closeGate();
    const latePage = vm.search("alpha", TOPIC, false, 20);
    // the user types a new keyword while the page is still looking up its senders
    await g.reached;
    await vm.search("beta", TOPIC, true, 0);
    g.open();
    await latePage;
    expect(vm.displayMessages.map((m) => m.message)).toEqual(["beta 2", "beta 1", "beta 0"]);

    // The second round overtakes a refresh instead of a page; here only the generation can tell
    // the old result from the new one.
    g = closeGate();
    const lateRefresh = vm.search("alpha", TOPIC, true, 0);
    await g.reached;
    await vm.search("beta 1", TOPIC, true, 0);
    g.open();
    await lateRefresh;
    expect(vm.keyword).toBe("beta 1");
    expect(vm.displayMessages.map((m) => m.message)).toEqual(["beta 1"]);
  });

  it("appends a page only against the list it was asked for", async () => {
    for (let i = 0; i < 45; i++) await put({ msg: `w ${i}` });
    const vm = newVM();
    await vm.search("w", TOPIC, true, 0);
    // two page loads for the same offset: the second finds the list moved on and adds nothing
    await Promise.all([vm.search("w", TOPIC, false, 20), vm.search("w", TOPIC, false, 20)]);
    // Both calls pass the check made before the query, as the list still has 20 rows. The first
    // raises it to 40, and the second fails the same check when repeated after its rows are built.
    expect(vm.displayMessages.length).toBe(40);
    const texts = vm.displayMessages.map((m) => m.message);
    expect(new Set(texts).size).toBe(40);
  });

  it("an empty keyword empties the list and tells the listeners", async () => {
    await put({ msg: "x" });
    const vm = newVM();
    await vm.search("x", TOPIC, true, 0);
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.search("", TOPIC, true, 0);
    expect(vm.displayMessages).toEqual([]);
    expect(notified).toBe(1);
  });
});

describe("SearchMessageViewModel.searchByFromNumId", () => {
  it("lists the member's messages by area and number, without notices, revoked or burning ones", async () => {
    await put({ uniqueid: "a", fromAreaid: 1, fromNumid: 7 });
    await put({ uniqueid: "b", fromAreaid: 1, fromNumid: 7, msg: "line\tone\r\n" });
    await put({ uniqueid: "same-number-other-area", fromAreaid: 2, fromNumid: 7 });
    await put({ uniqueid: "revoked", fromAreaid: 1, fromNumid: 7, isRevoke: 1 });
    // Ordinary in type and text; only the `msgExt` content sets it apart from row "a".
    await put({ uniqueid: "notice", fromAreaid: 1, fromNumid: 7, msgExt: JSON.stringify({ screenShot: 1 }) });
    await put({ uniqueid: "burning", fromAreaid: 1, fromNumid: 7, expireTime: 10 });
    await put({ uniqueid: "hidden", fromAreaid: 1, fromNumid: 7, hide: 1 });
    await put({ uniqueid: "someone-else", fromAreaid: 1, fromNumid: 8 });
    const vm = newVM();
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.searchByFromNumId(7, TOPIC, 1);
    expect(vm.displayMessages.map((m) => m.uniqueid)).toEqual(["b", "a"]);
    // Listing a member's messages leaves the keyword untouched.
    expect(vm.keyword).toBe("");
    expect(notified).toBe(1);
    // The same number in area 2 is another person, and the new result replaces the list instead of
    // extending it.
    await vm.searchByFromNumId(7, TOPIC, 2);
    expect(vm.displayMessages.map((m) => m.uniqueid)).toEqual(["same-number-other-area"]);
  });
});
