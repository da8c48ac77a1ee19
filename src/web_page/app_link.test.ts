// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readStartAddress } from "../app/device_integrations";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { OpenURLManager } from "../manager/open_url_manager";
import { UserManager } from "../manager/user_manager";
import { UserDetail } from "../model/user_detail";
import { PageRouter, type PageRouterTargets } from "../page/page_router";
import { AppLink } from "./app_link";
import { MiniAppOpeners } from "./mini_app_opener";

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
  };
  PageRouter.setTargets(targets);
  MiniAppOpeners.open = (appId, o) => opened.push(["miniApp", appId, o.subAppId]);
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
    vi.spyOn(UserManager.instance, "fetchUserDetailByUserid").mockImplementation(async (id) =>
      id === "u1" ? UserDetail.fromJson({ userid: "u1", areaid: 50, numid: 1002 }) : null,
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    MiniAppOpeners.open = openMiniApp;
  });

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
    ["neither user nor group", () => `${own()}/session`, []],
    ["a trailing slash", () => `${own()}/session/?groupId=9`, []],
    [
      "a web page with its fragment, the allow-list asked",
      () => `${own()}/webview?url=${encodeURIComponent("https://news.example.com/a")}#part2`,
      [["web", "https://news.example.com/a#part2", true]],
    ],
    [
      "a script address for the web page",
      () => `${own()}/webview?url=${encodeURIComponent("javascript:alert(1)")}`,
      [],
    ],
    ["a file address for the web page", () => `${own()}/webview?url=${encodeURIComponent("file:///etc/passwd")}`, []],
    ["the web page without an address", () => `${own()}/webview#x`, []],
    ["a mini app by path, whatever its query", () => "https://miniapp/app77?appid=other", [["miniApp", "app77", null]]],
    ["a mini app by appId", () => `${own()}/miniapp?appId=a1&subAppId=s1`, [["miniApp", "a1", "s1"]]],
    ["a mini app without an id", () => `${own()}/miniapp`, []],
    ["the cloud disk", () => `${own()}/cloud`, [["cloud"]]],
    ["a path the app does not know", () => `${own()}/nowhere`, []],
    ["another site's host", () => "https://elsewhere.example.com/user?userId=u42", []],
  ])("%s", async (_name, url, opened) => {
    expect(await openFromOutside(url())).toEqual(opened);
  });
});

describe("the start address", () => {
  it.each([
    ["the plain start", "http://h/", { link: null, notification: null, rest: "http://h/" }],
    [
      "a share id stays for the share layer",
      "http://h/?share=ab",
      { link: null, notification: null, rest: "http://h/?share=ab" },
    ],
    [
      "a tap without an open window",
      "http://h/?shortcut=2&notification=%7B%22fromNumId%22%3A7%7D",
      { link: null, notification: '{"fromNumId":7}', rest: "http://h/?shortcut=2" },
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
