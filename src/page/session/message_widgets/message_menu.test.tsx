// @vitest-environment jsdom
// The long-press menu and the selection mode of message rows, drawn in a real page stack with its
// overlay, around a stand-in of the conversation view model that keeps the selection as the real
// one does.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { setDebugLogging } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { pushPage } from "../../../helper/utils_ui";
import { MessageAudioData } from "../../../im_engine/model/message_content";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { Emoji, EmojiManager } from "../../../manager/emoji_manager";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { appClipboard } from "../../../platform/clipboard";
import { PageStack } from "../../../widgets/page_stack";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { SessionVMContext } from "../view_model/session_vm_context";
import { SessionVMForward } from "../view_model/session_vm_forward";
import { SessionVMMenuActions } from "../view_model/session_vm_menu_actions";
import { MENU_NOT_AVAILABLE, MessageMenu, MessageMenuActions, MessageMenuEmoji, menuGeometry } from "./message_menu";
import { type MenuItemKey, MessageMenuCategory, setMenuItems } from "./message_menu_category";
import { MessageRow } from "./message_widget";

/**
 * A fixed present, in seconds, that beforeEach hands out as the network time. Message ages are
 * written as offsets from it, so the limits on age can be tested to the second without the real
 * clock.
 */
const NOW = 1_800_000_000;

/**
 * Extends the real ChangeNotifier, so rows and menu redraw through the same listener mechanism as
 * in use. The casts in asVM let it pass as a SessionVM, which means the type checker does not
 * complain when a member the widgets need is absent here; such a gap shows up only when a test
 * runs.
 */
class FakeSessionVM extends ChangeNotifier {
  isMultiSelect = false;
  isShowMessageMenu = false;
  sessionType = SessionType.session;
  msgTopInfo: Record<string, unknown> = {};
  isGroup = false;
  isInvalidGroup = false;
  isSpecialGroup = false;
  isQNGroup = false;
  isSelfSession = false;
  messaageWidgetWidth = 276;
  atUsers = [];
  /**
   * Records the last value given to preventMessageRefresh, so the tests can tell whether the list
   * is still being held back while a menu is pending or open.
   */
  held = false;
  topicSession = { areaid: 50, numid: 2, topic: { burningChatTime: 0 as number | null } };
  /**
   * A spy, because one test counts its calls to count menu openings and another replaces one
   * answer with a promise it settles by hand. The default peer has usertype 1, for which reply is
   * offered.
   */
  users = { fetchUserDetail: vi.fn(async () => ({ usertype: 1 })) };
  groupDataSource = { groupMembers: [], isGroupOwnerByID: () => false };
  /**
   * The messages that openMultiSelect and selectMessage search. showConversation fills it with the
   * same objects it draws, so a flag changed here is the flag the row reads.
   */
  listed: DisplayMessage[] = [];
  messageDataSource = {
    messageStatusMap: new Map(),
    messageReplyMap: new Map(),
    subscribe: () => ({ unsubscribe() {} }),
  };
  /**
   * Listeners are told on each call, even when the value stays the same. The test of the back key
   * depends on this notification to have the open menu removed.
   */
  updateShowMessageMenu(v: boolean) {
    this.isShowMessageMenu = v;
    this.notifyListeners();
  }
  /**
   * Only stores the value and notifies nobody, so holding or releasing the list causes no redraw
   * by itself.
   */
  preventMessageRefresh(v: boolean) {
    this.held = v;
  }
  /**
   * Turns the mode on before looking for the message, and does so even when the id is unknown. The
   * call-message test uses that with id 99 to enter the mode with nothing selected. The message
   * found is toggled, so one that was already selected would lose its mark.
   */
  openMultiSelect(id: number) {
    this.isMultiSelect = true;
    const m = this.listed.find((x) => x.id === id);
    if (m) m.isSelected = !m.isSelected;
    this.notifyListeners();
  }
  selectMessage(id: number) {
    const m = this.listed.find((x) => x.id === id);
    if (m) m.isSelected = !m.isSelected;
    this.notifyListeners();
  }
}

/**
 * Builds a message that gets the full menu unless an option says otherwise: sent, 60 seconds old
 * and so still young enough to revoke, not a whisper, and with no decrypt status.
 */
function msg(
  type: DisplayMessageType,
  o: Partial<Pick<DisplayMessage, "isFromMe" | "status" | "expireTime" | "messageTime" | "decryptStatus">> & {
    id?: number;
    text?: string;
  } = {},
): DisplayMessage {
  const m = new DisplayMessage({ type, message: o.text ?? "你好" });
  m.id = o.id ?? 1;
  // Derived from the id, so message 1 has the unique id U1. The pin tests name that value as uMId
  // to say which message is pinned.
  m.uniqueid = `U${m.id}`;
  m.isFromMe = o.isFromMe ?? false;
  m.status = o.status ?? MessageStatus.sent;
  m.messageTime = o.messageTime ?? NOW - 60;
  m.expireTime = o.expireTime ?? 0;
  m.decryptStatus = o.decryptStatus;
  m.fromAreaid = 50;
  // The sender follows from isFromMe: 1 for one's own messages and 2 for the peer, the latter
  // equal to the numid of the fake's topicSession.
  m.fromNumid = m.isFromMe ? 1 : 2;
  m.nickname = m.isFromMe ? "我" : "对方";
  return m;
}

const asVM = (v: FakeSessionVM) => v as unknown as SessionVM;
/**
 * The last argument says whether the quoted message has been revoked. It is false here, so a test
 * that needs the other case calls setMenuItems directly.
 */
const items = (vm: FakeSessionVM, m: DisplayMessage, peer = { usertype: 1 }) => setMenuItems(asVM(vm), m, peer, false);

let nav: Navigator;

// Each test starts with fake timers, since a long press is measured in elapsed time, and with a
// root navigator of its own, so pages pushed by one test are not on the stack of the next.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  vi.spyOn(Utils, "currentNetworkTimestamp").mockReturnValue(NOW);
  // A plain assignment, which restoreAllMocks does not undo. Setting it here before each test is
  // what takes back the true that the review-mode test leaves behind.
  MessageMenuCategory.isAuditMode = () => false;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  // The open menu is held in a static field of MessageMenu, which outlives the rendered tree. It
  // is dropped before cleanup unmounts the page, so that no test inherits the menu of the one
  // before.
  MessageMenu.dismissWithoutRefresh();
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("menu geometry", () => {
  const screenOf = { screenWidth: 390, screenHeight: 844, topInset: 47, bottomInset: 34 };
  // Placed above, the menu ends 10 over the message: 297 - 10 - 200 gives top 87. Placed below, it
  // starts 10 under it: 197 + 60 + 10 gives 267. The emoji row adds 48 to the height (84 against
  // 132 for five items), and a second row of items adds 68 (132 against 200).
  it.each([
    // own picture: nine items and the emoji row, 250 below the top inset: above, under the cap
    ["9 items + emoji, room above", 9, true, { x: 200, y: 297, w: 120, h: 120 }, { width: 324, height: 200, top: 87 }],
    // 150 below the inset: 150 - 10 - 204 < 0, so below
    ["9 items + emoji, no room above", 9, true, { x: 200, y: 197, w: 120, h: 60 }, { top: 267 }],
    ["own user card", 5, false, { x: 200, y: 400, w: 100, h: 60 }, { width: 277, height: 84 }],
    ["card of others with emoji", 5, true, { x: 60, y: 400, w: 100, h: 60 }, { width: 324, height: 132 }],
    ["six items", 6, false, { x: 60, y: 400, w: 100, h: 60 }, { width: 331, height: 84 }],
    ["one item", 1, true, { x: 60, y: 400, w: 100, h: 60 }, { width: 68 }],
  ])("%s", (_name, count, showEmoji, box, want) => {
    const g = menuGeometry({ count, showEmoji, showMoreEmoji: false, ...box, ...screenOf });
    // toMatchObject compares just the fields a row of the table names, so each case pins only the
    // values it is about.
    expect(g).toMatchObject(want);
  });

  // Being 100 from the top, the message leaves no room above. Below it the menu would end at 100 +
  // 600 + 10 + 200 = 910, past the limit of 844 - 56 - 34 = 754, so the top becomes 844 / 2 - 200
  // = 222 and the menu lies over the tall message.
  it("goes below a message near the top, moving to mid-screen when it would pass the bottom bar", () => {
    const g = menuGeometry({
      count: 8,
      showEmoji: true,
      showMoreEmoji: false,
      x: 60,
      y: 100,
      w: 200,
      h: 600,
      ...screenOf,
    });
    // 100 + 600 + 10 + 200 > 844 - 56 - 34
    expect(g.top).toBe(844 / 2 - 200);
    expect(g.direction).toBe("top");
  });

  it("keeps 20 from either edge and points the triangle at the message's centre", () => {
    const left = menuGeometry({
      count: 8,
      showEmoji: true,
      showMoreEmoji: false,
      x: 0,
      y: 500,
      w: 40,
      h: 40,
      ...screenOf,
    });
    expect(left.left).toBe(20);
    // The message's centre is at 0 + 40 / 2 = 20. Taking off 5 for the triangle and 20 for the
    // menu's own left edge gives -5, since the offset is relative to the menu. It may be negative
    // when a narrow message sits at the screen's edge.
    expect(left.triangleLeft).toBe(20 - 5 - 20);
    const right = menuGeometry({
      count: 8,
      showEmoji: true,
      showMoreEmoji: false,
      x: 350,
      y: 500,
      w: 40,
      h: 40,
      ...screenOf,
    });
    // A menu 324 wide that must end 20 before the right edge of a 390 wide screen starts at 46,
    // although the message itself starts at 350.
    expect(right.left).toBe(390 - 20 - 324);
  });

  it("opens the grid at the cap height and draws nothing without items", () => {
    // With the grid open the height is 204 whatever the item count; the same eight items with the
    // grid closed take 200.
    expect(
      menuGeometry({ count: 8, showEmoji: true, showMoreEmoji: true, x: 0, y: 500, w: 40, h: 40, ...screenOf }).height,
    ).toBe(204);
    expect(
      menuGeometry({ count: 0, showEmoji: true, showMoreEmoji: false, x: 0, y: 500, w: 40, h: 40, ...screenOf })
        .visible,
    ).toBe(false);
  });
});

describe("menu items", () => {
  const T = DisplayMessageType;
  // The third column is the exact list, in order, for one's own message. The fourth names items
  // that only messages of others get in addition, such as storing a sticker somebody else sent.
  it.each<[string, DisplayMessageType, MenuItemKey[], MenuItemKey[]]>([
    ["text", T.Text, ["copy", "delete", "forward", "multi_select", "revoke", "reply", "collect", "set_top"], []],
    [
      "image",
      T.Image,
      ["store_emoji", "save", "delete", "forward", "multi_select", "revoke", "reply", "collect", "set_top"],
      [],
    ],
    ["video", T.Video, ["delete", "forward", "multi_select", "revoke", "reply", "collect", "set_top"], []],
    ["file", T.File, ["delete", "forward", "multi_select", "revoke", "store_cloud", "reply", "collect", "set_top"], []],
    ["user card", T.UserCard, ["delete", "forward", "revoke", "reply", "set_top"], []],
    ["sticker", T.Expression, ["delete", "forward", "multi_select", "revoke", "reply", "set_top"], ["store_emoji"]],
    ["message card", T.MsgCard, ["delete", "forward", "revoke", "reply", "collect", "set_top"], []],
    ["mini app", T.Applet, ["delete", "forward", "revoke", "reply", "collect", "set_top"], []],
    ["feed card", T.FeedCard, ["delete", "forward", "revoke", "reply", "collect", "set_top"], []],
    ["action card", T.ActionCard, ["delete", "forward", "revoke", "reply", "collect", "set_top"], []],
    ["chat record", T.ChatRecord, ["delete", "forward", "multi_select", "revoke", "reply", "collect", "set_top"], []],
    ["location", T.Location, ["delete", "forward", "multi_select", "revoke", "reply", "collect", "set_top"], []],
    ["red packet", T.RedPacket, ["delete", "reply", "set_top"], []],
  ])("the usual menu of a %s, own and of others", (_n, type, own, extraForOthers) => {
    const vm = new FakeSessionVM();
    expect(items(vm, msg(type, { isFromMe: true })).menuItems).toEqual(own);
    // Others' messages are expected to have the same items in the same order, with only revoke
    // gone.
    const others = own.filter((k) => k !== "revoke");
    const got = items(vm, msg(type)).menuItems;
    // The extra items are filtered out before comparing, so the order of the shared items is
    // checked strictly while the place of an extra one is left open. The loop below then checks
    // that it is there at all.
    expect(got.filter((k) => !extraForOthers.includes(k))).toEqual(others);
    for (const k of extraForOthers) expect(got).toContain(k);
  });

  it("the quick-reaction row shows for every kind with a menu but user cards and red packets", () => {
    const vm = new FakeSessionVM();
    // Runs over the category set itself instead of a list written out here, so a kind added to
    // menuCategory is tested at once and has to show the row. Both sides are sorted, which leaves
    // membership as the only difference that counts.
    const withRow = [...MessageMenuCategory.menuCategory].filter((k) => items(vm, msg(k)).showEmoji);
    expect(withRow.sort()).toEqual(
      [...MessageMenuCategory.menuCategory].filter((k) => k !== T.UserCard && k !== T.RedPacket).sort(),
    );
    // A call message is outside menuCategory, so the loop above does not reach it and it needs a
    // check of its own.
    expect(items(vm, msg(T.Meeting)).showEmoji).toBe(false);
  });

  // The limit is exclusive: an age of 1799 seconds still allows revoking, an age of exactly 1800
  // no longer does.
  it("offers revoke up to 1799 seconds after sending and not at 1800", () => {
    const vm = new FakeSessionVM();
    expect(items(vm, msg(T.Text, { isFromMe: true, messageTime: NOW - 1799 })).menuItems).toContain("revoke");
    expect(items(vm, msg(T.Text, { isFromMe: true, messageTime: NOW - 1800 })).menuItems).not.toContain("revoke");
  });

  it.each([
    ["sending", { status: MessageStatus.sending }],
    ["failed", { status: MessageStatus.failed }],
  ])("a %s message offers delete alone and no emoji row", (_n, o) => {
    // An image is used because it has the longest usual menu, nine items for one's own, so the
    // test shows that the status overrides the kind.
    const r = items(new FakeSessionVM(), msg(T.Image, { isFromMe: true, ...o }));
    expect(r).toEqual({ menuItems: ["delete"], showEmoji: false });
  });

  it("review mode, a call and an undecrypted message offer delete alone; a voice message nothing", () => {
    const vm = new FakeSessionVM();
    expect(items(vm, msg(T.Meeting)).menuItems).toEqual(["delete"]);
    expect(items(vm, msg(T.Text, { decryptStatus: 1 })).menuItems).toEqual(["delete"]);
    expect(items(vm, msg(T.Audio)).menuItems).toEqual([]);
    // Review mode replaces the result for the kind instead of trimming it: a voice message, which
    // has no items a line earlier, now has delete.
    MessageMenuCategory.isAuditMode = () => true;
    expect(items(vm, msg(T.Audio)).menuItems).toEqual(["delete"]);
  });

  // The message's own expireTime decides. The results are the same with the session's
  // burningChatTime at 30 and at 0, so a whisper stays restricted after the session's setting is
  // switched off.
  it("whisper messages: delete, with revoke only for one's own young sent message", () => {
    const vm = new FakeSessionVM();
    vm.topicSession.topic.burningChatTime = 30;
    expect(items(vm, msg(T.Text, { expireTime: 30 }))).toEqual({ menuItems: ["delete"], showEmoji: false });
    expect(items(vm, msg(T.Text, { isFromMe: true, expireTime: 30 })).menuItems).toEqual(["delete", "revoke"]);
    vm.topicSession.topic.burningChatTime = 0;
    expect(items(vm, msg(T.Text, { expireTime: 30 })).menuItems).toEqual(["delete"]);
    expect(items(vm, msg(T.Text, { isFromMe: true, expireTime: 30 })).menuItems).toEqual(["delete", "revoke"]);
  });

  // A message counts as pinned only when the style is 1 and uMId equals its unique id. Either one
  // failing brings set_top back: message 2 has another id, and style 2 fails even with the right
  // id.
  it("pins: cancel on the pinned message, set elsewhere, neither in group 125", () => {
    const vm = new FakeSessionVM();
    vm.msgTopInfo = { style: 1, content: { uMId: "U1" } };
    const pinned = items(vm, msg(T.Text, { id: 1 })).menuItems;
    expect(pinned).toContain("cancel_top");
    expect(pinned).not.toContain("set_top");
    expect(items(vm, msg(T.Text, { id: 2 })).menuItems).toContain("set_top");
    // the server's style may come as text
    vm.msgTopInfo = { style: "1", content: { uMId: "U1" } };
    expect(items(vm, msg(T.Text, { id: 1 })).menuItems).toContain("cancel_top");
    // a description that could not be read is no pinned message
    vm.msgTopInfo = { style: 1, content: null };
    expect(items(vm, msg(T.Text, { id: 1 })).menuItems.filter((k) => k.endsWith("_top"))).toEqual(["set_top"]);
    vm.msgTopInfo = { style: 2, content: { uMId: "U1" } };
    expect(items(vm, msg(T.Text, { id: 1 })).menuItems).toContain("set_top");
    // Both pin items have to go, so the check filters by the common ending instead of naming one
    // of them.
    vm.isQNGroup = true;
    expect(items(vm, msg(T.Text, { id: 1 })).menuItems.filter((k) => k.endsWith("_top"))).toEqual([]);
  });

  // The message is one's own and 60 seconds old, so revoke would be offered in a valid group. Its
  // absence here, with that of reply and set_top, comes from the group alone.
  it("an invalid group keeps copy, delete, forward, multi-select and collect, without the emoji row", () => {
    const vm = new FakeSessionVM();
    vm.isInvalidGroup = true;
    expect(items(vm, msg(T.Text, { isFromMe: true }))).toEqual({
      menuItems: ["copy", "delete", "forward", "multi_select", "collect"],
      showEmoji: false,
    });
  });

  it("images above 2 MiB lose the sticker item; gone files lose cloud disk and forward", () => {
    const vm = new FakeSessionVM();
    // Only the size is filled in, which is the one part of the image data this rule is about. 2
    // MiB is 2 x 1024 x 1024 = 2,097,152 bytes; that exact size still keeps the sticker item and
    // one byte more loses it.
    const image = (size: number) => {
      const m = msg(T.Image);
      m.imageData = { size } as DisplayMessage["imageData"];
      return items(vm, m).menuItems;
    };
    expect(image(2_097_152)).toContain("store_emoji");
    expect(image(2_097_153)).not.toContain("store_emoji");
    const file = msg(T.File);
    file.isFileInvalid = 1;
    expect(items(vm, file).menuItems).not.toEqual(expect.arrayContaining(["store_cloud"]));
    expect(items(vm, file).menuItems).not.toContain("forward");
  });

  it("the reply-thread screen, a revoked quote and an assistant peer take reply or the thread away", () => {
    const vm = new FakeSessionVM();
    // The thread item needs a quote: both the quoted id and the quoted message are set. It is
    // first shown to be present, so that its absence with a revoked quote means something.
    const quoting = msg(T.Text, { isFromMe: true });
    quoting.quoteUMID = "Q";
    quoting.quotedMessage = msg(T.Text, { id: 9 });
    expect(items(vm, quoting).menuItems).toContain("look_topic");
    expect(setMenuItems(asVM(vm), quoting, null, true).menuItems).not.toContain("look_topic");
    expect(items(vm, msg(T.Text), { usertype: 2 }).menuItems).not.toContain("reply");
    // From here the screen is the thread itself. Its root message can be neither replied to,
    // opened as a thread, deleted nor revoked there, though it is one's own and recent.
    vm.sessionType = SessionType.replyDetail;
    const root = msg(T.Text, { isFromMe: true });
    root.isReplyTopic = true;
    const r = items(vm, root).menuItems;
    for (const k of ["reply", "look_topic", "delete", "revoke"]) expect(r).not.toContain(k);
  });
});

/**
 * Rows find the view model through the context, so the fake is supplied there and not as a
 * property. The row width equals the fake's messaageWidgetWidth.
 */
function Conversation({ vm, messages }: { vm: FakeSessionVM; messages: DisplayMessage[] }) {
  return (
    <SessionVMContext.Provider value={asVM(vm)}>
      {messages.map((m) => (
        <MessageRow key={m.id} message={m} width={276} avatarEpoch={0} />
      ))}
    </SessionVMContext.Provider>
  );
}
Conversation.routeName = "SessionPage";

function OtherPage() {
  return <p>other</p>;
}

/** A conversation page with rows, in a real page stack whose overlay the menu uses. */
function showConversation(vm: FakeSessionVM, messages: DisplayMessage[]) {
  // Set before anything is drawn, because the selection methods look messages up in this list and
  // would find nothing otherwise.
  vm.listed = messages;
  render(<PageStack navigator={nav} />);
  // The promise of pushPage is not awaited, as the page stays open for the test. The empty catch
  // keeps a rejection from failing the run as an unhandled one.
  act(() => {
    pushPage(<Conversation vm={vm} messages={messages} />).catch(() => {});
  });
  // Moves the fake clock on by 400 ms so that timers started by the push have run before a test
  // touches the rows.
  act(() => vi.advanceTimersByTime(400));
}

/**
 * Looks the row up anew on each call, so a test sees the current element after a redraw. The cast
 * hides a missing row, which then fails at the first use of the result.
 */
const rowOf = (id: number) =>
  document.querySelector(`[data-testid="message-row"][data-message-id="${id}"]`) as HTMLElement;
const contentOf = (id: number) => rowOf(id).querySelector('[data-testid="message-content"]') as HTMLElement;

/**
 * Presses, lets 500 ms pass and lifts the finger. The async act also lets settled promises run on,
 * which is needed because the menu opens only after the user lookup has answered. No click is
 * sent, though a browser would send one after the release; a test that cares about it fires its
 * own.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
  await act(async () => {
    vi.advanceTimersByTime(500);
  });
  fireEvent.pointerUp(el);
}

describe("the long-press menu", () => {
  // The same kind of message is used throughout, so the status alone decides whether a menu opens.
  it.each([
    [DisplayMessageType.Text, 0, false],
    [DisplayMessageType.Text, 3, true],
    [DisplayMessageType.Text, 2, true],
  ])("a long press on a %s message in status %i opens a menu: %s", async (type, status, opens) => {
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(type, { id: 1, isFromMe: true, status })]);
    await longPress(contentOf(1));
    expect(vm.isShowMessageMenu).toBe(opens);
  });

  it.each([
    ["phone", "mouse"],
    ["phone", "touch"],
    ["pad", "mouse"],
    ["pad", "touch"],
  ])(
    "at %s size a context menu after a %s press opens the menu, and the browser's own never shows",
    async (size, pointerType) => {
      // platformName is a plain field on a shared instance, which restoring the mocks does not
      // touch. The finally block puts it back even when an expectation fails, or later tests would
      // run at the wrong size.
      const was = Utils.instance.platformName;
      Utils.instance.platformName = size === "pad" ? "pad" : "PHONE";
      try {
        const vm = new FakeSessionVM();
        showConversation(vm, [msg(DisplayMessageType.Text, { id: 1 })]);
        // Button 2 is the right mouse button. The clock is not moved after this press, so it is
        // the contextmenu event that opens the menu and not the long-press timer.
        fireEvent.pointerDown(contentOf(1), { button: pointerType === "mouse" ? 2 : 0, pointerType });
        // fireEvent returns false when a handler called preventDefault, and that is what keeps the
        // browser's own menu away.
        const shown = fireEvent.contextMenu(contentOf(1));
        // An empty async act gives the user lookup its turn; without it the flag would be read
        // before the menu is open.
        await act(async () => {});
        expect(shown).toBe(false);
        expect(vm.isShowMessageMenu).toBe(true);
      } finally {
        Utils.instance.platformName = was;
      }
    },
  );

  it("keeps the click that ends a long press from the bubble; a short tap reaches it", async () => {
    const vm = new FakeSessionVM();
    const m = msg(DisplayMessageType.Audio, { id: 1 });
    m.audioData = MessageAudioData.fromJson({ richText: { type: 9, content: {} } });
    showConversation(vm, [m]);
    const voice = () => rowOf(1).querySelector('[data-testid="voice-message"]') as HTMLElement;
    expect(voice()).toBeTruthy();
    await longPress(voice());
    // This is the click a browser sends after the finger is lifted. It must not start playback,
    // which data-playing at 0 shows, because the press has already been used for the menu.
    fireEvent.click(voice());
    expect(vm.isShowMessageMenu).toBe(true);
    expect(voice().getAttribute("data-playing")).toBe("0");
    act(() => MessageMenu.dismiss());
    // No time passes between down and up, so this press counts as a tap and its click starts the
    // voice message. It also shows that the swallowing of a click does not carry over to the next
    // press.
    fireEvent.pointerDown(voice(), { button: 0 });
    fireEvent.pointerUp(voice());
    fireEvent.click(voice());
    expect(voice().getAttribute("data-playing")).toBe("1");
  });

  it("opens once per press, holds the list, lists its items in order and closes on a finger elsewhere", async () => {
    const vm = new FakeSessionVM();
    showConversation(vm, [
      msg(DisplayMessageType.Text, { id: 1, isFromMe: true }),
      msg(DisplayMessageType.Text, { id: 2 }),
    ]);
    await longPress(contentOf(1));
    expect(vm.isShowMessageMenu).toBe(true);
    expect(vm.held).toBe(true);
    const labels = screen.getAllByTestId("menu-item").map((b) => b.textContent);
    expect(labels).toEqual(["复制", "删除", "转发", "多选", "撤回", "回复", "收藏", "置顶"]);
    // the emoji row is shown, so rows are filled to six places: 8 items + 4 blanks
    expect(screen.getByTestId("menu-quick-row")).toBeTruthy();
    // a second press replaces the first menu
    await longPress(contentOf(2));
    expect(screen.getAllByTestId("message-menu")).toHaveLength(1);
    // Message 2 comes from the peer, so the missing revoke item proves that the one menu left
    // belongs to the second press.
    expect(screen.getAllByTestId("menu-item").map((b) => b.textContent)).not.toContain("撤回");
    // the browser's own context menu opens nothing more after the timer fired
    const before = vm.users.fetchUserDetail.mock.calls.length;
    // The finger is not lifted between the timer and the contextmenu event, so both belong to one
    // press. Each opening asks for the user once; a rise of exactly one therefore means one
    // opening.
    fireEvent.pointerDown(contentOf(2), { button: 0 });
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.contextMenu(contentOf(2));
    expect(vm.users.fetchUserDetail.mock.calls.length).toBe(before + 1);
    // a finger on the list closes the menu and releases the list
    fireEvent.pointerDown(rowOf(1));
    expect(screen.queryByTestId("message-menu")).toBeNull();
    expect(vm.isShowMessageMenu).toBe(false);
    expect(vm.held).toBe(false);
  });

  it("is removed when the view model's menu flag is cleared (the back key) or another page covers it", async () => {
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(DisplayMessageType.Text, { id: 1 })]);
    await longPress(contentOf(1));
    // Clears the flag on the view model without calling the menu, so the menu has to notice
    // through its listener and must release the list too.
    act(() => vm.updateShowMessageMenu(false));
    expect(screen.queryByTestId("message-menu")).toBeNull();
    expect(vm.held).toBe(false);

    await longPress(contentOf(1));
    // The clock is not advanced after the push, so the menu has to go as soon as the page is
    // covered and not at the end of a transition.
    act(() => {
      pushPage(<OtherPage />).catch(() => {});
    });
    expect(screen.queryByTestId("message-menu")).toBeNull();
    expect(vm.isShowMessageMenu).toBe(false);
    expect(MessageMenu.overlayEntry).toBeNull();
  });

  it("a page left while the menu waits for the store gets no menu, and the list is let go", async () => {
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(DisplayMessageType.Text, { id: 1 })]);
    // Starts as an empty function and is replaced when the lookup is made, which lets the test
    // choose the moment the answer arrives.
    let answer: (u: { usertype: number }) => void = () => {};
    vm.users.fetchUserDetail.mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    await longPress(contentOf(1));
    // The list is held from the press on, before the answer is there. An opening that is given up
    // must therefore release it, although no menu was ever shown.
    expect(vm.held).toBe(true);
    act(() => {
      pushPage(<OtherPage />).catch(() => {});
    });
    // The answer comes after the page was covered. The opening resumes here and has to check again
    // whether its page is still on top before it adds anything to the overlay.
    await act(async () => answer({ usertype: 1 }));
    expect(screen.queryByTestId("message-menu")).toBeNull();
    expect(MessageMenu.overlayEntry).toBeNull();
    expect([vm.isShowMessageMenu, vm.held]).toEqual([false, false]);
  });

  it("a quote the store holds as revoked takes the thread item away", async () => {
    const vm = new FakeSessionVM();
    const quoting = msg(DisplayMessageType.Text, { id: 1 });
    quoting.quoteUMID = "Q";
    quoting.quotedMessage = msg(DisplayMessageType.Text, { id: 9 });
    showConversation(vm, [quoting]);
    // Stands in for the lookup in the store. The quoted message in memory carries no sign of being
    // revoked, so the thread item can only go away by this answer.
    const asked = vi.spyOn(SessionVMMenuActions, "isQuoteRevoked").mockResolvedValue(true);
    await longPress(contentOf(1));
    expect(asked).toHaveBeenCalledWith(vm, quoting);
    expect(screen.getAllByTestId("menu-item").map((b) => b.textContent)).not.toContain("查看话题");
  });

  it("copies the shown text, enters multi-select, and hands the other items on", async () => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    // The Record part of the type lets the test attach the view-model methods that the items call,
    // as the fake class does not define them.
    const vm = new FakeSessionVM() as FakeSessionVM & Record<string, unknown>;
    const m = msg(DisplayMessageType.Text, { id: 1, isFromMe: true, text: "要复制的话" });
    showConversation(vm, [m]);
    // Each item needs a menu of its own, since choosing one closes it. The helper opens the menu,
    // clicks by label and checks the closing, so that is verified for every item used below.
    const tap = async (label: string) => {
      await longPress(contentOf(1));
      await act(async () => fireEvent.click(screen.getByText(label)));
      expect(screen.queryByTestId("message-menu")).toBeNull();
    };

    await tap("复制");
    expect(await appClipboard().readText()).toBe("要复制的话");

    const forward = vi.spyOn(SessionVMForward, "forwardMessages").mockImplementation(() => {});
    vm.collectMessage = vi.fn(async () => true);
    vm.addTopMsgs = vi.fn(async () => true);
    vm.replyMessage = vi.fn();
    vm.lookTopic = vi.fn(async () => {});
    for (const label of ["转发", "收藏", "置顶", "回复"]) await tap(label);
    expect(forward.mock.calls[0]?.[0]).toEqual([m]);
    expect(forward.mock.calls[0]?.[1]?.navigator).toBeTruthy();
    // The 2 and 50 equal the numid and areaid of the fake's topicSession. The message is one's own
    // with sender number 1, so the 2 is not taken from its sender.
    expect(vm.collectMessage).toHaveBeenCalledWith(m, 0, 2, 50);
    expect(vm.addTopMsgs).toHaveBeenCalledWith(m);
    expect(vm.replyMessage).toHaveBeenCalledWith(m);
    // Checked before the delete part, so it covers copy and the four items handed on: none of them
    // fell back to a notice.
    expect(toast).not.toHaveBeenCalled();

    // delete asks first; only "确定" deletes
    vm.deleteMessageList = vi.fn(async () => {});
    // The first question is answered with no and the second with yes. Two taps and one deletion
    // show that a refusal deletes nothing.
    const dialog = vi.spyOn(Utils, "showCommonDialog").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await tap("删除");
    await tap("删除");
    expect(dialog.mock.calls.map((c) => c[0]?.content)).toEqual(["是否删除该条消息？", "是否删除该条消息？"]);
    expect(vm.deleteMessageList).toHaveBeenCalledTimes(1);
    expect(vm.deleteMessageList).toHaveBeenCalledWith([m]);

    await tap("多选");
    expect(vm.isMultiSelect).toBe(true);
    // The message whose menu was used is selected at once, so the mode does not start empty.
    expect(m.isSelected).toBe(true);
    expect(rowOf(1).querySelector('[data-testid="select-mark"]')?.getAttribute("data-state")).toBe("selected");
  });

  it("a quick reaction reacts with its emoji and closes the menu", async () => {
    const vm = new FakeSessionVM() as FakeSessionVM & Record<string, unknown>;
    vm.sendMessageLike = vi.fn(async () => {});
    const m = msg(DisplayMessageType.Text, { id: 1 });
    // The quick entry has only a tag and an image path. The id sent with the reaction comes from
    // the emoji in this list with the same tag, and File is its file name without the extension:
    // zan.png becomes zan.
    EmojiManager.instance.emojiList.push(new Emoji("e1", "[赞]", "zan.png"));
    // The static method is replaced by assignment, so the original is kept and put back in the
    // finally block. The pop there removes the emoji pushed above, which works only while it is
    // still the last one.
    const quick = MessageMenuEmoji.quick;
    MessageMenuEmoji.quick = () => [{ tag: "[赞]", imagePath: "/zan.png" }];
    try {
      showConversation(vm, [m]);
      await longPress(contentOf(1));
      await act(async () => fireEvent.click(screen.getByAltText("[赞]")));
      expect(vm.sendMessageLike).toHaveBeenCalledWith(m, { ID: "e1", Tag: "[赞]", File: "zan" });
      expect(screen.queryByTestId("message-menu")).toBeNull();
      expect(vm.held).toBe(false);
    } finally {
      MessageMenuEmoji.quick = quick;
      EmojiManager.instance.emojiList.pop();
    }
  });

  it("a failed action is logged and the menu still closes", async () => {
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(DisplayMessageType.Text, { id: 1 })]);
    const original = MessageMenuActions.copy;
    // Throws at once instead of rejecting a promise, so the error comes up inside the click
    // handler itself. It must be caught there, or the menu would stay open with its flag set.
    MessageMenuActions.copy = () => {
      throw new Error("no clipboard");
    };
    try {
      await longPress(contentOf(1));
      act(() => fireEvent.click(screen.getByText("复制")));
      expect(screen.queryByTestId("message-menu")).toBeNull();
      expect(vm.isShowMessageMenu).toBe(false);
    } finally {
      MessageMenuActions.copy = original;
    }
  });

  it("the more button opens the grid at full height and back; taps in the body keep the menu open", async () => {
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(DisplayMessageType.Text, { id: 1 })]);
    await longPress(contentOf(1));
    const body = () => screen.getByTestId("message-menu-body");
    // A peer's text has seven items, which need two rows; with the emoji row that gives 200. The
    // grid is 4 higher, at 204, and takes the place of the items.
    expect(body().style.height).toBe("200px");
    act(() => fireEvent.click(screen.getByTestId("menu-more-emoji")));
    expect(body().style.height).toBe("204px");
    expect(screen.getByTestId("menu-more-emoji").style.transform).toBe("rotate(180deg)");
    expect(screen.queryAllByTestId("menu-item")).toHaveLength(0);
    // A click on the body bubbles up to the surrounding menu element, whose own click closes the
    // menu. The two clicks have to be told apart, or a tap between the items would close it.
    act(() => fireEvent.click(body()));
    expect(screen.getByTestId("message-menu")).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId("menu-more-emoji")));
    expect(screen.getAllByTestId("menu-item").length).toBeGreaterThan(0);
    // the strip of the triangle closes it
    act(() => fireEvent.click(screen.getByTestId("message-menu")));
    expect(screen.queryByTestId("message-menu")).toBeNull();
  });
});

describe("selection mode of the rows", () => {
  const T = DisplayMessageType;
  // The four messages cover one case each: selectable, failed to send, a kind without multi_select
  // in its menu, and a whisper. The image in the last one could be selected if it had no
  // expireTime.
  it("marks each row by whether it can be selected; a tap anywhere on a selectable row toggles it", async () => {
    const vm = new FakeSessionVM();
    const text = msg(T.Text, { id: 1 });
    const failed = msg(T.Text, { id: 2, isFromMe: true, status: MessageStatus.failed });
    const card = msg(T.UserCard, { id: 3 });
    const whisper = msg(T.Image, { id: 4, expireTime: 30 });
    showConversation(vm, [text, failed, card, whisper]);
    expect(document.querySelectorAll('[data-testid="select-mark"]')).toHaveLength(0);

    // outside multi-select mode a tap on a row selects nothing
    act(() => fireEvent.click(rowOf(1)));
    expect(text.isSelected).toBe(false);

    // Enters the mode with message 1 already selected, so the next tap on its row takes the mark
    // off and the one after it sets it again.
    act(() => vm.openMultiSelect(1));
    const state = (id: number) => rowOf(id).querySelector('[data-testid="select-mark"]')?.getAttribute("data-state");
    expect([1, 2, 3, 4].map(state)).toEqual(["selected", "disabled", "disabled", "disabled"]);

    // the avatar and the content take no input of their own: the tap toggles the selection
    act(() => fireEvent.click(rowOf(1).querySelector('[data-testid="message-avatar"]') as HTMLElement));
    expect(state(1)).toBe("unselected");
    act(() => fireEvent.click(rowOf(1).querySelector('[data-testid="select-mark"]') as HTMLElement));
    expect(state(1)).toBe("selected");
    // a long press in multi-select mode opens no menu
    await longPress(contentOf(1));
    expect(screen.queryByTestId("message-menu")).toBeNull();

    // Taps on rows that cannot be selected must leave the message's flag alone, not merely keep
    // the mark looking disabled.
    for (const id of [2, 3, 4]) act(() => fireEvent.click(rowOf(id)));
    expect([failed, card, whisper].map((m) => m.isSelected)).toEqual([false, false, false]);
  });
});

describe("special rows", () => {
  const T = DisplayMessageType;
  it("a call message shows its text with the call-end mark in a bubble, cannot be selected, and a tap asks for the call sheet", () => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const vm = new FakeSessionVM();
    showConversation(vm, [msg(T.Meeting, { id: 1, text: "通话时长 00:12" })]);
    const text = rowOf(1).querySelector('[data-testid="meeting-text"]') as HTMLElement;
    expect(text.textContent).toBe("通话时长 00:12");
    expect(text.querySelector('[data-icon="e64d"]')).toBeTruthy();
    expect(text.closest('[data-testid="message-bubble"]')).toBeTruthy();
    act(() => fireEvent.click(text));
    expect(toast).toHaveBeenCalledWith(MENU_NOT_AVAILABLE);
    // No message has the id 99, so this switches the mode on without selecting anything, and the
    // mark shows the call row's own state.
    act(() => vm.openMultiSelect(99));
    expect(rowOf(1).querySelector('[data-testid="select-mark"]')?.getAttribute("data-state")).toBe("disabled");
  });

  it("system lines: the red-packet notice wins over re-edit; one's own revoked text re-edits on touch", () => {
    const vm = new FakeSessionVM() as FakeSessionVM & { reEditRevoked: (t: string) => void };
    const reEdits: string[] = [];
    vm.reEditRevoked = (t) => reEdits.push(t);
    // The text is the line that is shown; the stored content is what the sender had written. They
    // differ for each id, so the test can tell which of the two is passed to re-edit and from
    // which row.
    const revoked = (id: number, text: string, revokeEdit: boolean) => {
      const m = msg(T.CancelMsg, { id, text });
      m.revokeEdit = revokeEdit;
      m.messageRevokeContent = `原文${id}`;
      return m;
    };
    showConversation(vm, [
      revoked(1, "你撤回了一条消息", true),
      revoked(2, "你撤回了一个红包", true),
      revoked(3, "对方撤回了一条消息", false),
    ]);
    const lines = screen.getAllByTestId("system-line");
    expect(lines.map((l) => l.textContent)).toEqual([
      "你撤回了一条消息重新编辑",
      "你撤回了一个红包",
      "对方撤回了一条消息",
    ]);
    expect(lines[1].getAttribute("data-kind")).toBe("red-packet");
    // The two lines without re-edit are touched first, while the record is still empty, so a wrong
    // call from either would be seen before the valid one is made.
    fireEvent.pointerDown(lines[2]);
    fireEvent.pointerDown(lines[1]);
    expect(reEdits).toEqual([]);
    // A pointerdown alone is enough; no click follows. What arrives is the stored original text
    // and not the notice on the line.
    fireEvent.pointerDown(lines[0]);
    expect(reEdits).toEqual(["原文1"]);
  });
});
