/*
 * Feeds handmade reply texts to the reader and to a search view model whose fetch is a stub. One
 * group spoils a single key or the whole body and checks that the error surfaces while the hits
 * stay. The rest covers the reader's conversions, the way back to JSON, and the empty query.
 */
import { describe, expect, it } from "vitest";
import { SearchMemberEntity } from "./search_member_entity";
import { SearchVM } from "./search_vm";

const contact = {
  nickname: "张三丰",
  userid: "user31",
  areaid: "50",
  numid: "1031",
  sex: 0,
  head: 0,
  department: "研发部",
};
/**
 * `over` is spread last, so it can replace any envelope key, `Value` included; the second argument
 * swaps only `Value`.
 */
const body = (over: Record<string, unknown> = {}, value: unknown = { total: 1, contacts: [contact] }) =>
  JSON.stringify({ Code: 0, Message: "", IsSuccess: true, IsFailed: false, Value: value, ...over });

describe("the employee search reply", () => {
  it.each([
    ["IsSuccess as text", body({ IsSuccess: "true" })],
    ["IsFailed as a number", body({ IsFailed: 0 })],
    ["sex as text", body({}, { contacts: [{ ...contact, sex: "0" }] })],
    ["head as text", body({}, { contacts: [{ ...contact, head: "1" }] })],
    ["Code as text", body({ Code: "0" })],
    ["no Value", body({ Value: null })],
    ["no contacts", body({}, { total: 0 })],
    ["a JSON array", "[1]"],
    ["not JSON", "<html></html>"],
    ["no reply", undefined],
  ])("%s is refused, and the hits on screen stay", async (_n, reply) => {
    // A zero timeout fires after the pending promise callbacks, so the search just started has
    // finished by then.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    let next: string | undefined = body();
    const vm = SearchVM.online(async () => next);
    vm.search("zhang");
    await tick();
    const shown = vm.resultList;
    expect(shown).toHaveLength(1);
    next = reply;
    // `searchData` hands the error to its caller; `search` is not awaited, so its outcome is read
    // from the list.
    await expect(vm.searchData("zhangs")).rejects.toThrow();
    vm.search("zhangs");
    await tick();
    // `toBe` compares identity: the very same array must remain, not an equal one.
    expect(vm.resultList).toBe(shown);
  });

  it("numbers read as text where the reader wants text; absent and null keys stay unset", () => {
    const e = SearchMemberEntity.fromText(
      body({ Message: null, info: 7 }, { total: 2.9, contacts: [{ ...contact, numid: 1031, email: null }] }),
    );
    const c = e.value?.contacts?.[0];
    expect(c?.numid).toBe("1031");
    expect(c?.email).toBeUndefined();
    expect(e.message).toBeUndefined();
    expect(e.info).toBe("7");
    expect(e.value?.total).toBe(2);
    // written back with the same keys; the contact without its e-mail
    expect(e.toJson()).toEqual({
      Code: 0,
      info: "7",
      Value: { total: 2, contacts: [{ ...contact, numid: "1031" }] },
      IsSuccess: true,
      IsFailed: false,
    });
  });

  it("an empty query clears the hits without a request", async () => {
    let asked = 0;
    const vm = SearchVM.online(async () => {
      asked++;
      return body();
    });
    vm.search("zhang");
    await new Promise((r) => setTimeout(r, 0));
    vm.search("");
    expect(vm.resultList).toEqual([]);
    expect(asked).toBe(1);
  });
});
