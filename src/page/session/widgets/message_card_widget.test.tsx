// @vitest-environment jsdom
// The card panel from the conversation's route parameters: shown only for a card link, sent
// as an action card with one "查看更多" button, closed by its icon or by sending.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import type { MessageRequest } from "../../../im_engine/message/message_request";
import { resetMessageServices, setMessageServices } from "../../../im_engine/message/message_services";
import { installWebPage } from "../../../web_page/install_web_page";
import { WebPage } from "../../../web_page/web_page";
import { linkRoute } from "../../page_router";
import { MessageCardWidget } from "./message_card_widget";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

// The signed-in user that one test installs is shared by the module, so it is reset here to keep
// the tests independent of their order.
afterEach(() => {
  cleanup();
  resetMessageServices();
  vi.restoreAllMocks();
});

const card = {
  msgType: "card",
  userId: "u2",
  link: "https://k.example/a",
  title: "季度报告",
  content: "第三季度的数字",
};

/**
 * Renders the panel on a fresh view model whose sender is replaced by a recorder. defineProperty
 * puts the recorder on this one topicSession object, so it works even if sender is a getter there.
 * The view model is returned so that a test can read its flag after each step.
 */
function panel(parames: Record<string, unknown> | undefined) {
  const f = makeInputVm(0);
  const sent: MessageRequest[] = [];
  Object.defineProperty(f.vm.topicSession, "sender", { value: { sendMessage: (r: MessageRequest) => sent.push(r) } });
  render(<MessageCardWidget vm={f.vm} parames={parames} />);
  return { vm: f.vm, sent };
}

describe("card panel", () => {
  // Only msgType decides. The second row has a full link, title and content and is still refused,
  // and in the third the missing msgType is undefined, which is not "card" either.
  it.each([
    ["no parameters", undefined],
    ["a text link", { ...card, msgType: "text" }],
    ["no msgType", { userId: "u2", link: "x" }],
  ])("%s: no panel, the flag untouched", (_n, parames) => {
    const { vm } = panel(parames);
    expect(screen.queryByTestId("message-card-panel")).toBeNull();
    // With no card the effect skips openMessageCardView, so the flag keeps its initial false.
    expect(vm.isShowMessageCard).toBe(false);
  });

  it("sending adds an action card to the link and closes the panel", () => {
    // A user is needed for the request to be built: without a request, sendMessageCard only logs
    // and closes the panel, and sent would stay empty.
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    const { vm, sent } = panel(card);
    // Already true here because render flushes effects before it returns, and the flag is set in
    // an effect.
    expect(vm.isShowMessageCard).toBe(true);
    expect(screen.getByTestId("message-card-panel").textContent).toContain("季度报告");
    act(() => fireEvent.click(screen.getByTestId("message-card-send")));
    expect(vm.isShowMessageCard).toBe(false);
    expect(screen.queryByTestId("message-card-panel")).toBeNull();
    expect(sent).toHaveLength(1);
    const message = sent[0]!.messageModel;
    // The plain text of the message is a fixed notice; the card's own title and content travel in
    // msgExt.
    expect(message.msg).toBe("[消息卡片] 不支持的消息类型,请更新版本后查看");
    // Compared as a string, so the order of the fields and the explicit null of picUrl count too.
    // The link appears twice, as the button's actionUrl and as linkUrl, and the card's content
    // becomes info. If msgExt were missing, the "{}" fallback would make this a failed comparison
    // and not a parse error.
    expect(JSON.stringify(JSON.parse(message.msgExt ?? "{}").richText)).toBe(
      '{"type":2,"content":{"btnOrientation":0,"btns":[{"actionUrl":"https://k.example/a","style":1,"title":"查看更多"}],"contentMode":0,"groupId":0,"info":"第三季度的数字","linkUrl":"https://k.example/a","picUrl":null,"title":"季度报告"}}',
    );
  });

  it("the close icon drops it; a tap on the panel opens the link checked", () => {
    // Stubbed so that the tap only records the call and opens no page.
    const open = vi.spyOn(WebPage, "openWebView").mockResolvedValue(undefined);
    const { vm, sent } = panel(card);
    fireEvent.click(screen.getByTestId("message-card-panel"));
    expect(open).toHaveBeenCalledWith("https://k.example/a", { needCheckWhiteDomain: true });
    // The icon lies inside the clickable panel; its handler stops the event there, so closing does
    // not also open the link.
    act(() => fireEvent.click(screen.getByTestId("message-card-close")));
    expect(vm.isShowMessageCard).toBe(false);
    // Dropping the card sends nothing.
    expect(sent).toEqual([]);
  });

  it("a session link naming a message kind carries all its values to the conversation", () => {
    expect(linkRoute("qnwc://route/session?userId=u2&msgType=card&link=https%3A%2F%2Fk.example%2Fa&title=T")).toEqual({
      kind: "sessionByUser",
      userid: "u2",
      parames: { userId: "u2", msgType: "card", link: "https://k.example/a", title: "T" },
    });
    // Without msgType the route carries no parames, so cardOfParames gives null and the
    // conversation opens with no panel.
    expect(linkRoute("qnwc://route/session?userId=u2")).toEqual({ kind: "sessionByUser", userid: "u2" });
  });
});
