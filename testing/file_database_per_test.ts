// Each test of the file layer on a store of its own in a temp folder, installed as the file
// database; the file database is unset and the store removed after the test.
import { afterEach, beforeEach } from "vitest";
import type { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { setFileDatabase } from "../src/file/file_database";
import { type TempStore, tempStore } from "./temp_store";

export interface PerTestFileDatabase {
  readonly store: TempStore;
  readonly db: SqliteDatabaseIM;
}

export function fileDatabasePerTest(user = "user01"): PerTestFileDatabase {
  let store: TempStore | undefined;
  let db: SqliteDatabaseIM | undefined;
  beforeEach(async () => {
    store = tempStore();
    const opened = await store.open({ user });
    db = opened;
    setFileDatabase(() => opened);
  });
  afterEach(() => {
    setFileDatabase();
    store?.cleanup();
  });
  return {
    get store() {
      if (!store) throw new Error("the store is made in beforeEach");
      return store;
    },
    get db() {
      if (!db) throw new Error("the database is opened in beforeEach");
      return db;
    },
  };
}
