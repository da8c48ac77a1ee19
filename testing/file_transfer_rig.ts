// The file layer on the local server: a temp folder with the user's SQLite database, the
// per-user folders, a ticket of a demo user for the cloud disk, and the upload faults.
// Imported by tests only.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { clearDiskUploadFaults, type DiskUploadFaults, diskUploadFaults } from "../server/http/disk_routes";
import { type RunningServer, startServer } from "../server/server";
import { findUserByEmail } from "../server/store/demo_org";
import { issueTicket } from "../server/store/tickets";
import type { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { setFileDatabase } from "../src/file/file_database";
import { FileHttpAPI } from "../src/file/file_http_api";
import { FileInfo } from "../src/file/file_info";
import { FileManager } from "../src/file/file_manager";
import { Utils } from "../src/helper/utils";
import { HttpMarlu } from "../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../src/http/http_hooks";
import { platform } from "../src/platform/platform";
import { type TempStore, tempStore } from "./temp_store";

export interface FileRig {
  readonly server: RunningServer;
  readonly store: TempStore;
  readonly db: SqliteDatabaseIM;
  readonly faults: DiskUploadFaults;
  /** A picked file of `bytes` in the user's own folder, as its record of a message. */
  picked(bytes: Uint8Array, name?: string): Promise<FileInfo>;
}

/** Installs the hooks of a test file: one server for the file, a fresh store and folders per test. */
export function fileTransferRig(): FileRig {
  let server: RunningServer | undefined;
  let store: TempStore | undefined;
  let db: SqliteDatabaseIM | undefined;
  const fm = FileManager.instance;
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the rig has no ${what} yet`);
    return v;
  };

  beforeAll(async () => {
    server = await startServer({ print: () => {} });
  });
  afterAll(async () => {
    resetHttpHooks();
    setFileDatabase();
    await server?.close();
  });
  beforeEach(async () => {
    const s = need(server, "server");
    store = tempStore();
    const opened = await store.open({ user: "user01" });
    db = opened;
    setFileDatabase(() => opened);
    Utils.instance.supportDirectory = join(store.dir, "support");
    Utils.instance.documentDirectory = join(store.dir, "documents");
    Utils.instance.temporaryDirectory = join(store.dir, "tmp");
    fm.hooks.userid = () => "user01";
    fm.messageFileMap.clear();
    fm.transferFileMap.clear();
    await fm.init();
    const user = findUserByEmail(s.store, "user01@example.com");
    if (!user) throw new Error("no demo user01");
    setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(s.store, user)), screenLog: () => {} });
    const cloud = new HttpMarlu(s.httpUrl);
    FileHttpAPI.cloud = () => cloud;
    clearDiskUploadFaults(diskUploadFaults(s));
  });
  afterEach(() => {
    if (server) clearDiskUploadFaults(diskUploadFaults(server));
    store?.cleanup();
  });

  return {
    get server() {
      return need(server, "server");
    },
    get store() {
      return need(store, "store");
    },
    get db() {
      return need(db, "database");
    },
    get faults() {
      return diskUploadFaults(need(server, "server"));
    },
    async picked(bytes, name = "report.pdf") {
      const dir = join(need(store, "store").dir, "picked", randomBytes(4).toString("hex"));
      await platform().files.mkdirs(dir);
      await writeFile(join(dir, name), bytes);
      const info = await FileInfo.local(join(dir, name), null);
      info.messageUniqueid = `u-${randomBytes(6).toString("hex")}`;
      return info;
    },
  };
}
