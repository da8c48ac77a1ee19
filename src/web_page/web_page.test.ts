/*
 * Checks how an address is opened: WebPage.openWebView runs with its dialog, pops and pushes
 * replaced by recorders, and the tests compare the ordered log with the expected one. install()
 * puts the recorders into deps shared through WebPage, so it must run before anything is opened,
 * and afterEach removes them. One group only records app links, another sends them through the
 * real PageRouter with recorded targets, and the last test starts from a link inside a framed
 * page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RouteMode } from "../helper/utils_ui";
import { DomainWhiteList } from "../manager/domain_white_list";
import { PageRouter } from "../page/page_router";
import { RecordingWebViews } from "../platform/node/web_view";
import { installWebPage } from "./install_web_page";
import { BRIDGE_CHANNEL } from "./js_bridge_helper";
import { defaultQNWebViewHost, type QNWebViewParams, QNWebViewState } from "./qn_web_view_state";
import { type OpenWebViewOptions, saveCloudParams, WebPage } from "./web_page";

/**
 * The recorders write to one `events` list, so the order between a pop, a question and a push can
 * be checked. `pushed` and `overlay` keep the screen parameters, split by the way the screen was
 * opened.
 */
interface Seen {
  events: string[];
  pushed: QNWebViewParams[];
  overlay: QNWebViewParams[];
}

/**
 * Signed out, no overlay host and an undefined dialog answer are the defaults, so a test names
 * only what differs.
 */
function install(o: {
  signedIn?: boolean;
  overlay?: boolean;
  answer?: boolean | undefined;
  pageResult?: unknown;
  /** App links go through the page router as in the app, instead of being recorded. */
  realAppLinks?: boolean;
}) {
  const seen: Seen = { events: [], pushed: [], overlay: [] };
  // A list of its own with a single domain: listed.test is listed, and other.test stands for an
  // unlisted page throughout.
  const list = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
  list._setDomainMap(["listed.test"]);
  // Does nothing until pushScreen replaces it with the resolver of the newest pushed page.
  let release: (v: unknown) => void = () => {};
  WebPage.setDeps({
    isSignedIn: () => o.signedIn ?? false,
    whiteList: () => list,
    isAppLinkHost: (h) => h === "route" || h === "miniapp",
    ...(o.realAppLinks ? {} : { openAppLink: async (url: string) => void seen.events.push(`app:${url}`) }),
    askUnlisted: async (url) => {
      seen.events.push(`ask:${url}`);
      return o.answer;
    },
    popPage: async () => void seen.events.push("pop"),
    toast: (t) => seen.events.push(`toast:${t}`),
    defaultHeaders: () => ({ passport: "u1", devicemodel: "X" }),
    // The returned promise stays pending until release() is called, as a real route does until it
    // is popped. Awaiting openWebView on this path without a release would hang the test.
    pushScreen: (params, mode) => {
      seen.events.push(`push:${RouteMode[mode]}`);
      seen.pushed.push(params);
      return new Promise((r) => {
        release = r;
      });
    },
    overlayAvailable: () => o.overlay ?? false,
    // The builder is called at once with a fixed key, which lets a test see that the key reaches
    // the screen's floatKey.
    showInOverlay: (build) => {
      seen.events.push("overlay");
      seen.overlay.push(build({ text: "[key]" }));
    },
  });
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the initial empty function, since no page has been pushed yet.
  return { seen, list, release: (v: unknown) => release(v) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain of awaits before a
 * push has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => WebPage.setDeps(null));

describe("WebPage.openWebView entry decisions", () => {
  // Columns: name, address, options, dialog answer, expected events in order. The whole list is
  // compared, so an extra event fails a row too: a listed page with the check must show no "ask".
  // Declining (false) and dismissing (undefined) both end in "cancel"; only true goes on to the
  // push.
  it.each<[string, string | null, OpenWebViewOptions, boolean | undefined, string[]]>([
    ["an empty address", "", {}, undefined, ["toast:链接不存在"]],
    ["an absent address", null, {}, undefined, ["toast:链接不存在"]],
    // a mode other than push pops the caller's page first, even for nothing to open
    ["an empty address with replace", "", { mode: RouteMode.replace }, undefined, ["pop", "toast:链接不存在"]],
    [
      "an app link, even with the check",
      "marlu://route/session?groupId=1",
      { needCheckWhiteDomain: true },
      undefined,
      ["app:marlu://route/session?groupId=1"],
    ],
    ["a listed page with the check", "https://listed.test/a", { needCheckWhiteDomain: true }, undefined, ["push:push"]],
    ["an unlisted page without the check", "https://other.test/a", {}, undefined, ["push:push"]],
    [
      "an unlisted page, confirmed",
      "https://other.test/a",
      { needCheckWhiteDomain: true },
      true,
      ["ask:https://other.test/a", "push:push"],
    ],
    [
      "an unlisted page, declined",
      "https://other.test/a",
      { needCheckWhiteDomain: true },
      false,
      ["ask:https://other.test/a", "cancel"],
    ],
    [
      "an unlisted page, dismissed",
      "https://other.test/a",
      { needCheckWhiteDomain: true },
      undefined,
      ["ask:https://other.test/a", "cancel"],
    ],
    // only http(s) opens: the screen frames the address and may hand it to the browser
    ["a script address", "javascript://%0aalert(1)", {}, undefined, ["toast:链接不存在"]],
    ["a mail address", "mailto:a@b.test", { needCheckWhiteDomain: true }, undefined, ["toast:链接不存在"]],
    ["a local file", "file:///etc/passwd", {}, undefined, ["toast:链接不存在"]],
    ["a host and port without a scheme", "listed.test:8443/a", {}, undefined, ["push:push"]],
  ])("%s", async (_n, url, options, answer, events) => {
    const { seen } = install({ answer });
    // a pushed page completes only when it is popped: the decision is over once it is pushed
    void WebPage.openWebView(url, { ...options, cancelCallBack: () => seen.events.push("cancel") });
    await settle();
    expect(seen.events).toEqual(events);
  });

  it("signed out, completes with the page's result when it is popped; signed in, at once in the overlay host", async () => {
    const out = install({ signedIn: false });
    let done = false;
    const opened = WebPage.openWebView("https://listed.test/a", { title: "T" }).then((v) => {
      done = true;
      return v;
    });
    // Gives the promise a chance to complete; without this wait, `done` would be false whatever
    // the code did.
    await settle();
    expect(done).toBe(false);
    expect(out.seen.pushed[0]).toMatchObject({
      title: "T",
      canFloat: false,
      floatKey: null,
      showFloatEntryOnPop: true,
    });
    out.release("popped");
    expect(await opened).toBe("popped");

    // Replaces the deps of the first half; the events below belong to this second install alone.
    const signedIn = install({ signedIn: true, overlay: true });
    // Can be awaited directly, as the overlay path does not wait for the screen to close. The
    // single "overlay" event also shows that no route was pushed.
    expect(await WebPage.openWebView("https://listed.test/a", { mode: RouteMode.push })).toBe(true);
    expect(signedIn.seen.events).toEqual(["overlay"]);
    expect(signedIn.seen.overlay[0]).toMatchObject({
      canFloat: true,
      floatKey: { text: "[key]" },
      showFloatEntryOnPop: false,
    });
  });

  it("signed in without an overlay host, opens a page route that cannot float", async () => {
    const { seen } = install({ signedIn: true, overlay: false });
    void WebPage.openWebView("https://listed.test/a");
    await settle();
    expect(seen.pushed[0]).toMatchObject({ canFloat: false, floatKey: null });
  });

  // Both pages are opened before the wait, and the expected array relies on them being pushed in
  // call order. The security header goes to both; only the listed page adds the default headers to
  // it.
  it("gives the passport and the device facts to listed pages only", async () => {
    const { seen } = install({});
    void WebPage.openWebView("https://listed.test/a");
    void WebPage.openWebView("https://other.test/a");
    await settle();
    expect(seen.pushed.map((p) => p.headers)).toEqual([
      { passport: "u1", devicemodel: "X", "Content-Security-Policy": "upgrade-insecure-requests" },
      { "Content-Security-Policy": "upgrade-insecure-requests" },
    ]);
  });

  it("opens a mail-host address like any other page in a browser build", () => {
    expect(WebPage.startWebviewByBrowser("https://mail.example.invalid/inbox")).toBe(false);
  });

  // toEqual ignores keys whose value is undefined, so the first case does not tell a missing
  // groupId from an undefined one.
  it('stores a file into the cloud disk with its id, and a group\'s file with "g" and the group id', () => {
    expect(saveCloudParams("f1")).toEqual({ id: "f1" });
    expect(saveCloudParams("f1", 42)).toEqual({ id: "f1", groupId: "g42" });
  });
});

describe("app links through the page router", () => {
  /** The screens of the app that app links open, recorded, and the clearing of the overlay host. */
  function routeTargets(events: string[]): void {
    installWebPage();
    PageRouter.setTargets({
      openSessionPage: async (o) => {
        events.push(`session:${o.groupid}`);
        return null;
      },
      openUserDetailPage: async (o) => void events.push(`user:${o.userid}`),
      openCloudPage: async (o) => void events.push(`cloud:${RouteMode[o.mode]}`),
      // Logged in the same list as the screens, so the rows can require that the screen opens
      // first and the overlay is cleared after it, as in "session:7", "leave".
      leaveWebOverlay: () => void events.push("leave"),
    });
  }
  const webview = (target: string) => `https://route/webview?url=${encodeURIComponent(target)}`;

  // No cancelCallBack is passed in this group, so a declined address leaves just the "ask" event.
  // In the replace rows a second "pop" would mean that the mode was applied again to the inner
  // address.
  it.each<[string, string, OpenWebViewOptions, boolean | undefined, string[]]>([
    [
      "an unlisted address named by an app link is asked for, declined",
      webview("https://other.test/a"),
      { needCheckWhiteDomain: true },
      false,
      ["ask:https://other.test/a"],
    ],
    [
      "an unlisted address named by an app link is asked for, confirmed",
      webview("https://other.test/a"),
      { needCheckWhiteDomain: true },
      true,
      ["ask:https://other.test/a", "push:push"],
    ],
    [
      "a listed address named by an app link",
      webview("https://listed.test/a"),
      { needCheckWhiteDomain: true },
      undefined,
      ["push:push"],
    ],
    ["without the check an app link's address opens", webview("https://other.test/a"), {}, undefined, ["push:push"]],
    // the caller's page goes once, not again when the app link's address is opened
    [
      "an app link with replace pops the caller's page once",
      webview("https://listed.test/a"),
      { mode: RouteMode.replace },
      undefined,
      ["pop", "push:replace"],
    ],
    [
      "an unlisted app-link address with replace pops once and asks",
      webview("https://other.test/a"),
      { mode: RouteMode.popHomePush, needCheckWhiteDomain: true },
      true,
      ["pop", "ask:https://other.test/a", "push:popHomePush"],
    ],
    // a screen of the app opens, and the web overlay host is cleared off it
    ["a conversation", "https://route/session?groupId=7", {}, undefined, ["session:7", "leave"]],
    ["a person's page", "https://route/user?userId=u9", {}, undefined, ["user:u9", "leave"]],
    ["the cloud disk", "https://route/cloud", {}, undefined, ["cloud:push", "leave"]],
  ])("%s", async (_n, url, options, answer, expected) => {
    const { seen } = install({ answer, realAppLinks: true });
    // Takes the log that install() created, so router targets and WebPage recorders share one
    // order.
    routeTargets(seen.events);
    void WebPage.openWebView(url, options);
    await settle();
    await settle();
    expect(seen.events).toEqual(expected);
  });

  it("a link of a framed page to an app link's unlisted address is asked for first", async () => {
    const { seen, list } = install({ answer: false, realAppLinks: true });
    routeTargets(seen.events);
    const views = new RecordingWebViews();
    // The default host reads the platform's web views and the shared white list; both are swapped
    // so the page is recorded and judged by the same list as WebPage.
    const host = { ...defaultQNWebViewHost(() => {}), webViews: () => views, whiteList: () => list };
    // No web deps are passed, so the state keeps its own openAppLink, which asks the router for
    // the white-list check. That setting is what leads to the "ask" event below.
    const state = new QNWebViewState(
      { url: "https://listed.test/a", canFloat: false, showFloatEntryOnPop: false },
      host,
    );
    const page = views.last!;
    // Plays the part of the framed page reporting a tapped link, sent from the origin of the
    // listed address.
    page.post("https://listed.test", {
      channel: BRIDGE_CHANNEL,
      type: "navigate",
      href: webview("https://other.test/x"),
    });
    await settle();
    await settle();
    // The question names the inner address, not the app link around it, and the answer false
    // leaves nothing pushed.
    expect(seen.events).toEqual(["ask:https://other.test/x"]);
    expect(seen.pushed).toEqual([]);
    // the page itself is not moved: the app link never loads in the frame
    expect(page.replies.filter((r) => (r.data as { type: string }).type === "goto")).toEqual([]);
    state.dispose();
  });
});
