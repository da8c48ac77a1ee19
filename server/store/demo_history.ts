import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { ALL_KINDS, ImStore, type StreamKey } from "../im/im_store";
import { installSettingsTables } from "../im/settings_commands";
import { DEMO_AREA, demoUsers, EVERYDAY_USERS, groupMembers } from "./demo_org";
import type { ServerDb } from "./server_db";

// A realistic history for the demo organisation, so that a first sign-in shows a real
// conversation list: group chats with mentions, one-to-one chats, some read and some not,
// and a pinned conversation per user. Everything is written the way the IM server stores
// sent messages: one copy in each party's stream, the sender's own copy naming the peer,
// and read positions as the sync messages a user's other device sends.

export interface DemoLine {
  /** Number id of the sender (area DEMO_AREA). */
  from: number;
  text: string;
  /** Seconds before the seeding. */
  ago: number;
  /** Mentioned number ids, or "all". */
  at?: "all" | readonly number[];
  /** Further fields of the message extension: a picture's "image", a file's "richText". */
  ext?: Readonly<Record<string, unknown>>;
}

export interface DemoChat {
  groupId?: number;
  /** The two number ids of a one-to-one conversation. */
  pair?: readonly [number, number];
  lines: readonly DemoLine[];
  /** The trailing lines each reader has not read yet (messages of the reader's own count as read). */
  unreadTail: number;
}

const H = 3600;
const D = 86400;

const GROUP_ALL = 880001;
const GROUP_RD = 880002;
const GROUP_PRODUCT = 880003;
const SEARCH_GROUP = 880004;

function groupChats(): DemoChat[] {
  return [
    {
      groupId: GROUP_ALL,
      unreadTail: 2,
      lines: [
        { from: 1001, text: "各位同事早上好，本周五下午三点在大会议室开季度总结会。", ago: 3 * D + 2 * H },
        { from: 1004, text: "收到，市场部会准时参加。", ago: 3 * D + H },
        { from: 1002, text: "研发部这边也没问题。", ago: 3 * D },
        { from: 1001, text: "@All 请大家在周四前把季度总结发到邮箱，谢谢！", ago: 40 * 60, at: "all" },
        { from: 1006, text: "好的，今天下班前发。", ago: 25 * 60 },
      ],
    },
    {
      groupId: GROUP_RD,
      unreadTail: 3,
      lines: [
        { from: 1002, text: "新版本的提测时间定在下周二。", ago: D + 5 * H },
        { from: 1005, text: "客户端的列表优化已经合进主干了。", ago: D + 4 * H },
        { from: 1007, text: "服务端接口文档我更新了，大家看一下。", ago: D + 3 * H },
        { from: 1002, text: "@张伟 @陈静 登录页的问题今天能修完吗？", ago: 2 * H, at: [1001, 1005] },
        { from: 1008, text: "我这边可以帮忙一起看。", ago: 90 * 60 },
        { from: 1011, text: "测试环境已经部署好了。", ago: 70 * 60 },
      ],
    },
    {
      groupId: GROUP_PRODUCT,
      unreadTail: 0,
      lines: [
        { from: 1003, text: "下个版本的需求列表我整理好了，放在共享盘。", ago: 6 * D },
        { from: 1009, text: "搜索那块的交互稿今天发出来。", ago: 5 * D + 3 * H },
        { from: 1015, text: "@李娜 用户反馈的那几条要不要排进来？", ago: 5 * D, at: [1003] },
        { from: 1003, text: "要的，优先级放高一点。", ago: 4 * D + 20 * H },
      ],
    },
  ];
}

const PAIR_SCRIPTS: ReadonlyArray<ReadonlyArray<[speaker: 0 | 1, text: string]>> = [
  [
    [0, "下午有空吗？想和你对一下排期。"],
    [1, "三点以后都可以。"],
    [0, "那就三点，我去你工位找你。"],
  ],
  [
    [1, "周报模板发我一份吧"],
    [0, "已经发你邮箱了"],
    [1, "收到，谢谢！"],
  ],
  [
    [0, "昨天的会议纪要整理好了吗？"],
    [1, "整理好了，马上发群里。"],
  ],
  [
    [1, "帮忙看一下这个报错，启动的时候闪退了"],
    [0, "把日志发我看看"],
    [1, "日志已经上传到共享盘了"],
  ],
];

/** Each user talks one to one with the next two in the directory (wrapping round). */
function pairChats(): DemoChat[] {
  const users = demoUsers().slice(0, EVERYDAY_USERS);
  const chats: DemoChat[] = [];
  users.forEach((u, i) => {
    for (const step of [1, 2]) {
      const peer = users[(i + step) % users.length]!;
      const k = (i * 2 + step) % PAIR_SCRIPTS.length;
      const script = PAIR_SCRIPTS[k]!;
      const pair = [u.num_id, peer.num_id] as const;
      // staggered so that the conversations have distinct times over the last days
      const base = ((i * 2 + step) * 37 * 60) % (3 * D);
      chats.push({
        pair,
        unreadTail: (i + step) % 3 === 0 ? 1 : 0,
        lines: script.map(([who, text], j) => ({
          from: pair[who],
          text,
          ago: base + (script.length - j) * 5 * 60,
        })),
      });
    }
  });
  return chats;
}

/** The chats of the two people of the name search, with words to find; nobody else's list changes. */
function searchChats(): DemoChat[] {
  const [first, second] = demoUsers().slice(EVERYDAY_USERS);
  if (!first || !second) return [];
  const a = first.num_id;
  const b = second.num_id;
  return [
    {
      pair: [a, b],
      unreadTail: 1,
      lines: [
        { from: a, text: "太极拳的视频我发到共享盘了，记得看。", ago: 2 * D + 3 * H },
        { from: b, text: "好的，周末一起去公园练太极拳。", ago: 2 * D + 2 * H },
        { from: a, text: "合同草稿已经改好，100%按上次说的改。", ago: 2 * D + H },
        { from: b, text: "项目周报模板在共享盘，文件名 weekly_report。", ago: 30 * H },
        {
          from: a,
          text: "[图片]",
          ago: 29 * H,
          ext: {
            image: {
              imageName: "taiji_park.jpg",
              image: "https://static.example.invalid/demo/taiji_park.jpg",
              imgSize: { w: 1280, h: 960 },
              size: 245760,
            },
          },
        },
        {
          from: b,
          text: "[文件]太极拳教学计划.pdf",
          ago: 28 * H,
          ext: {
            richText: {
              type: 5,
              content: {
                info: "120.0KB",
                fileInfo: {
                  name: "太极拳教学计划.pdf",
                  type: "pdf",
                  fId: "demo_taiji_plan",
                  md5: "demo",
                  size: 122880,
                },
              },
            },
          },
        },
      ],
    },
    {
      groupId: SEARCH_GROUP,
      unreadTail: 0,
      lines: [
        { from: a, text: "本周六早上七点，老地方练太极拳。", ago: 3 * D },
        { from: b, text: "收到，我带上音响。", ago: 3 * D - H },
      ],
    },
  ];
}

export function demoChats(): DemoChat[] {
  return [...groupChats(), ...pairChats(), ...searchChats()];
}

/** The conversation each user pins: the product group for its members, else the all-staff group. */
export function demoPinOf(numId: number, store: ServerDb): { groupId: number } {
  const inProduct = groupMembers(store, GROUP_PRODUCT).some((m) => m.num_id === numId);
  return { groupId: inProduct ? GROUP_PRODUCT : GROUP_ALL };
}

export function chatMembers(chat: DemoChat, store: ServerDb): number[] {
  if (chat.pair) return [...chat.pair];
  return groupMembers(store, chat.groupId ?? 0).map((m) => m.num_id);
}

const utf8 = new TextEncoder();

function ext(fields: Record<string, unknown>): Uint8Array {
  return utf8.encode(JSON.stringify(fields));
}

function streamOf(numId: number): StreamKey {
  return { areaId: DEMO_AREA, numId, mailboxId: 0, specialGroupId: 0 };
}

/** Writes the history once per server database; later starts keep what is there. */
export function seedDemoHistory(store: ServerDb, now: number = Math.trunc(Date.now() / 1000)): boolean {
  const db = store.db;
  db.exec("CREATE TABLE IF NOT EXISTS demo_history_seeded (at INTEGER NOT NULL)");
  if (db.prepare("SELECT 1 FROM demo_history_seeded").get()) return false;
  installSettingsTables(store);
  const im = new ImStore(store);
  const chats = demoChats();
  type Item = { chat: DemoChat; line: DemoLine; index: number; uMId: string };
  const items: Item[] = [];
  chats.forEach((chat, c) => {
    chat.lines.forEach((line, index) => {
      items.push({ chat, line, index, uMId: `DEMO_${c}_${index}` });
    });
  });
  // oldest first, so that every stream's cursors follow the time
  items.sort((a, b) => b.line.ago - a.line.ago);
  const readUpTo = new Map<DemoChat, Map<number, { cursor: number; uMId: string }>>();
  db.transaction(() => {
    for (const { chat, line, index, uMId } of items) {
      const fields: Record<string, unknown> = { uMId, ...line.ext };
      if (line.at === "all") fields.at = "@All";
      else if (line.at) fields.at = line.at.map((n) => `${DEMO_AREA}N${n}`).join(",");
      const msg = utf8.encode(line.text);
      const msgExt = ext(fields);
      const insert_time = now - line.ago;
      const members = chatMembers(chat, store);
      const lastRead = chat.lines.length - 1 - chat.unreadTail;
      for (const member of members) {
        let cursor: number;
        if (chat.pair) {
          const peer = member === chat.pair[0] ? chat.pair[1] : chat.pair[0];
          const own = member === line.from;
          cursor = im.append(streamOf(member), {
            from_area: DEMO_AREA,
            // the sender's own copy names the other party
            from_num: own ? peer : line.from,
            from_group: 0,
            type: own ? IMMsgInfo_Type.kNormalMsgFromOwn : IMMsgInfo_Type.kNormalMsg,
            msg,
            msg_ext: msgExt,
            insert_time,
            visible_mask: ALL_KINDS,
          });
        } else {
          cursor = im.append(streamOf(member), {
            from_area: DEMO_AREA,
            from_num: line.from,
            from_group: chat.groupId ?? 0,
            type: IMMsgInfo_Type.kGroupMsg,
            msg,
            msg_ext: msgExt,
            insert_time,
            visible_mask: ALL_KINDS,
          });
        }
        if (index <= lastRead) {
          let perChat = readUpTo.get(chat);
          if (!perChat) readUpTo.set(chat, (perChat = new Map()));
          perChat.set(member, { cursor, uMId });
        }
      }
    }
    for (const [chat, readers] of readUpTo) {
      for (const [member, read] of readers) {
        const peer = chat.pair ? (member === chat.pair[0] ? chat.pair[1] : chat.pair[0]) : 0;
        const syncRead = {
          areaId: chat.pair ? DEMO_AREA : 0,
          numId: peer,
          groupId: chat.groupId ?? 0,
          cursor: read.cursor,
          uMId: read.uMId,
        };
        im.append(streamOf(member), {
          from_area: DEMO_AREA,
          from_num: member,
          from_group: 0,
          type: IMMsgInfo_Type.kNormalMsgFromOwn,
          msg: utf8.encode("[同步其他端已读状态]"),
          msg_ext: ext({ uMId: `DEMO_READ_${member}_${read.uMId}`, hide: 1, syncRead }),
          insert_time: now,
          visible_mask: ALL_KINDS,
        });
      }
    }
    const pin = db.prepare(
      `INSERT INTO im_structured_settings (area_id, num_id, kind, item, updatetime) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (area_id, num_id, kind, item) DO NOTHING`,
    );
    for (const u of demoUsers().slice(0, EVERYDAY_USERS)) {
      pin.run(DEMO_AREA, u.num_id, `g_${demoPinOf(u.num_id, store).groupId}`, now);
    }
    db.prepare("INSERT INTO demo_history_seeded (at) VALUES (?)").run(now);
  })();
  return true;
}
