import { notBuilt } from "../not_built";
import type { SntpClient } from "../sntp";

// Stand-in until this facility is built.
export function nodeSntpClient(): SntpClient {
  return notBuilt<SntpClient>("sntp");
}
