/*
 * Runs the web page screen's state and the origin check against recording web views, with no real
 * browser frame. Most tests build a state with `rig`, post messages into the recorded view as a
 * page at a chosen origin would, and then read the replies sent to the page or the effects noted
 * by the host and the views. Bridge calls are answered asynchronously, so tests that read those
 * answers first await `settle`. The deploy configuration and the overlay hooks are shared by the
 * whole module and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sameOriginDeploy } from "../app/web_deploy";
import { AWSManager } from "../aws/aws_manager";
import { AWSToken } from "../aws/aws_token";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { DomainWhiteList } from "../manager/domain_white_list";
import { resetWebOverlayHooks, setWebOverlayHooks, type WebWindowKey } from "../page/web_overlay_hooks";
import { type RecordedWebView, RecordingWebViews } from "../platform/node/web_view";
import { BRIDGE_CHANNEL } from "./js_bridge_helper";
import { ANNOUNCE_WAIT_MS } from "./js_web_view_state";
import { HandleActionsKey, type QNWebViewHost, type QNWebViewParams, QNWebViewState } from "./qn_web_view_state";
import { isTrustedOrigin } from "./web_page_settings";

/**
 * The default white list of `whiteList` contains the first host and not the second; the tests of
 * trust rest on that difference.
 */
const LISTED = "https://listed.test";
const UNLISTED = "https://unlisted.test";

/**
 * The domains are put into the list directly, so no test depends on a fetch; the fetch function
 * given here would yield an empty object.
 */
function whiteList(domains: string[] = ["listed.test", "*.corp.test"]): DomainWhiteList {
  const l = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
  l._setDomainMap(domains);
  return l;
}

/**
 * What `rig` hands to a test. The host is widened with its own records: `popped` counts routes
 * popped, `opened` holds addresses opened inside the app, and `asked` holds those the user was
 * asked to confirm.
 */
interface Rig {
  state: QNWebViewState;
  view: RecordedWebView;
  views: RecordingWebViews;
  host: QNWebViewHost & { popped: number; opened: string[]; asked: string[] };
}

/**
 * Builds a state with its recorders. `params` override the defaults, `answer` is what the
 * confirmation for an unlisted address resolves to, and `appOrigin` is set on the views before the
 * state is constructed. The view is read right after construction, and no test calls `start()`.
 */
function rig(params: Partial<QNWebViewParams> = {}, answer = false, appOrigin: string | null = null): Rig {
  const views = new RecordingWebViews();
  views.appOrigin = appOrigin;
  const host = {
    popped: 0,
    opened: [] as string[],
    asked: [] as string[],
    popPage() {
      host.popped++;
    },
    openWebView(url: string) {
      host.opened.push(url);
    },
    fetchTicket: async () => "T-123",
    appVersion: () => "1.2.3",
    // `list` is declared further down, which works because this function reads it only when
    // called. Calling it before that declaration has run would throw a ReferenceError.
    whiteList: () => list,
    webViews: () => views,
    download: async () => ({ code: 1, message: "ok" }),
    safeArea: () => ({ top: 20, bottom: 34 }),
    system: () => "web" as const,
  };
  const list = whiteList();
  const state = new QNWebViewState(
    { url: `${LISTED}/a`, canFloat: false, showFloatEntryOnPop: false, ...params },
    host,
    {
      confirmUnlisted: async (url) => {
        host.asked.push(url);
        return answer;
      },
      isAppLinkHost: (h) => h === "route",
      // App links go into the same array as opened web pages; the "app:" prefix lets a test tell
      // the two apart.
      openAppLink: (url) => host.opened.push(`app:${url}`),
    },
  );
  return { state, view: views.last!, views, host };
}

/**
 * Every message from the page carries the bridge channel and a type. A call packs its action,
 * parameters and callback key into `args` in that order, and the key comes back in the answer as
 * `callbackKey`.
 */
const msg = (type: string, body: Record<string, unknown>) => ({ channel: BRIDGE_CHANNEL, type, ...body });
const call = (action: string, params: unknown, key = "k1") => msg("call", { args: [action, params, key] });
const hello = (href: string, title = "") => msg("hello", { version: "1.1.0", href, title });

/** The bridge's answers to the page, decoded. */
function callbacks(view: RecordedWebView): Array<{ origin: string; key: string; param: unknown }> {
  // Replies also include other types, such as "vars", "init" and "go", so the filter comes first.
  // An answer's payload is a JSON string inside the message and has to be parsed separately.
  return view.replies
    .filter((r) => (r.data as { type: string }).type === "callback")
    .map((r) => {
      const o = JSON.parse((r.data as { json: string }).json) as { callbackKey: string; param: unknown };
      return { origin: r.origin, key: o.callbackKey, param: o.param };
    });
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * which is enough because the host's functions here resolve without timers. Under fake timers it
 * would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// These settings outlive a single test, so a leftover port pattern, overlay hook or fake clock
// would change the outcome of later ones.
afterEach(() => {
  resetDeployConfig();
  resetWebOverlayHooks();
  vi.useRealTimers();
});

describe("the plain-http origins of a build served by a server of its own", () => {
  // Each host in the table below is on this list, so a refusal comes from the rule for plain http
  // and not from a missing entry.
  const list = () => whiteList(["listed.test", "other.example", "127.0.0.1", "10.0.0.5"]);
  // Derives the configuration from the address the app is served at, as a deployment would; when
  // `sameOriginDeploy` yields nothing, an empty configuration is set.
  const served = (host: string, port: string) => {
    const origin = `http://${host}:${port}`;
    setDeployConfig(sameOriginDeploy({ protocol: "http:", hostname: host, port, origin }) ?? {});
  };
  it.each([
    // served from this machine: its own origin and the ".test" pages it serves on its port
    ["127.0.0.1", "5173", "http://127.0.0.1:5173", true],
    ["127.0.0.1", "5173", "http://listed.test:5173", true],
    ["127.0.0.1", "5173", "http://other.example:5173", false],
    ["127.0.0.1", "5173", "http://listed.test:5174", false],
    ["localhost", "5173", "http://listed.test:5173", true],
    // served from another machine: its own origin only
    ["10.0.0.5", "8080", "http://10.0.0.5:8080", true],
    ["10.0.0.5", "8080", "http://listed.test:8080", false],
    ["10.0.0.5", "8080", "http://other.example:8080", false],
  ])("served from %s:%s, %s → %s", (host, port, origin, trusted) => {
    served(host, port);
    expect(isTrustedOrigin(origin, list())).toBe(trusted);
  });
});

describe("trust of a framed page's origin", () => {
  // The first entry accepts a host of any name on port 8080, the second one exact origin. The
  // table uses the first, the test after it the second.
  beforeEach(() => setDeployConfig({ webHttpOrigins: ["http://*:8080", "http://dev.test:9000"] }));
  it.each([
    ["https://listed.test", true],
    ["https://a.corp.test", true],
    ["https://corp.test", false],
    ["https://unlisted.test", false],
    // plain http counts only on the origins the deployment names
    ["http://listed.test", false],
    ["http://listed.test:8080", true],
    ["http://listed.test:8081", false],
    // an origin is never more than scheme, host and port
    ["https://listed.test/path", false],
    ["https://user@listed.test", false],
    ["null", false],
    ["", false],
    ["file://listed.test", false],
  ])("%s → %s", (origin, trusted) => {
    expect(isTrustedOrigin(origin, whiteList())).toBe(trusted);
  });

  // Port 9001 fails although the host is listed: it matches neither the entry for port 9000 nor
  // the wildcard, which is bound to 8080.
  it("a named http host needs its own name and port", () => {
    expect(isTrustedOrigin("http://dev.test:9000", whiteList(["dev.test"]))).toBe(true);
    expect(isTrustedOrigin("http://dev.test:9001", whiteList(["dev.test"]))).toBe(false);
  });
});

describe("bridge calls are trusted per call from the frame's real origin", () => {
  it.each([
    ["a listed page", LISTED, { ticket: "T-123" }],
    ["an unlisted page", UNLISTED, 0],
    // the page claims a listed address in its parameters and its announcement: only the origin counts
    ["an unlisted page forging a listed address", UNLISTED, 0],
  ])("getClientTicket from %s", async (_n, origin, expected) => {
    // Each row sends the same listed address in both the announcement and the parameters, so the
    // posting origin is what decides the result. A refused call is still answered, with 0, so the
    // page's callback is not left waiting.
    const { view } = rig();
    view.post(origin, hello(`${LISTED}/forged`));
    view.post(origin, call("getClientTicket", { url: `${LISTED}/a`, origin: LISTED }));
    await settle();
    expect(callbacks(view)).toEqual([{ origin, key: "k1", param: expected }]);
  });

  it("a listed page that navigated to an unlisted one loses the bridge, and gets it back on return", async () => {
    const { view } = rig();
    view.post(LISTED, hello(`${LISTED}/a`));
    view.post(LISTED, call("getAppVersion", null, "one"));
    view.post(UNLISTED, hello(`${UNLISTED}/b`));
    view.post(UNLISTED, call("getAppVersion", null, "two"));
    // No new announcement precedes this call. It is answered all the same, because trust is judged
    // from the origin of each message and not remembered from an earlier one.
    view.post(LISTED, call("getAppVersion", null, "three"));
    await settle();
    expect(callbacks(view)).toEqual([
      { origin: LISTED, key: "one", param: { version: "1.2.3" } },
      { origin: UNLISTED, key: "two", param: 0 },
      { origin: LISTED, key: "three", param: { version: "1.2.3" } },
    ]);
  });

  it("refuses every action with effects to an unlisted page, doing nothing", async () => {
    const { state, view, views, host } = rig();
    // The spy sits on the very host object the state was given, so a download requested through
    // that object would be noticed.
    const download = vi.spyOn(host, "download");
    for (const [action, params] of [
      ["downloadFile", { url: "https://x.test/f" }],
      ["newWebPagePushAction", { url: "https://x.test" }],
      ["copyToClipboard", { content: "secret" }],
      ["setHeaderHidden", { hidden: true }],
      ["backToMainAction", null],
    ] as const) {
      // The action's name doubles as its callback key. Five answers of 0 show that each call was
      // refused, and the checks after them that none had an effect on the way.
      view.post(UNLISTED, call(action, params, action));
    }
    await settle();
    expect(callbacks(view).map((c) => c.param)).toEqual([0, 0, 0, 0, 0]);
    expect(download).not.toHaveBeenCalled();
    expect(host.opened).toEqual([]);
    expect(views.clipboard).toEqual([]);
    expect(state.headerHidden).toBe(false);
    expect(host.popped).toBe(0);
  });

  it("answers a listed page's actions as the table says", async () => {
    // `counts` collects the task counts that reach the app through `handleActionsCallBack`, which
    // passes them in a map. `moreAppFunction` receives actions the bridge does not know, and its
    // result becomes the answer.
    const counts: unknown[] = [];
    const more = vi.fn(async () => ({ more: true }));
    const { state, view, views, host } = rig({
      handleActionsCallBack: (m) => counts.push(m.get(HandleActionsKey.refreshTaskCount)),
      moreAppFunction: more,
    });
    // Each case gives an action, its parameters and the expected answer. An answer of 0 does not
    // tell whether anything was done: copying "abc" and copying empty content both give 0. The
    // effects are therefore checked separately below.
    const cases: Array<[string, unknown, unknown]> = [
      ["setHeader", { header: { title: "新标题" } }, 0],
      ["copyToClipboard", { content: "abc" }, 0],
      ["copyToClipboard", { content: "" }, 0],
      ["refreshTaskCount", { count: "3" }, 0],
      ["refreshTaskCount", { count: -1 }, 0],
      ["downloadFile", { url: "https://listed.test/f" }, { code: 1, message: "ok" }],
      ["newWebPagePushAction", { url: "https://listed.test/next" }, 0],
      ["scanQRCode", { needResult: 0 }, 0],
      // an action differing only in letter case is not in the table
      ["GetAppVersion", null, { more: true }],
    ];
    for (const [i, [action, params]] of cases.entries()) view.post(LISTED, call(action, params, `c${i}`));
    await settle();
    // answers come back as each action completes: the callback key ties them to their calls
    const byKey = new Map(callbacks(view).map((c) => [c.key, c.param]));
    // Some actions appear twice, so the keys are built from the position, "c0" to "c8". An action
    // that was not answered gives undefined here and fails the comparison.
    expect(cases.map((_c, i) => byKey.get(`c${i}`))).toEqual(cases.map((c) => c[2]));
    expect(state.title).toBe("新标题");
    expect(views.clipboard).toEqual(["abc"]);
    // The text "3" arrives as the number 3, and the count of -1 is dropped without reaching the
    // callback.
    expect(counts).toEqual([3]);
    expect(host.opened).toEqual(["https://listed.test/next"]);
    expect(more).toHaveBeenCalledWith("GetAppVersion", null);

    view.post(LISTED, call("setHeaderHidden", {}, "h"));
    await settle();
    expect(state.headerHidden).toBe(true);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ["true", true],
    ["1", true],
    ["false", false],
    ["0", false],
  ])('"setHeaderHidden" with hidden %j hides the bar: %s', async (hidden, expected) => {
    const { state, view } = rig();
    // Starting from the opposite value means the test passes only if the call really changes the
    // flag.
    state.headerHidden = !expected;
    view.post(LISTED, call("setHeaderHidden", hidden === undefined ? {} : { hidden }));
    await settle();
    expect(state.headerHidden).toBe(expected);
  });
});

describe("the ready step", () => {
  it("sends the variables and the start hook only to a trusted frame, after every load", async () => {
    // With a null title the screen shows "加载中" until a page announces one. Even an unlisted page's
    // announcement sets the title, though it receives no reply.
    const { state, view } = rig({ title: null });
    expect(state.title).toBe("加载中");
    view.post(UNLISTED, hello(`${UNLISTED}/x`, "外部页"));
    expect(view.replies).toEqual([]);
    expect(state.title).toBe("外部页");
    view.post(LISTED, hello(`${LISTED}/a`, "内部页"));
    view.post(LISTED, hello(`${LISTED}/a`, "内部页"));
    const sent = view.replies.map((r) => [r.origin, (r.data as { type: string }).type]);
    // One trusted announcement causes four messages: variables, the start hook, then two more sets
    // of variables. Two announcements give eight, so a page that reloads gets everything again.
    expect(sent).toEqual([
      [LISTED, "vars"],
      [LISTED, "init"],
      [LISTED, "vars"],
      [LISTED, "vars"],
      [LISTED, "vars"],
      [LISTED, "init"],
      [LISTED, "vars"],
      [LISTED, "vars"],
    ]);
    // The second entry is undefined because the "init" message carries no variables.
    // `shortVersion` is the host's app version, and the bottom margin of 34 is the bottom of the
    // host's safe area.
    expect(view.replies.slice(0, 4).map((r) => (r.data as { vars?: unknown }).vars)).toEqual([
      { system: "", shortVersion: "1.2.3", sysVersion: "", envSystem: "" },
      undefined,
      { deviceNavHeight: 64 },
      { deviceBottomMargin: 34 },
    ]);
  });
});

describe("walking back through the page", () => {
  /** Shows the addresses in order: the first as opened by the app, the others as navigations. */
  function visit(view: RecordedWebView, paths: string[]): void {
    for (const p of paths) view.post(LISTED, hello(`${LISTED}${p}`));
  }
  // Picks the history moves the page was told to make; a negative delta means back.
  const goes = (view: RecordedWebView) =>
    view.replies
      .filter((r) => (r.data as { type: string }).type === "go")
      .map((r) => (r.data as { delta: number }).delta);

  it.each([
    // history A, B, C with B and C navigated to: the first back skips both
    [["/a", "/b", "/c"], 2, [-2]],
    // only the first page: nothing was navigated to, one step back is not possible
    [["/a"], 0, []],
    [["/a", "/b"], 1, [-1]],
  ])("history %j: removeSteps %i, back goes %j", async (paths, steps, expectedGo) => {
    const { state, view } = rig();
    visit(view, paths);
    // For /a, /b, /c the two later pages are recorded in `urlList`, so the count is 2. Reading it
    // also empties the list, so `backLogic` on this same state would find nothing left to count;
    // the back is tried on a second rig for that reason.
    expect(state.removeSteps()).toBe(steps);
    expect(state.web.bridge!.urlList).toEqual([]);
    // the back itself, on a page with the same history
    const fresh = rig();
    visit(fresh.view, paths);
    await fresh.state.backLogic(true);
    expect(goes(fresh.view)).toEqual(expectedGo);
  });

  it("after the walk the next back goes one step, and an emptied history leaves the screen", async () => {
    const { state, view, host } = rig();
    visit(view, ["/a", "/b", "/c"]);
    await state.backLogic(true);
    view.post(LISTED, hello(`${LISTED}/a`)); // the page arrived back at A
    // The announcement of /a is recognised as the end of the walk and not added as a fourth entry,
    // so the index returns to 0. Only /d is then recorded, and the second back moves by -1.
    expect(state.web.index).toBe(0);
    visit(view, ["/d"]);
    await state.backLogic(true);
    expect(goes(view)).toEqual([-2, -1]);
    expect(host.popped).toBe(0);
  });

  // The history holds two entries, /a and /b, and both are recorded as navigated to, so the walk
  // would need two steps back from the second entry. Only one is possible, so the page gets no
  // move and the screen is left instead.
  it("leaves the screen when every history entry was navigated to", async () => {
    const { state, view, host } = rig();
    view.post(LISTED, hello(`${LISTED}/a`));
    // the first address was revisited through a link: every entry is recorded
    state.web.bridge!.urlList.push(`${LISTED}/a`);
    visit(view, ["/b"]);
    const didPop = vi.fn();
    // Assigned after `rig` has run, on the params object the state holds; the cast gets past its
    // declared type.
    (state.params as { didPopAction: () => void }).didPopAction = didPop;
    expect(await state.backLogic(true)).toBe("left");
    expect(goes(view)).toEqual([]);
    expect(host.popped).toBe(1);
    expect(didPop).toHaveBeenCalledTimes(1);
    state.dispose();
    // Leaving the screen calls the callback once and disposing the state calls it again, so
    // whatever is passed as `didPopAction` must tolerate a second call.
    expect(didPop).toHaveBeenCalledTimes(2);
  });
});

describe("the navigation rule for links in the page", () => {
  // Collects the addresses the page was told to go to. A followed link shows up here; a declined
  // one leaves the list empty.
  const gotos = (view: RecordedWebView) =>
    view.replies
      .filter((r) => (r.data as { type: string }).type === "goto")
      .map((r) => (r.data as { url: string }).url);

  // The columns after the address are the user's answer, the addresses asked about and those the
  // page is sent to. The app link has an answer of true but an empty `asked`: it is recognised by
  // its host and handed to the app without a question.
  it.each([
    ["a listed host", "https://a.corp.test/x", false, [], ["https://a.corp.test/x"]],
    ["the same host", `${LISTED}/other`, false, [], [`${LISTED}/other`]],
    ["an unlisted host, declined", `${UNLISTED}/x`, false, [`${UNLISTED}/x`], []],
    ["an unlisted host, confirmed", `${UNLISTED}/x`, true, [`${UNLISTED}/x`], [`${UNLISTED}/x`]],
    ["an app link", "https://route/session?groupId=1", true, [], []],
  ])("%s", async (_n, href, answer, asked, went) => {
    const { view, host } = rig({}, answer);
    view.post(LISTED, hello(`${LISTED}/a`));
    view.post(LISTED, msg("navigate", { href }));
    await settle();
    expect(host.asked).toEqual(asked);
    expect(gotos(view)).toEqual(went);
    // Only the app link's address contains "route". It is handed over whole, with its query, since
    // the app needs the parameters to find its target.
    if (href.includes("route")) expect(host.opened).toEqual([`app:${href}`]);
  });

  it("a page on the app's own origin is loaded by the app, never by the page itself", async () => {
    // `app.test` is not on the white list, so the user is still asked first. After the yes, the
    // address appears in the view's own loads and no "goto" reaches the page.
    const { view, host } = rig({}, true, "https://app.test");
    view.post(LISTED, hello(`${LISTED}/a`));
    view.post(LISTED, msg("navigate", { href: "https://app.test/files/up.html" }));
    await settle();
    expect(host.asked).toEqual(["https://app.test/files/up.html"]);
    expect(gotos(view)).toEqual([]);
    expect(view.loads).toEqual(["https://app.test/files/up.html"]);
  });
});

describe("a page that never announces itself", () => {
  it("shows the unconfirmed state after the wait; an announcement clears it", () => {
    // The clock is replaced before `finishLoad` starts the wait; a timer set on the real clock
    // would not respond to the advances below.
    vi.useFakeTimers();
    const { state, view } = rig();
    view.finishLoad();
    vi.advanceTimersByTime(ANNOUNCE_WAIT_MS - 1);
    expect(state.web.unconfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.web.unconfirmed).toBe(true);
    view.post(LISTED, hello(`${LISTED}/a`));
    expect(state.web.unconfirmed).toBe(false);
    // Once the page has announced itself, another finished load followed by the full wait does not
    // bring the strip back.
    view.finishLoad();
    vi.advanceTimersByTime(ANNOUNCE_WAIT_MS);
    expect(state.web.unconfirmed).toBe(false);
  });

  it("opens the screen's address outside the app from the more sheet, closing the sheet first", () => {
    const { state, views, host } = rig();
    state.openInBrowser();
    // The single pop counted here is the sheet's own route. The call is made from a tile in the
    // sheet, so the web page screen stays open underneath.
    expect(host.popped).toBe(1);
    expect(views.openedOutside).toEqual([`${LISTED}/a`]);
  });

  it.each(["javascript://%0aalert(1)", "file:///etc/passwd", "data:text/html,x"])(
    "never hands %s to the browser",
    (url) => {
      // Both ways out are tried, the sheet's tile and the strip's button, since each enters the
      // state through its own method.
      const { state, views } = rig({ url });
      state.openInBrowser();
      state.openOutside();
      expect(views.openedOutside).toEqual([]);
    },
  );
});

describe("opening the screen's address outside the app", () => {
  // The app and the user content share a host name and differ only in port, which already makes
  // them separate origins; a comparison by host alone could not tell them apart.
  const APP = "http://app.test:8080";
  const CONTENT = "http://app.test:8082";
  const STORE = "https://store.test";
  beforeEach(() => {
    // The app's own origin is given through a stubbed `location`. The token's addresses end in a
    // slash while the expected origins below do not, so they have to be reduced to origins before
    // they are compared.
    vi.stubGlobal("location", { href: `${APP}/` });
    setDeployConfig({ fileServiceHost: CONTENT });
    AWSManager.instance.token = AWSToken.fromJson({ cdnHost: `${STORE}/`, endpoint: `${STORE}/` });
  });
  // The token lives on a shared instance and the stub on the global object, and the outer cleanup
  // resets neither, so both are undone here.
  afterEach(() => {
    vi.unstubAllGlobals();
    AWSManager.instance.token = null;
  });

  // Replaces the toast and the browser hand-over with recorders after the state is built. The
  // hand-over reports success and also records the second argument, the list of origins to refuse.
  function opener(url: string) {
    const r = rig({ url });
    const toasts: string[] = [];
    const asked: Array<[string, readonly string[] | undefined]> = [];
    r.host.toast = (t: string) => toasts.push(t);
    r.views.openOutside = (u: string, refused?: readonly string[]) => {
      asked.push([u, refused]);
      return true;
    };
    return { ...r, toasts, asked };
  }

  it.each([
    ["the app's own page", `${APP}/`],
    ["a page of the app's origin", `${APP}/web_test/bridge.html`],
    ["a file on the origin of user content", `${CONTENT}/im-local/a.html`],
    ["a file of the object store the storage token names", `${STORE}/im-local/a.svg`],
  ])("refuses %s with a toast and hands the browser nothing", (_n, url) => {
    const { state, toasts, asked, host } = opener(url);
    state.openInBrowser();
    // The sheet is closed even when the address is then refused. Each of the two calls shows its
    // own toast, and the browser hand-over is not reached by either.
    expect(host.popped).toBe(1);
    state.openOutside();
    expect(asked).toEqual([]);
    expect(toasts).toEqual(["无法在浏览器中打开该链接", "无法在浏览器中打开该链接"]);
  });

  it("opens any other address, telling the browser which origins it must refuse itself", () => {
    const { state, toasts, asked } = opener(`${LISTED}/a`);
    state.openOutside();
    expect(toasts).toEqual([]);
    // The store's origin appears once although the token names it twice, as `cdnHost` and as
    // `endpoint`.
    expect(asked).toEqual([[`${LISTED}/a`, [APP, CONTENT, STORE]]]);
  });
});

describe("floating", () => {
  it("hands the host the current title and the address shown; without a key there is nothing to float", () => {
    const floated: Array<[string, unknown]> = [];
    setWebOverlayHooks({ floatPage: (k, r) => floated.push([k.text, r]) });
    const key: WebWindowKey = { text: "[k1]" };
    const { state, view } = rig({ canFloat: true, floatKey: key });
    view.post(LISTED, hello(`${LISTED}/a`, "首页"));
    view.post(LISTED, hello(`${LISTED}/b`, "第二页"));
    state.fuchuangClick();
    // The hook receives the page now shown, /b with its title, and not the address the screen was
    // opened with, so the floated window continues where the user was.
    expect(floated).toEqual([["[k1]", { title: "第二页", webUrl: `${LISTED}/b` }]]);

    // This state has no `floatKey`, so the tap does not reach the hook and the count stays at 1.
    const plain = rig();
    plain.state.fuchuangClick();
    expect(floated).toHaveLength(1);
  });

  // A screen with a key must not pop a route: it lives in the overlay host, and a pop would remove
  // whatever page lies beneath. Without a key the same call pops its own route once.
  it("closes through the overlay host when it has a key, and pops its route otherwise", () => {
    const closed: string[] = [];
    setWebOverlayHooks({ hideOrRemoveWebview: (k) => closed.push(k.text) });
    const hosted = rig({ canFloat: true, floatKey: { text: "[k2]" } });
    hosted.state.doFloatPop();
    expect(closed).toEqual(["[k2]"]);
    expect(hosted.host.popped).toBe(0);
    const page = rig();
    page.state.doFloatPop();
    expect(page.host.popped).toBe(1);
  });
});
