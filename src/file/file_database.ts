// The signed-in user's database as the file layer reads it: the engine's, unless a test
// or a tool hands it another.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { IMEngine } from "../im_engine/im_engine";

let source: () => IMDatabaseInterface = () => IMEngine.instance.imDatabase;

export function fileDatabase(): IMDatabaseInterface {
  return source();
}

/** Points the file layer at another database; no argument goes back to the engine's. */
export function setFileDatabase(next?: () => IMDatabaseInterface): void {
  source = next ?? (() => IMEngine.instance.imDatabase);
}
