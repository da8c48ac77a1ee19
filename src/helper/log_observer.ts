import { networkMilliseconds } from "./network_clock";

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local time of a moment as yyyy/MM/dd HH:mm:ss. */
export function formatYMDHNS(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export type LogEntry = Record<string, unknown>;

/** A named in-memory list of time-stamped entries, appended to its own file on each flush. */
export class LogObserver {
  fileIndex = 0;
  logs: LogEntry[] = [];
  /** Entries added since the observer was made, flushed or not. */
  added = 0;

  constructor(
    readonly name: string,
    readonly key: string,
  ) {}

  /** The entry key is the network time, so that entries line up with the server's clock. */
  addLog(text: string): void {
    this.added += 1;
    this.logs.push({ [`[${formatYMDHNS(networkMilliseconds())}]`]: text });
  }

  getLogs(): string {
    return this.logs.length === 0 ? "" : JSON.stringify(this.logs);
  }

  /** The flush takes the text and empties the list in one step, before it waits for the file. */
  takeLogs(): string {
    const text = this.getLogs();
    this.logs = [];
    return text;
  }
}

/** One recorded database call; the key order is the file format. */
export interface DBOperateLog {
  /** 1 batch, 2 query, 3 insert, 4 update, 5 delete, 6 raw query. */
  operate: number;
  table: string;
  cond: string;
  resultCnt: number;
  dur: number;
  err: number;
}

export function dbOperateLog(operate: number, table = "", cond = ""): DBOperateLog {
  return { operate, table, cond, resultCnt: 0, dur: 0, err: 0 };
}

export class DBObserver extends LogObserver {
  constructor() {
    super("DBObserverLog", "DBObserver");
  }

  recordOperate(record: DBOperateLog): void {
    this.logs.push({
      operate: record.operate,
      table: record.table ?? "",
      cond: record.cond ?? "",
      resultCnt: record.resultCnt ?? 0,
      dur: record.dur ?? 0,
      err: record.err ?? 0,
    });
  }

  override getLogs(): string {
    return this.logs.length === 0 ? "" : JSON.stringify({ logs: this.logs, dbCount: 0 });
  }
}
