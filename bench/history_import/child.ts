// The measured import of bench/history_import, alone in a fresh process so that its memory is
// its own: it loads only what the app's import path loads (no server, no generator), reads the
// backup file the parent wrote and prints one JSON line.
import { readFileSync } from "node:fs";
import { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { setDebugLogging } from "../../src/helper/logger";
import { MessageManager } from "../../src/im_engine/message/message_manager";
import { nodePlatform } from "../../src/platform/node/index";
import { platform, setPlatform } from "../../src/platform/platform";
import { decodeUGCDataLazy, decryptBackupInSlices } from "../../src/ugc/ugc_backup_format";
import { ensurePositionTable } from "../../src/ugc/ugc_import_position";
import { copyOldMessage } from "../../src/ugc/ugc_store_writes";

export interface ImportRun {
  ms: number;
  peakRss: number;
  startRss: number;
  stored: number;
  rebuildMs: number;
}

async function ours(dir: string, key: string, iv: string): Promise<ImportRun> {
  const assetText = readFileSync(process.env.UGC_BENCH_ASSET ?? "", "utf8");
  const im = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => dir });
  im.init(undefined);
  await im.openDB(`measured_${process.pid}`);
  await ensurePositionTable(im);
  const manager = new MessageManager({ db: () => im });
  let peakRss = process.memoryUsage().rss;
  const startRss = peakRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const t0 = performance.now();
  // as the app reads a plain backup: decrypted a slice at a time, its records decoded batch by batch
  const file = `${dir}/backup_msg_bench_1.ugc`;
  const files = platform().files;
  const size = (await files.stat(file))?.size ?? 0;
  const data = decodeUGCDataLazy(
    await decryptBackupInSlices(size, (start, end) => files.readRange(file, start, end), key, iv),
  );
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

const dir = process.env.UGC_BENCH_DIR;
if (dir) {
  setPlatform(nodePlatform({ dir }));
  setDebugLogging(false);
  const result = await ours(dir, process.env.UGC_BENCH_KEY ?? "", process.env.UGC_BENCH_IV ?? "");
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
