// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVM } from "../../app/app_vm";
import { MessageModel } from "../../im_engine/model/message_model";
import type { TopicSession } from "../../manager/topic_session";
import { Topic } from "../../model/topic";
import { HomeVM } from "../home/home_vm";
import { fetchDisplayMessage, type RowSession } from "./chat_list_row_data";
import type { ChatListServices, ListGroup, ListUser } from "./chat_list_services";
import { ChatListVM } from "./chat_list_vm";
import { SessionWidget } from "./session_widget";

const ME: ListUser = { areaid: 50, numid: 1001, nickname: "张伟" };
/**
 * Carries a remark besides the nickname: the nickname appears as sender in group previews, the
 * remark as the tag of a one-to-one row.
 */
const PEER: ListUser = { areaid: 50, numid: 1002, nickname: "王芳", avatar: "http://a/2.png", remark: "产品" };

/**
 * The services read this object at call time, so a test may add messages after the row is mounted.
 * fetchCalls counts message lookups alone, not user or group lookups.
 */
interface Fixture {
  messages: Map<number, MessageModel>;
  groups: Map<number, ListGroup>;
  fetchCalls: number;
}

/**
 * Implements just what the rows use. The double cast hides the rest from the compiler, so a call
 * to a method not listed here fails at run time.
 */
function servicesFor(f: Fixture): ChatListServices {
  return {
    fetchUserDetail: async (_a, n) => (n === 1002 ? PEER : n === 1001 ? ME : { nickname: null }),
    fetchGroupInfo: async (g) => f.groups.get(g) ?? null,
    fetchMessageByID: async (id) => {
      f.fetchCalls++;
      return f.messages.get(id) ?? null;
    },
    // A message counts as the user's own by its sender or by its type 24, whoever sent it.
    checkMessageFromMe: (m) => m.fromNumid === 1001 || m.msgType === 24,
    currentUser: () => ME,
    auditMode: () => false,
  } as Partial<ChatListServices> as ChatListServices;
}

/**
 * Stands in for a TopicSession with the fields a row reads. A plain Subject replays nothing, so a
 * subscriber hears of a change only if it was subscribed when next was called.
 */
class FakeSession {
  readonly subject = new Subject<Topic>();
  readonly topicStream = this.subject.asObservable();
  avatar = "";
  unread = 0;
  isAtMe = 0;
  constructor(readonly topic: Topic) {}
  get localid() {
    return this.topic.localid;
  }
}

/**
 * A non-zero groupid makes a group conversation: 7 gives localid 0_0_7 with areaid and numid 0.
 * Without it the conversation is the one with the peer, 50_1002_0.
 */
function session(fields: Partial<Topic> & { groupid?: number }, extra: Partial<FakeSession> = {}): FakeSession {
  const groupid = fields.groupid ?? 0;
  const topic = new Topic({
    localid: groupid ? `0_0_${groupid}` : "50_1002_0",
    areaid: groupid ? 0 : 50,
    numid: groupid ? 0 : 1002,
    groupid,
  });
  // The given fields come last and win over the defaults. Object.assign copies undefined as well,
  // so title: undefined really removes the default title.
  Object.assign(topic, { title: "王芳", lastMessageContent: "", lastMessageTime: 1, ...fields });
  // Sets what lives on the session and not on the topic, such as unread and isAtMe.
  return Object.assign(new FakeSession(topic), extra);
}

/**
 * By default a message from the peer with status 3. A test that needs the sending state overrides
 * status with 0.
 */
function message(id: number, fields: Partial<MessageModel>): MessageModel {
  return new MessageModel({
    id,
    msgType: 0,
    status: 3,
    fromAreaid: 50,
    fromNumid: 1002,
    msgExt: '{"uMId":"u"}',
    ...fields,
  });
}

let f: Fixture;
// Built anew for each test, so stored messages and the lookup counter do not carry over.
beforeEach(() => {
  f = {
    messages: new Map(),
    groups: new Map([
      [7, { avatar: "g7.png", groupType: 2 }],
      [8, { avatar: "g8.png", groupType: 1 }],
      [9, { avatar: "g9.png", groupType: 0 }],
    ]),
    fetchCalls: 0,
  };
});
afterEach(() => cleanup());

describe("the row's preview for each kind of last message", () => {
  // msgExt is a string field, so the nested file details are serialized first.
  const fileExt = JSON.stringify({
    uMId: "f",
    richText: { type: 5, content: { fileInfo: { name: "方案.pdf", type: "pdf", url: "http://x/y" } } },
  });
  // The columns are the case name, the groupid, the message fields, the topic fields, the expected
  // notice and the expected preview. The rows also fix the precedence: a whisper hides both its
  // text and the draft, a draft replaces the message and loses its leading line break, and a
  // mention puts its mark before the draft's.
  it.each([
    ["a one-to-one text", 0, { msg: "明天见" }, {}, "", "明天见"],
    ["a group text with the sender's name", 9, { msg: "\n\n收到" }, {}, "", "王芳: 收到"],
    ["a group text of my own", 9, { msg: "好的", fromNumid: 1001 }, {}, "", "张伟: 好的"],
    ["a picture", 9, { msg: "[图片]", msgExt: '{"uMId":"i","image":"http://x/1.png"}' }, {}, "", "王芳: [图片]"],
    ["a file", 0, { msg: "[文件]", msgExt: fileExt }, {}, "", "[文件]"],
    ["a group notice without a name", 9, { msgType: 9, msg: "" }, {}, "", "王芳创建了群聊"],
    [
      "a recalled message without a name",
      9,
      { isRevoke: 1, msgExt: '{"uMId":"r","cancelmsg":1}' },
      {},
      "",
      "王芳撤回了一条消息",
    ],
    [
      "a whisper message, whatever the draft",
      0,
      { msg: "秘密", expireTime: 30 },
      { draft: "草稿" },
      "",
      "[您有一条悄悄话消息]",
    ],
    ["a draft instead of the message", 0, { msg: "明天见" }, { draft: "\n回头再说" }, "[草稿]", "回头再说"],
    ["a mention and a draft", 9, { msg: "@张伟 看" }, { draft: "好" }, "[有人@我][草稿]", "好"],
  ])("%s", async (_name, groupid, m, topicFields, notice, preview) => {
    f.messages.set(5, message(5, m));
    // The mention flag is taken from the expected notice: the one holding an @ sets isAtMe to 1,
    // while the bare draft notice and the empty one leave it at 0.
    const s = session({ groupid, lastMessageID: 5, ...topicFields }, { isAtMe: notice.includes("@") ? 1 : 0 });
    const map = await fetchDisplayMessage(s as unknown as RowSession, servicesFor(f));
    expect(map.forceNotifyText).toBe(notice);
    expect(map.message).toBe(preview);
  });

  // The group's type and the tag's kind are numbered differently: groupType 2 of group 7 gives
  // kind 1, and groupType 1 of group 8 gives kind 2. Group 9 has type 0 and gets no tag; groupid 0
  // falls back to the peer's remark and avatar.
  it.each([
    [7, "部门", 1, "g7.png"],
    [8, "全员", 2, "g8.png"],
    [9, "", 0, "g9.png"],
    [0, "产品", 0, "http://a/2.png"],
  ])("group %s gives the remark %j of kind %s", async (groupid, remark, builder, avatar) => {
    const map = await fetchDisplayMessage(session({ groupid }) as unknown as RowSession, servicesFor(f));
    expect(map).toMatchObject({ remark, remarkBuilder: builder, avatar });
  });

  // Id 77 is not in the fixture, so the lookup answers null. The draft and the mention are both
  // set to show that neither adds a prefix in that case.
  it("a last message missing from the store keeps the stored preview without prefixes", async () => {
    const s = session({ lastMessageID: 77, lastMessageContent: "旧的", draft: "x" }, { isAtMe: 1 });
    const map = await fetchDisplayMessage(s as unknown as RowSession, servicesFor(f));
    expect(map).toMatchObject({ message: "旧的", forceNotifyText: "" });
  });

  it("a message still being sent shows the sending mark", async () => {
    f.messages.set(5, message(5, { msg: "hi", status: 0 }));
    const map = await fetchDisplayMessage(session({ lastMessageID: 5 }) as unknown as RowSession, servicesFor(f));
    expect(map.isSending).toBe(1);
  });
});

describe("SessionWidget", () => {
  // Returns the view model so that a test can mount the row again with the same cache, and the
  // view so that it can unmount the first one.
  function mount(s: FakeSession) {
    const homeVM = new HomeVM();
    const appVM = new AppVM();
    const services = servicesFor(f);
    const vm = new ChatListVM(homeVM, appVM, () => services);
    const view = render(<SessionWidget topicSession={s as unknown as TopicSession} vm={vm} />);
    return { vm, view };
  }
  // An empty async act lets the row's pending lookups finish and applies the state they set.
  const flush = () => act(async () => {});

  it("shows unread, mute and the pinned flag from the conversation", async () => {
    f.messages.set(5, message(5, { msg: "你好" }));
    const s = session({ lastMessageID: 5, isMute: 1, isTop: 1, title: "王芳" }, { unread: 12 });
    mount(s);
    await flush();
    expect(screen.getByTestId("row-title").textContent).toBe("王芳");
    expect(screen.getByTestId("row-tag").textContent).toBe("[产品]");
    expect(screen.getByTestId("row-muted")).toBeTruthy();
    const badge = screen.getByTestId("unread-hint");
    expect(badge.textContent).toBe("12");
    // The muted badge colour 0xffc9cdd4 as the DOM reports it: c9 is 201, cd is 205 and d4 is 212.
    expect(badge.style.background).toBe("rgb(201, 205, 212)");
    expect(screen.getByTestId("top-flag")).toBeTruthy();
  });

  // lastMessageTime 0 lies below the row's limit of 1, so the time text is empty and its element
  // is not rendered at all.
  it("a title-less conversation reads NA and a time of 0 shows no time", async () => {
    const s = session({ title: undefined, lastMessageTime: 0, lastMessageContent: "x" });
    mount(s);
    await flush();
    expect(screen.getByTestId("row-title").textContent).toBe("NA");
    expect(screen.queryByTestId("row-time")).toBeNull();
  });

  it("redraws on its conversation's change and keeps its map when mounted again unchanged", async () => {
    f.messages.set(5, message(5, { msg: "第一条" }));
    const s = session({ lastMessageID: 5 });
    const { vm, view } = mount(s);
    await flush();
    expect(screen.getByTestId("row-preview").textContent).toBe("第一条");
    // Taken after the first load, so that the comparison below measures the second mount alone.
    const calls = f.fetchCalls;

    view.unmount();
    render(<SessionWidget topicSession={s as unknown as TopicSession} vm={vm} />);
    // drawn from the cache at once, and not looked up again
    expect(screen.getByTestId("row-preview").textContent).toBe("第一条");
    await flush();
    expect(f.fetchCalls).toBe(calls);

    f.messages.set(6, message(6, { msg: "第二条" }));
    // The topic is changed in place and the same object is sent through the stream, so the row has
    // to redraw without a new reference to notice.
    s.topic.lastMessageID = 6;
    s.unread = 1;
    await act(async () => s.subject.next(s.topic));
    await flush();
    expect(screen.getByTestId("row-preview").textContent).toBe("第二条");
    expect(screen.getByTestId("unread-hint").textContent).toBe("1");
  });

  it("a tap opens the conversation; a second tap while it opens does nothing", async () => {
    const s = session({ lastMessageContent: "x" });
    const { vm } = mount(s);
    let release: () => void = () => {};
    // The opening stays pending until release is called, which keeps both clicks inside it.
    const open = vi.fn(() => new Promise<null>((r) => (release = () => r(null))));
    const services = { ...vm.services(), openSessionPage: open, setChatFrom: vi.fn() };
    Object.defineProperty(vm, "services", { value: () => services });
    // The click handler sits on the sliding element around the topic widget, not on the widget
    // itself.
    const row = screen.getByTestId("topic-widget").parentElement as HTMLElement;
    await act(async () => row.click());
    await act(async () => row.click());
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith({ areaid: 50, numid: 1002, groupid: 0 });
    expect(services.setChatFrom).toHaveBeenCalledWith(3);
    await act(async () => release());
  });
});
