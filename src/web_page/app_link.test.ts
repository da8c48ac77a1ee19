// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { DomainWhiteList } from "../manager/domain_white_list";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { OpenNotificationManager } from "../manager/open_notification_manager";
import { OpenURLManager } from "../manager/open_url_manager";
import { UserManager } from "../manager/user_manager";
import { UserDetail } from "../model/user_detail";
import { MiniAppOpeners } from "../page/mini_app_opener";
import { PageRouter, type PageRouterTargets } from "../page/page_router";
import type { RecordingNotifications } from "../platform/notifications";
import { platform } from "../platform/platform";
import { readStartAddress, takeStartAddress } from "../shell/device_integrations";
import { AppLink } from "./app_link";
import { installWebPage } from "./install_web_page";
import { WebPage } from "./web_page";

/** A URL opened from outside the app while the IM service is up, and every page it opened. */
async function openFromOutside(url: string): Promise<unknown[][]> {
  const opened: unknown[][] = [];
  const targets: PageRouterTargets = {
    openSessionPage: async (o) => {
      opened.push(["session", o.groupid ?? 0, o.areaid ?? 0, o.numid ?? 0, o.parames ?? null]);
      return null;
    },
    openUserDetailPage: async (o) => {
      opened.push(["user", o.userid]);
    },
    openWebPage: async (address, o) => {
      opened.push(["web", address, o.needCheckWhiteDomain === true]);
    },
    openCloudPage: async () => {
      opened.push(["cloud"]);
    },
    openUnknownPage: async () => {
      opened.push(["unknown"]);
    },
  };
  PageRouter.setTargets(targets);
  MiniAppOpeners.open = (appId, o) => opened.push(["miniApp", appId, o.subAppId]);
  // A manager of its own, with status 3 and no lock, lets the link act at once without touching
  // the shared instance that the tap tests change.
  const ready = new OpenAppActionManager({ haveLock: () => false, imStatus: () => 3 });
  const urls = new OpenURLManager(() => ready, AppLink);
  urls.receive(url);
  // the pages start without being waited for
  await new Promise((r) => setTimeout(r, 5));
  expect(urls.openUrl).toBeNull();
  return opened;
}

describe("a link opened from outside the app", () => {
  const own = () => `http://${location.host}`;
  const openMiniApp = MiniAppOpeners.open;
  beforeEach(() => {
    // Links to a session name a user by userid while the session page takes area and number, so
    // the lookup is answered here: u1 becomes 50 and 1002, and another id finds no one.
    vi.spyOn(UserManager.instance, "fetchUserDetailByUserid").mockImplementation(async (id) =>
      id === "u1" ? UserDetail.fromJson({ userid: "u1", areaid: 50, numid: 1002 }) : null,
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The opener was replaced by plain assignment, which vi.restoreAllMocks does not know of, so
    // it has to be put back by hand.
    MiniAppOpeners.open = openMiniApp;
  });

  // Expected is the full list of pages opened, which keeps two outcomes apart: [] means that
  // nothing opened, as for another site's host or groupId=9a, while [["unknown"]] means the
  // unknown page was shown, as when neither user nor group is given. Addresses are functions
  // because own() reads location.host when the test runs. For the web page, the outer link's
  // fragment is joined to the decoded address: a url ending in /a, with #part2 outside the
  // parameter, opens as /a#part2.
  it.each<[string, () => string, unknown[][]]>([
    ["the user card on the app's own host", () => `${own()}/user?userId=u42`, [["user", "u42"]]],
    ["a group by id", () => "https://route/session?groupId=880002", [["session", 880002, 0, 0, null]]],
    ["user and group: the user wins", () => `${own()}/session?userId=u1&groupId=9`, [["session", 0, 50, 1002, null]]],
    [
      "a message kind hands every parameter on",
      () => `${own()}/session?userId=u1&msgType=3`,
      [["session", 0, 50, 1002, { userId: "u1", msgType: "3" }]],
    ],
    ["a group id that is no number", () => `${own()}/session?groupId=9a`, []],
    ["neither user nor group", () => `${own()}/session`, [["unknown"]]],
    ["a trailing slash", () => `${own()}/session/?groupId=9`, [["unknown"]]],
    [
      "a web page with its fragment, the allow-list asked",
      () => `${own()}/webview?url=${encodeURIComponent("https://news.example.com/a")}#part2`,
      [["web", "https://news.example.com/a#part2", true]],
    ],
    [
      "a script address for the web page",
      () => `${own()}/webview?url=${encodeURIComponent("javascript:alert(1)")}`,
      [["unknown"]],
    ],
    [
      "a file address for the web page",
      () => `${own()}/webview?url=${encodeURIComponent("file:///etc/passwd")}`,
      [["unknown"]],
    ],
    ["the web page without an address", () => `${own()}/webview#x`, [["unknown"]]],
    ["a mini app by path, whatever its query", () => "https://miniapp/app77?appid=other", [["miniApp", "app77", null]]],
    ["a mini app by appId", () => `${own()}/miniapp?appId=a1&subAppId=s1`, [["miniApp", "a1", "s1"]]],
    ["a mini app without an id", () => `${own()}/miniapp`, [["unknown"]]],
    ["the cloud disk", () => `${own()}/cloud`, [["cloud"]]],
    ["a path the app does not know", () => `${own()}/nowhere`, [["unknown"]]],
    ["an empty path", () => "https://route", [["unknown"]]],
    ["another site's host", () => "https://elsewhere.example.com/user?userId=u42", []],
  ])("%s", async (_name, url, opened) => {
    expect(await openFromOutside(url())).toEqual(opened);
  });
});

describe("the start address", () => {
  // Reading splits the address into what the app acts on and rest, what remains of it: with
  // shortcut=2 and notification=9f3a the id is taken out and shortcut stays. A page link moves
  // whole into link and leaves just the root.
  it.each([
    ["the plain start", "http://h/", { link: null, notification: null, rest: "http://h/" }],
    [
      "a share id stays for the share layer",
      "http://h/?share=ab",
      { link: null, notification: null, rest: "http://h/?share=ab" },
    ],
    [
      "a tap without an open window",
      "http://h/?shortcut=2&notification=9f3a",
      { link: null, notification: "9f3a", rest: "http://h/?shortcut=2" },
    ],
    [
      "a link to a page",
      "http://h/user?userId=u9",
      { link: "http://h/user?userId=u9", notification: null, rest: "http://h/" },
    ],
  ])("%s", (_name, href, read) => {
    expect(readStartAddress(href)).toEqual(read);
  });
});

describe("a tap in the start address", () => {
  nodePlatformPerTest();
  const manager = OpenNotificationManager.instance;
  const actions = OpenAppActionManager.instance;
  // The hooks and the status function belong to shared instances, so they are kept here and
  // restored after each test; otherwise later code would go on recording into the list of a
  // finished test.
  const hooks = manager.hooks;
  const imStatus = actions.imStatus;
  beforeEach(() => SharedPreferencesHelper.instance.init());
  afterEach(() => {
    manager.hooks = hooks;
    actions.imStatus = imStatus;
  });

  /** Starts the app at the address the test makes, then joins the IM service: what opened. */
  async function startAt(address: (notices: RecordingNotifications) => string): Promise<unknown[][]> {
    const opened: unknown[][] = [];
    manager.setHooks({
      openGroupSession: (g) => opened.push(["group", g]),
      openUserSession: (a, n) => opened.push(["user", a, n]),
      hideFloats: () => {},
      recordAppPushStart: () => {},
      setChatFrom: () => {},
      handleMeetingNotify: (n) => opened.push(["meeting", n.type]),
    });
    // Status 0 stands for the app before it has joined the IM service, so a tap found in the
    // address has to wait. Setting 3 and calling executeAllActions below then runs it, as on
    // joining.
    actions.imStatus = () => 0;
    manager.initPlatform();
    const href = address(platform().notifications as RecordingNotifications);
    takeStartAddress(href, () => {});
    // Lets the asynchronous part of taking the address finish while the status is still 0, so the
    // test covers a tap that arrives before the join.
    await new Promise((r) => setTimeout(r, 5));
    actions.imStatus = () => 3;
    actions.executeAllActions();
    return opened;
  }

  const talk = JSON.stringify({ fromAreaId: 50, fromNumId: 1002, fromGroupId: 0 });
  const call = JSON.stringify({ spirel: { type: 1, data: { dial_id: "d1" } } });
  // The first two rows carry the same talk payload and differ in the way it arrives. Kept by the
  // platform and named by its id, it opens the session of 50 and 1002; written into the address
  // itself, it matches no kept tap and opens nothing.
  it.each<[string, (n: RecordingNotifications) => string, unknown[][]]>([
    [
      "the id of a tap the worker kept opens its conversation",
      (n) => `http://h/?notification=${n.keepTap(talk)}`,
      [["user", 50, 1002]],
    ],
    [
      "a payload written into an outside link opens nothing",
      () => `http://h/?notification=${encodeURIComponent(talk)}`,
      [],
    ],
    ["a forged incoming call opens nothing", () => `http://h/?notification=${encodeURIComponent(call)}`, []],
    ["an id the worker never gave out opens nothing", () => "http://h/?notification=tap1", []],
  ])("%s", async (_name, address, opened) => {
    expect(await startAt(address)).toEqual(opened);
  });

  it("a kept tap opens once: the same address again opens nothing", async () => {
    // The first start stores its address here, id included, so that the second start repeats it
    // exactly. The empty second result shows that opening a tap uses it up.
    let again = "";
    expect(await startAt((n) => (again = `http://h/?notification=${n.keepTap(talk)}`))).toEqual([["user", 50, 1002]]);
    expect(await startAt(() => again)).toEqual([]);
  });
});

describe("a web page named by a link from outside, through the app's web page", () => {
  afterEach(() => WebPage.setDeps(null));

  // The boolean is what the user would say if asked, chosen to expose a missing check: the listed
  // address opens although the answer is no, so it was not asked about, and the script address
  // stays out although the answer is yes.
  it.each<[string, string, boolean, string[]]>([
    ["an unlisted address is asked for first, declined", "https://other.test/a", false, ["ask:https://other.test/a"]],
    [
      "an unlisted address is asked for first, confirmed",
      "https://other.test/a",
      true,
      ["ask:https://other.test/a", "push:https://other.test/a"],
    ],
    ["a listed address opens at once", "https://listed.test/a", false, ["push:https://listed.test/a"]],
    ["a script address never reaches the web page", "javascript:alert(document.cookie)", true, ["unknown"]],
  ])("%s", async (_name, target, answer, events) => {
    const seen: string[] = [];
    const list = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
    list._setDomainMap(["listed.test"]);
    WebPage.setDeps({
      isSignedIn: () => true,
      whiteList: () => list,
      isAppLinkHost: (h) => h === "route" || h === "miniapp",
      // Asking and pushing write to the same list, so the comparison also fixes their order: the
      // confirmed address must show ask before push, the declined one no push at all.
      askUnlisted: async (url) => {
        seen.push(`ask:${url}`);
        return answer;
      },
      popPage: async () => {},
      toast: (t) => seen.push(`toast:${t}`),
      defaultHeaders: () => ({}),
      pushScreen: async (params) => void seen.push(`push:${params.url}`),
      overlayAvailable: () => false,
      showInOverlay: () => {},
    });
    // Here the app's own web page opening is installed, not a recording target as in
    // openFromOutside, so the allow-list check and the question really run. The unknown page is
    // the one target this test replaces.
    installWebPage();
    PageRouter.setTargets({ openUnknownPage: async () => void seen.push("unknown") });
    const ready = new OpenAppActionManager({ haveLock: () => false, imStatus: () => 3 });
    new OpenURLManager(() => ready, AppLink).receive(
      `http://${location.host}/webview?url=${encodeURIComponent(target)}`,
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(events);
  });
});
