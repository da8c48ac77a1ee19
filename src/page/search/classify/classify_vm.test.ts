import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../../database/sqlite_database_im";
import { showToast } from "../../../helper/utils_ui";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { MessageModel } from "../../../im_engine/model/message_model";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { UserDetail } from "../../../model/user_detail";
import { ClassifySearchViewModel, FILE_UPLOADING } from "./classify_search_vm";
import { resetClassifyMedia, setClassifyMedia } from "./classify_services";
import { MAX_SELECTED, PicVideoViewModel, TOO_MANY_SELECTED } from "./pic_video_vm";

vi.mock("../../../helper/utils_ui", async (actual) => ({
  ...(await actual<typeof import("../../../helper/utils_ui")>()),
  showToast: vi.fn(),
}));

const TOPIC = "0_1_5";
let store: TempStore;
let db: SqliteDatabaseIM;
let toasts: string[];
let seq = 0;

const users: SearchMessageUsers = {
  currentUser: new UserDetail({ areaid: 1, numid: 1 }),
  checkMessageFromMe: (m) => ((m.fromAreaid ?? 0) === 1 && (m.fromNumid ?? 0) === 1) || m.msgType === 24,
  fetchUserDetail: async ({ areaid, numid }) => new UserDetail({ areaid: areaid ?? 0, numid: numid ?? 0 }),
};

async function put(fields: Partial<MessageModel>): Promise<MessageModel> {
  seq++;
  const m = new MessageModel({
    uniqueid: `u${seq}`,
    topicid: TOPIC,
    msgType: 0,
    hide: 0,
    isDelete: 0,
    isRevoke: 0,
    expireTime: 0,
    fromAreaid: 1,
    fromNumid: 2,
    insertTime: 1_700_000_000 + seq,
    msg: "[文件]",
    searchText: "",
    ...fields,
  });
  await MessageManagerDB.saveMessage(db, m);
  return m;
}

const fileExt = (name: string, type: string, fId = "f1") =>
  JSON.stringify({
    richText: { type: 5, content: { info: "1.0KB", fileInfo: { name, type, fId, md5: "m", size: 1024 } } },
  });
const imageExt = (image: string) => JSON.stringify({ image, imgSize: { w: 10, h: 10 } });
const videoExt = () =>
  JSON.stringify({
    richText: {
      type: 5,
      content: { fileInfo: { name: "v", type: "mp4", tSize: { w: 10, h: 10 }, url: "https://cdn.example/v.mp4" } },
    },
  });

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  seq = 0;
  toasts = [];
  vi.mocked(showToast).mockImplementation((t) => {
    toasts.push(String(t));
  });
});
afterEach(() => {
  resetClassifyMedia();
  store.cleanup();
});

describe("file search", () => {
  it("matches name.type exactly as typed, leaves revoked files out, and one read replaces the entries", async () => {
    await put({ clientType: 5, msgExt: fileExt("Report", "PDF") });
    await put({ clientType: 5, msgExt: fileExt("gone", "doc"), isRevoke: 1 });
    await put({ clientType: 5, msgExt: fileExt("notes", "txt"), expireTime: 9 });
    await put({ clientType: 0, msg: "Report.PDF", msgExt: "{}" });
    const vm = new ClassifySearchViewModel(
      () => db,
      () => users,
    );
    const rows = await vm.initFileData(TOPIC);
    const search = vm.fileSearchVm(rows);
    vm.fileSearchVm(rows);
    expect(vm.entries.map((e) => e.content)).toEqual(["Report.PDF"]);
    const hits = (text: string) => {
      search.search(text);
      return search.resultList.length;
    };
    expect([hits("Rep"), hits(".PDF"), hits("rep"), hits("pdf"), hits("")]).toEqual([1, 1, 0, 0, 0]);
  });

  it.each([
    { who: "own, not uploaded", from: 1, fId: "", toast: FILE_UPLOADING, opened: 0 },
    { who: "another member's, no id", from: 2, fId: "", toast: null, opened: 1 },
    { who: "own, uploaded", from: 1, fId: "f9", toast: null, opened: 1 },
  ])("a tap on a file: $who", async ({ from, fId, toast, opened }) => {
    const open = vi.fn();
    setClassifyMedia({ openFilePreReadView: open });
    const m = await put({ clientType: 5, fromNumid: from, msgExt: fileExt("a", "pdf", fId) });
    const vm = new ClassifySearchViewModel(
      () => db,
      () => users,
    );
    await vm.tapFile(m, { topicSession: { groupid: 0 } });
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(open).toHaveBeenCalledTimes(opened);
    if (opened) expect(open.mock.calls[0]?.[1]).toEqual({ groupid: undefined, displayMessageId: m.id });
  });
});

describe("pictures and videos", () => {
  async function loaded(loader?: { showLoader(): void; hideLoader(): void }) {
    const vm = new PicVideoViewModel({ db: () => db, users: () => users, loader });
    await vm.initData(TOPIC);
    return vm;
  }

  it("groups by month, newest first, without stickers, revoked items or empty months", async () => {
    const march = Date.UTC(2024, 2, 15) / 1000;
    const may = Date.UTC(2024, 4, 15) / 1000;
    await put({ clientType: 15, insertTime: march, msgExt: imageExt("https://cdn.example/a.jpg") });
    await put({ clientType: 15, insertTime: march + 1, msgExt: imageExt("https://cdn.example/r.jpg"), isRevoke: 1 });
    await put({ clientType: 16, insertTime: may, msgExt: videoExt() });
    await put({ clientType: 15, insertTime: may + 1, msg: "[表情]", msgExt: imageExt("https://cdn.example/s.gif") });
    await put({ clientType: 15, insertTime: Date.UTC(2024, 0, 5) / 1000, isRevoke: 1, msgExt: imageExt("x") });
    const vm = await loaded();
    expect(vm.groups.map((g) => [g.monthTitle, g.models.map((m) => m.clientType)])).toEqual([
      ["2024年05月", [16]],
      ["2024年03月", [15]],
    ]);
    // the extension carries file addresses: no error line is written for it
    expect(store.errors.join("\n")).not.toContain("cdn.example");
  });

  it("ticks at most nine, and deletion frees the ticks", async () => {
    for (let i = 0; i < 12; i++) await put({ clientType: 15, msgExt: imageExt(`https://cdn.example/${i}.jpg`) });
    const vm = await loaded();
    vm.editChange();
    const items = vm.groups.flatMap((g) => g.models);
    for (const m of items.slice(0, 10)) vm.tapInSelectMode(m);
    expect(vm.selectedCount).toBe(MAX_SELECTED);
    expect(toasts).toEqual([TOO_MANY_SELECTED]);
    vm.tapInSelectMode(items[0]!);
    vm.tapInSelectMode(items[9]!);
    expect(items[9]!.isSelected).toBe(true);

    const deleted: string[] = [];
    const sessionVM = {
      topicSession: { groupid: 0, localid: TOPIC },
      groupDataSource: { fetchGroupMemberDetails: async () => [] },
      deleteMessageList: async (list: readonly { uniqueid?: string }[]) => {
        deleted.push(...list.map((m) => m.uniqueid ?? ""));
      },
    };
    for (const m of items.slice(0, 9)) if (m.isSelected) vm.tapInSelectMode(m);
    vm.tapInSelectMode(items[1]!);
    vm.tapInSelectMode(items[2]!);
    await vm.deleteMessage(sessionVM);
    expect(deleted.length).toBe(3);
    expect(vm.selectedCount).toBe(0);
    expect(vm.groups.flatMap((g) => g.models).length).toBe(9);
    expect(vm.isSelectMode).toBe(true);
  });

  it.each([
    { name: "nothing ticked", tick: 0, save: async () => {} },
    { name: "a download fails", tick: 2, save: async () => Promise.reject(new Error("disk full")) },
    { name: "downloads finish", tick: 2, save: async () => {} },
  ])("the download loader hides when $name", async ({ tick, save }) => {
    for (let i = 0; i < 3; i++) await put({ clientType: 15, msgExt: imageExt(`https://cdn.example/${i}.jpg`) });
    setClassifyMedia({ downloadImage: save });
    const shown: string[] = [];
    const vm = await loaded({ showLoader: () => shown.push("show"), hideLoader: () => shown.push("hide") });
    for (const m of vm.allModels.slice(0, tick)) vm.clickChange(m);
    await vm.multiDownload();
    expect(shown).toEqual(["show", "hide"]);
  });
});
