// 50,000 pushed text messages pulled from replies that a scripted IM service in this process
// replays (so no server work is measured), decoded, run through the handler chain and stored;
// beside raw better-sqlite3 inserting the same rows in batches of the same size, into a file
// built from the same schema asset, so that both write the table and every one of its indexes.
// Both sides run in turn, round by round, and the median round of each is printed: the disk
// is shared, and a single round of each can land one in a busy moment and one in a quiet one.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SEARCH_INDEX_WRITE_COST } from "../src/database/message_search_index";
import { parseSqlAsset, statementsOf } from "../src/database/sql_asset";
import { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { setDebugLogging } from "../src/helper/logger";
import { MessageDecoder } from "../src/im_engine/message/message_decoder";
import { MessageManager } from "../src/im_engine/message/message_manager";
import type { CursorBox } from "../src/im_engine/message/message_receiver";
import { setMessageServices } from "../src/im_engine/message/message_services";
import type { BoxValue } from "../src/platform/box_store";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { makeInfo, ScriptedReceivePort } from "../testing/scripted_receive_port";
import { report } from "./_report";

const MESSAGES = 50_000;
const PER_PULL = 200;
const PER_REPLY = 20;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), "bench-receive-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../src/database/assets/sql.yaml", import.meta.url), "utf8");
setMessageServices({ currentUser: () => ({ areaid: 1, numid: 1 }) });

const infos = Array.from({ length: MESSAGES }, (_, i) =>
  makeInfo({
    cursor: i + 1,
    from: [1, 1000 + (i % 50)],
    msg: `message text number ${i} with a little body to store`,
    msgExt: { uMId: `PAD_1_${1000 + (i % 50)}_${1_700_000_000_000 + i}_${i}` },
    insertTime: Math.trunc(Date.now() / 1000),
  }),
);

class MemoryBox implements CursorBox {
  readonly values = new Map<string, BoxValue>();
  getValue(key: string, options: { defaultValue?: BoxValue } = {}): BoxValue | undefined {
    return this.values.has(key) ? this.values.get(key) : options.defaultValue;
  }
  async setValue(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
  }
}

/** The messages table and its indexes as a file holds them, to hold the baseline to the same ones. */
function messagesSchema(rows: Record<string, unknown>[]): string {
  return rows
    .map((r) => `${String(r.type)} ${String(r.name)}: ${String(r.sql)}`)
    .sort()
    .join("\n");
}
const schemaSql = "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'messages'";

async function pipeline(
  withIndex = true,
): Promise<{ totalMs: number; storeMs: number; rows: unknown[]; schema: string }> {
  const db = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => join(dir, "db") });
  db.init(async () => {});
  await db.openDB(`bench${Math.random()}`);
  // without the message search index's triggers and partial index, for the comparison of writes with and without it
  if (!withIndex) {
    for (const s of SEARCH_INDEX_WRITE_COST) await db.exectue(s);
  }
  // Time spent inside the store's batch writes, the only SQLite work of the pipeline.
  let storeMs = 0;
  const batch = db.batch.bind(db);
  db.batch = async (commands) => {
    const t = performance.now();
    try {
      return await batch(commands);
    } finally {
      storeMs += performance.now() - t;
    }
  };
  const port = new ScriptedReceivePort();
  port.pullLimit = PER_PULL;
  port.chunk = PER_REPLY;
  port.add(0, 0, infos);
  const manager = new MessageManager({ db: () => db, receivePort: () => port, box: () => new MemoryBox() });
  manager.init();
  const t = performance.now();
  const count = await manager.addMessageReceiver(0, 0, true);
  const totalMs = performance.now() - t;
  if (count !== MESSAGES) throw new Error(`stored ${count} of ${MESSAGES}`);
  const rows = await db.rawQuery("SELECT * FROM messages ORDER BY id");
  const schema = messagesSchema(await db.rawQuery(schemaSql));
  await manager.stop();
  await db.closeDB();
  return { totalMs, storeMs, rows, schema };
}

function rawInsert(rows: Record<string, unknown>[], schema: string): number {
  const raw = new Database(join(dir, `raw${Math.random()}.db`));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  for (const s of statementsOf(parseSqlAsset(assetText), "createSQL")) raw.exec(s);
  const rawSchema = messagesSchema(raw.prepare(schemaSql).all() as Record<string, unknown>[]);
  if (rawSchema !== schema) throw new Error(`baseline schema differs:\n${rawSchema}\nstore:\n${schema}`);
  const keys = Object.keys(rows[0]).filter((k) => k !== "id");
  const insert = raw.prepare(
    `INSERT OR REPLACE INTO messages (${keys.join(",")}) VALUES (${keys.map(() => "?").join(",")})`,
  );
  const many = raw.transaction((part: Record<string, unknown>[]) => {
    for (const r of part) insert.run(keys.map((k) => r[k] ?? null));
  });
  const t = performance.now();
  for (let i = 0; i < rows.length; i += PER_PULL) many(rows.slice(i, i + PER_PULL));
  const ms = performance.now() - t;
  raw.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// one warm-up round so that the figures are of compiled code
await pipeline();
MessageDecoder.makeUniqueid();
const rounds: Array<{ totalMs: number; storeMs: number }> = [];
const plainRounds: Array<{ totalMs: number; storeMs: number }> = [];
const raws: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // which of the two goes first alternates, so that neither always finds the machine warmer
  const plainFirst = round % 2 === 1;
  const plain0 = plainFirst ? await pipeline(false) : null;
  const { totalMs, storeMs, rows, schema } = await pipeline();
  rounds.push({ totalMs, storeMs });
  raws.push(rawInsert(rows as Record<string, unknown>[], schema));
  const plain = plain0 ?? (await pipeline(false));
  plainRounds.push({ totalMs: plain.totalMs, storeMs: plain.storeMs });
}
const { totalMs, storeMs } = [...rounds].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(ROUNDS / 2)];
const rawMs = median(raws);
const workMs = totalMs - storeMs;

console.log(
  `receive pipeline: ${MESSAGES} messages in ${totalMs.toFixed(0)} ms (${((MESSAGES / totalMs) * 1000).toFixed(0)}/s); ` +
    `SQLite ${storeMs.toFixed(0)} ms (${((storeMs / totalMs) * 100).toFixed(0)}% of the time), ` +
    `decoding, chain and pulls ${workMs.toFixed(0)} ms (${(workMs / storeMs).toFixed(2)}x the store)`,
);
console.log(`raw better-sqlite3, same rows in batches of ${PER_PULL}: ${rawMs.toFixed(0)} ms`);
report("receive_pipeline", "messages_per_s", (MESSAGES / totalMs) * 1000, (MESSAGES / rawMs) * 1000);
report("receive_pipeline", "sqlite_share", storeMs / totalMs);
report("receive_pipeline", "store_ms", storeMs, rawMs, false);
report("receive_pipeline", "work_over_store", workMs / storeMs);
{
  const plain = [...plainRounds].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(ROUNDS / 2)];
  console.log(
    `with the search index: ${totalMs.toFixed(0)} ms (SQLite ${storeMs.toFixed(0)} ms); ` +
      `without: ${plain.totalMs.toFixed(0)} ms (SQLite ${plain.storeMs.toFixed(0)} ms); ` +
      `ratio ${(totalMs / plain.totalMs).toFixed(2)} (at most 1.3)`,
  );
  report("receive_pipeline", "total_ms_indexed", totalMs, plain.totalMs, false);
  report("receive_pipeline", "store_ms_indexed", storeMs, plain.storeMs, false);
}
rmSync(dir, { recursive: true, force: true });
