// Decoding and importing a 100,000-message history backup (200 conversations) into a real
// SQLite file through the app's import path: read, AES-CBC, protocol buffers, the import
// receiver with its duplicate checks and 2000-row transactions. Beside it, raw better-sqlite3
// inserts the same rows in 2000-row transactions in the same run. Peak memory is the highest
// resident set sampled while the import runs, over all turns.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { buildSync } from "esbuild";
import { generatedHistory } from "../../server/http/ugc_routes";
import { parseSqlAsset, statementsOf } from "../../src/database/sql_asset";
import { setDebugLogging } from "../../src/helper/logger";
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
import { report } from "../_report";
import type { ImportRun } from "./child";

const MESSAGES = 100_000;
const CONVERSATIONS = 200;
const BATCH = 2000;

const dir = mkdtempSync(join(tmpdir(), "bench-ugc-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../../src/database/assets/sql.yaml", import.meta.url), "utf8");
const asset = parseSqlAsset(assetText);

const key = bytesToBase64(new Uint8Array(32).map((_, i) => i * 7));
const iv = bytesToBase64(new Uint8Array(16).map((_, i) => i * 3));
const backupFile = join(dir, "backup_msg_bench_1.ugc");
writeFileSync(backupFile, encryptBackup(encodeUGCData(generatedHistory(50, 1001, MESSAGES, CONVERSATIONS)), key, iv));
const backupSize = statSync(backupFile).size;

// The same rows as the import stores them, made before the clock starts.
const rows: Array<Record<string, string | number | null>> = decodeUGCData(
  decryptBackup(readFileSync(backupFile), key, iv),
).messageInfoList.map((r) => decodeMessageFromUGC(r)!.model.toJson());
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

raw();
// The measured run is the import path bundled and started by plain Node: the TypeScript loader
// alone holds some 45 MB more than Node does, which is not the app's.
// (inside the project, so that its packages resolve from node_modules)
const bundle = fileURLToPath(new URL("../../node_modules/.cache/bench-history-import/child.mjs", import.meta.url));
buildSync({
  entryPoints: [fileURLToPath(new URL("./child.ts", import.meta.url))],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  external: ["./assets/sql.yaml?raw"],
  outfile: bundle,
  logLevel: "error",
});
// The figure's run bounds V8's heap as a memory-bounded process is run: Node sizes it for
// server throughput by default (semi-spaces of 16 MB, both held once allocation is steady, and
// an old space that keeps dead objects until it holds hundreds of MB), which no import can
// keep under a limit of some 100 MB. The bound also shows what the import really needs: a run
// that held the decoded backup would die at it. The same run on Node's defaults is printed
// beside it.
const BOUNDED_HEAP = ["--max-old-space-size=96", "--max-semi-space-size=2"];
function importRun(flags: string[]): ImportRun {
  const child = spawnSync(process.execPath, [...flags, bundle], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    env: {
      ...process.env,
      UGC_BENCH_DIR: dir,
      UGC_BENCH_KEY: key,
      UGC_BENCH_IV: iv,
      UGC_BENCH_ASSET: fileURLToPath(new URL("../../src/database/assets/sql.yaml", import.meta.url)),
    },
    encoding: "utf8",
  });
  if (child.status !== 0) throw new Error(`the import run failed: ${child.stderr}`);
  const result = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as ImportRun;
  if (result.stored !== MESSAGES) throw new Error(`stored ${result.stored} of ${MESSAGES}`);
  return result;
}
// Three turns, raw and ours one after the other, each side's best kept: on a machine shared
// with other work one turn of either can be slowed by half.
const TURNS = 3;
let rawMs = Number.POSITIVE_INFINITY;
let run: ImportRun | undefined;
for (let t = 0; t < TURNS; t++) {
  rawMs = Math.min(rawMs, raw());
  const r = importRun(BOUNDED_HEAP);
  if (!run || r.ms < run.ms) run = { ...r, peakRss: Math.max(r.peakRss, run?.peakRss ?? 0) };
  else run.peakRss = Math.max(run.peakRss, r.peakRss);
}
if (!run) throw new Error("no import run");
const defaultHeap = importRun([]);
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
  `peak rss ${mb(run.peakRss)} MB (${mb(run.startRss)} MB before the import; heap bounded: ${BOUNDED_HEAP.join(" ")}); ` +
    `backup ${mb(backupSize)} MB; limit ${mb(limit)} MB`,
);
console.log(
  `on Node's default heap: peak rss ${mb(defaultHeap.peakRss)} MB (${mb(defaultHeap.startRss)} MB before), ` +
    `${Math.round(MESSAGES / (defaultHeap.ms / 1000))} messages/s`,
);
console.log(`rebuild of the messages table: ${Math.round(run.rebuildMs)} ms`);
report("history_import", "messages_per_s", rate, rawRate);
report("history_import", "peak_rss_mb", run.peakRss / 1024 / 1024, limit / 1024 / 1024, false);
// Node itself, better-sqlite3 and the app's modules hold about 70 MB before the first record
// is read; what the import adds on top of that is the figure that scales with the backup.
report("history_import", "peak_rss_growth_mb", (run.peakRss - run.startRss) / 1024 / 1024, limit / 1024 / 1024, false);
report("history_import", "peak_rss_default_heap_mb", defaultHeap.peakRss / 1024 / 1024, limit / 1024 / 1024, false);
report("history_import", "rebuild_ms", run.rebuildMs);
rmSync(dir, { recursive: true, force: true });
