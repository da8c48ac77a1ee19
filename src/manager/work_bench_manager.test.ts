/*
 * Checks the parse of workbench answers into app lists, and the manager that fetches, stores and
 * clears those lists. The parse tests pass raw objects straight to the parse functions. The
 * refresh tests build a manager on hand-made dependencies: a queue of answers, a box holding one
 * string, a list of toasts and a Subject that stands for sign-outs. A test then drives it through
 * its public methods and reads the lists left behind, so the order of the calls within a test
 * matters.
 */
import { EMPTY, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import type { BoxStorage } from "../database/box_storage";
import { DEFAULT_HTTP_MESSAGE, HTTP_CODE_NO_ANSWER } from "../http/http_resp";
import { WorkBenchManager } from "./work_bench_manager";
import { Apps } from "./work_bench_manager_data";
import { parseNavtorData, parseWorkBenchData, type WorkBenchResp } from "./workbench_manager_http";

/**
 * `extra` is spread last, so a test can replace a default, such as the id with a text. The default
 * `rights` of 1 has no badge bit: 1 & 4 is 0.
 */
const app = (id: number, rank: number, extra: Record<string, unknown> = {}) => ({
  id,
  app_id: `a${id}`,
  app_name: `App ${id}`,
  avatar: "",
  rank,
  url: `https://x.test/${id}`,
  rights: 1,
  ...extra,
});

const ids = (list: readonly Apps[]) => list.map((a) => a.id);
const ranks = (list: readonly Apps[]) => list.map((a) => [a.id, a.rank]);

describe("parsing the app list", () => {
  it("puts my apps first: ranked ones by rank, then fixed ones without a rank at 0", () => {
    const lists = parseWorkBenchData({
      my_apps: {
        my_app_type: 1,
        ranks: [
          { id: 3, rank: 5 },
          { id: 2, rank: 9 },
          { id: 99, rank: 100 },
        ],
      },
      apps: [
        { type: 3, name: "后", rank: 1, apps: [app(4, 1), app(3, 2)] },
        { type: 1, name: "我的应用", rank: 0, apps: [app(1, 50)] },
        { type: 2, name: "前", rank: 9, apps: [app(2, 1), app(5, 3), app(1, 50)] },
        { type: 4, name: "空", rank: 20, apps: [] },
      ],
    });
    // id 99 is listed nowhere: ignored; the fixed app 1 has no rank entry: rank 0, last, and
    // once although two categories list it
    expect(ranks(lists.myAppList)).toEqual([
      [2, 9],
      [3, 5],
      [1, 0],
    ]);
    // Only the category whose type equals `my_app_type` makes an app fixed, so the ranked apps 2
    // and 3 are not in here.
    expect(lists.fixedMyAppIds).toEqual([1]);
    // The my-apps category leads although its rank is 0. The others follow by rank, 9 before 1,
    // and the one with rank 20 is dropped because it has no apps.
    expect(lists.categoryList.map((c) => c.name)).toEqual(["我的应用", "前", "后"]);
    // The same array, not an equal one: the category's own app record with rank 50 has given way
    // to the ranked copies.
    expect(lists.categoryList[0]!.apps).toBe(lists.myAppList);
    // Inside a category the app's own rank counts: 50, 3, 1 gives the ids 1, 5, 2.
    expect(ids(lists.categoryList[1]!.apps!)).toEqual([1, 5, 2]);
    expect(ids(lists.categoryList[2]!.apps!)).toEqual([3, 4]);
    // the copies among my apps do not change the category's records
    expect(lists.categoryList[2]!.apps!.find((a) => a.id === 3)!.rank).toBe(2);
  });

  it("lists the my-apps category even when empty, and missing lists count as empty", () => {
    const lists = parseWorkBenchData({
      my_apps: { my_app_type: 7 },
      apps: [
        { type: 7, name: "我的应用", rank: 0 },
        { type: 2, name: "无", rank: 1 },
      ],
    });
    // Type 2 has no `apps` key, which counts as length 0 and filters it out. Type 7 skips that
    // filter.
    expect(lists.categoryList.map((c) => c.name)).toEqual(["我的应用"]);
    expect(lists.myAppList).toEqual([]);
    expect(lists.myAppType).toBe(7);
  });

  // Only bit 4 decides: 6 & 4 is 4, 3 & 4 is 0, and a null counts as 0.
  it.each([
    [6, true],
    [3, false],
    [4, true],
    [null, false],
  ])("rights %s gives showBadge %s", (rights, badge) => {
    expect(Apps.fromJson(app(1, 0, { rights })).showBadge).toBe(badge);
  });

  it.each([
    [
      "an id as text",
      { my_apps: { my_app_type: 1 }, apps: [{ type: 1, name: "n", rank: 0, apps: [app(1, 0, { id: "1" })] }] },
    ],
    ["a rank as text", { my_apps: { my_app_type: 1, ranks: [{ id: 1, rank: "2" }] }, apps: [] }],
    ["apps not a list", { my_apps: { my_app_type: 1 }, apps: {} }],
    ["a category not an object", { my_apps: { my_app_type: 1 }, apps: [3] }],
    ["data not an object", [1, 2]],
    ["no data", null],
  ])("refuses %s as a whole", (_name, data) => {
    expect(() => parseWorkBenchData(data)).toThrow();
  });

  // `showBadge` and `badgeCount` are set on the record here, yet neither may reach the JSON, nor
  // may the unknown key `extra`.
  it("writes an app with exactly its seven keys, in order", () => {
    const a = Apps.fromJson({ ...app(1, 2, { rights: 4 }), extra: 1 });
    a.badgeCount = 3;
    expect(Object.keys(a.toJson())).toEqual(["id", "app_id", "app_name", "avatar", "rank", "url", "rights"]);
  });

  it("makes one navigation list by rank across all categories, repeats kept", () => {
    const nav = parseNavtorData({
      apps: [
        { type: 1, name: "a", rank: 0, apps: [app(1, 1), app(2, 5)] },
        { type: 9, name: "b", rank: 9, apps: [app(3, 3), app(1, 4)] },
      ],
    });
    // App 1 stays in twice, with ranks 4 and 1, whereas the workbench parse takes an id into my
    // apps once.
    expect(ranks(nav)).toEqual([
      [2, 5],
      [1, 4],
      [3, 3],
      [1, 1],
    ]);
  });
});

describe("the manager's refresh", () => {
  const good = {
    my_apps: { my_app_type: 1, ranks: [{ id: 2, rank: 1 }] },
    apps: [
      { type: 1, name: "我的应用", rank: 0, apps: [] },
      { type: 2, name: "x", rank: 0, apps: [app(2, 0)] },
    ],
  };

  function manager(answers: WorkBenchResp[], storedCopy = "", storeFails = false) {
    const toasts: string[] = [];
    const box = {
      box: { isOpen: true },
      // One string serves whatever key is asked for, so a test can use only one kind of list at a
      // time.
      getValue: () => storedCopy,
      setValue: async (_k: string, v: unknown) => {
        if (storeFails) throw new Error("disk full");
        storedCopy = String(v);
      },
    } as unknown as BoxStorage;
    const signOut = new Subject<void>();
    let pending: ((r: WorkBenchResp) => void) | null = null;
    const m = new WorkBenchManager({
      http: () => ({
        get: async () => {
          // Answers are used up in order. Once the queue is empty the request stays open until the
          // test calls `answer`, which is how a sign-out is placed in the middle of a request.
          const next = answers.shift();
          if (next) return next;
          return new Promise<WorkBenchResp>((resolve) => {
            pending = resolve;
          });
        },
        post: async () => ({ code: 0 }),
      }),
      box: () => box,
      toast: (t) => toasts.push(t),
      signOuts: () => signOut,
    });
    return { m, toasts, signOut, answer: (r: WorkBenchResp) => pending?.(r) };
  }

  it("keeps its lists for a malformed answer and toasts the message of a refused one", async () => {
    const { m, toasts } = manager([
      { code: 0, data: good },
      { code: 0, data: { ...good, apps: [{ type: "1" }] } },
      { code: 500, message: "服务繁忙" },
    ]);
    // The second answer has its type as text, so the parse throws before any list is assigned. It
    // is logged but not toasted, which is why a single toast is expected.
    expect(await m.refreshWorkBenchList()).toBe(true);
    expect(await m.refreshWorkBenchList()).toBe(false);
    expect(await m.refreshWorkBenchList()).toBe(false);
    expect(ids(m.myAppList)).toEqual([2]);
    expect(toasts).toEqual(["服务繁忙"]);
  });

  it.each([
    ["the server's message", { code: 500, message: "服务繁忙" }, "服务繁忙"],
    ["the client's own text for a network failure", { code: HTTP_CODE_NO_ANSWER }, DEFAULT_HTTP_MESSAGE],
  ])("toasts %s when the list cannot be fetched", async (_name, failure, toast) => {
    const { m, toasts } = manager([failure]);
    await m.chechNewstData();
    expect(toasts).toEqual([toast]);
  });

  it("keeps a fresh answer over the older stored copy when storing it fails", async () => {
    // This copy parses to an empty my-apps list. Had the failed store made the refresh return
    // false, the fallback would have replaced app 2 with nothing.
    const older = { ...good, my_apps: { my_app_type: 1, ranks: [] }, apps: [good.apps[0]] };
    const { m } = manager([{ code: 0, data: good }], JSON.stringify(older), true);
    await m.chechNewstData();
    expect(ids(m.myAppList)).toEqual([2]);
  });

  it.each([
    ["an answer", { code: 0, data: good }],
    ["a failure, with the previous user's copy stored", { code: 500, message: "x" }],
  ])("forgets the lists at sign-out and drops %s that set out before it", async (_name, late) => {
    const { m, signOut, answer } = manager([], JSON.stringify(good));
    await m.loadDBData();
    expect(ids(m.myAppList)).toEqual([2]);
    // The request is already waiting when this call returns, because async code runs synchronously
    // up to its first pending await; `answer` therefore has a promise to resolve.
    const pending = m.chechNewstData();
    // A Subject delivers synchronously, so the lists are empty by the next line.
    signOut.next();
    expect(m.categoryList).toEqual([]);
    answer(late);
    await pending;
    // In the failure case the stored copy still holds app 2. Only the changed sign-out count keeps
    // the fallback from loading it.
    expect(m.myAppList).toEqual([]);
  });

  it("stores an answer only once it parsed", async () => {
    const { m } = manager(
      [
        { code: 0, data: { apps: 3 } },
        { code: 0, data: good },
      ],
      "",
    );
    // Parsing fails before the store step, so the box still holds the empty string and the load
    // that follows finds nothing.
    await m.chechNewstData();
    await m.loadDBData();
    expect(m.myAppList).toEqual([]);
    await m.chechNewstData();
    // Empties the lists in memory but not the box, so app 2 can only come back from the stored
    // text.
    m.clear();
    await m.loadDBData();
    expect(ids(m.myAppList)).toEqual([2]);
  });

  it("tells the navigation listeners before notifyNavtor returns", () => {
    const m = new WorkBenchManager({ signOuts: () => EMPTY, box: () => undefined });
    const seen: number[] = [];
    m.navStream.subscribe((v) => seen.push(v));
    // Nothing is awaited before the check, so a delivery put off to a later tick would fail it.
    m.notifyNavtor();
    expect(seen).toEqual([1]);
  });
});
