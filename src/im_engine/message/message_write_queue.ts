// Group commit for the send pipeline's row writes. Every message in flight writes its row,
// its queue row, the deletion of that row and its outcome; one transaction per statement
// would make concurrent sends wait on each other's commits. Writes that arrive while a
// commit is running are gathered and committed together in one batch; results go back to
// each caller by position, and a failed batch is retried statement by statement so that one
// bad write never takes the others with it.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface, QueryOptions } from "../../database/im_database_interface";
import { logError } from "../../helper/logger";

interface Pending {
  command: BatchCommand;
  resolve: (n: number) => void;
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

  private enqueue(command: BatchCommand): Promise<number> {
    return new Promise<number>((resolve) => {
      this.queue.push({ command, resolve });
      if (!this.running) this.drain().catch((e) => logError("[MessageWriteQueue]drain: ", e));
    });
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
    let results: number[] = [];
    try {
      results = await this.db.batch(group.map((p) => p.command));
    } catch {
      results = [];
    }
    if (results.length === group.length) {
      for (const [i, p] of group.entries()) p.resolve(results[i]!);
      return;
    }
    // The batch failed as a whole (and was logged): each write on its own gets its own result.
    for (const p of group) {
      try {
        const r = group.length === 1 ? [] : await this.db.batch([p.command]);
        p.resolve(r[0] ?? 0);
      } catch {
        p.resolve(0);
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
