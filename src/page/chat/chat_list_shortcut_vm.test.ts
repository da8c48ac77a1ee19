/*
 * Checks the shortcut row's view model where it meets the HTTP client and the web pages. The first
 * part wraps one badge reply in two envelope shapes and follows it through fetchData and
 * fetchBadges to the app's count and the home view model. The second part uses the default sources
 * and calls back the handlers they give the web page opener. The openers must be installed before
 * that second part runs, which happens once at load.
 */
import { EMPTY } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { HttpResp } from "../../http/http_resp";
import { installWebPage } from "../../web_page/install_web_page";
import { appsFromRecord, ChatListShortCutViewModel, type ShortcutSources } from "./chat_list_shortcut_vm";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

/**
 * Builds a view model whose server answers each poll with the given envelope. The one app has
 * rights 4, the bit that sets needBadge; without it the app would be neither polled nor updated.
 */
function vmAnswering(envelope: Record<string, unknown>) {
  const sources: ShortcutSources = {
    navigatorApps: () => [appsFromRecord({ id: 1, app_id: "a1", appName: "审批", rights: 4 })],
    checkNewestNavigator: async () => {},
    navigatorChanges: () => EMPTY,
    getAppBadges: async () => HttpResp.fromMap(envelope, JSON.stringify(envelope)),
    openWebView: () => {},
    reportCloudDiskPageAppear: () => {},
    reportAppletPageAppear: () => {},
  };
  const home = { fetchTaskCount: vi.fn(async () => {}), updateTaskCount: vi.fn() };
  return { vm: new ChatListShortCutViewModel(home, () => sources), home };
}

const badges = { badges: [{ app_id: "a1", badge: 3, code: 0, id: 1, msg: "" }] };

describe("the shortcut row's badges through the HTTP envelope", () => {
  it.each([
    ["the IM API's data", { code: 0, msg: "", data: badges }],
    ["the other envelope's Value", { Code: 0, Message: "", IsSuccess: true, Value: badges }],
  ])("reads the badges from %s", async (_name, envelope) => {
    const { vm, home } = vmAnswering(envelope);
    await vm.fetchData();
    await vm.fetchBadges();
    expect(vm.appList[0]?.badgeCount).toBe(3);
    // Exactly one call, because init was not run and fetchData therefore polled nothing itself.
    // The single fetchBadges changed the count from undefined to 3, and only a changed count asks
    // for the to-do count.
    expect(home.fetchTaskCount).toHaveBeenCalledTimes(1);
    expect(home.fetchTaskCount).toHaveBeenCalledWith({ needLoading: false });
    vm.dispose();
  });
});

describe("the shortcut row's web pages", () => {
  it("hand their actions and their closing back to the row", async () => {
    const { WebPage } = await import("../../web_page/web_page");
    const { resetShortcutSources, shortcutSources } = await import("./chat_list_shortcut_vm");
    // Drops sources set earlier, so the next shortcutSources() builds the defaults, whose
    // openWebView is the code under test.
    resetShortcutSources();
    const opened = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    const seen: unknown[] = [];
    shortcutSources().openWebView("https://apps.example/todo", "待办", {
      onAction: (a) => seen.push(a),
      onClose: () => seen.push("closed"),
    });
    const [url, o] = opened.mock.calls[0]!;
    expect([url, o?.title]).toEqual(["https://apps.example/todo", "待办"]);
    // The web page reports its actions as a Map, while the row reads a plain object; the default
    // source converts between them.
    o?.handleActionsCallBack?.(new Map([["refreshTaskCount" as never, 4]]));
    o?.didPopAction?.();
    expect(seen).toEqual([{ refreshTaskCount: 4 }, "closed"]);
    opened.mockRestore();
  });
});
