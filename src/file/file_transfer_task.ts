// The persisted state of one upload or download: its row in file_transfer_tasks, its
// progress, processing and finish streams, and pause and stop.
import { type Observable, Subject } from "rxjs";
import { deleteTaskRow, insertTaskRow, queryTaskRow, updateTaskRow } from "../database/file_manager_db";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { logError, textOf } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { fileDatabase } from "./file_database";
import { FileHttpAPI } from "./file_http_api";

export const TASK_TYPE_UPLOAD = 1;
/** An upload that ended because the disk already held the file (a file record's type only). */
export const TASK_TYPE_UPLOAD_EXISTS = 2;
export const TASK_TYPE_CLOUD_DOWNLOAD = 0;
export const TASK_TYPE_MESSAGE_DOWNLOAD = -1;

type RowReader = (row: DbRow) => FileTransferTask;
/** Loads the module of a task kind, which registers its row reader as it loads. */
type KindLoader = () => Promise<unknown>;

/** Task rows as numbers: the store hands integers back as numbers or bigints. */
export function rowInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

export function rowText(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

export class FileTransferTask {
  /** Row readers of the task kinds, by task type; each kind registers its own. */
  private static readonly readers = new Map<number, RowReader>();

  /** The modules of the task kinds, by task type, as the file manager names them. */
  private static readonly loaders = new Map<number, KindLoader>();

  static registerRowReader(types: readonly number[], reader: RowReader): void {
    for (const t of types) FileTransferTask.readers.set(t, reader);
  }

  static registerKindLoader(types: readonly number[], load: KindLoader): void {
    for (const t of types) FileTransferTask.loaders.set(t, load);
  }

  id = 0;
  taskType = 0;
  progress = 0;
  size = 0;
  failedTimes = 0;
  isProcessing = false;
  /**
   * Raised by every start, pause and stop: a run that awaited across a pause and a resume
   * finds its token superseded at its next step and ends there, so that two loops of one
   * task never send or delete the same parts or chunks.
   */
  private generation = 0;
  private finished = false;

  private progressSubject = new Subject<number>();
  private processingSubject = new Subject<boolean>();
  private finishSubject = new Subject<unknown>();
  progressStream: Observable<number> = this.progressSubject.asObservable();
  processingStream: Observable<boolean> = this.processingSubject.asObservable();
  finishStream: Observable<unknown> = this.finishSubject.asObservable();

  init(): void {
    this.isProcessing = false;
    this.progressSubject = new Subject<number>();
    this.processingSubject = new Subject<boolean>();
    this.finishSubject = new Subject<unknown>();
    this.progressStream = this.progressSubject.asObservable();
    this.processingStream = this.processingSubject.asObservable();
    this.finishStream = this.finishSubject.asObservable();
  }

  async start(_named: { param?: unknown } = {}): Promise<void> {
    this.generation += 1;
    this.isProcessing = true;
    this.processingSubject.next(true);
  }

  /** The token of the run now in progress; taken right after `start`. */
  get runToken(): number {
    return this.generation;
  }

  /** Whether the run holding `token` may take its next step. */
  isRunCurrent(token: number): boolean {
    return this.isProcessing && !this.finished && token === this.generation;
  }

  pause(): void {
    this.generation += 1;
    this.isProcessing = false;
    this.processingSubject.next(false);
    FileHttpAPI.stopHttpTransferByTaskid(this.id);
  }

  /** Ends the task with its final value; a task has one final value, so a later stop does nothing. */
  async stop(result: unknown): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.generation += 1;
    this.isProcessing = false;
    this.processingSubject.next(false);
    this.finishSubject.next(result);
    try {
      await this.deleteTask();
    } catch (e) {
      logScreen(`[File] delete task error:${textOf(e)}`);
    }
    this.dispose();
  }

  dispose(): void {
    this.progressSubject.complete();
    this.processingSubject.complete();
    this.finishSubject.complete();
  }

  toJson(): Record<string, DbValue> {
    return { taskType: this.taskType, progress: this.progress, total: this.size, failedTimes: this.failedTimes };
  }

  /** Reads the base keys of a row into `task`. */
  static readBase(task: FileTransferTask, row: DbRow): void {
    task.progress = 0;
    task.failedTimes = 0;
    task.id = rowInt(row.id);
    task.taskType = rowInt(row.taskType);
    task.progress = rowInt(row.progress);
    task.size = rowInt(row.total);
    task.failedTimes = rowInt(row.failedTimes);
  }

  async saveTask(): Promise<number> {
    const id = await insertTaskRow(fileDatabase(), this.toJson());
    this.id = id;
    return id;
  }

  async deleteTask(): Promise<void> {
    await deleteTaskRow(fileDatabase(), this.id);
  }

  async updateTransferTask(changes: Record<string, DbValue>): Promise<void> {
    await updateTaskRow(fileDatabase(), this.id, changes);
  }

  /** Publishes progress in steps of 1 % of the size; forced values are also written to the row. */
  /**
   * Sets the progress to what is really held, even below what was published: a failed part
   * must not count as transferred, or a resume would be offered for nothing left.
   */
  async resetProgress(p: number): Promise<void> {
    this.progress = p;
    this.progressSubject.next(p);
    await this.updateTransferTask({ progress: p });
  }

  async updateProgress(p: number, named: { isForceNotify?: boolean } = {}): Promise<void> {
    const force = named.isForceNotify ?? false;
    if (p < this.progress) return;
    const step = Math.floor(this.size / 100);
    if (p - this.progress >= step || force) {
      this.progress = p;
      this.progressSubject.next(p);
      if (force) await this.updateTransferTask({ progress: p });
    }
  }

  /**
   * Publishes `p` as a forced `updateProgress` does, leaving the row's write to the caller
   * (a transfer that writes its rows behind it); false when `p` is below the progress.
   */
  publishProgress(p: number): boolean {
    if (p < this.progress) return false;
    this.progress = p;
    this.progressSubject.next(p);
    return true;
  }

  static async queryTaskByID(id: number): Promise<FileTransferTask | null> {
    try {
      const row = await queryTaskRow(fileDatabase(), id);
      if (!row) return null;
      const type = rowInt(row.taskType);
      // A kind registers its reader when its module loads; a restart may reach here
      // before anything else has loaded it.
      if (!FileTransferTask.readers.has(type)) await FileTransferTask.loaders.get(type)?.();
      const reader = FileTransferTask.readers.get(type);
      if (!reader) return null;
      const task = reader(row);
      task.init();
      return task;
    } catch (e) {
      logError("[FileTransferTask]queryTaskByID: ", e);
      return null;
    }
  }
}
