/*
 * Exercises a running mini app's state, the frame it creates, its loading picture and the links
 * that open mini apps, with stubbed services and no real web view. Most state cases build the
 * object, call start() and wait until the stubbed record has been applied, then assign a navigator
 * or web view by hand and drive the public methods. The frame cases inject RecordingWebViews,
 * which lets a test read the addresses given to a view and play its load and message events. The
 * link cases spy on the shared MiniAppOpeners.open, so their spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BuildContext } from "../helper/utils_ui";
import { MiniAppOpeners } from "../page/mini_app_opener";
import { RecordingWebViews } from "../platform/node/web_view";
import { AppLink, appLinkSettings } from "./app_link";
import type { BridgeCaller } from "./js_bridge_helper";
import { BRIDGE_CHANNEL } from "./js_bridge_helper";
import { ANNOUNCE_WAIT_MS, defaultJSWebViewDeps, JSWebViewState } from "./js_web_view_state";
import { loadingPicture, MiniAppLoadingModel } from "./mini_app_loading";
import { type MiniAppServices, MiniAppViewState, MiniAppWebViewLoadState, pageConfigOf } from "./mini_app_view_state";

const RECORD = {
  app_info: { app_id: "app1", app_name: "示例", avatar: "https://a.example.com/i.png", rights: 2 },
  mini_app: { url: "https://a.example.com/m" },
};

/**
 * Each call builds fresh mocks, so call counts do not carry over between tests. The cast is needed
 * because just the members these cases reach are present.
 */
function services(answer: Record<string, unknown> = RECORD) {
  return {
    fetchNewMiniAppInfo: vi.fn(async () => answer),
    // The empty texts are deliberate inputs: they must arrive in the page's configuration as empty
    // strings and keep their keys.
    configFacts: () => ({ system: "", appVersion: "1.2.3", sysVersion: "", brand: "b", model: "m" }),
    floatWindow: vi.fn(),
    closeWindow: vi.fn(),
    isHidden: vi.fn(() => false),
    reportFuChuangClickEvent: vi.fn(),
    share: {},
    webDeps: { webViews: () => undefined },
  } as unknown as MiniAppServices & {
    floatWindow: ReturnType<typeof vi.fn>;
    closeWindow: ReturnType<typeof vi.fn>;
    isHidden: ReturnType<typeof vi.fn>;
  };
}

/** A window navigator holding `depth` pages above the mini app. */
function navigator(depth: number) {
  // canPop reads the live depth that pop lowers, so navigator(1) allows one pop and then reports
  // an empty stack, while navigator(2) still allows a second.
  const nav = { depth, canPop: () => nav.depth > 0, pop: vi.fn(() => nav.depth--) };
  return nav;
}

/**
 * A non-null key makes start() register a back handler under its text. Without a key, onBack
 * answers false and fuchuangClick does nothing.
 */
const key = { text: "[WindowKey#1]" };

/**
 * The record arrives through a promise, so appModel is still null right after start(). onRecord
 * sets loading even for a record that cannot load, which is why this wait also ends for the empty
 * answers below.
 */
async function loaded(s = services()) {
  const state = new MiniAppViewState({ appId: "app1", subAppId: "sub", params: { a: 1 }, windowKey: key }, s);
  state.start();
  await vi.waitFor(() => expect(state.loadState).toBe(MiniAppWebViewLoadState.loading));
  return state;
}

describe("the mini app screen's state", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a record without a mini-app part or address cannot load; one with it can", async () => {
    // canLoad needs both a mini-app part and a non-empty address: the second row lacks the part,
    // and the third has it with an empty url.
    for (const [answer, can] of [
      [{}, false],
      [{ app_info: RECORD.app_info }, false],
      [{ ...RECORD, mini_app: { url: "" } }, false],
      [RECORD, true],
    ] as const) {
      const state = await loaded(services(answer as Record<string, unknown>));
      expect(state.canLoad()).toBe(can);
      state.dispose();
    }
  });

  it("hands the configuration to frames of the registered origin only", async () => {
    const state = await loaded();
    const send = vi.fn();
    // Replaces the web view made by onRecord, since onJSBridgeFinish sends through this.web's
    // bridge and the stub has to be the one it finds.
    state.web = { bridge: { sendMiniAppConfig: send }, dispose: () => {} } as unknown as MiniAppViewState["web"];
    const caller = (origin: string): BridgeCaller => ({ origin, reply: () => {} });
    // The caller's origin is compared with that of the registered address, and a mismatch returns
    // before the configuration is built or sent.
    state.onJSBridgeFinish(caller("https://evil.example.com"));
    expect(send).not.toHaveBeenCalled();
    state.onJSBridgeFinish(caller("https://a.example.com"));
    expect(send).toHaveBeenCalledWith(
      { client: "1", system: "", appversion: "1.2.3", sysversion: "", brand: "b", model: "m" },
      expect.anything(),
    );
    // The object comparison above ignores key order, so the fixed order of the configuration is
    // checked separately as an array.
    expect(Object.keys(pageConfigOf(state.services.configFacts()))).toEqual([
      "client",
      "system",
      "appversion",
      "sysversion",
      "brand",
      "model",
    ]);
  });

  it("the back key: a page above the app first, then the window; a hidden window leaves it alone", async () => {
    const s = services();
    const state = await loaded(s);
    // One page lies above the app: the first back pops it (depth 1 to 0), and the second finds
    // canPop false and falls through to closeWindow.
    const nav = navigator(1);
    state.context = { navigator: nav } as unknown as BuildContext;
    expect(state.onBack(false)).toBe(true);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(s.closeWindow).not.toHaveBeenCalled();
    expect(state.onBack(false)).toBe(true);
    expect(s.closeWindow).toHaveBeenCalledWith(key);
    // A back press already stopped by another handler returns false before the stack or window is
    // touched. The hidden window below takes the same early exit, so closeWindow stays at one
    // call.
    expect(state.onBack(true)).toBe(false);
    s.isHidden.mockReturnValue(true);
    expect(state.onBack(false)).toBe(false);
    expect(s.closeWindow).toHaveBeenCalledTimes(1);
  });

  it("a scanner reporting twice pops itself and answers once, with the first text", async () => {
    const s = services();
    let report: ((text: string) => void) | null = null;
    // What is captured here is the wrapper made by the state's action host, which holds the flag
    // that lets through the first text alone, not the action's own callback.
    s.scanQr = vi.fn((_c, _only, onResult) => {
      report = onResult;
      return true;
    });
    const state = await loaded(s);
    // Two pages are needed to expose a double pop: with depth 1, canPop would block the second pop
    // and the test would pass even without the flag.
    const nav = navigator(2);
    state.context = { navigator: nav } as unknown as BuildContext;
    const answer = state.actions.handle(
      "scanQRCode",
      { needResult: 1 },
      { origin: "https://a.example.com", reply: () => {} },
    );
    // The action may reach the scanner after an asynchronous step, so the callback has to exist
    // before it is called.
    await vi.waitFor(() => expect(report).not.toBeNull());
    report!("first");
    report!("second");
    expect(await answer).toMatchObject({ data: "first" });
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(1);
  });

  it("floating closes a sheet above the app and stores the app's reopening record", async () => {
    const s = services();
    const state = await loaded(s);
    const nav = navigator(1);
    state.context = { navigator: nav } as unknown as BuildContext;
    // The sheet is popped before the window is floated. The title comes from the fetched record,
    // while the ids and params come from the inputs.
    state.fuchuangClick();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(s.reportFuChuangClickEvent).toHaveBeenCalledWith(2);
    expect(s.floatWindow).toHaveBeenCalledWith(key, {
      title: "示例",
      appid: "app1",
      subAppid: "sub",
      params: { a: 1 },
    });
  });

  it("a page never setting a title keeps '加载中'; an HTTP error shows the load error, a later load clears it", async () => {
    const state = await loaded();
    // onPageFinished changes the load states but not the header, so the initial title stays until
    // setHeader replaces it.
    state.onPageFinished();
    expect(state.header.title).toBe("加载中");
    state.onHttpError();
    expect([state.loadState, state.loadingModel.text]).toEqual([
      MiniAppWebViewLoadState.error,
      "加载失败，请刷新或重新打开",
    ]);
    state.onPageFinished();
    expect(state.loadStateNotifier).toBe(MiniAppWebViewLoadState.success);
  });
});

describe("what a mini app's frame is given to load", () => {
  // This address parses with the host a.example.com, yet its scheme gives it a different origin
  // from the registered page. A comparison of hosts alone would accept it.
  const SCRIPT = "javascript://a.example.com/%0aparent.document.title=1//http://a.bc";

  // Overriding webDeps makes the state create its frame in the recorder. The null windowKey means
  // that no back handler is registered.
  async function opened(url: string | null, answer: Record<string, unknown> = RECORD) {
    const views = new RecordingWebViews();
    const s = { ...services(answer), webDeps: { webViews: () => views } } as MiniAppServices;
    const state = new MiniAppViewState({ appId: "app1", url, windowKey: null }, s);
    state.start();
    await vi.waitFor(() => expect(state.loadState).toBe(MiniAppWebViewLoadState.loading));
    return { state, views };
  }

  // A card's address is used only when its whole origin matches the registered one. The second row
  // has the right host but http instead of https, so the registered address is loaded; the third
  // matches and keeps its path and query.
  it.each([
    ["a card's script address on the app's host", SCRIPT, "https://a.example.com/m"],
    ["a card's plain-http address on the app's host", "http://a.example.com/m2", "https://a.example.com/m"],
    ["a card's address on the app's origin", "https://a.example.com/m2?x=1", "https://a.example.com/m2?x=1"],
  ])("%s", async (_n, url, loaded) => {
    const { state, views } = await opened(url);
    expect(views.views.map((v) => v.url)).toEqual([loaded]);
    state.dispose();
  });

  it("a load whose page never announces itself (an error page) shows the load error until a page does", async () => {
    const { state, views } = await opened(null);
    const view = views.last!;
    // Switched on after opened() has finished its own waiting, so the announcement wait starts and
    // ends on the fake clock.
    vi.useFakeTimers();
    try {
      const hello = {
        channel: BRIDGE_CHANNEL,
        type: "hello",
        version: "1.1.0",
        href: "https://a.example.com/m",
        title: "",
      };
      // The hello arrives before the wait runs out, so moving the clock past ANNOUNCE_WAIT_MS must
      // not turn this load into an error.
      view.finishLoad();
      view.post("https://a.example.com", hello);
      vi.advanceTimersByTime(ANNOUNCE_WAIT_MS + 1);
      expect(state.loadStateNotifier).toBe(MiniAppWebViewLoadState.success);

      // The second load gets no hello; the earlier announcement must not count for it, so the wait
      // expires into the load error.
      view.finishLoad();
      vi.advanceTimersByTime(ANNOUNCE_WAIT_MS + 1);
      expect([state.loadState, state.loadStateNotifier, state.loadingModel.text]).toEqual([
        MiniAppWebViewLoadState.error,
        MiniAppWebViewLoadState.error,
        "加载失败，请刷新或重新打开",
      ]);
      // A late hello reaches onJSBridgeFinish while loadState is error, and that calls
      // onPageFinished to restore both states.
      view.post("https://a.example.com", hello);
      expect([state.loadState, state.loadStateNotifier]).toEqual([
        MiniAppWebViewLoadState.success,
        MiniAppWebViewLoadState.success,
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would leak into later tests.
      vi.useRealTimers();
      state.dispose();
    }
  });

  it("a record whose own address is a script gets no frame at all", async () => {
    const { state, views } = await opened(null, { ...RECORD, mini_app: { url: SCRIPT } });
    // canLoad checks just that the address is non-empty, so it says true here and a web state is
    // still created. The refusal shows one step later: hasView is false, where a missing web state
    // would give undefined.
    expect(state.canLoad()).toBe(true);
    expect(views.views).toEqual([]);
    expect(state.web?.hasView).toBe(false);
    state.dispose();
  });
});

describe("the loading view's picture", () => {
  it.each([
    [
      "an HTTPS address in capitals loads from the network",
      "HTTPS://A.EXAMPLE.COM/I.PNG",
      0,
      0,
      "HTTPS://A.EXAMPLE.COM/I.PNG",
      66,
    ],
    ["an asset path loads from the assets", "assets/images/other.png", 40, 40, "/assets/images/other.png", 40],
    ["a side of 0 draws 66", "https://a.example.com/i.png", 0, -1, "https://a.example.com/i.png", 66],
  ])("%s", (_n, image, w, h, src, side) => {
    // Sides of 0 and -1 both become 66, while 40 is kept. The asset path gains a leading slash,
    // and the network address keeps its capitals.
    const pic = loadingPicture(new MiniAppLoadingModel(image, { width: w, height: h }, ""));
    expect(pic.src).toBe(src);
    expect(pic.width).toBe(side);
    expect(pic.height).toBe(side);
  });

  it("the pictures of the error views are drawn, not missing files", () => {
    for (const m of [MiniAppLoadingModel.loadError("x"), MiniAppLoadingModel.noLoadPermission()]) {
      expect(loadingPicture(m).src).toMatch(/^data:image\/svg\+xml/);
    }
  });

  it("the factories", () => {
    expect(MiniAppLoadingModel.noLoadPermission()).toMatchObject({
      size: { width: 200, height: 200 },
      text: "您没有查看权限",
    });
    const m = MiniAppLoadingModel.loadError("x");
    // update turns an error model back into an ordinary one: the new image and text are taken, and
    // the size ends at 66 by 66.
    m.update("https://i", "名字");
    expect(m).toMatchObject({ image: "https://i", text: "名字", size: { width: 66, height: 66 } });
  });
});

describe("mini-app links", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "a 'miniapp' host names the app by its path, whatever the query",
      "https://miniapp/app7?appId=other",
      "app7",
      null,
    ],
    ["the app's own host with appId", "https://im.example.com/miniapp?appId=app8&subAppId=s1&page=a%20b", "app8", "s1"],
    ["the app's own host with appid first", "https://im.example.com/miniapp?appid=app9&appId=x", "app9", null],
  ])("%s", (_n, link, appId, subAppId) => {
    // Fixes which host counts as the app's own; the rows on im.example.com depend on it.
    vi.spyOn(appLinkSettings, "appLinkHost").mockReturnValue("im.example.com");
    const open = vi.spyOn(MiniAppOpeners, "open").mockImplementation(() => {});
    const uri = new URL(link);
    expect(AppLink.checkCanLink(uri.host)).toBe(true);
    expect(AppLink.isMiniAppLink(uri.host, uri.pathname)).toBe(true);
    AppLink.link2Page(uri.host, uri.pathname, uri);
    expect(open).toHaveBeenCalledTimes(1);
    const [id, o] = open.mock.calls[0]!;
    expect(id).toBe(appId);
    // An absent subAppId may be undefined or null; both count as none.
    expect(o.subAppId ?? null).toBe(subAppId);
    if (uri.searchParams.has("page")) expect(o.params).toMatchObject({ page: "a b" });
  });

  it("a page's link to a mini app on the app's own host opens the mini app instead of loading in the frame", async () => {
    vi.spyOn(appLinkSettings, "appLinkHost").mockReturnValue("im.example.com");
    const open = vi.spyOn(MiniAppOpeners, "open").mockImplementation(() => {});
    const views = new RecordingWebViews();
    const openAppLink = vi.fn();
    // confirmUnlisted would agree to an unlisted address, so the false result below cannot come
    // from a declined confirmation.
    const web = new JSWebViewState(
      { url: "https://a.example.com/m" },
      { ...defaultJSWebViewDeps(), webViews: () => views, openAppLink, confirmUnlisted: async () => true },
    );
    const replies: unknown[] = [];
    const went = await web.navigationRule("https://im.example.com/miniapp?appId=app8", {
      origin: "https://a.example.com",
      reply: (d) => replies.push(d),
    });
    expect(went).toBe(false);
    expect(open.mock.calls.map((c) => c[0])).toEqual(["app8"]);
    // The opener is the sole effect: no reply to the page, no load in the frame and no call to
    // openAppLink.
    expect([replies, views.last!.loads, openAppLink.mock.calls]).toEqual([[], [], []]);
    web.dispose();
  });

  it("other hosts and paths are not mini-app links", () => {
    vi.spyOn(appLinkSettings, "appLinkHost").mockReturnValue("im.example.com");
    expect(AppLink.checkCanLink("example.com")).toBe(false);
    expect(AppLink.isMiniAppLink("example.com", "/miniapp")).toBe(false);
    // The app's own host is not enough; the path has to name a mini app as well.
    expect(AppLink.isMiniAppLink("im.example.com", "/files/a.html")).toBe(false);
  });
});
