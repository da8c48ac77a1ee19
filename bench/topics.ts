// 20,000 stored conversations loaded, then a burst of 10,000 new messages over 2,000 of them:
// the time to the first list notice, and how many notices the burst gave (bounded by the
// 150 ms ticks, not by the messages).
import { BatchCommand } from "../src/database/batch_command";
import type { IMSendPort } from "../src/im_engine/message/im_send_port";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { MessageModel } from "../src/im_engine/model/message_model";
import { TopicManager } from "../src/manager/topic_manager";
import type { TopicManagerServices } from "../src/manager/topic_manager_services";
import { Topic } from "../src/model/topic";
import { tempStore } from "../testing/temp_store";
import { report } from "./_report";

/**
 * BURST over TARGETS gives each of the first 2,000 conversations five messages. TARGETS has to
 * stay within TOPICS so that the burst falls on conversations already stored.
 */
const TOPICS = 20_000;
const BURST = 10_000;
const TARGETS = 2_000;

const store = tempStore();
const db = await store.open();
const rows: BatchCommand[] = [];
for (let i = 0; i < TOPICS; i++) {
  const t = new Topic({ localid: Topic.makeTopicLocalID(50, 1000 + i, 0), areaid: 50, numid: 1000 + i, groupid: 0 });
  // lastMessageTime rises with i to 19,999, below the burst's first insertTime of 20,000, so each
  // burst message is newer than anything stored here.
  Object.assign(t, { title: `U${i}`, lastMessageContent: "x", lastMessageTime: i });
  rows.push(BatchCommand.insert("topics", t.toJson()));
}
await db.batch(rows);

const mm = new MessageManager({ db: () => db });
mm.init();
const port: IMSendPort = { imStatus: () => 3, request: async () => null };
/**
 * Fixed answers in place of the app's services, so no network wait enters the figures. The user is
 * numid 1 and the burst's senders start at 1000, so checkMessageFromMe is false for all of them.
 */
const services: TopicManagerServices = {
  database: () => db,
  imPort: () => port,
  messageManager: () => mm,
  currentUser: () => ({ areaid: 50, numid: 1, nickname: "Me" }),
  fetchUserDetail: async (a, n) => ({ areaid: a, numid: n, nickname: `U${n}`, avatar: "a" }),
  fetchGroupInfo: async () => null,
  checkMessageFromMe: (m) => m.fromNumid === 1,
  registGroupListener: () => 1,
  unregistGroupListener: () => {},
  registListenUsers: () => 1,
  unregistListenUsers: () => {},
  modifyGroupBurningChat: async () => false,
  notificationVoice: () => {},
  redPackageVoice: () => {},
  setBadge: () => {},
  pushBadge: () => {},
  isIOS: () => false,
  isResumed: () => true,
  hasNetwork: () => false,
  fetchTopMsgs: async () => {
    throw new Error("unused");
  },
  media: () => null,
};
const tm = new TopicManager(() => services);
tm.init();
tm.start();

/**
 * Set again before the burst; the list listener below reads the variable when it is called, so it
 * measures from the later start.
 */
let t0 = performance.now();
await tm.loadAllTopicsFromDB();
const loadMs = performance.now() - t0;

// the burst: stored in one batch as the receiver does, then announced in pulls of 200
const messages: MessageModel[] = [];
for (let i = 0; i < BURST; i++) {
  // Senders go round in turn: message 4,321 comes from 1000 + 321 = 1321, as do 321, 2,321, 6,321
  // and 8,321.
  const num = 1000 + (i % TARGETS);
  messages.push(
    new MessageModel({
      uniqueid: `b${i}`,
      cursor: i + 1,
      fromAreaid: 50,
      fromNumid: num,
      groupid: 0,
      msg: `burst ${i}`,
      msgExt: "{}",
      msgType: 0,
      topicid: Topic.makeTopicLocalID(50, num, 0),
      insertTime: TOPICS + i,
      expireTime: 0,
      status: 3,
      hide: 0,
      isDelete: 0,
      isRead: 0,
      isAtMe: 0,
    }),
  );
}
const ids = await db.batch(
  messages.map((m) => {
    const row = m.toJson() as Record<string, string | number | null>;
    // The row goes in without an id; the one the database gives it is put on the model below,
    // ids[i] belonging to the i-th command.
    delete row.id;
    return BatchCommand.insert("messages", row);
  }),
);
for (const [i, m] of messages.entries()) m.id = ids[i];

// the load's own notices go out first
await new Promise((r) => setTimeout(r, 400));
/**
 * Counting starts after the wait, to leave out the load's notices. firstListMs stays -1 until the
 * first list notice, and later ones leave it alone.
 */
let listNotices = 0;
let topicNotices = 0;
let firstListMs = -1;
tm.listStream.subscribe(() => {
  listNotices += 1;
  if (firstListMs < 0) firstListMs = performance.now() - t0;
});
for (const s of tm.sessions.values()) s.topicStream.subscribe(() => (topicNotices += 1));

t0 = performance.now();
// 50 pulls of 200. setImmediate lets the event loop turn between them, so a due tick timer can
// fire during the burst; awaits that settle as microtasks alone would hold timers back.
for (let i = 0; i < BURST; i += 200) {
  await tm.onNewMessageList(messages.slice(i, i + 200));
  // each pull arrives as its own socket event
  await new Promise((r) => setImmediate(r));
}
const applyMs = performance.now() - t0;
const ticksDuring = Math.ceil(applyMs / 150);
// let the last pending notices go out
await new Promise((r) => setTimeout(r, 400));
/**
 * Takes in the 400 ms wait, so the elapsed ticks printed below cover notices sent after the last
 * pull: 710 ms gives 4 + 1 = 5.
 */
const totalMs = performance.now() - t0;

console.log(`loaded ${tm.sessions.size} conversations in ${loadMs.toFixed(0)} ms (titles and unread counts included)`);
console.log(`applied ${BURST} new messages over ${TARGETS} conversations in ${applyMs.toFixed(0)} ms`);
console.log(`first list notice after ${firstListMs.toFixed(0)} ms`);
console.log(
  `notices: ${listNotices} list, ${topicNotices} per conversation (${((totalMs / 150) | 0) + 1} ticks elapsed, ${ticksDuring} during the burst)`,
);
report("topics", "load_20000_ms", loadMs, undefined);
report("topics", "apply_10000_ms", applyMs, undefined);
report("topics", "first_list_notice_ms", firstListMs, undefined);
report("topics", "list_notices", listNotices, undefined);
report("topics", "topic_notices", topicNotices, undefined);
tm.dispose();
tm.stop();
store.cleanup();
