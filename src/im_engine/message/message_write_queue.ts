// Group commit for the send pipeline's row writes. Every message in flight writes its row,
// its queue row, the deletion of that row and its outcome; one transaction per statement
// would make concurrent sends wait on each other's commits. Writes that arrive while a
// commit is running are gathered and committed together in one batch; results go back to
// each caller by position, and a failed batch is retried write by write so that one bad
// write never takes the others with it. A write of several commands (a message row with its
// queue rows) stays whole: it commits in one transaction or not at all.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface, QueryOptions } from "../../database/im_database_interface";
import { logError } from "../../helper/logger";

interface Pending {
  commands: readonly BatchCommand[];
  resolve: (results: number[]) => void;
}

export class MessageWriteQueue implements IMDatabaseInterface {
  private queue: Pending[] = [];
  private running = false;

  constructor(private readonly db: IMDatabaseInterface) {}

  get isOpen(): boolean {
    return this.db.isOpen;
  }

  openDB(userid: string): Promise<boolean> {
    return this.db.openDB(userid);
  }

  closeDB(): Promise<void> {
    return this.db.closeDB();
  }

  insert(table: string, values: Record<string, DbValue>): Promise<number> {
    return this.enqueue(BatchCommand.insert(table, values));
  }

  update(
    table: string,
    values: Record<string, DbValue>,
    where?: string,
    whereArgs?: readonly DbValue[],
  ): Promise<number> {
    return this.enqueue(BatchCommand.update(table, values, where, whereArgs));
  }

  delete(table: string, options: { where?: string; whereArgs?: readonly DbValue[] } = {}): Promise<number> {
    return this.enqueue(BatchCommand.delete(table, options.where, options.whereArgs));
  }

  query(table: string, options?: QueryOptions): Promise<DbRow[]> {
    return this.db.query(table, options);
  }

  rawQuery(sql: string, args?: readonly DbValue[]): Promise<DbRow[]> {
    return this.db.rawQuery(sql, args);
  }

  rawUpdate(sql: string): Promise<number> {
    return this.db.rawUpdate(sql);
  }

  exectue(sql: string): Promise<void> {
    return this.db.exectue(sql);
  }

  batch(commands: readonly BatchCommand[]): Promise<number[]> {
    return this.db.batch(commands);
  }

  /**
   * Several commands committed together in one transaction, never apart; each command's
   * result in order, or an empty list when they could not be committed.
   */
  writeTogether(commands: readonly BatchCommand[]): Promise<number[]> {
    if (commands.length === 0) return Promise.resolve([]);
    return new Promise<number[]>((resolve) => {
      this.queue.push({ commands, resolve });
      if (!this.running) this.drain().catch((e) => logError("[MessageWriteQueue]drain: ", e));
    });
  }

  private async enqueue(command: BatchCommand): Promise<number> {
    return (await this.writeTogether([command]))[0] ?? 0;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const group = this.queue;
        this.queue = [];
        await this.commit(group);
      }
    } finally {
      this.running = false;
    }
  }

  private async commit(group: Pending[]): Promise<void> {
    const commands = group.length === 1 ? group[0]!.commands : group.flatMap((p) => p.commands);
    let results: number[] = [];
    try {
      results = await this.db.batch(commands);
    } catch {
      results = [];
    }
    if (results.length === commands.length) {
      let at = 0;
      for (const p of group) {
        p.resolve(results.slice(at, at + p.commands.length));
        at += p.commands.length;
      }
      return;
    }
    // The batch failed as a whole (and was logged): each write on its own gets its own result.
    for (const p of group) {
      try {
        const r = group.length === 1 ? [] : await this.db.batch(p.commands);
        p.resolve(r.length === p.commands.length ? r : []);
      } catch {
        p.resolve([]);
      }
    }
  }
}

const queues = new WeakMap<IMDatabaseInterface, MessageWriteQueue>();

/** The one write queue of a database, so that all senders on it share its commits. */
export function messageWriteQueue(db: IMDatabaseInterface): MessageWriteQueue {
  if (db instanceof MessageWriteQueue) return db;
  let q = queues.get(db);
  if (!q) {
    q = new MessageWriteQueue(db);
    queues.set(db, q);
  }
  return q;
}
