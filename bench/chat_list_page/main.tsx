// 20,000 conversations held by a conversation manager, their last messages in a map standing
// for the store, and the real list page over them. The bench calls window.__mount() and
// window.__scroll(frames) and reads the figures back.
import { createRoot } from "react-dom/client";
import { AppVM } from "../../src/app/app_vm";
import { MessageModel } from "../../src/im_engine/model/message_model";
import { TopicManager } from "../../src/manager/topic_manager";
import { topicManagerServices } from "../../src/manager/topic_manager_services";
import { TopicSession, type TopicSessionHost } from "../../src/manager/topic_session";
import { Topic } from "../../src/model/topic";
import { ChatListPage } from "../../src/page/chat/chat_list_page";
import { setChatListServices } from "../../src/page/chat/chat_list_services";
import { HomeVM } from "../../src/page/home/home_vm";

declare global {
  interface Window {
    __mount: () => Promise<number>;
    __scroll: (frames: number, step: number) => Promise<number[]>;
  }
}

const COUNT = 20_000;
/**
 * Whole seconds, not milliseconds: the topic and message times below are both counted back from
 * this value.
 */
const now = Math.trunc(Date.now() / 1000);
const manager = new TopicManager();
const host: TopicSessionHost = { services: topicManagerServices, syncSoundPlayed: false, lastSoundTime: 0 };
const messages = new Map<number, MessageModel>();
for (let i = 0; i < COUNT; i++) {
  // Every fourth conversation is a group: i = 4 gets localid 0_0_900004 with areaid and numid 0,
  // while i = 5 gets 50_100005_0 with groupid 0.
  const group = i % 4 === 0;
  const topic = new Topic({
    localid: group ? `0_0_${900000 + i}` : `50_${100000 + i}_0`,
    areaid: group ? 0 : 50,
    numid: group ? 0 : 100000 + i,
    groupid: group ? 900000 + i : 0,
  });
  // Times fall by 97 seconds per step, so a higher i is an older conversation. The pinned ones (i
  // = 0, 997, 1994 and so on) are scattered through that order, so sorting by time alone would not
  // bring them together.
  Object.assign(topic, {
    title: group ? `项目讨论组 ${i}` : `同事 ${i}`,
    lastMessageID: i + 1,
    lastMessageTime: now - i * 97,
    lastMessageContent: `最后一条消息 ${i}`,
    isTop: i % 997 === 0 ? 1 : 0,
    isMute: i % 13 === 0 ? 1 : 0,
    draft: i % 211 === 0 ? "还没写完的话" : "",
  });
  const s = new TopicSession(topic, host);
  // One in five has unread messages, between 1 and 116 of them: i = 115 gives 116, and i = 120
  // starts again at 1.
  s.unread = i % 5 === 0 ? (i % 120) + 1 : 0;
  manager.sessions.set(topic.localid, s);
  // The key must equal the topic's lastMessageID, i + 1, because fetchMessageByID looks the
  // message up by that id.
  messages.set(
    i + 1,
    new MessageModel({
      id: i + 1,
      msgType: group ? 3 : 0,
      fromAreaid: 50,
      fromNumid: 100000 + i,
      groupid: group ? 900000 + i : 0,
      msg: `这是第 ${i} 个会话里的最后一条消息，内容稍微长一点以便截断`,
      msgExt: `{"uMId":"b${i}"}`,
      status: 3,
      insertTime: now - i * 97,
    }),
  );
}

// Installed before anything mounts; every answer comes from memory, so no network or database time
// enters the figures.
setChatListServices({
  topicManager: () => manager,
  fetchUserDetail: async (areaid, numid) => ({ areaid, numid, nickname: `同事 ${numid}`, avatar: "" }),
  fetchGroupInfo: async () => ({ avatar: "", groupType: 0 }),
  fetchMessageByID: async (id) => messages.get(id) ?? null,
  queryAtMeUnreadMessages: async () => [],
  checkMessageFromMe: () => false,
  currentUser: () => ({ areaid: 50, numid: 1, nickname: "我" }),
  auditMode: () => false,
});

const homeVM = new HomeVM({ topics: () => manager });
const appVM = new AppVM();

window.__mount = () =>
  new Promise<number>((resolve) => {
    // The clock starts before the list is built, so the figure covers that work as well as the
    // first render.
    const t0 = performance.now();
    // the home view model's list notice: the display list of every conversation, sorted
    homeVM._onTopicsChanged();
    const root = document.getElementById("root") as HTMLElement;
    createRoot(root).render(<ChatListPage homeVM={homeVM} appVM={appVM} state={{}} />);
    const check = () => {
      // Looks again once per frame until a row title is in the DOM; if none ever appears, the
      // promise stays pending.
      if (document.querySelector('[data-testid="row-title"]')) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });

window.__scroll = (frames, step) =>
  new Promise<number[]>((resolve) => {
    // The list must already be mounted, since the scroll element is looked up once here.
    const el = document.querySelector('[data-testid="chat-list-scroll"]') as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    let n = 0;
    const tick = (t: number) => {
      times.push(t - last);
      last = t;
      el.scrollTop += step;
      // The first interval runs from the call rather than from a frame, so it is dropped: 600
      // frames give 599 figures.
      if (++n < frames) requestAnimationFrame(tick);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(tick);
  });
