import type { ServerDb } from "../store/server_db";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";

/** One request of a joined connection, its body still encoded. */
export type Command = (server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) => void;

/** Answers a request in place of its command (a scripted refusal); true when it did. */
export type Preempt = (server: ImServer, conn: ImConnection, msgId: number, body: Uint8Array) => boolean;

/**
 * The handler of a family of requests by message id: false for an id that is not one of them.
 * The family's tables are made on its first request, so a server never asked keeps none.
 */
export function commandFamily(
  commands: ReadonlyMap<number, Command>,
  tables: (store: ServerDb) => unknown,
  preempt?: Preempt,
): (server: ImServer, conn: ImConnection, user: SignedInUser, msgId: number, body: Uint8Array) => boolean {
  return (server, conn, user, msgId, body) => {
    const command = commands.get(msgId);
    if (!command) return false;
    tables(server.store);
    if (preempt?.(server, conn, msgId, body)) return true;
    command(server, conn, user, body);
    return true;
  };
}
