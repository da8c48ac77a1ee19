// @vitest-environment jsdom
// Bubbles through the dispatch of the real conversation view model: the reaction chips under a
// bubble and under a centred card, the taps on a quote strip by the quoted kind, and the notices
// of the system line.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { showMessageRows } from "../../../../testing/message_rows_fixture";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { setDebugLogging } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { UserManager } from "../../../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { CardActionMessage, CardListModel } from "../../../model/display_message_content";
import { UserDetail } from "../../../model/user_detail";
import { installWebPage } from "../../../web_page/install_web_page";
import { WebPage } from "../../../web_page/web_page";
import { PageRouter } from "../../page_router";
import type { SessionVM } from "../view_model/session_vm";
import { FILE_UPLOADING, MessageReactions, QuoteTargets, type ReactionEmoji } from "./message_bubble";
import { MessageMenuCategory } from "./message_menu_category";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

/**
 * In seconds, like messageTime; the fake system clock takes milliseconds and gets it times 1000.
 */
const NOW = 1_800_000_000;
const T = DisplayMessageType;

/**
 * The other values follow from the id: id 1 gives the unique id "U1", under which the tests file
 * its reactions, and cursor 101. A peer's message comes from user 50_2, the same person as
 * reaction A below, and an own one from 50_1.
 */
function msg(type: DisplayMessageType, id: number, o: { fromMe?: boolean; text?: string } = {}): DisplayMessage {
  const m = new DisplayMessage({ type, message: o.text ?? `消息${id}` });
  m.id = id;
  m.uniqueid = `U${id}`;
  m.isFromMe = o.fromMe ?? false;
  m.status = MessageStatus.sent;
  m.messageTime = NOW - 60;
  m.cursor = 100 + id;
  m.fromAreaid = 50;
  m.fromNumid = m.isFromMe ? 1 : 2;
  m.nickname = "对方";
  return m;
}

let nav: Navigator;
/**
 * Copies of the entries taken before a test replaces any. The components hold the two objects
 * themselves, so afterEach writes the old functions back into them instead of swapping the
 * objects.
 */
const saved = { reactions: { ...MessageReactions }, quote: { ...QuoteTargets } };

const show = (vm: SessionVM, messages: DisplayMessage[]) => showMessageRows(nav, vm, messages);

const rowOf = (id: number) =>
  document.querySelector(`[data-testid="message-row"][data-message-id="${id}"]`) as HTMLElement;
/**
 * Reads the chips back from the page in drawing order. A name without ids has no data-tappable
 * attribute, which shows up as null in the list.
 */
const chipsOf = (root: ParentNode) =>
  [...root.querySelectorAll('[data-testid="reaction-chip"]')].map((c) => ({
    emoji: c.querySelector('[data-testid="reaction-emoji"]')?.getAttribute("data-emoji-id"),
    names: c.querySelector('[data-testid="reaction-names"]')?.textContent,
    tappable: [...c.querySelectorAll('[data-testid="reaction-name"]')].map((n) => n.getAttribute("data-tappable")),
  }));

/**
 * A carries ids, so it can be looked up and tapped. B has a bare name, which is then its identity
 * as well.
 */
const A = { text: "陈静", fromAreaid: 50, fromNumid: 2 };
const B = { text: "王磊" };

beforeEach(() => {
  vi.useFakeTimers();
  // Set after the fake timers are installed, so that message times and the clock agree: each
  // message built by msg is 60 s old.
  vi.setSystemTime(NOW * 1000);
  setDebugLogging(false);
  MessageMenuCategory.isAuditMode = () => false;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  // Unmounts first, while the fake clock and the replaced functions are still in place, so that
  // effects cleaning up do not meet the real ones.
  cleanup();
  Object.assign(MessageReactions, saved.reactions);
  Object.assign(QuoteTargets, saved.quote);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("reaction chips", () => {
  it("one chip per emoji with people, each name once and the last without a separator; names with ids open the person", () => {
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    const { vm } = makeInputVm(0);
    // The copy of A has the same key "50_2" and is dropped, while B is kept under its text. Emoji
    // "8" has an empty list and so gets no chip, leaving "7" and "9" in the map's order.
    vm.messageDataSource.messageStatusMap.set(
      "U1",
      new Map<string, unknown[]>([
        ["7", [A, { ...A }, B]],
        ["8", []],
        ["9", [B]],
      ]),
    );
    // a picture has no bubble of its own: its reactions give it one, coloured by direction
    show(vm, [msg(T.Image, 1)]);
    const bubble = rowOf(1).querySelector('[data-testid="message-bubble"]') as HTMLElement;
    // A peer's message sits on the left, where the default background is #FFFFFF; jsdom reports it
    // in rgb form.
    expect(bubble.style.background).toBe("rgb(255, 255, 255)");
    expect(chipsOf(bubble)).toEqual([
      { emoji: "7", names: "陈静、王磊", tappable: ["1", null] },
      { emoji: "9", names: "王磊", tappable: [null] },
    ]);
    // The name is drawn as "陈静、" with its separator in the same span, so an exact text match would
    // miss it.
    act(() => fireEvent.click(screen.getAllByText(/陈静/)[0] as HTMLElement));
    expect(opened).toHaveBeenCalledWith({ areaid: 50, numid: 2 });
    // The second "王磊" is the one in the chip of emoji "9". Without ids it has no click handler, so
    // the count stays at one.
    act(() => fireEvent.click(screen.getAllByText("王磊")[1] as HTMLElement));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("names come from the reacting users' records, not from the name a reaction carries; two people with one name show twice", async () => {
    const users = UserManager.instance.userMap;
    // Known in the user map, so this person is named from there and no fetch is made for 50_2.
    users.set("50_2", new UserDetail({ areaid: 50, numid: 2, nickname: "陈静" }));
    const cached = vi
      .spyOn(UserManager.instance, "fetchCacheUserDetail")
      .mockImplementation(async (id) =>
        id === "50_4" ? new UserDetail({ areaid: 50, numid: 4, nickname: "赵敏" }) : null,
      );
    try {
      const { vm } = makeInputVm(0);
      vm.messageDataSource.messageStatusMap.set(
        "U1",
        new Map<string, unknown[]>([
          [
            "7",
            [
              // a third user labels a reaction with another's name
              { text: "王磊", fromAreaid: 50, fromNumid: 2 },
              { text: "王磊", fromAreaid: 50, fromNumid: 3 },
              { text: "王磊", fromAreaid: 50, fromNumid: 4 },
              { text: "无名", fromAreaid: 50, fromNumid: 2 },
            ],
          ],
        ]),
      );
      show(vm, [msg(T.Text, 1)]);
      // The missing names arrive through promises started in an effect. Moving the clock by 0 ms
      // inside act lets them settle and the row redraw before it is read.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(chipsOf(rowOf(1))[0]?.names).toBe("陈静、王磊、赵敏");
      // Sorted because the order of the lookups does not matter, only that each unknown person is
      // asked for once.
      expect(cached.mock.calls.map((c) => c[0]).sort()).toEqual(["50_3", "50_4"]);
    } finally {
      // The map belongs to a singleton, so the entry is taken out even when an expectation fails.
      users.delete("50_2");
    }
  });

  it("a reaction more under an emoji already shown draws the row again", () => {
    const { vm } = makeInputVm(0);
    const list: unknown[] = [A];
    vm.messageDataSource.messageStatusMap.set("U1", new Map([["7", list]]));
    show(vm, [msg(T.Text, 1)]);
    expect(chipsOf(rowOf(1))[0]?.names).toBe("陈静");
    act(() => {
      // The array is changed in place: the map, its keys and the list all keep their identity. A
      // row that compared only references or emoji ids would miss the new name.
      list.push(B);
      vm.notifyVMChanged();
    });
    expect(chipsOf(rowOf(1))[0]?.names).toBe("陈静、王磊");
  });

  it("an emoji the store does not know shows the default picture and sends nothing; a known one toggles", () => {
    const toggled: Array<[string, string]> = [];
    MessageReactions.toggle = (_vm, uniqueid, e) => toggled.push([uniqueid, e.tag]);
    // With an empty imagePath the button falls back to the tag as text.
    const smile: ReactionEmoji = { tag: "[微笑]", imagePath: "", json: { id: "7" } };
    MessageReactions.emojiById = (id) => (id === "7" ? smile : null);
    const { vm } = makeInputVm(0);
    vm.messageDataSource.messageStatusMap.set(
      "U1",
      new Map([
        ["7", [A]],
        ["404", [B]],
      ]),
    );
    show(vm, [msg(T.Text, 1, { fromMe: true })]);
    // The buttons come in the order of the map, "7" before "404".
    const [known, unknown] = screen.getAllByTestId("reaction-emoji");
    expect(unknown?.querySelector('[data-icon="assets/images/emoji/png/emoji_default.png"]')).toBeTruthy();
    // no picture from the store yet: the tag stands for it
    expect(known?.textContent).toBe("[微笑]");
    // The tap looks the emoji up again and gets null, so toggle is not reached.
    act(() => fireEvent.click(unknown as HTMLElement));
    expect(toggled).toEqual([]);
    act(() => fireEvent.click(known as HTMLElement));
    expect(toggled).toEqual([["U1", "[微笑]"]]);
  });

  it("a centred card stands alone without reactions and sits in the centred box with them, names comma-separated", () => {
    const { vm } = makeInputVm(0);
    const card = (id: number) => {
      const m = msg(T.ActionCard, id);
      // A contentMode of "1" gives the centred form, as the absence of message rows at the end
      // confirms.
      m.cardActionMessage = CardActionMessage.fromJson({ title: "卡片", contentMode: "1" });
      return m;
    };
    // Reactions are filed for card 2 alone, so exactly one centred box is expected for the two
    // cards. Its separator is a plain comma, where the chips of a bubble use "、".
    vm.messageDataSource.messageStatusMap.set("U2", new Map([["7", [A, B]]]));
    show(vm, [card(1), card(2)]);
    const boxes = screen.getAllByTestId("message-bubble-center");
    expect(boxes).toHaveLength(1);
    expect(chipsOf(boxes[0] as HTMLElement)).toEqual([{ emoji: "7", names: "陈静,王磊", tappable: ["1", null] }]);
    // centred: no rows, no avatars
    expect(document.querySelectorAll('[data-testid="message-row"]')).toHaveLength(0);
  });
});

describe("the quote strip", () => {
  // The strip needs both a non-empty quoteUMID and the quoted message itself; with either missing,
  // checkShowQuoteMsg hides it.
  const quoting = (quoted: DisplayMessage, id = 1) => {
    const m = msg(T.Text, id, { fromMe: true, text: "回复" });
    m.quoteUMID = quoted.uniqueid ?? "";
    m.quotedMessage = quoted;
    return m;
  };
  // An empty fId on an own message stands for an upload still running, and the tap then shows a
  // toast instead of a preview.
  const file = (fromMe: boolean, fId: string) => {
    const q = msg(T.File, 50, { fromMe });
    q.fileData = { fId, name: "报告.pdf", type: "pdf", md5: "abc", size: 2048 } as DisplayMessage["fileData"];
    return q;
  };
  // The first link has no address and must be skipped; of the two that follow, the earlier one
  // wins.
  const feed = () => {
    const q = msg(T.FeedCard, 51);
    q.cardListModel = CardListModel.fromJson({
      title: "新闻",
      links: [{ title: "无地址" }, { linkUrl: "https://a.example/1" }, { linkUrl: "https://a.example/2" }],
    });
    return q;
  };
  // The first button's address is empty on purpose, so the fallback has to search on to the
  // second.
  const action = (linkUrl: string) => {
    const q = msg(T.ActionCard, 52);
    q.cardActionMessage = CardActionMessage.fromJson({
      title: "审批",
      linkUrl,
      btns: [{ actionUrl: "" }, { actionUrl: "https://b.example/ok" }],
    });
    return q;
  };
  const msgCard = () => {
    const q = msg(T.MsgCard, 53);
    q.messageCardData = { actionUrl: "https://c.example/card" } as DisplayMessage["messageCardData"];
    return q;
  };

  // Each row names just the effects it expects. Whatever it leaves out is checked to be absent, so
  // {} means the tap does nothing at all.
  it.each([
    ["one's own file still uploading", () => file(true, ""), { toast: FILE_UPLOADING }],
    ["a file", () => file(false, "F9"), { preview: "F9" }],
    ["a feed card: the first link with an address", feed, { web: ["https://a.example/1"] }],
    ["an action card: its own link first", () => action("https://b.example/card"), { web: ["https://b.example/card"] }],
    ["an action card without a link: the first button address", () => action(""), { web: ["https://b.example/ok"] }],
    ["a message card", msgCard, { web: ["https://c.example/card"] }],
    ["a location", () => msg(T.Location, 54), {}],
    ["a text: its thread", () => msg(T.Text, 55), { thread: true }],
    ["a voice message: its thread", () => msg(T.Audio, 56), { thread: true }],
    ["a revoked message: no thread on it", () => msg(T.CancelMsg, 61), {}],
  ])(
    "a tap on the strip quoting %s",
    (_n, quoted, want: {
      toast?: string;
      preview?: string;
      web?: string[];
      thread?: boolean;
    }) => {
      const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
      const web = vi.spyOn(PageRouter, "openWebView").mockResolvedValue();
      // Spied on at the far end: the tap goes through QuoteTargets and WebOpeners to this opener,
      // which installWebPage put in place.
      const preview = vi.spyOn(WebPage, "openFilePreReadView").mockResolvedValue();
      const { vm } = makeInputVm(0);
      // Replaced on this view model so that no thread is really loaded; the number of calls is
      // what counts.
      const thread = vi.spyOn(vm, "lookTopic").mockResolvedValue();
      show(vm, [quoting(quoted())]);
      act(() => fireEvent.click(screen.getByTestId("quote-strip")));
      expect(thread).toHaveBeenCalledTimes(want.thread ? 1 : 0);
      expect(toast.mock.calls.map((c) => c[0])).toEqual(want.toast ? [want.toast] : []);
      // The file's fields are joined into one string, which makes a swapped field visible:
      // "F9/报告.pdf/pdf/abc/2048".
      const previews = preview.mock.calls.map(([f, o]) => [
        `${f.cloudFileid}/${f.fileName}/${f.fileExtension}/${f.fileMD5}/${f.size}`,
        o,
      ]);
      // The tap passes null for a group id of 0, and 50 is the id that file() gave the quoted
      // message.
      expect(previews).toEqual(
        want.preview ? [[`${want.preview}/报告.pdf/pdf/abc/2048`, { groupid: null, displayMessageId: 50 }]] : [],
      );
      // a card's address is the sender's: every one is checked against the allow-list first
      expect(web.mock.calls).toEqual((want.web ?? []).map((u) => [u, { needCheckWhiteDomain: true }]));
    },
  );

  it.each([
    {
      kind: "an image opens it full screen, alone",
      quoted: () => {
        const q = msg(T.Image, 58);
        q.imageData = { image: "https://img.example/a.png", w: 10, h: 10 } as DisplayMessage["imageData"];
        return q;
      },
      page: "full-screen-image",
    },
    {
      kind: "a video opens the player",
      quoted: () => {
        const q = msg(T.Video, 59);
        q.fileData = { url: "https://v.example/a.mp4", w: 10, h: 10, name: "a.mp4" } as DisplayMessage["fileData"];
        return q;
      },
      page: "full-screen-video",
    },
  ])("a tap on the strip quoting $kind", ({ quoted, page }) => {
    // the image pager asks for media queries and observers, which jsdom lacks
    class NoObserver {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    // The stubs go onto the global object, and vi.unstubAllGlobals in afterEach removes them
    // again.
    vi.stubGlobal("ResizeObserver", NoObserver);
    vi.stubGlobal("IntersectionObserver", NoObserver);
    vi.stubGlobal(
      "matchMedia",
      vi.fn(() => ({ matches: false, addListener: () => {}, removeListener: () => {} })),
    );
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const { vm } = makeInputVm(0);
    show(vm, [quoting(quoted())]);
    // Checked before the tap, so that finding the page afterwards can be put down to the tap.
    expect(screen.queryByTestId(page)).toBeNull();
    act(() => fireEvent.click(screen.getByTestId("quote-strip")));
    // The clock stands still under fake timers, so whatever the opening page delays has to be
    // pushed along by hand.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByTestId(page)).toBeTruthy();
    // Kinds whose screen is not there yet answer with a toast, so its absence shows that a real
    // viewer was opened.
    expect(toast).not.toHaveBeenCalled();
  });

  // Without areaId and numId the tap relies on the userId in the card's route. When that is absent
  // too, it stops before any lookup, though the card still has the title "陈静".
  it.each([
    ["the route's userId", "qnwc://route/im/contact/info?userId=chenjing&type=0", "chenjing"],
    ["no ids and no userId: nothing, never a guess from the name", "qnwc://route/im/contact/info?type=0", null],
  ])("a user card without area and number ids opens by %s", async (_n, route, userid) => {
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    const byUserid = vi
      .spyOn(UserManager.instance, "fetchUserDetailByUserid")
      .mockResolvedValue(new UserDetail({ areaid: 50, numid: 12, userid: "chenjing" }));
    const f = makeInputVm(0);
    const card = msg(T.UserCard, 60);
    card.usercardData = { title: "陈静", route } as DisplayMessage["usercardData"];
    show(f.vm, [quoting(card)]);
    act(() => fireEvent.click(screen.getByTestId("quote-strip")));
    // Opening a card is a chain of awaits, so the pending promises must run before the calls are
    // checked.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    if (userid) {
      expect(byUserid).toHaveBeenCalledWith(userid);
      // The numid 12 comes from the fetched record; the card itself holds no such number.
      expect(opened).toHaveBeenCalledWith({ areaid: 50, numid: 12 });
    } else {
      expect(byUserid).not.toHaveBeenCalled();
      expect(opened).not.toHaveBeenCalled();
    }
  });

  it("a user card opens the person it names once, even when tapped again while fetching", async () => {
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    const f = makeInputVm(0);
    // The promise stays open until the test calls answer, which keeps the first fetch in flight
    // during the second tap.
    let answer: (u: UserDetail) => void = () => {};
    const fetch = vi.fn(() => new Promise<UserDetail>((r) => (answer = r)));
    f.vm.users.fetchUserDetail = fetch as never;
    const card = msg(T.UserCard, 57);
    card.usercardData = { title: "陈静", areaId: 50, numId: 9 } as DisplayMessage["usercardData"];
    show(f.vm, [quoting(card)]);
    act(() => fireEvent.click(screen.getByTestId("quote-strip")));
    // openUserCard keeps no flag of its own. It runs its work through FunctionShutoff under one
    // fixed key, and the second tap has to be dropped there.
    act(() => fireEvent.click(screen.getByTestId("quote-strip")));
    // Resolved inside an async act, so that the step from the found user to opening the page has
    // run before the checks.
    await act(async () => answer(new UserDetail({ areaid: 50, numid: 9 })));
    expect(fetch).toHaveBeenCalledTimes(1);
    // The card spells its ids areaId and numId, the lookup takes areaid and numid. Both must be
    // non-zero for this path to be taken.
    expect(fetch).toHaveBeenCalledWith({ areaid: 50, numid: 9 });
    expect(opened).toHaveBeenCalledWith({ areaid: 50, numid: 9 });
  });
});

describe("system lines", () => {
  it("a red-packet notice shows the packet and stands out its keyword; the re-edit keyword is green", () => {
    const { vm } = makeInputVm(0);
    const notice = msg(T.Notification, 1, { text: "陈静领取了你的红包" });
    const revoked = msg(T.CancelMsg, 2, { text: "你撤回了一条消息" });
    // The flag alone is not enough for the re-edit line: the text must be non-empty and must not
    // contain "红包", which is tested first and would turn it into a packet notice.
    revoked.revokeEdit = true;
    revoked.messageRevokeContent = "原文";
    show(vm, [notice, revoked]);
    const [red, reEdit] = screen.getAllByTestId("system-line");
    expect(red?.querySelector('[data-icon="assets/images/red_packet_sys.png"]')).toBeTruthy();
    // Pairs each highlighted piece with its colour, so a wrong word and a wrong colour both fail.
    const high = (el: Element | undefined) =>
      [...(el?.querySelectorAll('[data-highlight="1"]') ?? [])].map((s) => [
        s.textContent,
        (s as HTMLElement).style.color,
      ]);
    expect(red?.textContent).toBe("陈静领取了你的红包");
    // Colour 0xfff53f3f without its alpha byte is f5, 3f, 3f, that is 245, 63, 63.
    expect(high(red)).toEqual([["红包", "rgb(245, 63, 63)"]]);
    // The keyword is not part of the message; the line appends it to the text and then highlights
    // it, in 0xff31a47a or 49, 164, 122.
    expect(reEdit?.textContent).toBe("你撤回了一条消息重新编辑");
    expect(high(reEdit)).toEqual([["重新编辑", "rgb(49, 164, 122)"]]);
  });
});
