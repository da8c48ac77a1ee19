// The real conversation screen over the browser's real store: sqlite-wasm on OPFS in its worker,
// opened by the store class with the bundled schema. One conversation holds 1,000,000 messages,
// made by a single INSERT ... SELECT over a recursive sequence run once in the worker; its last
// UNREAD messages are unread. The bench calls window.__seed(), then window.__open() (the screen
// opened at the first unread message, as the app opens it) and window.__scrollBack(step, rows).
// A second conversation, a group of 30 members with GROUP_ROWS messages, is opened with every
// one of its rows loaded by window.__openGroup(); window.__typingStart() and __typingResult()
// then time each keystroke from its event to the frame that painted it. window.__bare() instead
// puts one plain input on the otherwise empty page: the same timing there is the floor that
// the browser's own frame wait sets, the baseline of the screen's figure.
import { createRoot } from "react-dom/client";
import { Navigator } from "../../src/app/navigator/navigator";
import { Route } from "../../src/app/navigator/route";
import { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { MessageModel } from "../../src/im_engine/model/message_model";
import { setTopicManagerServices, topicManagerServices } from "../../src/manager/topic_manager_services";
import { TopicSession, type TopicSessionHost } from "../../src/manager/topic_session";
import { GroupInfo } from "../../src/model/group_info";
import { GroupMember } from "../../src/model/group_member";
import { Topic } from "../../src/model/topic";
import type { UserDetail } from "../../src/model/user_detail";
import { GroupDataSource, type GroupSideServices } from "../../src/page/session/data_source/group_data_source";
import { MessageDataSource } from "../../src/page/session/data_source/message_data_source";
import { loadFirstPage } from "../../src/page/session/open_session_page";
import { SessionPage } from "../../src/page/session/session_page";
import { setPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web";
import { PageStack } from "../../src/widgets/page_stack";

declare global {
  interface Window {
    __seed: () => Promise<{ ms: number; count: number; seeded: boolean }>;
    __open: () => Promise<{ ms: number; firstUnread: number }>;
    __scrollBack: (
      step: number,
      rows: number,
    ) => Promise<{ frames: number[]; reached: boolean; oldestId: number; waited: number; firstRowTop: number | null }>;
    __openGroup: () => Promise<{ ms: number; rows: number; members: number }>;
    __bare: () => void;
    __typingStart: () => void;
    __typingResult: () => { latencies: number[]; work: number[]; rowRenders: number; value: string };
  }
}

const COUNT = 1_000_000;
const UNREAD = 50;
const PEER = 100001;
const TOPIC = `50_${PEER}_0`;
const T0 = 1_600_000_000;
const FIRST_UNREAD = COUNT - UNREAD + 1;

setPlatform(webPlatform());
const db = new SqliteDatabaseIM({ dbFolder: () => "/bench" });
const me = { areaid: 50, numid: 1, nickname: "我", avatar: "" } as UserDetail;
const peer = { areaid: 50, numid: PEER, nickname: "同事甲", avatar: "" };
setTopicManagerServices({
  database: () => db,
  currentUser: () => me,
  fetchUserDetail: async (areaid, numid) => (numid === 1 ? me : { ...peer, areaid, numid }),
  checkMessageFromMe: (m) => m.fromNumid === 1,
});

const GROUP = 880001;
const GROUP_TOPIC = `0_0_${GROUP}`;
const GROUP_ROWS = 1000;
const MEMBERS = 30;
// member 1 is the user; the others sign numbers 100002 and on
const memberNum = (i: number) => (i === 0 ? 1 : 100001 + i);
const GROUP_SEED = `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${GROUP_ROWS})
INSERT INTO messages (id, uniqueid, cursor, fromAreaid, fromNumid, toAreaid, toNumid, groupid, msg, msgExt,
  msgType, topicid, insertTime, status, isRead, searchText)
SELECT ${COUNT} + n, 'g' || n, n, 50, CASE WHEN n % 3 = 0 THEN 1 ELSE 100001 + (n % ${MEMBERS - 1}) + 1 END, 0, 0,
  ${GROUP}, '群消息 ' || n || substr('，大家看一下这个方案，有问题随时说，我们周五前定下来。', 1, (n * 5) % 28),
  '{"uMId":"g' || n || '"}', 0, '${GROUP_TOPIC}', ${T0} + n * 30, 3, 1, ''
FROM seq`;

// one statement, run once in the worker: rowid = n, one message in three from me, texts of
// varying length, three seconds apart, the last UNREAD of them unread
const SEED = `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${COUNT})
INSERT INTO messages (id, uniqueid, cursor, fromAreaid, fromNumid, toAreaid, toNumid, groupid, msg, msgExt,
  msgType, topicid, insertTime, status, isRead, searchText)
SELECT n, 'b' || n, n, 50, CASE WHEN n % 3 = 0 THEN 1 ELSE ${PEER} END, 50, CASE WHEN n % 3 = 0 THEN ${PEER} ELSE 1 END,
  0, '第 ' || n || ' 条消息' || substr('，这句话会长一点，好让一些气泡折成两三行，看起来像真正的聊天记录那样参差不齐。', 1, (n * 7) % 40),
  '{"uMId":"b' || n || '"}', 0, '${TOPIC}', ${T0} + n * 3, 3, CASE WHEN n >= ${FIRST_UNREAD} THEN 0 ELSE 1 END, ''
FROM seq`;

let opened = false;
async function openStore(): Promise<void> {
  if (opened) return;
  if (!(await db.openDB("bench_user"))) throw new Error("the store did not open");
  opened = true;
}

window.__seed = async () => {
  const t0 = performance.now();
  await openStore();
  const have = await db.rawQuery("SELECT count(*) AS c FROM messages WHERE topicid = ?", [TOPIC]);
  let seeded = false;
  if (Number(have[0]?.c ?? 0) !== COUNT) {
    await db.exectue("DELETE FROM messages");
    await db.exectue(SEED);
    seeded = true;
  }
  const count = Number((await db.rawQuery("SELECT count(*) AS c FROM messages", []))[0]?.c ?? 0);
  return { ms: performance.now() - t0, count, seeded };
};

window.__open = async () => {
  const host: TopicSessionHost = { services: topicManagerServices, syncSoundPlayed: false, lastSoundTime: 0 };
  const topic = new Topic({ localid: TOPIC, areaid: 50, numid: PEER, groupid: 0 });
  Object.assign(topic, {
    title: peer.nickname,
    lastMessageID: COUNT,
    lastMessageTime: T0 + COUNT * 3,
    readCursor: FIRST_UNREAD - 1,
  });
  const session = new TopicSession(topic, host);
  session.unread = UNREAD;
  const nav = new Navigator();
  createRoot(document.getElementById("root") as HTMLElement).render(
    <div style={{ position: "fixed", inset: 0 }}>
      <PageStack navigator={nav} />
    </div>,
  );
  const t0 = performance.now();
  // as the app opens a conversation: the first page read before the screen exists, then pushed
  const first = await loadFirstPage(session, FIRST_UNREAD);
  const { element } = SessionPage.create({
    ...first,
    topicSession: session,
    deps: {
      users: { currentUser: me, fetchUserDetail: async () => me, fetchUserDetailList: async () => [] } as never,
    },
  });
  nav.push(new Route({ kind: "fade", build: () => element, transitionDuration: 0, opaque: true })).catch(() => {});
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="message-row"]'))
        resolve({ ms: performance.now() - t0, firstUnread: FIRST_UNREAD });
      else requestAnimationFrame(check);
    };
    check();
  });
};

const oldestDrawn = (): number => {
  let min = Number.POSITIVE_INFINITY;
  for (const el of document.querySelectorAll<HTMLElement>('[data-testid="message-list"] [data-key^="m"]')) {
    const id = Number(el.dataset.key?.slice(1));
    if (id < min) min = id;
  }
  return min;
};

window.__scrollBack = (step, rows) =>
  new Promise((resolve) => {
    const el = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const target = FIRST_UNREAD - rows;
    // where the first unread message stands when the scroll begins: at the top of the list
    const first = document.querySelector<HTMLElement>(`[data-key="m${FIRST_UNREAD}"]`);
    const firstRowTop = first ? first.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    const times: number[] = [];
    let last = performance.now();
    let n = 0;
    // frames in which the list stood at its top, waiting for the older page
    let waited = 0;
    const tick = (t: number) => {
      times.push(t - last);
      last = t;
      if (el.scrollTop <= 0) waited++;
      el.scrollTop -= step;
      const oldest = oldestDrawn();
      // the scroll ends once the row `rows` before the first unread one is on screen
      const top = document.querySelector<HTMLElement>(`[data-key="m${target}"]`);
      const reached = !!top && top.getBoundingClientRect().bottom > el.getBoundingClientRect().top;
      if (!reached && ++n < 10_000) requestAnimationFrame(tick);
      else resolve({ frames: times.slice(1), reached, oldestId: oldest, waited, firstRowTop });
    };
    requestAnimationFrame(tick);
  });

window.__openGroup = async () => {
  await openStore();
  const have = await db.rawQuery("SELECT count(*) AS c FROM messages WHERE topicid = ?", [GROUP_TOPIC]);
  if (Number(have[0]?.c ?? 0) !== GROUP_ROWS) {
    await db.exectue(`DELETE FROM messages WHERE topicid = '${GROUP_TOPIC}'`);
    await db.exectue(GROUP_SEED);
  }
  const host: TopicSessionHost = { services: topicManagerServices, syncSoundPlayed: false, lastSoundTime: 0 };
  const topic = new Topic({ localid: GROUP_TOPIC, areaid: 0, numid: 0, groupid: GROUP });
  Object.assign(topic, {
    title: "全员群",
    lastMessageID: COUNT + GROUP_ROWS,
    lastMessageTime: T0 + GROUP_ROWS * 30,
    readCursor: GROUP_ROWS,
  });
  const session = new TopicSession(topic, host);
  // every member has read a different part of the conversation, so the own rows count readers
  const members = Array.from(
    { length: MEMBERS },
    (_, i) =>
      new GroupMember({
        groupid: GROUP,
        areaid: 50,
        numid: memberNum(i),
        role: i === 0 ? 1 : 0,
        readCursor: Math.round((GROUP_ROWS * i) / MEMBERS),
        joinTime: T0,
      }),
  );
  const info = new GroupInfo({ groupid: GROUP, groupName: "全员群", playerNum: MEMBERS, status: 0 });
  const services: GroupSideServices = {
    fetchCacheGroupInfo: async () => info,
    fetchGroupMember: async () => members.map((m) => new GroupMember({ ...m })),
    fetchGroupMemberDetails: async () => [],
    refreshGroupInfo: async () => info,
    refreshGroupMute: async () => null,
    registGroupListener: () => 1,
    unregistGroupListener: () => {},
    currentUser: () => me,
    isAuditMode: () => false,
    fetchGroupManagerDetails: async () => [],
    inviteGroupMember: async () => false,
    removeGroupMember: async () => false,
    addMemChannel: () => null,
    reportIMGroupAddMem: () => {},
  };
  const nav = new Navigator();
  createRoot(document.getElementById("root") as HTMLElement).render(
    <div style={{ position: "fixed", inset: 0 }}>
      <PageStack navigator={nav} />
    </div>,
  );
  const t0 = performance.now();
  // every row of the conversation loaded, as after a long scroll back
  const rows = (await db.rawQuery("SELECT * FROM messages WHERE topicid = ? ORDER BY id DESC", [GROUP_TOPIC])).flatMap(
    (r) => {
      const m = MessageModel.fromJson(r);
      return m ? [m] : [];
    },
  );
  const temp = new MessageDataSource(session, { initialMessageid: null });
  await temp.initWithMessageList(rows);
  console.log(`rows ${rows.length} listed ${temp.messageList.length} last ${temp.getLastMessage()?.id}`);
  const { element, vm } = SessionPage.create({
    dataPackage: temp.toPackage(),
    initialGroupInfo: info,
    topicSession: session,
    deps: {
      users: { currentUser: me, fetchUserDetail: async () => me, fetchUserDetailList: async () => [] } as never,
      groupDataSource: (g, i, cb) => new GroupDataSource(g, i, cb, services),
    },
  });
  nav.push(new Route({ kind: "fade", build: () => element, transitionDuration: 0, opaque: true })).catch(() => {});
  await new Promise<void>((resolve) => {
    const check = () => {
      if ((vm.groupDataSource.groupMembers?.length ?? 0) > 0 && document.querySelector('[data-testid="message-row"]'))
        resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  return { ms: performance.now() - t0, rows: vm.messageDataSource.messageList.length, members: MEMBERS };
};

window.__bare = () => {
  const input = document.createElement("input");
  input.dataset.testid = "input-field";
  (document.getElementById("root") as HTMLElement).append(input);
};

const rowRenders = () => (window as { __messageRowRenders?: { count: number } }).__messageRowRenders?.count ?? 0;

let typing: { latencies: number[]; work: number[]; rowRenders: number; stop: () => void } | null = null;

window.__typingStart = () => {
  const latencies: number[] = [];
  const work: number[] = [];
  let start = 0;
  // from the key's event to the first task after the frame that follows it: the input is painted
  const onKey = (e: KeyboardEvent) => {
    start = e.timeStamp;
    const began = start;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => latencies.push(performance.now() - began);
      ch.port2.postMessage(0);
    });
  };
  // the screen's own work for a key: its input event has run every handler and React's render
  const onInput = () => work.push(performance.now() - start);
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("input", onInput);
  typing = {
    latencies,
    work,
    rowRenders: rowRenders(),
    stop: () => {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("input", onInput);
    },
  };
};

window.__typingResult = () => {
  const t = typing;
  if (!t) throw new Error("typing was not started");
  t.stop();
  const field = document.querySelector<HTMLTextAreaElement | HTMLInputElement>('[data-testid="input-field"]');
  return {
    latencies: t.latencies,
    work: t.work,
    rowRenders: rowRenders() - t.rowRenders,
    value: field?.value ?? "",
  };
};
