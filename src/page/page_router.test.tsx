// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteMode } from "../helper/utils_ui";
import { DisplayMessage, DisplayMessageType } from "../model/display_message";
import { resetDisplayMessageServices, setDisplayMessageServices } from "../model/display_message_services";
import { MiniAppOpeners } from "./mini_app_opener";
import { linkRoute, PageRouter, type PageRouterTargets, webHref } from "./page_router";
import { TextMessageWidget } from "./session/message_widgets/text_message_widget";
import type { SessionVM } from "./session/view_model/session_vm";
import { SessionVMContext } from "./session/view_model/session_vm_context";

describe("the route of a link", () => {
  it.each([
    ["", { kind: "missing" }],
    ["   ", { kind: "missing" }],
    ["https://example.com/a?b=1", { kind: "web", url: "https://example.com/a?b=1" }],
    ["ftp://files.example.com/x", { kind: "web", url: "ftp://files.example.com/x" }],
    ["www.example.com/news", { kind: "web", url: "www.example.com/news" }],
    // a web host that merely contains an app-link host name stays a web address
    [
      "https://route.example.com/session?groupId=7",
      { kind: "web", url: "https://route.example.com/session?groupId=7" },
    ],
    ["https://route/session?groupId=880003", { kind: "session", groupid: 880003 }],
    ["kivora://route/session?userId=u42&groupId=1", { kind: "sessionByUser", userid: "u42" }],
    ["https://route/user?userId=u42", { kind: "user", userid: "u42" }],
    ["https://route/webview?url=https%3A%2F%2Fexample.com%2Fp#top", { kind: "web", url: "https://example.com/p#top" }],
    // a listed path without the parameter it needs falls back to the page names, then to nothing
    ["https://route/session?groupId=abc", { kind: "malformed", path: "/session" }],
    ["https://route/user", { kind: "unknown", path: "/user" }],
    ["https://route/nowhere", { kind: "unknown", path: "/nowhere" }],
    // a "miniapp" host names the app by its path; "/miniapp" on "route" by its query
    ["https://miniapp/app77?x=1", { kind: "miniApp", appId: "app77", subAppId: null, params: { appid: "app77" } }],
    [
      "miniapp/app_demo_mini",
      { kind: "miniApp", appId: "app_demo_mini", subAppId: null, params: { appid: "app_demo_mini" } },
    ],
    [
      "https://route/miniapp?appId=a1&subAppId=s1",
      { kind: "miniApp", appId: "a1", subAppId: "s1", params: { appId: "a1", subAppId: "s1" } },
    ],
    ["https://route/miniapp?x=1", { kind: "unknown", path: "/miniapp" }],
  ])("%s", (text, route) => {
    expect(linkRoute(text)).toEqual(route);
  });
});

describe("opening a link from inside the app", () => {
  // One array for the whole group, because the functions in `targets` close over it; it is emptied
  // in place before each test.
  const calls: unknown[][] = [];
  let windowOpen: ReturnType<typeof vi.spyOn>;
  const targets: PageRouterTargets = {
    openSessionPage: async (o) => {
      calls.push(["session", o.groupid, o.isAppLink, o.mode]);
      return null;
    },
    openUserDetailPage: async (o) => {
      calls.push(["user", o.userid]);
    },
    openWebPage: async (url, o) => {
      calls.push(["web", url, o.title]);
    },
  };

  beforeEach(() => {
    calls.length = 0;
    // The patch is merged into module state that lasts beyond a test. Targets not given here, such
    // as `leaveWebOverlay`, keep their built-in entries, so app links still run through
    // `openAppScreen`.
    PageRouter.setTargets(targets);
    // The built-in `openWebPage` opens a new tab through `window.open`; the spy shows whether
    // anything still gets there.
    windowOpen = vi.spyOn(window, "open").mockImplementation(() => null);
    setDisplayMessageServices({ currentUser: () => ({ areaid: 50, numid: 1, nickname: "Me" }) });
  });
  afterEach(() => {
    cleanup();
    windowOpen.mockRestore();
    resetDisplayMessageServices();
  });

  it("routes app links to their pages and web addresses to the app's web page", async () => {
    await PageRouter.openWebView("https://route/session?groupId=9");
    await PageRouter.openWebView("https://route/user?userId=u1");
    await PageRouter.openWebView("https://example.com", { title: "加载中..." });
    // "groupId=9" arrives as the number 9, and the mode is push because the caller gave none. The
    // title travels unchanged through the options to the web page.
    expect(calls).toEqual([
      ["session", 9, true, RouteMode.push],
      ["user", "u1"],
      ["web", "https://example.com", "加载中..."],
    ]);
  });

  it("a mini-app link opens the mini app, not the missing-link page", async () => {
    // The router looks up `open` on the shared object at the time of the call, so the spy catches
    // it. `afterEach` does not restore this one, hence the `finally`.
    const open = vi.spyOn(MiniAppOpeners, "open").mockImplementation(() => {});
    try {
      await PageRouter.openWebView("https://route/miniapp?appId=a1&page=x%20y");
      await PageRouter.openWebView("miniapp/app_demo_mini");
      // The two forms name the app under different keys. The "route" link keeps its whole query,
      // decoded, so "x%20y" becomes "x y"; the "miniapp" link drops its query and carries just
      // `appid`, taken from the path.
      expect(open.mock.calls).toEqual([
        ["a1", { subAppId: null, params: { appId: "a1", page: "x y" } }],
        ["app_demo_mini", { subAppId: null, params: { appid: "app_demo_mini" } }],
      ]);
      expect(calls).toEqual([]);
    } finally {
      open.mockRestore();
    }
  });

  it("a tapped link in a text message opens the app's web page with the loading title, never a new tab", async () => {
    // Just these members exist. The cast hides that from the type check, so if the widget starts
    // to read another one, it gets undefined here.
    const vm = {
      isGroup: false,
      isSpecialGroup: false,
      groupDataSource: { readMembersByMessageCursor: () => [] },
    } as unknown as SessionVM;
    const { container } = render(
      <SessionVMContext.Provider value={vm}>
        <TextMessageWidget
          message={new DisplayMessage({ type: DisplayMessageType.Text, message: "看 https://example.com/doc 这里" })}
        />
      </SessionVMContext.Provider>,
    );
    // If the text were not split into a link part, the query would give null and the click would
    // throw, so this also checks that the address was found between the Chinese words.
    fireEvent.click(container.querySelector('[data-kind="link"]') as HTMLElement);
    // The click handler's promise is out of reach, so the test polls until the call is logged. The
    // `window.open` check follows it, once the opening has taken place.
    await vi.waitFor(() => expect(calls).toEqual([["web", "https://example.com/doc", "加载中..."]]));
    expect(windowOpen).not.toHaveBeenCalled();
  });
});

describe("the address a web link opens until the app has its own web page", () => {
  it.each([
    ["https://a.example/x?y=1", "https://a.example/x?y=1"],
    ["www.example.com/p", "http://www.example.com/p"],
    ["example.com:8080/p", "http://example.com:8080/p"],
    ["mailto:someone@example.com", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["", null],
  ])("%s", (link, href) => {
    expect(webHref(link)).toBe(href);
  });
});
