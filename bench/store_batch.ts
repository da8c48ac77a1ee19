// Store 100,000 message rows through SqliteDatabaseIM.batch in batches of 500, beside raw
// better-sqlite3 inserting the same rows with one prepared statement per batch; then open
// a database of 1,000,000 messages and read the first page of one conversation.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BatchCommand } from "../src/database/batch_command";
import { catchUp, SEARCH_INDEX_WRITE_COST } from "../src/database/message_search_index";
import { parseSqlAsset, statementsOf } from "../src/database/sql_asset";
import { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { fetchForwardMessage } from "../src/database/topic_session_db";
import { setDebugLogging } from "../src/helper/logger";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { report } from "./_report";

/**
 * Both batch loops index rows up to b + BATCH without a bounds check, so ROWS has to stay a
 * multiple of BATCH; 100,000 / 500 gives 200 batches.
 */
const ROWS = 100_000;
const BATCH = 500;
const BIG = 1_000_000;

const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../src/database/assets/sql.yaml", import.meta.url), "utf8");
const asset = parseSqlAsset(assetText);

/**
 * The content depends on i alone, so separate runs store the same rows. i = 123 gives sender 1023,
 * topicid 1_1023_0 and insertTime 1700000123; uniqueid and cursor differ for each i, while the
 * sender repeats after 50 rows.
 */
function row(i: number): Record<string, string | number | null> {
  return {
    uniqueid: `UNIQUE_${1_700_000_000_000_000 + i}`,
    cursor: i + 1,
    fromAreaid: 1,
    fromNumid: 1000 + (i % 50),
    toAreaid: 0,
    toNumid: 0,
    groupid: 0,
    msg: `message text number ${i} with a little body to store`,
    msgExt: JSON.stringify({ uMId: `UNIQUE_${1_700_000_000_000_000 + i}` }),
    msgType: 0,
    topicid: `1_${1000 + (i % 50)}_0`,
    insertTime: 1_700_000_000 + i,
    expireTime: 0,
    status: 3,
    sendFailureStatus: 0,
    isFileInvalid: 0,
    hide: 0,
    isDelete: 0,
    isRevoke: 0,
    isRead: 1,
    isAtMe: 0,
    clientType: 0,
    searchText: `message text number ${i}`,
    decryptStatus: null,
  };
}
const rows = Array.from({ length: ROWS }, (_, i) => row(i));
const keys = Object.keys(rows[0]);

function createSchema(db: Database.Database): void {
  for (const s of statementsOf(asset, "createSQL")) db.exec(s);
}

// Baseline: raw better-sqlite3, one prepared statement per batch of 500.
function rawRun(): number {
  const file = join(dir, `raw_${Date.now()}.db`);
  const db = new Database(file);
  // the same journal and sync settings the store's driver opens with
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  createSchema(db);
  const t0 = performance.now();
  for (let b = 0; b < ROWS; b += BATCH) {
    const stmt = db.prepare(
      `INSERT OR REPLACE INTO messages (${keys.join(",")}) VALUES (${keys.map(() => "?").join(",")})`,
    );
    // better-sqlite3's transaction() returns a function, called here at once: the 500 inserts
    // share one commit, where autocommit would make one for each row.
    db.transaction(() => {
      for (let i = b; i < b + BATCH; i++) stmt.run(...keys.map((k) => rows[i][k] ?? 0));
    })();
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/**
 * The user picks the database, so each measured run needs a name not used before in this folder;
 * otherwise it would write into a table that is already filled.
 */
async function storeRun(user: string, withIndex = true): Promise<number> {
  const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
  im.init(undefined);
  await im.openDB(user);
  if (!withIndex) {
    for (const s of SEARCH_INDEX_WRITE_COST) await im.exectue(s);
  }
  const t0 = performance.now();
  for (let b = 0; b < ROWS; b += BATCH) {
    const commands = [];
    for (let i = b; i < b + BATCH; i++) commands.push(BatchCommand.insert("messages", rows[i]));
    const r = await im.batch(commands);
    if (r.length !== BATCH) throw new Error("batch failed");
    // The operation log is flushed to disk every 12 s in the app; here it is simply dropped.
    if (im.observer) im.observer.logs = [];
  }
  const ms = performance.now() - t0;
  await im.closeDB();
  return ms;
}

// Warm both paths once, then measure.
rawRun();
await storeRun("warm");
const rawMs = rawRun();
const storeMs = await storeRun("measured");
/**
 * 2,000 ms for 100,000 rows is 50,000 rows/s. Both sides store the same number of rows, so the
 * ratio printed below equals storeMs / rawMs: above 1, the store is slower.
 */
const rawRate = ROWS / (rawMs / 1000);
const storeRate = ROWS / (storeMs / 1000);
console.log(`store batch: ${Math.round(storeRate)} rows/s; raw better-sqlite3: ${Math.round(rawRate)} rows/s`);
console.log(`ratio (raw rate / store rate): ${(rawRate / storeRate).toFixed(2)} (must be at most 1.5)`);
report("store_batch", "rows_per_s", storeRate, rawRate);

// Writes with the search index beside writes without it, in turn, three rounds each.
{
  const withIdx: number[] = [];
  const without: number[] = [];
  for (let r = 0; r < 3; r++) {
    // which of the two goes first alternates, so that neither always finds the machine warmer
    if (r % 2 === 1) withIdx.push(await storeRun(`indexed${r}`));
    without.push(await storeRun(`plain${r}`, false));
    if (r % 2 === 0) withIdx.push(await storeRun(`indexed${r}`));
  }
  // Index 1 is the middle of three sorted values, so it goes with the three rounds above; another
  // number of rounds needs another index.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
  const w = ROWS / (med(withIdx) / 1000);
  const wo = ROWS / (med(without) / 1000);
  console.log(
    `with the search index: ${Math.round(w)} rows/s; without: ${Math.round(wo)} rows/s; ratio ${(wo / w).toFixed(2)} (at most 1.3)`,
  );
  report("store_batch", "rows_per_s_indexed", w, wo);
  // the deferred part of the index's cost: folding the queued rows into it
  const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
  im.init(undefined);
  // Opens what round 2 left behind, with its ROWS rows still queued for the index. This depends on
  // the loop reaching r = 2 and on the name used there.
  await im.openDB("indexed2");
  const c0 = performance.now();
  await catchUp(im);
  const catchMs = performance.now() - c0;
  console.log(
    `index catch-up of ${ROWS} rows: ${catchMs.toFixed(0)} ms (${((catchMs * 1000) / ROWS).toFixed(1)} us a row)`,
  );
  report("store_batch", "index_catch_up_ms", catchMs, undefined, false);
  await im.closeDB();
}

// A database of 1,000,000 messages over 200 conversations, built with raw inserts.
const bigFile = join(dir, "big_IM.db");
{
  const db = new Database(bigFile);
  createSchema(db);
  // A new SQLite file has user_version 0; writing the asset's version marks the schema as already
  // current for when the store opens it.
  db.pragma(`user_version = ${asset.version}`);
  const stmt = db.prepare(`INSERT INTO messages (${keys.join(",")}) VALUES (${keys.map(() => "?").join(",")})`);
  const fill = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const r = row(i);
      // row() spreads messages over 50 conversations; this spreads them over 200, so each gets
      // 1,000,000 / 200 = 5,000.
      r.topicid = `1_${1000 + (i % 200)}_0`;
      stmt.run(...keys.map((k) => r[k] ?? 0));
    }
  });
  // 20 transactions of 50,000 rows, upper bound exclusive; BIG has to be a multiple of the step,
  // or the last call would run past it.
  for (let b = 0; b < BIG; b += 50_000) fill(b, b + 50_000);
  db.close();
}
const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
im.init(undefined);
const o0 = performance.now();
await im.openDB("big");
const openMs = performance.now() - o0;
/**
 * A plain object with the fields of a conversation, not one loaded from the database. Its localid
 * is the topicid of rows where i % 200 = 100, so there are 5,000 messages to take a page from.
 */
const session = { localid: "1_1100_0", groupid: 0, topic: { readCursor: 0 }, unreadCount: 0, isAtMe: false };
const p0 = performance.now();
const page = await fetchForwardMessage(im, session);
const pageMs = performance.now() - p0;
// Guards the figure: a read that matched no messages would be quick and mean nothing.
if (page.length !== 20) throw new Error(`first page has ${page.length} rows`);
console.log(
  `open of ${BIG} messages: ${openMs.toFixed(1)} ms; first page of one conversation: ${pageMs.toFixed(2)} ms`,
);
report("store_batch", "open_1m_ms", openMs, undefined, false);
report("store_batch", "first_page_1m_ms", pageMs, undefined, false);
await im.closeDB();
rmSync(dir, { recursive: true, force: true });
