// The signed-in user's database as the file layer reads it: the engine's, which the engine
// installs here when it loads, unless a test or a tool hands it another.
import type { IMDatabaseInterface } from "../database/im_database_interface";

let installed: () => IMDatabaseInterface = () => {
  throw new Error("[fileDatabase] no database: the IM engine is not loaded");
};
let source: () => IMDatabaseInterface = () => installed();

export function fileDatabase(): IMDatabaseInterface {
  return source();
}

/** The engine's database, the one the file layer reads unless told otherwise. */
export function installFileDatabase(engine: () => IMDatabaseInterface): void {
  installed = engine;
}

/** Points the file layer at another database; no argument goes back to the engine's. */
export function setFileDatabase(next?: () => IMDatabaseInterface): void {
  source = next ?? (() => installed());
}
