// The chat-record search of the home search and its paged page over a real store: pages of
// 20 conversations, and a page of an old keyword that comes back late never joins the list
// of the new one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import { MessageModel } from "../im_engine/model/message_model";
import { type HomeSearchServices, HomeSearchViewModel } from "./home_search_vm";
import type { TopicSession } from "./topic_session";

let store: TempStore;
let db: SqliteDatabaseIM;

/**
 * Stores one matching message per conversation, in topics 50_2000_0, 50_2001_0 and so on. Two
 * calls with different texts reuse the same topics from 2000 up, while the text in uniqueid keeps
 * their messages apart.
 */
async function seed(conversations: number, text: string): Promise<void> {
  for (let i = 0; i < conversations; i++) {
    await MessageManagerDB.saveMessage(
      db,
      new MessageModel({
        uniqueid: `${text}${i}`,
        fromAreaid: 50,
        fromNumid: 2000 + i,
        msg: `${text} ${i}`,
        searchText: `${text} ${i}`,
        msgExt: "",
        msgType: 0,
        clientType: 0,
        topicid: `50_${2000 + i}_0`,
        insertTime: 1000 + i,
        expireTime: 0,
        hide: 0,
        isDelete: 0,
        isRevoke: 0,
      }),
    );
  }
}

/**
 * The patch is spread last, so a test can replace a single service, such as the history query, and
 * keep the real store behind the rest.
 */
function vmWith(patch: Partial<HomeSearchServices> = {}): HomeSearchViewModel {
  return new HomeSearchViewModel({
    fetchAllGroup: async () => [],
    fetchHelperList: async () => [],
    auditMode: () => false,
    queryMessageHistoryCount: (k, l, o) => MessageManagerDB.queryMessageHistoryCount(db, k, l, o),
    // the row's conversation: only its title and avatar are read
    fetchTopicSession: async (id) => ({ topic: { localid: id, title: id }, avatar: "" }) as unknown as TopicSession,
    ...patch,
  });
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
});
afterEach(() => store.cleanup());

describe("paged chat records", () => {
  // 37 ends on a short page of 17. 40 ends on a full page, so one more query runs, adds nothing
  // and records 40 again.
  it.each([
    [37, [20, 37]],
    [40, [20, 40, 40]],
    [5, [5]],
  ])("%i matching conversations load as %j", async (n, lengths) => {
    await seed(n, "合同");
    const vm = vmWith();
    const seen: number[] = [];
    await vm.searchMessage("合同", 20);
    seen.push(vm.messageModelList.length);
    // the page asks again while the last page was full, and here stops once a page is empty
    let added = vm.messageModelList.length;
    while (added > 0 && vm.messageModelList.length % 20 === 0) {
      const page = await vm.searchMessage("合同", 20, {
        clearMessageModelList: false,
        offset: vm.messageModelList.length,
      });
      added = page.length;
      seen.push(vm.messageModelList.length);
    }
    expect(seen).toEqual(lengths);
    // As many distinct topics as seeded conversations means that no page repeated or skipped one.
    expect(new Set(vm.messageModelList.map((m) => m.topic?.localid)).size).toBe(n);
  });

  it("a late page of the old keyword is dropped; the new keyword's list stays whole", async () => {
    await seed(25, "合同");
    await seed(3, "周报");
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const vm = vmWith({
      queryMessageHistoryCount: async (k, l, o) => {
        // Holds back only the old keyword's second page; its first page, at offset 0, and the new
        // keyword's query pass straight through.
        if (k === "合同" && o === 20) await gate;
        return MessageManagerDB.queryMessageHistoryCount(db, k, l, o);
      },
    });
    await vm.searchMessage("合同", 20);
    // Not awaited: this page keeps message pass 1 while it waits at the gate. The first page of 周报
    // then raises the pass to 2, so the late rows no longer match it and are returned without
    // being appended.
    const late = vm.searchMessage("合同", 20, { clearMessageModelList: false, offset: 20 });
    await vm.searchMessage("周报", 20);
    release();
    await late;
    // Three conversations with one message each; the late page would have added the 5 left of 25.
    expect(vm.messageModelList.map((m) => m.count)).toEqual([1, 1, 1]);
    expect(vm.messageModelList.every((m) => Number(m.topic?.localid?.split("_")[1]) < 2003)).toBe(true);
  });

  it("clearing the text drops a page still on its way", async () => {
    await seed(25, "合同");
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const vm = vmWith({
      queryMessageHistoryCount: async (k, l, o) => {
        await gate;
        return MessageManagerDB.queryMessageHistoryCount(db, k, l, o);
      },
    });
    const pending = vm.searchAll("合同");
    // Clearing raises the search pass from 1 to 2 while the first search still waits for its
    // people result, so that search fails its next pass check and fills no section.
    await vm.searchAll("");
    release();
    // The old search has to finish before the checks, or empty lists would prove nothing.
    await pending;
    expect(vm.sections).toEqual([]);
    expect(vm.messageModelList).toEqual([]);
  });
});
