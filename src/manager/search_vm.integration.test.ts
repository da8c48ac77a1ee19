// The people search and the home search through the app's HTTP client, against the local
// server's employee search and the message history it seeds for user01.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import { employeeSearchFaults } from "../../server/http/people_routes";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { HttpApi } from "../http/http_api";
import { HttpPath } from "../http/http_paths";
import type { HomeVM } from "../page/home/home_vm";
import { HomeSearchViewModel, type SearchMessageModel, SearchType } from "./home_search_vm";
import type { MultiSearchModel } from "./search_member_entity";
import { type SearchMemberFetch, SearchVM } from "./search_vm";

/**
 * Server, store and signed-in session are shared by all tests here; only the faults are undone
 * between them.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];

// Signing in needs the running server, so the order of these steps matters.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ seedHistory: true, print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user31");
}, 60000);

afterEach(() => {
  // Faults live on the shared server, so one left over would hit a request of the next test.
  employeeSearchFaults(server).clear();
  httpFaults(server).clear();
});

afterAll(async () => {
  // Signing out comes first, while the server is still up and the store still exists.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/** The app's request, with a record of when each reply has been handed back. */
function trackedFetch(): { fetch: SearchMemberFetch; settled: Map<string, Promise<unknown>> } {
  // Keyed by query text, so a second request for the same text replaces the earlier entry.
  const settled = new Map<string, Promise<unknown>>();
  const fetch: SearchMemberFetch = (q) => {
    const p = HttpApi.instance.getSearchMember(q);
    // After a reply this waits one more timer turn, so the view model's own callbacks have run
    // before a test looks at the list. A failed request resolves it as well, so awaiting it never
    // throws.
    settled.set(
      q,
      p.then(
        () => new Promise((r) => setTimeout(r, 0)),
        () => undefined,
      ),
    );
    // The original promise is returned, not the tracking one, so the view model still sees a
    // failure.
    return p;
  };
  return { fetch, settled };
}

const nicknames = (list: readonly unknown[]) => list.map((m) => (m as MultiSearchModel).contact.nickname);

describe("the employee search", () => {
  it("answers in the directory's envelope, numbers as text where the reader wants text", async () => {
    // An absent reply is parsed as null, and the envelope check that follows then fails on it.
    const reply = JSON.parse((await HttpApi.instance.getSearchMember("zhangsan")) ?? "null");
    expect(reply).toMatchObject({ Code: 0, Message: "", IsSuccess: true, IsFailed: false });
    expect(reply.Value).toMatchObject({ total: 2, from: 0, size: 100 });
    // `toEqual` admits no further keys with a value, and it pins the kinds the strict reader
    // demands: ids as text, `sex` and `head` as numbers.
    expect(reply.Value.contacts[0]).toEqual({
      nickname: "张三丰",
      userid: "user31",
      areaid: "50",
      numid: "1031",
      sex: 0,
      head: 0,
      department: expect.any(String),
      email: "user31@example.com",
    });
    expect(nicknames(await SearchVM.online().searchData("zhangsan"))).toEqual(["张三丰", "李张三"]);
  });

  it("a slow reply to an older query never replaces the hits of the newer one", async () => {
    const { fetch, settled } = trackedFetch();
    const vm = SearchVM.online(fetch);
    // The hold has to be in place before the search starts, or the reply to "zh" could arrive
    // first.
    const release = employeeSearchFaults(server).hold("zh");
    vm.search("zh");
    vm.search("zhangsanf");
    await until(() => vm.resultList.length > 0, "hits of zhangsanf");
    expect(nicknames(vm.resultList)).toEqual(["张三丰"]);
    release();
    // The old reply is let go only once the newer hits are shown, and the test waits until it has
    // been handed back; checking earlier would prove nothing.
    await settled.get("zh");
    expect(vm.keyword).toBe("zhangsanf");
    expect(nicknames(vm.resultList)).toEqual(["张三丰"]);
  });

  it.each([
    ["sex as text", () => (employeeSearchFaults(server).sexAsText = 1)],
    ["HTTP 500", () => httpFaults(server).add(HttpPath.getSearchMember, { status: 500 })],
    ["a body that is not JSON", () => httpFaults(server).add(HttpPath.getSearchMember, { body: "nonJson" })],
    ["a JSON array", () => httpFaults(server).add(HttpPath.getSearchMember, { body: "array" })],
  ])("a reply with %s is refused and the hits on screen stay", async (_name, fault) => {
    const { fetch, settled } = trackedFetch();
    const vm = SearchVM.online(fetch);
    vm.search("sanfeng");
    // Hits must be on screen first, since an empty list that stays empty would not show that
    // anything was kept.
    await until(() => vm.resultList.length > 0, "first hits");
    let told = 0;
    vm.addListener(() => told++);
    // Set only after the first search, so "sanfeng" gets a normal answer and "zhangsan" gets the
    // faulty one.
    fault();
    vm.search("zhangsan");
    await settled.get("zhangsan");
    // An accepted reply to "zhangsan" would show two people, so the single name proves that the
    // old list stayed.
    expect(nicknames(vm.resultList)).toEqual(["张三丰"]);
    expect(told).toBe(0);
  });
});

describe("the home search", () => {
  const sectionsOf = (vm: HomeSearchViewModel) =>
    vm.sections.map((s) => [s.searchType, s.title, s.dataList.length] as const);

  it("shows people, groups and the conversations whose messages match, each once", async () => {
    const vm = new HomeSearchViewModel({ searchMember: trackedFetch().fetch });
    await vm.initGroupSearchData();
    // The seeded history is not there at once after signing in, so this polls until both
    // conversations with matching messages can be counted, for up to 20 seconds.
    await until(
      async () => (await vm.services.queryMessageHistoryCount("太极拳", 0, 0)).length === 2,
      "the seeded history pulled",
      { ms: 20000 },
    );
    await vm.searchAll("zzzz");
    // A source without hits adds no section at all, not an empty one.
    expect(sectionsOf(vm)).toEqual([]);
    await vm.searchAll("taiji");
    expect(sectionsOf(vm)).toEqual([[SearchType.group, "群组", 1]]);
    await vm.searchAll("太极拳");
    expect(sectionsOf(vm)).toEqual([
      [SearchType.group, "群组", 1],
      [SearchType.message, "聊天记录", 2],
    ]);
    // A missing section falls back to an empty list below, so the comparison fails instead of the
    // cast value being undefined.
    const message = vm.sections.find((s) => s.searchType === SearchType.message);
    const counts = ((message?.dataList ?? []) as SearchMessageModel[]).map((m) => [m.title, m.count]);
    // The order of the two conversations is left open; their number was already fixed at 2 above.
    expect(counts).toEqual(
      expect.arrayContaining([
        ["李张三", 2],
        ["太极拳交流群", 1],
      ]),
    );
    await vm.searchAll("");
    expect(vm.sections).toEqual([]);
  });

  it("a pass overtaken by a newer text applies nothing", async () => {
    const { fetch, settled } = trackedFetch();
    const vm = new HomeSearchViewModel({ searchMember: fetch });
    const release = employeeSearchFaults(server).hold("zh");
    // Not awaited here: its people request is held, and the newer pass must be able to finish
    // meanwhile.
    const older = vm.searchAll("zh");
    await vm.searchAll("zhangsanf");
    expect(sectionsOf(vm)).toEqual([[SearchType.link, "联系人", 1]]);
    release();
    await settled.get("zh");
    // The older pass has to run to its end before the second comparison can show that it applied
    // nothing.
    await older;
    expect(sectionsOf(vm)).toEqual([[SearchType.link, "联系人", 1]]);
  });

  it("a failing people search keeps the previous sections and searches nothing else", async () => {
    const vm = new HomeSearchViewModel({ searchMember: trackedFetch().fetch });
    await vm.searchAll("sanfeng");
    const before = vm.sections;
    httpFaults(server).add(HttpPath.getSearchMember, { status: 500 });
    await vm.searchAll("周报");
    // The same array object must remain, so not even an equal copy may be put in its place.
    expect(vm.sections).toBe(before);
    // spaces only: no people request, but the other sources are still searched
    httpFaults(server).add(HttpPath.getSearchMember, { status: 500 });
    await vm.searchAll("   ");
    // The armed fault makes this telling: a people request would fail and keep the sections of
    // "sanfeng", contact section included.
    expect(vm.sections.every((s) => s.searchType !== SearchType.link)).toBe(true);
  });
});
