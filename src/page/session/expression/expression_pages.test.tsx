// @vitest-environment jsdom
// The sticker pages on a page stack: the management grid's edit mode, its checks and count, the
// delete and a failed delete; the detail page's "添加", its absence for one's own sticker or an
// address that is not a web address, and its closing when the message is recalled.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../../app/navigator/page_routes";
import { setDebugLogging } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { HttpResp } from "../../../http/http_resp";
import { ExpressionSize, MessageExpressionContent } from "../../../im_engine/model/message_content";
import { EmojiManager, emojiManagerDefaultDeps } from "../../../manager/emoji_manager";
import { DisplayMessage } from "../../../model/display_message";
import { ExpressionImg } from "../../../model/expression_img";
import { ExpressionMenu } from "../../../model/expression_menu";
import { PageStack } from "../../../widgets/page_stack";
import { installOverlayHost } from "../../../widgets/ui_host";
import { SessionManage } from "../data_source/message_data_source_services";
import { displaySize } from "../message_widgets/image_message_widget";
import { ExpressionDetailPage, openQuotedExpression, STICKER_REVOKED_TEXT } from "./expression_detail_page";
import { ExpressionManagePage } from "./expression_manage_page";
import { DELETED_TEXT, type ExpressionPageDeps, expressionPageDeps } from "./expression_manage_vm";

/**
 * The id of the user's own package. The menu entry, the key of the package map and the stickers
 * must all carry it, or the manager would not find the three stickers as the user's own.
 */
const MINE = 77;

/**
 * The calls list gathers what the manager and the page deps do, in one order. The delete code can
 * be changed between two clicks to turn a failing server into a working one.
 */
interface Rig {
  deps: ExpressionPageDeps;
  manager: EmojiManager;
  calls: string[];
  deleteCode: number;
}

/**
 * Builds a real EmojiManager over a fake HTTP layer, so the cache, the change stream and the
 * manager's own toasts are exercised and only the server's answers are made up.
 */
function rig(): Rig {
  // Cast while still incomplete, because the closures below refer to r before its manager and deps
  // exist; they run only after both are set.
  const r = { calls: [] as string[], deleteCode: 0 } as Rig;
  const ok = (value: unknown = {}) => {
    const resp = new HttpResp(0);
    resp.value = value;
    return resp;
  };
  r.manager = new EmojiManager({
    ...emojiManagerDefaultDeps,
    box: () => undefined,
    showToast: (t) => r.calls.push(`toast ${t}`),
    showTitleDialog: (t) => r.calls.push(`dialog ${t}`),
    http: () => ({
      getExpressionMenuList: async () => ok([]),
      getExpressionPackageList: async () => ok([]),
      // Height comes before width here, and a missing one is logged as "-", so an add without a
      // size ends in "- -".
      addMineExpression: async (url, height, width) => {
        r.calls.push(`add ${url} ${height ?? "-"} ${width ?? "-"}`);
        return ok();
      },
      deleteExpression: async (pkg, ids) => {
        r.calls.push(`delete ${pkg} [${ids.join(",")}]`);
        // The code is read when the delete is called, not when the rig is built, so a test may set
        // it just before a click. 0 means success; another code carries an error text.
        return new HttpResp(r.deleteCode, r.deleteCode === 0 ? undefined : "失败");
      },
    }),
  });
  // The menu and the package are put in directly, so the page finds three stickers in the cache at
  // its first render and no request has to come first.
  r.manager.expressionMenuList = [new ExpressionMenu({ id: MINE, etype: 1 })];
  r.manager.expressionPackageMap.set(
    MINE,
    [1, 2, 3].map(
      (id) => new ExpressionImg({ id, expressionPackageId: MINE, url: `https://img.example.com/${id}.png` }),
    ),
  );
  r.deps = {
    ...expressionPageDeps,
    manager: () => r.manager,
    showToast: (t) => r.calls.push(`toast ${t}`),
    // Confirms at once and logs the question, so a test can see that it was asked before the
    // delete went out.
    confirm: async (c) => {
      r.calls.push(`confirm ${c}`);
      return true;
    },
    reportSaveEmotion: (channel) => r.calls.push(`report ${channel}`),
  };
  return r;
}

/**
 * Puts a plain page at the bottom of the stack. The pages under test are pushed on top of it, so
 * closing one has something to return to.
 */
function home() {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  // The push is not awaited, since this page stays open for the whole test; the empty catch keeps
  // a rejection from surfacing as an unhandled one.
  act(() => {
    nav.push(slideRouteFor(<p>home</p>)).catch(() => {});
  });
  return nav;
}

beforeEach(() => {
  setDebugLogging(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
  installOverlayHost();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives an empty list when nothing is mounted, so it can be polled. The count below throws without
 * the bar, so it is usable in edit mode only.
 */
const cells = () => screen.queryAllByTestId("expression-manage-cell");
const count = () => screen.getByTestId("expression-manage-count").textContent;

describe("the management page", () => {
  it("checks stickers only in edit mode, counts them, and clears them when edit mode flips", async () => {
    const r = rig();
    home();
    act(() => {
      pushPage(<ExpressionManagePage deps={r.deps} />).catch(() => {});
    });
    await waitFor(() => expect(cells()).toHaveLength(3));
    // the add tile comes first; outside edit mode a sticker tap does nothing
    expect(screen.getByTestId("expression-manage-grid").firstElementChild?.getAttribute("data-testid")).toBe(
      "expression-manage-add",
    );
    act(() => fireEvent.click(cells()[0] as HTMLElement));
    expect(screen.queryAllByTestId("expression-check")).toHaveLength(0);

    act(() => fireEvent.click(screen.getByText("编辑")));
    expect(screen.queryByTestId("expression-manage-add")).toBeNull();
    expect(screen.getAllByTestId("expression-check")).toHaveLength(3);
    expect(count()).toBe("共0个表情");
    // The third sticker is checked before the first on purpose: the flags expected below follow
    // the grid's positions, not the order of the clicks.
    act(() => fireEvent.click(cells()[2] as HTMLElement));
    act(() => fireEvent.click(cells()[0] as HTMLElement));
    expect(count()).toBe("共2个表情");
    expect(cells().map((c) => c.getAttribute("data-checked"))).toEqual(["true", "false", "true"]);

    act(() => fireEvent.click(screen.getByText("取消")));
    expect(screen.queryByTestId("expression-manage-bar")).toBeNull();
    act(() => fireEvent.click(screen.getByText("编辑")));
    // The bar was unmounted and mounted again, but the count comes from the view model, which
    // outlives it. A 0 here therefore shows that the checks were really cleared.
    expect(count()).toBe("共0个表情");
    expect(cells().map((c) => c.getAttribute("data-checked"))).toEqual(["false", "false", "false"]);
  });

  it("deletes the checked stickers in checking order and stays in edit mode; a failed delete keeps the checks", async () => {
    const r = rig();
    home();
    act(() => {
      pushPage(<ExpressionManagePage deps={r.deps} />).catch(() => {});
    });
    await waitFor(() => expect(cells()).toHaveLength(3));
    act(() => fireEvent.click(screen.getByText("编辑")));
    act(() => fireEvent.click(cells()[2] as HTMLElement));
    act(() => fireEvent.click(cells()[0] as HTMLElement));

    // Set before the click, as the fake server reads it during the call. The manager then reports
    // failure, and the view model returns before clearing the checks or showing its toast.
    r.deleteCode = 500;
    act(() => fireEvent.click(screen.getByTestId("expression-manage-delete")));
    // The ids follow the order of checking, third then first, which gives [3,1] and not the grid's
    // [1,3].
    await waitFor(() => expect(r.calls).toContain(`delete ${MINE} [3,1]`));
    expect(cells()).toHaveLength(3);
    expect(count()).toBe("共2个表情");

    r.deleteCode = 0;
    // Drops the first attempt's entries, so the exact comparison below covers the second click
    // alone.
    r.calls.length = 0;
    act(() => fireEvent.click(screen.getByTestId("expression-manage-delete")));
    await waitFor(() => expect(cells()).toHaveLength(1));
    // The same [3,1] goes out again without a new tap, which proves that the failed attempt kept
    // both checks. The toast comes last, once the delete has succeeded.
    expect(r.calls).toEqual(["confirm 确定要删除吗？", `delete ${MINE} [3,1]`, `toast ${DELETED_TEXT}`]);
    expect(count()).toBe("共0个表情");
    // The button reads "取消" only while edit mode is on, so a delete does not leave it.
    expect(screen.getByText("取消")).toBeTruthy();
    expect(cells()[0]?.querySelector("img")?.getAttribute("src")).toBe("https://img.example.com/2.png");
  });
});

/**
 * The id is what a recall is matched against, and isFromMe decides whether "添加" may be offered.
 */
function stickerMessage(id: number, fromMe: boolean): DisplayMessage {
  const m = new DisplayMessage();
  m.id = id;
  m.uniqueid = `u${id}`;
  m.isFromMe = fromMe;
  return m;
}

describe("the detail page", () => {
  // Each row gives the owner flag, the address and whether "添加" is expected. It takes both someone
  // else's sticker and a web address; the second and third rows each break one of the two
  // conditions.
  it.each([
    ["someone else's sticker", false, "https://img.example.com/s.png", true],
    ["one's own sticker", true, "https://img.example.com/s.png", false],
    ["an address that is not a web address", false, "javascript:alert(1)", false],
  ])("%s: 添加 shown %s", async (_, fromMe, url, offered) => {
    const r = rig();
    home();
    act(() => {
      pushPage(
        <ExpressionDetailPage url={url} width={120} height={90} message={stickerMessage(1, fromMe)} deps={r.deps} />,
      ).catch(() => {});
    });
    // The title is awaited first, because the absence of a button proves nothing until the page is
    // mounted.
    await waitFor(() => expect(screen.getByText("我的表情")).toBeTruthy());
    expect(screen.queryByText("添加") !== null).toBe(offered);
    // The picture depends on the address alone: one's own sticker is still shown, just without the
    // button.
    expect(screen.queryByTestId("expression-detail-image") !== null).toBe(url.startsWith("https:"));
  });

  it("添加 adds the address without a size, reports channel 3 and closes", async () => {
    const r = rig();
    home();
    act(() => {
      pushPage(
        <ExpressionDetailPage
          url="https://img.example.com/s.png"
          width={120}
          height={90}
          message={stickerMessage(2, false)}
          deps={r.deps}
        />,
      ).catch(() => {});
    });
    await waitFor(() => expect(screen.getByText("添加")).toBeTruthy());
    act(() => fireEvent.click(screen.getByText("添加")));
    await waitFor(() => expect(screen.queryByTestId("expression-detail-page")).toBeNull());
    // The page knows 120 by 90, yet the add carries no size, hence "- -". The report follows the
    // toast, so it is made after the add has succeeded.
    expect(r.calls).toEqual(["add https://img.example.com/s.png - -", "toast 添加成功", "report 3"]);
  });

  it("a recall of its message shows 表情已被撤回 and closes on confirm; another message's recall does nothing", async () => {
    const r = rig();
    home();
    act(() => {
      pushPage(
        <ExpressionDetailPage
          url="https://img.example.com/s.png"
          width={120}
          height={90}
          message={stickerMessage(9, false)}
          deps={r.deps}
        />,
      ).catch(() => {});
    });
    await waitFor(() => expect(screen.getByTestId("expression-detail-page")).toBeTruthy());
    // A recall of message 8 goes out first while the page shows message 9. Without this step, a
    // page that reacted to any recall would pass too.
    act(() => SessionManage.instance.revokeController.next(8));
    expect(screen.queryByText(STICKER_REVOKED_TEXT)).toBeNull();
    act(() => SessionManage.instance.revokeController.next(9));
    await waitFor(() => expect(screen.getByText(STICKER_REVOKED_TEXT)).toBeTruthy());
    act(() => fireEvent.click(screen.getByText("确定")));
    await waitFor(() => expect(screen.queryByTestId("expression-detail-page")).toBeNull());
    // The page below is visible again, so the confirm closed the dialog and the detail page but
    // nothing further down the stack.
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("a quoted sticker opens at the size its message is drawn at, as someone else's sticker", async () => {
    home();
    const { vm } = makeInputVm(0);
    // The width given here feeds displaySize, so it has to be set before the page opens; the
    // expected size below is computed from the same view model.
    vm.messaageWidgetWidth = 276;
    const quoted = stickerMessage(4, false);
    // The sides are given here as 300, 400 and to displaySize below as 400, 300: the two take them
    // in opposite order, and swapping one of them would turn the picture on its side.
    quoted.expressionData = new MessageExpressionContent({
      expressionUrl: "https://img.example.com/q.png",
      expressionSize: new ExpressionSize(300, 400),
    });
    act(() => openQuotedExpression(vm, quoted));
    await waitFor(() => expect(screen.getByTestId("expression-detail-image")).toBeTruthy());
    const img = screen.getByTestId("expression-detail-image") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://img.example.com/q.png");
    // the size the sticker bubble itself is drawn at
    const drawn = displaySize(vm, 400, 300);
    // Compared with the result of displaySize and not with fixed numbers, so the test keeps
    // holding when the bubble's sizing rule changes.
    expect([img.style.width, img.style.height]).toEqual([`${drawn.width}px`, `${drawn.height}px`]);
    expect(screen.getByText("添加")).toBeTruthy();
  });
});
