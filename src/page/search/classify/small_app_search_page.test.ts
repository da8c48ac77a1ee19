/*
 * Saves mini-app messages in a temporary SQLite store, loads them through initSmallApplicationData
 * and searches the result with smallAppSearchVm, so the query, the message parsing and the
 * matching run together. The store and the two counters are renewed before each test, and the fake
 * users record which senders were looked up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../../database/sqlite_database_im";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { MessageModel } from "../../../im_engine/model/message_model";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import type { DisplayMessage } from "../../../model/display_message";
import { UserDetail } from "../../../model/user_detail";
import { initSmallApplicationData, smallAppSearchVm } from "./small_app_search_page";

const TOPIC = "0_1_5";
let store: TempStore;
let db: SqliteDatabaseIM;
let seq = 0;

/**
 * Numids passed to fetchUserDetail, in call order; it shows that one's own messages cause no
 * look-up.
 */
const looked: number[] = [];
const users: SearchMessageUsers = {
  currentUser: new UserDetail({ areaid: 1, numid: 1, nickname: "我" }),
  checkMessageFromMe: (m) => (m.fromAreaid ?? 0) === 1 && (m.fromNumid ?? 0) === 1,
  fetchUserDetail: async ({ areaid, numid }) => {
    looked.push(numid ?? 0);
    return new UserDetail({ areaid: areaid ?? 0, numid: numid ?? 0, nickname: `u${numid}` });
  },
};

async function applet(content: Record<string, unknown>, fields: Partial<MessageModel> = {}): Promise<void> {
  // Gives each message its own uniqueid and an insertTime one second after the previous one, so
  // the order of the rows is fixed.
  seq++;
  await MessageManagerDB.saveMessage(
    db,
    new MessageModel({
      uniqueid: `u${seq}`,
      topicid: TOPIC,
      msgType: 0,
      clientType: 10,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      expireTime: 0,
      fromAreaid: 1,
      fromNumid: 2,
      insertTime: 1_700_000_000 + seq,
      msg: "[小应用]",
      searchText: "",
      msgExt: JSON.stringify({ richText: { type: 10, content } }),
      ...fields,
    }),
  );
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  seq = 0;
  looked.length = 0;
});
afterEach(() => store.cleanup());

describe("the mini-app search of a conversation", () => {
  it("finds cards by title, an untitled one by its info, exactly as typed, and carries the senders", async () => {
    await applet({ title: "Report Center", info: "周报", appPid: "p1" });
    await applet({ info: "请假审批", appPid: "p2" }, { fromNumid: 1 });
    await applet({ title: "Report Old", appPid: "p3" }, { fromNumid: 3 });
    const list = await initSmallApplicationData(db, users, TOPIC);
    // The card saved last comes first. The middle one was sent by 1/1, so it carries the current
    // user's nickname and its numid is absent from looked.
    expect(list.map((d) => d.nickname)).toEqual(["u3", "我", "u2"]);
    expect(looked).toEqual([3, 2]);
    const vm = smallAppSearchVm(list);
    const found = (text: string) => {
      vm.search(text);
      return (vm.resultList as DisplayMessage[]).map((d) => d.smallApplicationModel?.appPid);
    };
    // "rep" finds nothing because case counts, "审批" matches the info of the untitled card, and an
    // empty text gives no results instead of the whole list.
    expect([found("Rep"), found("rep"), found("审批"), found("")]).toEqual([["p3", "p1"], [], ["p2"], []]);
  });
});
