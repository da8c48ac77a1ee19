/*
 * Checks the paging rules of the records' view model and of the grabbers' page cursor by holding
 * answers back and releasing them in a chosen order. A test starts a request without awaiting it,
 * tries a second one meanwhile, then releases the first and awaits its result. The fake source
 * lists the requests it gets, so an index in that list is the order of asking. One case needs no
 * request at all: it calls the record parser directly.
 */
import { describe, expect, it } from "vitest";
import { HttpResp } from "../../http/http_resp";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import { PacketRecordViewModel, RecordModel } from "./packet_record_vm";
import { PageCursor } from "./redpacket_receive_record_page";

/**
 * The code defaults to 0, the only value the view model takes as success; a case passes another
 * one to play a refused request.
 */
function reply(data: unknown, code = 0): HttpResp {
  const r = new HttpResp(code);
  r.data = data;
  return r;
}

const record = (i: number) => ({ trans_amount: "1.00", original_order_id: `O${i}`, count: 3, used_count: 1 });
const page = (records: unknown[], total: number) => ({ data: records, total, total_trans_amount: "20.00" });

/** A source whose answers the test releases one by one. */
function heldSource() {
  const asked: Array<{ tab: string; page: number; answer: (r: HttpResp) => void }> = [];
  // The promise's own resolve function is stored with the request, so the request stays pending
  // until the test calls answer. The push happens synchronously inside the call, which lets a test
  // read asked right after starting a fetch.
  const ask = (tab: string) => (p: number) => new Promise<HttpResp>((answer) => asked.push({ tab, page: p, answer }));
  return { asked, source: { fetchIncomeRedpacketList: ask("receive"), fetchExpendRedpacketList: ask("send") } };
}

describe("the records' tabs", () => {
  it("fetches one page at a time and moves on only after a page that brought records", async () => {
    const { asked, source } = heldSource();
    const vm = new PacketRecordViewModel(
      () => source,
      () => new ChatPayManager(),
    );
    const first = vm.receiveRecord(1);
    // a second scroll to the end while the first page is on its way asks nothing
    expect(await vm.nextPage("receive")).toBe(false);
    expect(asked).toHaveLength(1);
    asked[0]!.answer(
      reply(
        page(
          Array.from({ length: 20 }, (_, i) => record(i)),
          20,
        ),
      ),
    );
    expect(await first).toBe(true);
    const second = vm.nextPage("receive");
    // The first answer brought 20 rows and raised pages.receive to 1, so the next ask is 1 + 1.
    expect(asked[1]!.page).toBe(2);
    asked[1]!.answer(reply(page([], 20)));
    expect(await second).toBe(false);
    // the empty page changed nothing: no empty state, the same rows, and the next ask is page 2 again
    expect(vm.receiveList).toHaveLength(20);
    expect(vm.receiveRecordResult).toBe(false);
    const third = vm.nextPage("receive");
    expect(asked[2]!.page).toBe(2);
    asked[2]!.answer(reply(page([record(99)], 21)));
    expect(await third).toBe(true);
    expect(vm.pages.receive).toBe(2);
    expect(vm.receiveList).toHaveLength(21);
  });

  it("shows the empty state for a tab without records, and not for a failed reply", async () => {
    const { asked, source } = heldSource();
    const vm = new PacketRecordViewModel(
      () => source,
      () => new ChatPayManager(),
    );
    const failed = vm.sendRecord(1);
    // A nonzero code makes the fetch return before it stores a model or sets the empty flag, so
    // both keep their initial values.
    asked[0]!.answer(reply(null, 4012));
    await failed;
    expect(vm.sendRecordResult).toBe(false);
    expect(vm.sendModel).toBeNull();
    const empty = vm.receiveRecord(1);
    asked[1]!.answer(reply(page([], 0)));
    await empty;
    expect(vm.receiveRecordResult).toBe(true);
    expect(vm.sendRecordResult).toBe(false);
  });

  it("reads a page without a record list as an empty page, and writes its keys back", () => {
    // The number 12.5 is read as text, while per_page stays as it came, here a string.
    const m = RecordModel.fromJson({ total: 3, total_trans_amount: 12.5, per_page: "20" });
    expect(m.data).toEqual([]);
    expect(m.total_trans_amount).toBe("12.5");
    expect(m.toJson()).toMatchObject({ total: 3, per_page: "20", prev_page_url: null, data: [] });
    expect(PacketRecordViewModel.noNullStr("null")).toBe("");
    expect(PacketRecordViewModel.noNullStr("3")).toBe("3");
  });
});

describe("a grabbers' page cursor", () => {
  it("asks the next page once at a time and counts only pages that brought rows", async () => {
    const answers: Array<(got: boolean) => void> = [];
    const pages: number[] = [];
    const cursor = new PageCursor((p) => {
      pages.push(p);
      return new Promise((r) => answers.push(r));
    });
    // the first page too goes through the cursor: a second ask while it loads is refused
    const a = cursor.next();
    expect(await cursor.next()).toBe(false);
    answers[0]!(false);
    await a;
    expect(cursor.page).toBe(0);
    // a first page that brought nothing is asked again, not skipped
    const b = cursor.next();
    answers[1]!(true);
    await b;
    expect(cursor.page).toBe(1);
    const c = cursor.next();
    answers[2]!(true);
    await c;
    // Three asks reached the loader: page 1 that brought nothing, page 1 again, then page 2. The
    // refused one never got there.
    expect(pages).toEqual([1, 1, 2]);
  });
});
