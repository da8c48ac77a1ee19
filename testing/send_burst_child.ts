// A client run that is killed during a send burst: it stores and sends `count` texts to one
// peer over a connection that never answers, and kills itself with SIGKILL the moment the
// last of them has been announced (the user has seen every one go out). The parent then
// starts a new run on the same database file. Test support only; run with
// `node --import tsx` as a forked child with SEND_BURST_CHILD=1, arguments: folder, count.

import { join } from "node:path";
import { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import type { IMSendPort } from "../src/im_engine/message/im_send_port";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { setMessageServices } from "../src/im_engine/message/message_services";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { bundledAsset, quietLogs } from "./temp_store";

export const burstUser = "user01";
export const burstSender = { areaid: 50, numid: 1001 };
export const burstPeer = { areaid: 50, numid: 1002 };

/** The database of a burst run in its folder, as the parent opens it again afterwards. */
export async function openBurstDatabase(dir: string): Promise<SqliteDatabaseIM> {
  const db = new SqliteDatabaseIM({ loadAsset: async () => bundledAsset(), dbFolder: () => join(dir, "db") });
  db.init(undefined);
  await db.openDB(burstUser);
  return db;
}

async function main(dir: string, count: number): Promise<void> {
  setPlatform(nodePlatform({ dir }));
  quietLogs();
  const db = await openBurstDatabase(dir);
  setMessageServices({ currentUser: () => burstSender });
  const silent: IMSendPort = { imStatus: () => 3, request: () => new Promise(() => {}) };
  const manager = new MessageManager({ db: () => db, port: () => silent });
  manager.init();
  let announced = 0;
  manager.notification.addStreamListener((e) => {
    if (e.type !== 0) return;
    announced += e.messages.length;
    if (announced >= count) process.kill(process.pid, "SIGKILL");
  });
  for (let i = 0; i < count; i++) {
    manager.sender
      .sendTextMessage(burstPeer.areaid, burstPeer.numid, `burst ${i}`, 0, "", 0, false)
      .catch((e) => console.error(e));
  }
}

if (process.env.SEND_BURST_CHILD === "1") {
  const [dir, count] = process.argv.slice(2);
  main(dir!, Number(count)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
