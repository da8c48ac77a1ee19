// Test support for the store: a Node platform in a temporary folder and a database
// opened on the bundled schema. Imported by tests only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setDeployConfig } from "../src/constant/deploy_config";
import {
  SqliteDatabaseIM,
  type SqliteDatabaseIMOptions,
  type UpgradeCallback,
} from "../src/database/sqlite_database_im";
import { type ErrorRecord, setDebugLogging, setErrorFileSink, textOf } from "../src/helper/logger";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";

export const bundledAsset = (): string =>
  readFileSync(new URL("../src/database/assets/sql.yaml", import.meta.url), "utf8");

export interface TempStore {
  dir: string;
  errors: string[];
  open(
    options?: SqliteDatabaseIMOptions & {
      user?: string;
      upgrade?: UpgradeCallback;
      /** An upgrade callback that is handed the database being opened. */
      migrate?: (db: SqliteDatabaseIM, oldVersion: number, newVersion: number) => Promise<void>;
    },
  ): Promise<SqliteDatabaseIM>;
  cleanup(): void;
}

export function tempStore(): TempStore {
  const dir = mkdtempSync(join(tmpdir(), "im-store-"));
  setPlatform(nodePlatform({ dir }));
  const errors: string[] = [];
  quietLogs();
  setErrorFileSink((r: ErrorRecord) => errors.push(textOf(r.message) + textOf(r.error)));
  const opened: SqliteDatabaseIM[] = [];
  return {
    dir,
    errors,
    async open(options = {}) {
      const db = new SqliteDatabaseIM({
        loadAsset: async () => bundledAsset(),
        dbFolder: () => join(dir, "db"),
        ...options,
      });
      const migrate = options.migrate;
      db.init(migrate ? (o, n) => migrate(db, o, n) : options.upgrade);
      await db.openDB(options.user ?? "u1");
      opened.push(db);
      return db;
    },
    cleanup() {
      setErrorFileSink(undefined);
      for (const db of opened) db.closeDB().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** No console output and no crash reports leaving the machine while tests log errors. */
export function quietLogs(): void {
  setDebugLogging(false);
  setDeployConfig({ crashReportHost: "http://127.0.0.1:9" });
}
