// @vitest-environment jsdom
// The card views as the conversation and the merged-record detail draw them: the action card's
// button area by orientation and count, the feed card's rows, and where each tap leads.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { Utils } from "../../../helper/utils";
import {
  AppletApplicationModel,
  MessageChatRecordContent,
  MessageExpressionContent,
  UsercardData,
} from "../../../im_engine/model/message_content";
import { UserManager } from "../../../manager/user_manager";
import { CardActionMessage } from "../../../model/card_action_message";
import { CardListModel } from "../../../model/card_list_model";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { UserDetail } from "../../../model/user_detail";
import { installWebPage } from "../../../web_page/install_web_page";
import { WebPage } from "../../../web_page/web_page";
import { PageRouter } from "../../page_router";
import { determineWidget } from "../merge_detail/merge_message_widget";
import { SessionVMContext } from "../view_model/session_vm_context";
import { CardActionWidget } from "./card_action_widget";
import { CardListWidget } from "./card_list_widget";
import { onTapMessageCard } from "./card_message_hint_widget";
import { ChatRecordWidget } from "./chat_record_widget";
import { MessageMenu } from "./message_menu";
import { onTapSmallApplication } from "./small_application_widget";
import { stickerDetail } from "./sticker_message_widget";
import { UsercardMessageWidget } from "./usercard_message_widget";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

// Unmounting keeps one test's card out of the next one's queries, since getByTestId throws when it
// finds two matches. The spies sit on shared classes and on the UserManager singleton, so they
// must be restored or their recorded calls would leak into later exact call lists.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The card goes through CardActionMessage.fromJson rather than being built by hand, so the cases
 * also cover parsing: btnOrientation is given both as the string "1" and as the number 1.
 */
const action = (card: Record<string, unknown>) => {
  const m = new DisplayMessage({ type: DisplayMessageType.ActionCard, message: "t" });
  m.cardActionMessage = CardActionMessage.fromJson(card);
  return m;
};
/**
 * jsdom does no layout, so the inline style is the only height that can be read here; the list
 * keeps document order.
 */
const heights = (els: HTMLElement[]) => els.map((e) => e.style.height);
/**
 * The title is repeated as the last part of the address, so an opened address tells which button
 * was tapped.
 */
const btn = (title: string) => ({ title, actionUrl: `https://b.example/${title}` });

describe("action card", () => {
  // After the card's fields, each row gives the expected dividers, the detail row's text (null
  // when there is no such row), the button heights and the upright separators. For example, three
  // vertical buttons give 3 dividers, no detail row and heights 40, 40 and 30, while two buttons
  // without an orientation give no divider, two heights of 30 and one upright between them. With
  // no button, or one without a title, the detail row falls back to "查看详情".
  it.each([
    ["the card panel's card", { btnOrientation: 0, btns: [btn("查看更多")] }, 2, "查看更多", [], 0],
    [
      "vertical, three buttons",
      { btnOrientation: "1", btns: [btn("a"), btn("b"), btn("c")] },
      3,
      null,
      ["40px", "40px", "30px"],
      0,
    ],
    ["missing orientation, two buttons", { btns: [btn("a"), btn("b")] }, 0, null, ["30px", "30px"], 1],
    ["no buttons", {}, 0, "查看详情", [], 0],
    ["vertical, one button without a title", { btnOrientation: 1, btns: [{ actionUrl: "x" }] }, 1, "查看详情", [], 0],
  ])("%s", (_n, card, dividers, detail, buttons, uprights) => {
    render(<CardActionWidget message={action({ title: "T", ...card })} centred={false} />);
    expect(screen.queryAllByTestId("card-divider")).toHaveLength(dividers);
    // A missing row yields undefined from the optional chain; the fallback turns it into null so
    // that toBe can match the table's null.
    expect(screen.queryByTestId("card-detail-row")?.textContent ?? null).toBe(detail);
    expect(heights(screen.queryAllByTestId("card-button"))).toEqual(buttons);
    expect(screen.queryAllByTestId("card-upright")).toHaveLength(uprights);
  });

  it("a tap on the card opens its link, a button its own, both through the allow-list check", () => {
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    render(
      <CardActionWidget
        message={action({ linkUrl: "https://c.example/card", btns: [btn("a"), btn("b")] })}
        centred={false}
      />,
    );
    fireEvent.click(screen.getByTestId("card-action"));
    fireEvent.click(screen.getAllByTestId("card-button")[1] as HTMLElement);
    // The whole call list is compared, so a button tap that also reached the card's own handler
    // would show up as a third entry and fail.
    expect(open.mock.calls).toEqual([
      ["https://c.example/card", { needCheckWhiteDomain: true }],
      ["https://b.example/b", { needCheckWhiteDomain: true }],
    ]);
  });

  // The flags are, in order: centred, drawn inside a conversation, messages being selected; the
  // last number is how many menus a long press must open. Only the first row meets all the
  // conditions for a menu.
  it.each([
    ["a centred card in a conversation opens the menu", true, true, false, 1],
    ["a centred card while messages are selected does not", true, true, true, 0],
    ["a card in its sender's row leaves it to the row", false, true, false, 0],
    ["a card without a conversation (merged record) has no menu", true, false, false, 0],
  ])("long press: %s", (_n, centred, withVm, multi, menus) => {
    const shown = vi.spyOn(MessageMenu, "show").mockResolvedValue();
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    const m = action({ title: "通知", contentMode: 1, linkUrl: "https://c.example/card" });
    const card = <CardActionWidget message={m} centred={centred} />;
    const { vm } = makeInputVm(0);
    vm.isMultiSelect = multi;
    render(withVm ? <SessionVMContext.Provider value={vm}>{card}</SessionVMContext.Provider> : card);
    // The browser's contextmenu event stands in for the long press.
    fireEvent.contextMenu(screen.getByTestId("card-action"));
    expect(shown).toHaveBeenCalledTimes(menus);
    // toBe checks identity: the menu has to receive the very message object the card was drawn
    // from, not an equal copy.
    if (menus > 0) expect(shown.mock.calls[0]?.[0].message).toBe(m);
    // the tap that ends a long press opens no link
    fireEvent.click(screen.getByTestId("card-action"));
    // Traced through the rows this expects 0, 0, 1 and 1 opened links: the first tap is swallowed
    // by the menu, the second by the selection, and the last two are ordinary taps because no menu
    // was shown.
    expect(open).toHaveBeenCalledTimes(menus > 0 ? 0 : multi ? 0 : 1);
  });

  it("a card without a link opens nothing; its header picture only from the web", () => {
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    // The picture address is a device path without http or https, so no img element may appear for
    // it.
    const { container } = render(<CardActionWidget message={action({ picUrl: "/etc/secret.png" })} centred />);
    fireEvent.click(screen.getByTestId("card-action"));
    expect(open).not.toHaveBeenCalled();
    expect(container.querySelector("img")).toBeNull();
  });
});

describe("feed card", () => {
  // The first link becomes the header and the others become rows, so n links give n - 1 rows: 1
  // gives 0 and 3 gives 2.
  it.each([
    [1, 0],
    [3, 2],
  ])("%i links: a header and %i rows", (n, rows) => {
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    const m = new DisplayMessage({ type: DisplayMessageType.FeedCard });
    m.cardListModel = CardListModel.fromJson({
      links: Array.from({ length: n }, (_, i) => ({
        title: `L${i}`,
        linkUrl: `https://f.example/${i}`,
        picUrl: "https://p.example/x.png",
      })),
    });
    render(<CardListWidget message={m} wide />);
    expect(screen.queryAllByTestId("card-list-row")).toHaveLength(rows);
    fireEvent.click(screen.getByTestId("card-list-header"));
    if (rows > 0) fireEvent.click(screen.getAllByTestId("card-list-row")[1] as HTMLElement);
    expect(open.mock.calls.map((c) => c[0])).toEqual(
      rows > 0 ? ["https://f.example/0", "https://f.example/2"] : ["https://f.example/0"],
    );
  });
});

describe("message card and mini-app share taps", () => {
  it("a message card opens its address checked; an appId in it is the event's", () => {
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    onTapMessageCard("https://m.example/p?appId=77");
    // The address must arrive unchanged, query included: the appId in it neither alters it nor
    // diverts the tap elsewhere.
    expect(open).toHaveBeenCalledWith("https://m.example/p?appId=77", { needCheckWhiteDomain: true });
  });

  // The third column names the single outlet that may react: the toast, the router or the web
  // page. The assertions below check all three, so a tap that reached a second outlet would fail
  // as well.
  it.each([
    ["nothing to open", {}, "toast", null],
    [
      "an app-link host opens the in-app page",
      { appPid: "a", appUrl: "qnwc://route/session?userId=u1" },
      "router",
      "qnwc://route/session?userId=u1",
    ],
    [
      "any other host only through the allow-list",
      { subAppPid: "s", appUrl: "https://evil.example/x" },
      "web",
      "https://evil.example/x",
    ],
  ])("%s", (_n, fields, where, url) => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const web = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    const router = vi.spyOn(PageRouter, "openWebView").mockResolvedValue(undefined);
    onTapSmallApplication(new AppletApplicationModel(fields));
    expect(toast.mock.calls.map((c) => c[0])).toEqual(where === "toast" ? ["无效的小应用分享"] : []);
    expect(router.mock.calls.map((c) => c[0])).toEqual(where === "router" ? [url] : []);
    // The options are compared together with the address, so dropping the allow-list flag for an
    // outside host breaks this case.
    expect(web.mock.calls).toEqual(where === "web" ? [[url, { needCheckWhiteDomain: true }]] : []);
  });
});

describe("user card", () => {
  const card = (route: string) => {
    const m = new DisplayMessage({ type: DisplayMessageType.UserCard });
    m.setUsercardData(new UsercardData({ title: "陈静", route }).toJson());
    return m;
  };
  // The ids match the first route below. The second route carries only a userId, so there the ids
  // for opening the page can come only from this loaded person.
  const person = new UserDetail({ areaid: 50, numid: 12, nickname: "陈静", company: "甲", department: "研发" });

  it.each([
    ["by its area and number ids", "qnwc://route/im/contact/info?numId=12&areaId=50&type=0", "brief"],
    ["by the route's userId", "qnwc://route/im/contact/info?userId=chenjing", "userid"],
  ])("loads the person %s and a tap opens that person", async (_n, route, by) => {
    const brief = vi.spyOn(UserManager.instance, "fetchUserDetailBrief").mockResolvedValue(person);
    const byUserid = vi.spyOn(UserManager.instance, "fetchUserDetailByUserid").mockResolvedValue(person);
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    render(<UsercardMessageWidget message={card(route)} />);
    // The empty async act lets the mocked promise resolve and React apply the resulting state;
    // without it the name would be read before the person has arrived.
    await act(async () => {});
    expect(screen.getByTestId("usercard-name").textContent).toBe("陈静");
    // The area id comes first in the call, although the route lists numId before areaId.
    expect(brief.mock.calls).toEqual(by === "brief" ? [[50, 12]] : []);
    expect(byUserid.mock.calls).toEqual(by === "userid" ? [["chenjing"]] : []);
    fireEvent.click(screen.getByTestId("usercard-message"));
    expect(opened).toHaveBeenCalledWith({ areaid: 50, numid: 12 });
  });

  it("a tap before the person has loaded opens nobody", () => {
    // A promise that never settles holds the card in its loading state for the whole test.
    vi.spyOn(UserManager.instance, "fetchUserDetailBrief").mockReturnValue(new Promise(() => {}));
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    render(<UsercardMessageWidget message={card("qnwc://route/im/contact/info?numId=12&areaId=50")} />);
    fireEvent.click(screen.getByTestId("usercard-message"));
    expect(opened).not.toHaveBeenCalled();
  });
});

describe("chat record", () => {
  // The url decides the outcome of a tap: openChatRecord tests it for emptiness before it looks
  // for an installed detail page, so the empty case does not depend on chatRecordPages.
  const record = (url: string) => {
    const m = new DisplayMessage({ type: DisplayMessageType.ChatRecord, message: "[聊天记录]" });
    m.chatRecordData = new MessageChatRecordContent({ title: "私聊的聊天记录", desc: ["甲: 一", "乙: 二"], url });
    return m;
  };

  it("without a file it says so and opens nothing", () => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    render(<ChatRecordWidget message={record("")} />);
    expect(screen.getByTestId("chat-record").textContent).toContain("私聊的聊天记录");
    fireEvent.click(screen.getByTestId("chat-record"));
    expect(toast).toHaveBeenCalledWith("消息文件已失效");
  });

  it("opens nothing while the conversation selects messages", () => {
    // The empty url makes the toast a probe: if the selection did not stop the tap, openChatRecord
    // would run and show "消息文件已失效".
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const { vm } = makeInputVm(0);
    vm.isMultiSelect = true;
    render(
      <SessionVMContext.Provider value={vm}>
        <ChatRecordWidget message={record("")} />
      </SessionVMContext.Provider>,
    );
    fireEvent.click(screen.getByTestId("chat-record"));
    expect(toast).not.toHaveBeenCalled();
  });

  it("in the detail, a record past the depth limit is text that cannot be opened", () => {
    // The record has an address, so a missing file cannot be the reason it is not openable.
    const deep = record("https://x.example/r");
    deep.enableClick = false;
    render(<div>{determineWidget(deep, [deep], 5)}</div>);
    expect(screen.queryByTestId("chat-record")).toBeNull();
    expect(screen.getByTestId("merge-text").textContent).toBe("[该类型消息不支持展示]");
  });
});

describe("entries of a merged record, drawn without a conversation", () => {
  it("a file opens its preview", () => {
    // The widget calls WebOpeners.openFilePreReadView, which reaches WebPage through the openers
    // installed at the top of these tests.
    const preview = vi.spyOn(WebPage, "openFilePreReadView").mockResolvedValue();
    const m = new DisplayMessage({ type: DisplayMessageType.File, message: "[文件]" });
    // The cast allows a partial object; it fills the five fields from which the tap builds its
    // FileInfo.
    m.fileData = { fId: "F7", name: "方案", type: "pdf", md5: "abc", size: 4096 } as DisplayMessage["fileData"];
    render(<div>{determineWidget(m, [m], 1)}</div>);
    fireEvent.click(screen.getByTestId("file-message"));
    // Without a conversation the widget's groupid is 0, which it passes on as null, and the
    // message has no id, so both options are null.
    expect(preview.mock.calls.map(([f, o]) => [f.cloudFileid, f.fileName, o])).toEqual([
      ["F7", "方案", { groupid: null, displayMessageId: null }],
    ]);
  });

  it("a sticker opens its page with the address as received, at its display size", () => {
    const opened: Array<[string, number, number]> = [];
    // This opener is replaced by plain assignment, which vi.restoreAllMocks does not undo; the
    // finally block puts it back even when an assertion throws.
    const saved = stickerDetail.open;
    stickerDetail.open = (url, w, h) => opened.push([url, w, h]);
    try {
      const m = new DisplayMessage({ type: DisplayMessageType.Expression, message: "[表情]" });
      m.expressionData = MessageExpressionContent.fromJson({
        expression_url: "https://s.example/a.gif",
        expression_size: { w: 100, h: 50 },
      });
      render(<div>{determineWidget(m, [m], 1)}</div>);
      fireEvent.click(screen.getByTestId("merge-expression"));
      expect(opened).toHaveLength(1);
      expect(opened[0]?.[0]).toBe("https://s.example/a.gif");
      // Only a positive width is required, so the test does not fix how the 100 by 50 sticker is
      // scaled.
      expect(opened[0]?.[1]).toBeGreaterThan(0);
    } finally {
      stickerDetail.open = saved;
    }
  });
});
