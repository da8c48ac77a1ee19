/*
 * Checks how a mini app's calls are answered, running the actions behind a real bridge so that its
 * argument reading, its 0 for an empty result and its silence after an error take part. Each test
 * builds its own fixture: a host made largely of mocks, the header values it was given, and a call
 * function that plays the page from a chosen origin. The tests compare the decoded answer with
 * what the host was asked to do, since a refused upload looks like a plain success and only the
 * untouched mock shows the refusal.
 */
import { describe, expect, it, vi } from "vitest";
import { type BridgeCaller, JSBridgeHelper } from "./js_bridge_helper";
import { type MiniAppActionHost, MiniAppActions, miniDownloadDone } from "./mini_app_actions";

const APP_URL = "https://app.example.com/mini/index.html";
const OWN = "https://app.example.com";

/**
 * The patch is spread last, so a test can swap in its own mock and still find it on the returned
 * host. By default the own pid is known and there is no sub-app id.
 */
function fixture(patch: Partial<MiniAppActionHost> = {}) {
  const header: Record<string, unknown> = {};
  const host: MiniAppActionHost = {
    appId: "app1",
    subAppId: "",
    appUrl: () => APP_URL,
    iconHeader: () => "https://app.example.com/icon.png",
    setHeader: vi.fn((k, v) => {
      header[k] = v;
    }),
    insets: () => ({ top: 20, bottom: 34 }),
    pickImages: vi.fn(async () => [{ path: "/documents/cache/a.png", size: 12 }]),
    fetchTicket: vi.fn(async () => "T"),
    miniAppPid: () => "p1",
    fetchMiniAppCode: vi.fn(async () => ""),
    upload: vi.fn(async () => ({ ok: 1 })),
    download: vi.fn(async () => 0),
    mkdirs: vi.fn(async () => {}),
    documents: () => "/documents",
    saveURLToAlbum: vi.fn(async () => true),
    appLinkHost: () => "im.example.com",
    showQrcode: vi.fn(),
    scanQr: vi.fn(() => true),
    openWebView: vi.fn(),
    openUserCard: vi.fn(),
    shareMiniAppWithDetail: vi.fn(async () => {}),
    shareMiniAppletCardMsg: vi.fn(async () => {}),
    shareImage: vi.fn(async () => []),
    ...patch,
  };
  const actions = new MiniAppActions(host);
  const bridge = new JSBridgeHelper();
  bridge.actionHandler = (action, params, caller) => actions.handle(action, params, caller);
  /** One call as the page makes it; the decoded reply param, or "none" when no reply came. */
  const call = async (action: string, params: unknown = null, origin = OWN): Promise<unknown> => {
    const replies: unknown[] = [];
    const caller: BridgeCaller = { origin, reply: (d) => replies.push(d) };
    await bridge.performAppFunction([action, params, "k1"], caller);
    // Silence is kept apart from the answer 0: a handler that throws is logged by the bridge and
    // leaves the page without a reply, while one that returns nothing gives 0.
    if (replies.length === 0) return "none";
    const json = (replies[0] as { json: string }).json;
    return (JSON.parse(json) as { param: unknown }).param;
  };
  return { host, header, call };
}

/**
 * Refusals further down use this same shape with success true, so data is what tells them from a
 * real result.
 */
const reply = (data?: unknown) =>
  data === undefined
    ? { code: 0, message: "message", success: true }
    : { code: 0, message: "message", success: true, data };

/**
 * An unknown action also answers 0, so a misspelt name here would still pass the origin test; keep
 * the names exactly as the actions spell them.
 */
const TABLE = [
  "getClientTicket",
  "getAppUserInfo",
  "setNavigationBarStyleType",
  "setNavigationBarStyle",
  "getStatusBarHeight",
  "getNaviBottomHeight",
  "getToolBarHeight",
  "chooseImage",
  "uploadFile",
  "scanQRCode",
  "createQrcode",
  "downloadFile",
  "shareMiniapp",
  "shareMiniappMsg",
  "openNewView",
  "shareImage",
  "downImage",
  "openUserCard",
];

describe("the mini app's action table", () => {
  it.each([
    ["a page the app navigated to", "https://evil.example.com"],
    ["its host over plain http", "http://app.example.com"],
    ["an opaque frame", "null"],
  ])("answers 0 to every action from %s and does nothing", async (_n, origin) => {
    const { host, call } = fixture();
    for (const action of TABLE) {
      expect(await call(action, { pid: "p", navigationStyle: "custom", url: "https://x", header: {} }, origin)).toBe(0);
    }
    // Only the mocks must stay untouched; plain functions such as appUrl merely hand out values
    // and may be read.
    for (const f of Object.values(host)) if (vi.isMockFunction(f)) expect(f).not.toHaveBeenCalled();
  });

  it("answers the simple reads, and 0 for an action outside the table", async () => {
    const { call } = fixture();
    // The fixture offers no toolbar height, so 44 comes from the action itself, while 20 and 34
    // are the host's insets.
    expect(await call("getToolBarHeight")).toEqual(reply(44));
    expect(await call("getStatusBarHeight")).toEqual(reply(20));
    expect(await call("getNaviBottomHeight")).toEqual(reply(34));
    expect(await call("getClientTicket")).toEqual(reply("T"));
    expect(await call("getAppVersion")).toBe(0);
    expect(await call("getclientticket")).toBe(0);
  });

  it("getAppUserInfo: no pid answers 0 without a request; a refused pid gives an empty code", async () => {
    const { host, call } = fixture();
    expect(await call("getAppUserInfo", {})).toBe(0);
    expect(host.fetchMiniAppCode).not.toHaveBeenCalled();
    expect(await call("getAppUserInfo", { pid: "p1" })).toEqual(reply({ code: "" }));
    expect(host.fetchMiniAppCode).toHaveBeenCalledWith("p1", "app1");
  });

  // The mock would give "C", so an empty code here cannot have come from the request. While the
  // own pid is still empty, even the right pid is refused.
  it.each([
    ["another app's pid", "p2", "p1"],
    ["the own pid before the record arrived", "p1", ""],
    ["an empty pid", "", "p1"],
  ])("getAppUserInfo: %s gives an empty code without a request", async (_n, pid, own) => {
    const { host, call } = fixture({ miniAppPid: () => own, fetchMiniAppCode: vi.fn(async () => "C") });
    expect(await call("getAppUserInfo", { pid })).toEqual(reply({ code: "" }));
    expect(host.fetchMiniAppCode).not.toHaveBeenCalled();
  });

  it("the title bar: each key applied in order, a bad colour stops the call unanswered, custom hides for good", async () => {
    const { header, call } = fixture();
    expect(await call("setNavigationBarStyle", { navigationBarTitleText: "标题" })).toBe(0);
    expect(header).toEqual({ title: "标题" });
    expect(
      await call("setNavigationBarStyle", {
        navigationBarBackgroundColor: "#1f6feb",
        navigationBarTextStyle: "0x80ffffff",
      }),
    ).toBe(0);
    // Six digits get full alpha, so #1f6feb becomes 0xff1f6feb, while the eight digits of
    // 0x80ffffff carry their own. The title stays from the call before, as a call touches only the
    // keys it names.
    expect(header).toEqual({ title: "标题", appbarColor: 0xff1f6feb, appbarTextColor: 0x80ffffff });
    expect(
      await call("setNavigationBarStyle", {
        navigationBarTitleText: "新",
        navigationBarBackgroundColor: "blue",
        navigationBarTextStyle: "#000000",
      }),
    ).toBe("none");
    // The title was set before "blue" failed and is not rolled back; the text colour comes after
    // the background, so #000000 is not applied and 0x80ffffff stays.
    expect(header).toEqual({ title: "新", appbarColor: 0xff1f6feb, appbarTextColor: 0x80ffffff });
    await call("setNavigationBarStyleType", { navigationStyle: "default" });
    expect(header.hideHeader).toBeUndefined();
    await call("setNavigationBarStyleType", { navigationStyle: "custom" });
    await call("setNavigationBarStyleType", { navigationStyle: "default" });
    expect(header.hideHeader).toBe(true);
  });

  // The type of needResult counts: the number 1 passes a callback and the answer carries the
  // scanned text, while the text '1' starts the scanner with null and is answered 0.
  it.each([
    ["the number 1 waits for the scanned text", 1, reply("scanned"), true],
    ["the text '1' opens the plain scanner and answers nothing", "1", 0, false],
    ["no needResult", undefined, 0, false],
  ])("scanQRCode: %s", async (_n, needResult, answer, withCallback) => {
    const scanQr = vi.fn((_only: boolean, onResult: ((t: string) => void) | null) => {
      onResult?.("scanned");
      return true;
    });
    const { call } = fixture({ scanQr });
    expect(await call("scanQRCode", { needResult, onlyFromCamera: true })).toEqual(answer);
    expect(scanQr).toHaveBeenCalledTimes(1);
    expect(scanQr.mock.calls[0]![0]).toBe(true);
    expect(scanQr.mock.calls[0]![1] !== null).toBe(withCallback);
  });

  // The page's params come first, with their values percent-encoded, then a sub-app id unless it
  // is empty, then the app id. Without params the sub-app id is left out too, so the first row
  // gives appId=app1 although sub1 is set.
  it.each([
    ["without params: the app id alone, even with a sub-app id", undefined, "sub1", "appId=app1"],
    ["with params and a sub-app id", { page: "a&b" }, "sub1", "page=a%26b&subAppId=sub1&appId=app1"],
    ["with params, no sub-app id", { page: "x" }, "", "page=x&appId=app1"],
  ])("createQrcode %s", async (_n, params, subAppId, query) => {
    const { host, call } = fixture({ subAppId });
    expect(await call("createQrcode", params === undefined ? {} : { params })).toBe(0);
    expect(host.showQrcode).toHaveBeenCalledWith(
      `https://im.example.com/miniapp?${query}`,
      "https://app.example.com/icon.png",
    );
  });

  it("chooseImage gives handles, and uploadFile sends only those, only to the app's own origin", async () => {
    const { host, call } = fixture();
    const picked = (await call("chooseImage")) as { data: { path: string; size: number }[] };
    expect(picked.data).toHaveLength(1);
    const handle = picked.data[0]!.path;
    // The page sees a handle of 24 hex digits in place of the file's path; the last expectation of
    // this test shows uploadFile turning it back into the picked path.
    expect(handle).toMatch(/^minifile:\/\/[0-9a-f]{24}$/);
    expect(picked.data[0]!.size).toBe(12);

    const upload = (p: Record<string, unknown>) =>
      call("uploadFile", { url: `${OWN}/upload`, header: { "X-A": 1 }, name: "a.png", filePath: handle, ...p });
    // Three refusals answered without data: a real path instead of a handle, another host, and the
    // own host over http, which is a different origin.
    expect(await upload({ filePath: "/documents/cache/a.png" })).toEqual(reply());
    expect(await upload({ url: "https://evil.example.com/upload" })).toEqual(reply());
    expect(await upload({ url: "http://app.example.com/upload" })).toEqual(reply());
    expect(host.upload).not.toHaveBeenCalled();
    // The spread overwrites header with undefined, and such a call gets no reply at all, unlike
    // the refusals above.
    expect(await upload({ header: undefined })).toBe("none");
    expect(await upload({})).toEqual(reply({ ok: 1 }));
    expect(host.upload).toHaveBeenCalledWith(`${OWN}/upload`, "a.png", "/documents/cache/a.png", { "X-A": "1" });
  });

  it("chooseImage without a body to open the sheet on answers without data", async () => {
    const { call } = fixture({ pickImages: async () => null });
    expect(await call("chooseImage")).toEqual(reply());
  });

  // A download result of 0 counts as done and 1 as failed. A null path marks the names that must
  // be turned down before any request: "../a.txt" would land outside /documents/app1.
  it.each([
    ["a plain name goes into the app's folder", "a.txt", 0, "/documents/app1/a.txt", miniDownloadDone("app1")],
    ["a climb out is refused unrequested", "../a.txt", 0, null, "下载失败"],
    ["an empty name", "", 0, null, "下载失败"],
    ["a failed download", "a.txt", 1, "/documents/app1/a.txt", "下载失败"],
  ])("downloadFile: %s", async (_n, filename, result, path, data) => {
    const download = vi.fn(async () => result);
    const { host, call } = fixture({ download });
    expect(await call("downloadFile", { url: `${OWN}/f`, filename })).toEqual(reply(data));
    if (path === null) expect(download).not.toHaveBeenCalled();
    else {
      expect(download).toHaveBeenCalledWith(`${OWN}/f`, path);
      expect(host.mkdirs).toHaveBeenCalledWith("/documents/app1");
    }
  });

  it("the shares answer as soon as they started; shareImage answers its targets, or no data for none", async () => {
    const shareImage = vi.fn(async () => [{ targetType: "group" as const, targetId: "7" }]);
    const { host, call } = fixture({ shareImage });
    expect(await call("shareMiniapp", { info: "i" })).toEqual(reply("转发完成"));
    // shareMiniapp hands on its whole params, whereas shareMiniappMsg passes just the object under
    // data.
    expect(host.shareMiniAppWithDetail).toHaveBeenCalledWith({ info: "i" });
    expect(await call("shareMiniappMsg", { data: { title: "t" } })).toEqual(reply("转发完成"));
    expect(host.shareMiniAppletCardMsg).toHaveBeenCalledWith({ title: "t" });
    expect(await call("shareImage", { path: "p" })).toEqual(reply([{ targetType: "group", targetId: "7" }]));
    // Changes the next result only; the empty target list is then answered without data instead of
    // with an empty list.
    shareImage.mockResolvedValueOnce([]);
    expect(await call("shareImage", { path: "p" })).toEqual(reply());
    expect(await call("downImage", { url: `${OWN}/a.png` })).toEqual(reply("保存成功"));
  });
});
