// 100,000 tracking events through EventManager.insertEventTable with uploads held off, into an
// empty store and into one already holding 5,000 rows (the bound, so every insert also drops the
// oldest), beside raw better-sqlite3 inserting the same rows one prepared statement each.
// The store's figure must stay within 3 times the raw one and must not grow with the stored rows.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { parseSqlAsset, statementsOf } from "../../src/database/sql_asset";
import { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { DOZEvent, EventKind } from "../../src/event_tracking/doz_event";
import { EVENT_LOG_MAX_ROWS, EventManager } from "../../src/event_tracking/event_manager";
import { setEventServices } from "../../src/event_tracking/event_services";
import { setDebugLogging } from "../../src/helper/logger";
import { HttpResp } from "../../src/http/http_resp";
import { nodePlatform } from "../../src/platform/node/index";
import { setPlatform } from "../../src/platform/platform";
import { report } from "../_report";

const EVENTS = 100_000;
const dir = mkdtempSync(join(tmpdir(), "bench-events-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../../src/database/assets/sql.yaml", import.meta.url), "utf8");
const asset = parseSqlAsset(assetText);

const em0 = EventManager.resetForTest();
// the events as the image recorder makes them: common parameters, the target, a fresh trigger id
const events = Array.from({ length: EVENTS }, (_, i) => {
  const triggerId = em0.makeTriggleID();
  return new DOZEvent({
    eventName: "IMSendImgMsg",
    type: EventKind.counted,
    remark: "发送图片消息",
    dataJsonStr: em0.getDOZEventCommonParams(triggerId, 1_700_000_000_000 + i, {
      data: { channel: 1, t_areaId: 50, t_numId: 1000 + (i % 50), t_groupId: 0 },
    }),
    triggerId,
    triggerTime: 1_700_000_000_000 + i,
  });
});
const rows = events.map((e) => e.toRow());
const keys = Object.keys(rows[0]!);

function rawRun(prefill: number): number {
  const db = new Database(join(dir, `raw_${prefill}_${Date.now()}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  for (const s of statementsOf(asset, "createSQL")) db.exec(s);
  const stmt = db.prepare(
    `INSERT OR REPLACE INTO event_log (${keys.join(",")}) VALUES (${keys.map(() => "?").join(",")})`,
  );
  db.transaction(() => {
    for (let i = 0; i < prefill; i++) stmt.run(...keys.map((k) => rows[i]![k]!));
  })();
  const t0 = performance.now();
  for (const r of rows) stmt.run(...keys.map((k) => r[k]!));
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

async function storeRun(user: string, prefill: number): Promise<number> {
  const db = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
  db.init(undefined);
  await db.openDB(user);
  const em = EventManager.resetForTest();
  em.holdUploads = true;
  setEventServices({
    database: () => db,
    account: () => ({ areaid: 50, numid: 1234, userid: "bench" }),
    reportLogs: async () => new HttpResp(0),
  });
  for (let i = 0; i < prefill; i++) await db.insert("event_log", rows[i]!);
  const t0 = performance.now();
  for (const e of events) em.insertEventTable(e);
  await em.settled();
  const ms = performance.now() - t0;
  const left = Number((await db.rawQuery("SELECT COUNT(*) AS n FROM event_log"))[0]?.n ?? 0);
  if (left !== EVENT_LOG_MAX_ROWS) throw new Error(`the store holds ${left} rows, not ${EVENT_LOG_MAX_ROWS}`);
  // the operation log is flushed to disk every 12 s in the app; here it is simply dropped
  if (db.observer) db.observer.logs = [];
  await db.closeDB();
  return ms;
}

rawRun(0);
await storeRun("warm", 0);
const figures: Record<string, { store: number; raw: number }> = {};
for (const prefill of [0, EVENT_LOG_MAX_ROWS]) {
  const raw = rawRun(prefill);
  const store = await storeRun(`measured_${prefill}`, prefill);
  figures[prefill] = { store, raw };
  const storeRate = EVENTS / (store / 1000);
  const rawRate = EVENTS / (raw / 1000);
  console.log(
    `event_tracking at ${prefill} stored rows: ${Math.round(storeRate)} events/s; raw better-sqlite3: ${Math.round(rawRate)} rows/s; ratio ${(rawRate / storeRate).toFixed(2)} (must be at most 3)`,
  );
  report("event_tracking", `events_per_s_at_${prefill}`, storeRate, rawRate);
}
const growth = figures[EVENT_LOG_MAX_ROWS]!.store / figures[0]!.store;
console.log(`time at 5,000 stored rows / time at 0: ${growth.toFixed(2)} (must not grow)`);
report("event_tracking", "growth_5000_vs_0", growth);
rmSync(dir, { recursive: true, force: true });
