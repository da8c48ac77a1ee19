import { notBuilt } from "../not_built";
import type { SqlDriver } from "../sql";

// Stand-in until this facility is built.
export function webSqlDriver(): SqlDriver {
  return notBuilt<SqlDriver>("sql");
}
