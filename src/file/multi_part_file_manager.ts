// A large upload in parts of 8 MiB: each part with its MD5 and its own signed address,
// kept in multi_part_files so that an interrupted upload sends only what is missing, and
// sent three at a time.
import { bytesToHex } from "@noble/hashes/utils.js";
import { deletePartRows, insertPartRows, queryPartRowsByTask, updatePartRow } from "../database/file_manager_db";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { blockMD5 } from "../helper/utils_digest";
import { platform } from "../platform/platform";
import { fileDatabase } from "./file_database";
import { FileHttpAPI, type TransferCode } from "./file_http_api";
import { isStorePath, type LocalFile, readLocalRange, takeCopiedPartDigests } from "./file_slices";
import type { FileTransferTask } from "./file_transfer_task";
import { rowInt, rowText } from "./file_transfer_task";

export const PART_STATUS_SENT = 0;
export const PART_STATUS_PENDING = 1;
export const PART_STATUS_FAILED = 2;

/** Address requests in flight at once while the parts are generated. */
const ADDRESS_BATCH = 10;
/** PUTs of one task in flight at once. */
const PUT_GROUP = 3;

export class MultiPartFile {
  id: number | null = null;
  uploadURL: string | null = null;
  /** Seconds since the epoch. */
  expireTime: number | null = null;
  index = 0;
  status = PART_STATUS_PENDING;
  partFileHash = "";
  partFileSize = 0;
  taskid = 0;

  toJson(): Record<string, DbValue> {
    return {
      uploadURL: this.uploadURL,
      expireTime: this.expireTime ?? 0,
      index: this.index,
      status: this.status,
      taskid: this.taskid,
      partFileHash: this.partFileHash,
      partFileSize: this.partFileSize,
    };
  }

  static fromJson(row: DbRow): MultiPartFile {
    const p = new MultiPartFile();
    p.id = row.id === undefined || row.id === null ? null : rowInt(row.id);
    p.uploadURL = row.uploadURL === undefined || row.uploadURL === null ? null : rowText(row.uploadURL);
    p.expireTime = rowInt(row.expireTime);
    p.index = rowInt(row.index);
    p.status = rowInt(row.status);
    p.taskid = rowInt(row.taskid);
    p.partFileHash = rowText(row.partFileHash);
    p.partFileSize = rowInt(row.partFileSize);
    return p;
  }
}

/**
 * Seconds since the epoch of an expiry text: its first 19 characters (date and time of
 * day to the second) read as a local date and time; 0 when it is not one.
 */
export function expirySeconds(text: string): number {
  const head = text.slice(0, 19).replace(" ", "T");
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(head);
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
}

/**
 * Writes of which only the latest value matters, one at a time: a value given while a
 * write runs replaces any value still waiting. Failures are logged.
 */
function latestOnly<T>(write: (value: T) => Promise<unknown>): { write(value: T): void; settled(): Promise<void> } {
  let waiting: { value: T } | null = null;
  let running: Promise<void> | null = null;
  const drain = async (): Promise<void> => {
    while (waiting !== null) {
      const { value } = waiting;
      waiting = null;
      await write(value).catch((e) => logError("[MultiPart]progress: ", e));
    }
    running = null;
  };
  return {
    write(value) {
      waiting = { value };
      running ??= drain();
    },
    settled: () => running ?? Promise.resolve(),
  };
}

async function inBatches<T>(items: readonly T[], size: number, run: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map((it) => run(it).catch((e) => logError("[MultiPart]batch: ", e))));
  }
}

/** Where the rows of sent parts are written: behind the PUTs, in the order given. */
interface RowWrites {
  behind(write: Promise<unknown>): void;
  progress(p: number): void;
}

export interface PartPlan {
  partCount: number;
  /** "end" is exclusive. */
  partDataList: { start: number; end: number }[];
}

/**
 * The upload task as the part uploads see it: the parts run inside the task's run and
 * write its progress and row. The upload task implements it.
 */
export type PartedUpload = FileTransferTask & {
  file: LocalFile | null;
  uploadKey: string | null;
  uploadid: string | null;
  disk: string | null;
  readonly contentType: string;
};

export class MultiPartFileManager {
  private static shared?: MultiPartFileManager;
  private readonly rowsBehind = new WeakMap<PartedUpload, Promise<void>>();
  static get instance(): MultiPartFileManager {
    return (MultiPartFileManager.shared ??= new MultiPartFileManager());
  }

  /** The parts of a new upload with their addresses, stored; none when the run was superseded meanwhile. */
  async generateMultiPartFile(
    plan: PartPlan,
    task: PartedUpload,
    run: number = task.runToken,
  ): Promise<MultiPartFile[]> {
    const parts: MultiPartFile[] = [];
    // the copy this process has just written was digested part by part on the way in
    const copied = task.file !== null && isStorePath(task.file) ? takeCopiedPartDigests(task.file, task.size) : null;
    const known = copied?.length === plan.partCount ? copied : null;
    for (let i = 0; i < plan.partCount; i++) {
      if (!task.isRunCurrent(run)) return [];
      const range = plan.partDataList[i]!;
      const part = new MultiPartFile();
      part.index = i;
      part.status = PART_STATUS_PENDING;
      if (known) {
        part.partFileHash = known[i]!;
        part.partFileSize = range.end - range.start;
      } else {
        const bytes = await this.readPart(task, range.start, range.end);
        part.partFileHash = bytesToHex(await blockMD5(bytes));
        part.partFileSize = bytes.length;
      }
      part.taskid = task.id;
      parts.push(part);
    }
    await inBatches(parts, ADDRESS_BATCH, (p) => this.refreshUploadURL(p, task));
    // a superseded run's rows would sit beside those of the run that replaced it
    if (!task.isRunCurrent(run)) return [];
    await this.savePartFile(parts);
    return parts;
  }

  private async readPart(task: PartedUpload, start: number, end: number): Promise<Uint8Array> {
    if (task.file === null) throw new Error("[MultiPartFileManager]readPart: the task has no file");
    const bytes = await readLocalRange(task.file, start, end);
    if (bytes.length !== end - start) throw new Error(`[MultiPartFileManager]readPart: short read at ${start}`);
    return bytes;
  }

  /**
   * A part's PUT body: where the store hands out a slice of the copy unread, that slice,
   * which the browser sends from the file with no copy of the bytes through the page.
   */
  private async readPartBody(task: PartedUpload, start: number, end: number): Promise<Uint8Array | Blob> {
    const file = task.file;
    const files = platform().files;
    if (file === null || !isStorePath(file) || !files.readRangeBlob) return this.readPart(task, start, end);
    const blob = await files.readRangeBlob(file, start, end);
    if (blob.size !== end - start) throw new Error(`[MultiPartFileManager]readPart: short read at ${start}`);
    return blob;
  }

  async refreshUploadURL(part: MultiPartFile, task: PartedUpload): Promise<boolean> {
    const answer = await FileHttpAPI.fetchMultiPartFileURL(
      part.partFileHash,
      part.partFileSize,
      task.uploadKey ?? "",
      task.uploadid ?? "",
      part.index,
      task.disk ?? "",
    );
    if (Object.keys(answer).length === 0) return false;
    part.expireTime = expirySeconds(rowText(answer.expires));
    part.uploadURL = rowText(answer.url);
    if (part.id) await this.updatePartFile(part.id, { uploadURL: part.uploadURL, expireTime: part.expireTime });
    return true;
  }

  private hasValidAddress(part: MultiPartFile): boolean {
    return !!part.uploadURL && !!part.expireTime && Utils.currentNetworkTimestamp() < part.expireTime;
  }

  /**
   * Sends every part not yet at 0: 0 when all parts are sent, 2 when paused, 1 otherwise.
   * Parts that failed are sent once more, each on a fresh address, before the upload is
   * given up; a completion is only worth asking for when every part arrived.
   */
  async uploadPartFiles(
    parts: MultiPartFile[],
    plan: PartPlan,
    task: PartedUpload,
    run: number = task.runToken,
  ): Promise<TransferCode> {
    const pending = parts.filter((p) => p.status !== PART_STATUS_SENT);
    logDebug(`uploadPartFiles: ${parts.length}, ${pending.length}`);
    if (pending.length === 0) return 0;
    const counter = { sent: 0 };
    for (const p of parts) {
      logDebug(`uploadPartFiles partFileSize: ${p.status}, ${p.partFileSize}`);
      if (p.status === PART_STATUS_SENT) counter.sent += p.partFileSize;
    }
    logDebug(`uploadPartFiles sendBytes: ${counter.sent}`);

    // A row write in the browser's store takes longer than a part's PUT on a fast link: a
    // lane that waited for its part's rows would leave the link idle, so the writes go on
    // behind the PUTs. They have all landed before a pause or a failure is given; when all
    // parts are sent the completion goes out beside the last of them (`rowsWritten`).
    const writes: Promise<unknown>[] = [];
    // the task row holds the latest progress only: a value overtaken before its write began is not written
    const progressRow = latestOnly((p: number) => task.updateTransferTask({ progress: p }));
    const rows: RowWrites = {
      behind: (write) => {
        writes.push(write.catch((e) => logError("[MultiPart]put: ", e)));
      },
      progress: (p) => progressRow.write(p),
    };
    const settled = async (): Promise<void> => {
      await Promise.all(writes);
      await progressRow.settled();
    };
    let code: TransferCode;
    try {
      code = await this.sendPending(parts, pending, plan, task, counter, rows, run);
    } catch (e) {
      await settled();
      throw e;
    }
    if (code !== 0) {
      await settled();
      return code;
    }
    const left = settled();
    this.rowsBehind.set(task, left);
    left.then(() => {
      if (this.rowsBehind.get(task) === left) this.rowsBehind.delete(task);
    });
    return 0;
  }

  /** The row writes that the parts of `task`, all sent, left going behind them. */
  rowsWritten(task: PartedUpload): Promise<void> {
    return this.rowsBehind.get(task) ?? Promise.resolve();
  }

  private async sendPending(
    parts: MultiPartFile[],
    pending: MultiPartFile[],
    plan: PartPlan,
    task: PartedUpload,
    counter: { sent: number },
    rows: RowWrites,
    run: number,
  ): Promise<TransferCode> {
    if ((await this.sendGroups(pending, plan, task, counter, false, rows, run)) === 2) return 2;
    const failed = parts.filter((p) => p.status !== PART_STATUS_SENT);
    if (failed.length === 0) return 0;
    logDebug(`uploadPartFiles retry: ${failed.length}`);
    if ((await this.sendGroups(failed, plan, task, counter, true, rows, run)) === 2) return 2;
    return parts.every((p) => p.status === PART_STATUS_SENT) ? 0 : 1;
  }

  /**
   * Sends the parts over `PUT_GROUP` lanes, each taking the next part as soon as its own
   * PUT has ended, so that one slow part holds up no other. A pause stops the lanes from
   * taking more; a failure to read or address a part cancels the PUTs in flight and is
   * thrown once they have ended.
   */
  private async sendGroups(
    pending: MultiPartFile[],
    plan: PartPlan,
    task: PartedUpload,
    counter: { sent: number },
    freshAddress: boolean,
    rows: RowWrites,
    run: number,
  ): Promise<TransferCode | null> {
    let next = 0;
    let paused = false;
    let failure: { error: unknown } | null = null;
    const sendOne = async (part: MultiPartFile): Promise<void> => {
      // an address the service has just issued is used as it is, whatever the clocks say
      const usable =
        (!freshAddress && this.hasValidAddress(part)) ||
        ((await this.refreshUploadURL(part, task)) && !!part.uploadURL);
      if (!task.isRunCurrent(run)) {
        paused = true;
        return;
      }
      const range = plan.partDataList[part.index];
      if (!usable || !part.uploadURL || !range) {
        part.status = PART_STATUS_FAILED;
        if (part.id) await this.updatePartFile(part.id, { status: part.status });
        return;
      }
      const bytes = await this.readPartBody(task, range.start, range.end);
      // a pause while the part was read had no PUT of it to cancel
      if (!task.isRunCurrent(run) || failure !== null) {
        paused = true;
        return;
      }
      const base = counter.sent;
      const code = await FileHttpAPI.uploadDataWithURL(
        task.id,
        part.uploadURL,
        bytes,
        (sentNow) => {
          task.updateProgress(base + sentNow).catch((e) => logError("[MultiPart]progress: ", e));
        },
        part.partFileHash,
        task.contentType,
      );
      if (code === 2) {
        paused = true;
        return;
      }
      part.status = code === 0 ? PART_STATUS_SENT : PART_STATUS_FAILED;
      if (code === 0) {
        counter.sent += part.partFileSize;
        // published at once; the rows are written behind the PUTs
        if (task.publishProgress(counter.sent)) rows.progress(counter.sent);
      }
      if (part.id) rows.behind(this.updatePartFile(part.id, { status: part.status }));
    };
    const lane = async (): Promise<void> => {
      while (!paused && failure === null && next < pending.length) {
        // a pause between two awaits has no PUT in flight to cancel yet
        if (!task.isRunCurrent(run)) {
          paused = true;
          return;
        }
        const part = pending[next++]!;
        try {
          await sendOne(part);
        } catch (e) {
          if (failure === null) {
            failure = { error: e };
            // the other lanes' PUTs would go on unobserved: cancel them and let them end first
            FileHttpAPI.stopHttpTransferByTaskid(task.id);
          }
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PUT_GROUP, pending.length) }, lane));
    if (failure !== null) throw (failure as { error: unknown }).error;
    if (paused || !task.isRunCurrent(run)) {
      logDebug("uploadPartFiles Pause");
      return 2;
    }
    return null;
  }

  async savePartFile(parts: MultiPartFile[]): Promise<number> {
    const ids = await insertPartRows(
      fileDatabase(),
      parts.map((p) => p.toJson()),
    );
    let stored = 0;
    ids.forEach((id, i) => {
      if (id && parts[i]) {
        parts[i].id = id;
        stored++;
      }
    });
    return stored;
  }

  async queryPartFileByTask(taskid: number): Promise<MultiPartFile[]> {
    const rows = await queryPartRowsByTask(fileDatabase(), taskid);
    return rows.map((r) => MultiPartFile.fromJson(r));
  }

  checkProcessing(taskid: number): Promise<MultiPartFile[]> {
    return this.queryPartFileByTask(taskid);
  }

  async updatePartFile(id: number, changes: Record<string, DbValue>): Promise<number> {
    return updatePartRow(fileDatabase(), id, changes);
  }

  async deletePartFiles(parts: readonly MultiPartFile[]): Promise<number> {
    const ids = parts.map((p) => p.id).filter((id): id is number => !!id);
    return (await deletePartRows(fileDatabase(), ids)).length;
  }
}
