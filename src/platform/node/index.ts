import { join } from "node:path";
import type { Platform } from "../platform";
import { nodeBoxStore } from "./box_store";
import { nodeConnectivity } from "./connectivity";
import { nodeDeviceInfo } from "./device";
import { nodeDigestWorker } from "./digest_worker";
import { nodeFileStore } from "./file_store";
import { nodePrefsStore } from "./prefs";
import { nodeSntpClient } from "./sntp";
import { nodeSqlDriver } from "./sql_driver";
import { nodeSocketFactory } from "./tcp_socket";

export interface NodePlatformOptions {
  /** Root folder of everything the app keeps: preferences, documents, support, temporary. */
  dir: string;
}

export function nodePlatform({ dir }: NodePlatformOptions): Platform {
  return {
    kind: "node",
    prefs: nodePrefsStore(join(dir, "shared_prefs.json")),
    device: nodeDeviceInfo(dir),
    connectivity: nodeConnectivity(),
    files: nodeFileStore(),
    digest: nodeDigestWorker(),
    sntp: nodeSntpClient(),
    sockets: nodeSocketFactory(),
    sql: nodeSqlDriver(),
    boxes: nodeBoxStore(),
  };
}
