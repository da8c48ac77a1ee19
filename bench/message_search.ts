// The message search of one conversation on a large store: one conversation of 1,000,000
// messages and 20,000 conversations of 50. The first 20 hits of a frequent, a rare and an
// absent keyword through SearchMessageViewModel (store, records, display models, cached
// senders), and the home search's per-conversation count, each beside the same SQL on raw
// better-sqlite3 over the same file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { catchUp } from "../src/database/message_search_index";
import { parseSqlAsset, statementsOf } from "../src/database/sql_asset";
import { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { setDebugLogging } from "../src/helper/logger";
import { MessageManagerDB } from "../src/im_engine/message/message_manager_db";
import { type SearchMessageUsers, SearchMessageViewModel } from "../src/manager/search_message_vm";
import { UserDetail } from "../src/model/user_detail";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { report } from "./_report";

const BIG_TOPIC = "1_2_0";
const BIG = 1_000_000;
const SMALL_TOPICS = 20_000;
const PER_SMALL = 50;
const RUNS = 51;

const dir = mkdtempSync(join(tmpdir(), "bench-search-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../src/database/assets/sql.yaml", import.meta.url), "utf8");
const asset = parseSqlAsset(assetText);

// one message in 10 holds "meeting"; one in 50,000 of the big conversation holds "zebra"
function textOf(i: number, small: boolean): string {
  if (!small && i % 50_000 === 7) return `a rare zebra sighting, report ${i}`;
  if (i % 10 === 3) return `meeting notes number ${i}`;
  return `ordinary chat line ${i} about lunch and the weather`;
}

const keys = [
  "uniqueid",
  "cursor",
  "fromAreaid",
  "fromNumid",
  "groupid",
  "msg",
  "msgExt",
  "msgType",
  "topicid",
  "insertTime",
  "expireTime",
  "status",
  "hide",
  "isDelete",
  "isRevoke",
  "isRead",
  "clientType",
  "searchText",
] as const;

const file = join(dir, "search_IM.db");
{
  const t0 = performance.now();
  const db = new Database(file);
  for (const s of statementsOf(asset, "createSQL")) db.exec(s);
  db.pragma(`user_version = ${asset.version}`);
  const stmt = db.prepare(`INSERT INTO messages (${keys.join(",")}) VALUES (${keys.map(() => "?").join(",")})`);
  const put = (i: number, topicid: string, n: number, small: boolean) => {
    const text = textOf(n, small);
    stmt.run(
      `U_${i}`,
      i + 1,
      1,
      1000 + (i % 40),
      0,
      text,
      "{}",
      0,
      topicid,
      1_600_000_000 + i,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      text,
    );
  };
  const fill = db.transaction((from: number, to: number, f: (i: number) => void) => {
    for (let i = from; i < to; i++) f(i);
  });
  for (let b = 0; b < BIG; b += 50_000) fill(b, b + 50_000, (i) => put(i, BIG_TOPIC, i, false));
  const smallRows = SMALL_TOPICS * PER_SMALL;
  for (let b = 0; b < smallRows; b += 50_000)
    fill(b, b + 50_000, (j) => put(BIG + j, `1_${10_000 + Math.floor(j / PER_SMALL)}_0`, j % PER_SMALL, true));
  db.close();
  console.log(`built ${BIG + smallRows} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// The same statement the store's query builds for the first page of a search.
const PAGE_SQL =
  "SELECT * FROM messages WHERE topicid = ? AND hide = 0 AND isDelete = 0 AND expireTime <= 0" +
  " AND clientType IN (0 , 17) AND msgType IN (0, 3, 24) AND searchText LIKE ? ESCAPE '\\'" +
  " ORDER BY insertTime DESC, id DESC LIMIT 20";
const COUNT_SQL =
  "SELECT topicid, count(topicid) FROM messages WHERE isRevoke = 0 AND hide = 0 AND isDelete = 0" +
  " AND expireTime <= 0 AND searchText LIKE ? ESCAPE '\\' AND clientType IN (0, 17)" +
  " AND msgType IN (0, 3, 24) GROUP BY topicid";

const like = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const raw = new Database(file, { readonly: true });
const rawPage = raw.prepare(PAGE_SQL);

const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
im.init(undefined);
await im.openDB("search");
{
  // the file was written with raw inserts, which only queued the rows for the index
  const t0 = performance.now();
  if (!(await catchUp(im))) throw new Error("index catch-up failed");
  const ms = performance.now() - t0;
  console.log(`search index built over ${BIG + SMALL_TOPICS * PER_SMALL} messages in ${(ms / 1000).toFixed(1)} s`);
  report("message_search", "index_build_ms", ms, undefined, false);
}

// senders as the user manager's memory holds them after the first look-up
const cache = new Map<number, UserDetail>();
const users: SearchMessageUsers = {
  currentUser: new UserDetail({ areaid: 1, numid: 1 }),
  checkMessageFromMe: (m) => m.fromAreaid === 1 && m.fromNumid === 1,
  fetchUserDetail: async ({ numid }) => {
    const n = numid ?? 0;
    let u = cache.get(n);
    if (!u) {
      u = new UserDetail({ areaid: 1, numid: n, nickname: `user ${n}` });
      cache.set(n, u);
    }
    return u;
  },
};

async function measure(label: string, metric: string, topic: string, keyword: string, runs: number): Promise<void> {
  const vm = new SearchMessageViewModel({ db: () => im, users: () => users });
  const ours: number[] = [];
  const base: number[] = [];
  let hits = 0;
  // warm-up turns first: the first calls of any JavaScript path run before the compiler has seen it
  const warm = runs >= RUNS ? 20 : 2;
  for (let r = 0; r < runs + warm; r++) {
    const t0 = performance.now();
    rawPage.all(topic, like(keyword));
    const t1 = performance.now();
    await vm.search(keyword, topic, true, 0);
    const t2 = performance.now();
    hits = vm.displayMessages.length;
    if (r >= warm) {
      base.push(t1 - t0);
      ours.push(t2 - t1);
    }
  }
  const o = median(ours);
  const b = median(base);
  console.log(
    `${label}: ${hits} hits, view model ${o.toFixed(2)} ms, raw ${b.toFixed(2)} ms, ratio ${(o / b).toFixed(2)} (at most 1.2)`,
  );
  report("message_search", metric, o, b, false);
}

await measure("1,000,000 messages, frequent", "big_frequent_ms", BIG_TOPIC, "meeting", RUNS);
await measure("1,000,000 messages, rare", "big_rare_ms", BIG_TOPIC, "zebra", 5);
await measure("1,000,000 messages, absent", "big_absent_ms", BIG_TOPIC, "giraffe", 5);
// one and two characters: the index cannot answer them, they stay a scan of the conversation
await measure("1,000,000 messages, two characters, frequent", "big_short_frequent_ms", BIG_TOPIC, "ee", RUNS);
await measure("1,000,000 messages, two characters, absent", "big_short_absent_ms", BIG_TOPIC, "qx", 5);
await measure("50 messages, frequent", "small_frequent_ms", "1_15000_0", "meeting", RUNS);
await measure("50 messages, rare", "small_rare_ms", "1_15000_0", "line 41 ", RUNS);
await measure("50 messages, absent", "small_absent_ms", "1_15000_0", "giraffe", RUNS);

// The home search's count, as the app asks for it: the first four conversations for the
// overview, then pages of twenty; and all of them at once, which no screen asks for. A keyword
// in one message of ten gives 200,000 hits in 20,001 conversations.
const rawCountPage = (limit: number, offset: number) =>
  raw.prepare(`${COUNT_SQL}${limit > 0 ? ` LIMIT ${limit}${offset > 0 ? ` OFFSET ${offset}` : ""}` : ""}`);

async function measureCount(
  label: string,
  metric: string,
  keyword: string,
  limit: number,
  offset: number,
  runs: number,
): Promise<void> {
  const rawPageCount = rawCountPage(limit, offset);
  const ours: number[] = [];
  const base: number[] = [];
  let groups = 0;
  for (let r = 0; r < runs + 1; r++) {
    const t0 = performance.now();
    rawPageCount.all(like(keyword));
    const t1 = performance.now();
    groups = (await MessageManagerDB.queryMessageHistoryCount(im, keyword, limit, offset)).length;
    const t2 = performance.now();
    if (r >= 1) {
      base.push(t1 - t0);
      ours.push(t2 - t1);
    }
  }
  const o = median(ours);
  const b = median(base);
  console.log(
    `home search count over 2,000,000 messages, ${label}: ${groups} conversations, store ${o.toFixed(1)} ms, raw ${b.toFixed(1)} ms, ratio ${(o / b).toFixed(2)}`,
  );
  report("message_search", metric, o, b, false);
}

await measureCount("frequent (200,000 hits), the overview's 4 (target < 100 ms)", "home_count_ms", "meeting", 4, 0, 5);
await measureCount("frequent, the page of 20 from 20", "home_count_page_ms", "meeting", 20, 20, 5);
await measureCount("frequent, all conversations at once", "home_count_all_ms", "meeting", 0, 0, 3);
await measureCount("rare (20 hits), the overview's 4", "home_count_rare_ms", "zebra", 4, 0, 5);
await measureCount("absent, the overview's 4", "home_count_absent_ms", "giraffe", 4, 0, 5);

raw.close();
await im.closeDB();
rmSync(dir, { recursive: true, force: true });
