// Decoding and importing a 100,000-message history backup (200 conversations) into a real
// SQLite file through the app's import path: read, AES-CBC, protocol buffers, the import
// receiver with its duplicate checks and 2000-row transactions. Beside it, raw better-sqlite3
// inserts the same rows in 2000-row transactions in the same run. Peak memory is the sampled
// resident set while the import runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { generatedHistory } from "../../server/http/ugc_routes";
import { parseSqlAsset, statementsOf } from "../../src/database/sql_asset";
import { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { setDebugLogging } from "../../src/helper/logger";
import { MessageManager } from "../../src/im_engine/message/message_manager";
import { decodeMessageFromUGC } from "../../src/im_engine/message/message_receiver_ugc";
import { nodePlatform } from "../../src/platform/node/index";
import { setPlatform } from "../../src/platform/platform";
import {
  bytesToBase64,
  decodeUGCData,
  decryptBackup,
  encodeUGCData,
  encryptBackup,
} from "../../src/ugc/ugc_backup_format";
import { ensurePositionTable } from "../../src/ugc/ugc_import_position";
import { copyOldMessage } from "../../src/ugc/ugc_store_writes";
import { report } from "../_report";

const MESSAGES = 100_000;
const CONVERSATIONS = 200;
const BATCH = 2000;

const dir = process.env.UGC_BENCH_DIR ?? mkdtempSync(join(tmpdir(), "bench-ugc-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../../src/database/assets/sql.yaml", import.meta.url), "utf8");
const asset = parseSqlAsset(assetText);

const key = bytesToBase64(new Uint8Array(32).map((_, i) => i * 7));
const iv = bytesToBase64(new Uint8Array(16).map((_, i) => i * 3));
const backupFile = join(dir, "backup_msg_bench_1.ugc");
if (!process.env.UGC_BENCH_CHILD)
  writeFileSync(backupFile, encryptBackup(encodeUGCData(generatedHistory(50, 1001, MESSAGES, CONVERSATIONS)), key, iv));
const backupSize = statSync(backupFile).size;

async function ours(
  user: string,
): Promise<{ ms: number; peakRss: number; startRss: number; stored: number; rebuildMs: number }> {
  const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
  im.init(undefined);
  await im.openDB(user);
  await ensurePositionTable(im);
  const manager = new MessageManager({ db: () => im });
  let peakRss = process.memoryUsage().rss;
  const startRss = peakRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const t0 = performance.now();
  const data = decodeUGCData(decryptBackup(readFileSync(backupFile), key, iv));
  const ok = await manager.appendUGCMessage(
    data.messageInfoList,
    [],
    () => {
      // the operation log is flushed to a file every 12 s in the app; here it is dropped
      if (im.observer) im.observer.logs = [];
    },
    { backupId: 1, part: 0 },
  );
  const ms = performance.now() - t0;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  clearInterval(sampler);
  if (!ok) throw new Error("import failed");
  const r0 = performance.now();
  await copyOldMessage(im);
  const rebuildMs = performance.now() - r0;
  const stored = Number((await im.rawQuery("SELECT count(*) AS n FROM messages"))[0].n);
  await im.closeDB();
  return { ms, peakRss, startRss, stored, rebuildMs };
}

// The same rows as the import stores them, made before the clock starts.
const rows: Array<Record<string, string | number | null>> = process.env.UGC_BENCH_CHILD
  ? []
  : decodeUGCData(decryptBackup(readFileSync(backupFile), key, iv)).messageInfoList.map((r) =>
      decodeMessageFromUGC(r)!.model.toJson(),
    );
const columns = rows.length ? Object.keys(rows[0]).filter((k) => k !== "id") : [];

function raw(): number {
  const db = new Database(join(dir, `raw_${Date.now()}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  for (const s of statementsOf(asset, "createSQL")) db.exec(s);
  const stmt = db.prepare(`INSERT INTO messages (${columns.join(",")}) VALUES (${columns.map(() => "?").join(",")})`);
  const insert = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) stmt.run(...columns.map((c) => rows[i][c] ?? null));
  });
  const t0 = performance.now();
  for (let b = 0; b < rows.length; b += BATCH) insert(b, Math.min(rows.length, b + BATCH));
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

if (process.env.UGC_BENCH_CHILD) {
  // the measured import runs alone in a fresh process, so that its memory is its own
  const result = await ours(`measured_${process.pid}`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

raw();
const rawMs = raw();
const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
  env: { ...process.env, UGC_BENCH_CHILD: "1", UGC_BENCH_DIR: dir },
  encoding: "utf8",
});
if (child.status !== 0) throw new Error(`the import run failed: ${child.stderr}`);
const run = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Awaited<ReturnType<typeof ours>>;
if (run.stored !== MESSAGES) throw new Error(`stored ${run.stored} of ${MESSAGES}`);
const rate = MESSAGES / (run.ms / 1000);
const rawRate = MESSAGES / (rawMs / 1000);
const limit = 2 * backupSize + 100 * 1024 * 1024;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(
  `history import: ${Math.round(rate)} messages/s (decode and store ${Math.round(run.ms)} ms); ` +
    `raw better-sqlite3: ${Math.round(rawRate)} rows/s (${Math.round(rawMs)} ms)`,
);
console.log(`ratio (our time / raw time): ${(run.ms / rawMs).toFixed(2)} (must be at most 1.5)`);
console.log(
  `peak rss ${mb(run.peakRss)} MB (${mb(run.startRss)} MB before the import); backup ${mb(backupSize)} MB; limit ${mb(limit)} MB`,
);
console.log(`rebuild of the messages table: ${Math.round(run.rebuildMs)} ms`);
report("history_import", "messages_per_s", rate, rawRate);
// The process holds the loader and the app's modules before the import starts (about 140 MB
// under tsx); the figure is what the import itself adds to the resident set at its peak.
report("history_import", "peak_rss_growth_mb", (run.peakRss - run.startRss) / 1024 / 1024, limit / 1024 / 1024, false);
report("history_import", "rebuild_ms", run.rebuildMs);
rmSync(dir, { recursive: true, force: true });
