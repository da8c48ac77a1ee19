import { zipSync } from "fflate";
import { deployConfig } from "../constant/deploy_config";
import { platform } from "../platform/platform";
import { LogObserver } from "./log_observer";
import { type ErrorRecord, logError, setErrorFileSink, textOf } from "./logger";
import { localMilliseconds } from "./network_clock";
import { generateMd5 } from "./utils_digest";
import { utilsFacts } from "./utils_facts";

/** The one call of the HTTP layer that the log upload needs (multipart form: name, fileName, file). */
export interface LogUploadClient {
  jsUploadFileWithURL(url: string, name: string, filePath: string, headers: Record<string, string>): Promise<unknown>;
}

export const FLUSH_INTERVAL_MS = 12_000;
export const OBSERVER_FILE_MAX_BYTES = 20_971_520;
/** Send-log entries older than this (in whole seconds) go when a new error log starts. */
export const SEND_LOG_MAX_AGE_S = 604_799;

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
function compact(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}
function hourMinute(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
/** Local ISO-8601 with milliseconds; the clock gives no microseconds, so none are written. */
function isoLocal(d: Date): string {
  return `${ymd(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function join(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** One line of the error log file: the level label, the time, the message and the error. */
export function formatErrorLine(record: ErrorRecord): string {
  const m = record.message;
  const message = typeof m === "object" && m !== null ? JSON.stringify(m) : textOf(m);
  let line = `[E] TIME: ${isoLocal(record.time)} ${message}`;
  if (record.error !== undefined && record.error !== null) line += `  ERROR: ${textOf(record.error)}`;
  return `${line}\n`;
}

const utf8 = new TextEncoder();

export class LoggerManager {
  private static shared?: LoggerManager;
  static get instance(): LoggerManager {
    return (LoggerManager.shared ??= new LoggerManager());
  }

  private flushTimer: ReturnType<typeof setInterval> | undefined;
  readonly observers = new Map<string, LogObserver>();
  startMillis = 0;
  logDir = "";
  sendLogDir = "";
  /** The error log file in use; "" until init. */
  sendLogFile = "";
  private documentsDir = "";
  private fileWrite: Promise<void> = Promise.resolve();
  /** Work started without waiting (timer flushes, purges), so that tests and shutdown can wait for it. */
  private readonly background = new Set<Promise<unknown>>();
  private uploader: LogUploadClient | undefined;
  private currentUserId: () => string = () => "";

  /** Wires the upload to the HTTP layer and to the signed-in user. */
  setUploadContext(ctx: { client?: LogUploadClient; currentUserId?: () => string }): void {
    if (ctx.client) this.uploader = ctx.client;
    if (ctx.currentUserId) this.currentUserId = ctx.currentUserId;
  }

  async init(documentsDir: string | undefined = utilsFacts().documentDirectory): Promise<void> {
    if (!documentsDir) throw new Error("[LoggerManager]init: no documents folder");
    const files = platform().files;
    this.startMillis = localMilliseconds();
    const now = new Date(this.startMillis);
    this.documentsDir = documentsDir;
    const logDir = join(join(documentsDir, ".logs"), ymd(now));
    const sendLogDir = join(documentsDir, ".sendLogs");
    await files.mkdirs(logDir);
    await files.mkdirs(sendLogDir);
    this.logDir = logDir;
    this.sendLogDir = sendLogDir;

    if (this.flushTimer !== undefined) clearInterval(this.flushTimer);
    this.flushTimer = setInterval(() => {
      this.track(this.flush().catch((e) => logError("[LoggerManager]flush: ", e)));
    }, FLUSH_INTERVAL_MS);

    for (const o of [
      new LogObserver("Screen", "ScreenLog"),
      new LogObserver("SyncRead", "SyncRead"),
      new LogObserver("AwsLog", "AwsLog"),
      new LogObserver("AuthLog", "AuthLog"),
    ]) {
      this.observers.set(o.key, o);
    }

    this.sendLogFile = await this.getSendLogFile();
    const target = this.sendLogFile;
    await files.writeBytes(target, new Uint8Array(0), "append");
    setErrorFileSink((record) => {
      const bytes = utf8.encode(formatErrorLine(record));
      // One writer, in order: each line waits for the one before it.
      this.fileWrite = this.fileWrite
        .then(() => files.writeBytes(target, bytes, "append"))
        .catch((e) => console.error("[LoggerManager]error log write failed", e));
    });
  }

  /** Stops the flush timer and detaches the error log file (tests, sign-out of the process). */
  dispose(): void {
    if (this.flushTimer !== undefined) clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    setErrorFileSink(undefined);
  }

  private track(p: Promise<unknown>): void {
    this.background.add(p);
    p.finally(() => this.background.delete(p)).catch(() => undefined);
  }

  /** Waits for the error lines, flushes and purges started so far. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
    await this.fileWrite;
  }

  async getSendLogFile(): Promise<string> {
    const files = platform().files;
    const nowMs = localMilliseconds();
    const name = `${deployConfig().clientWord}_Log_${compact(new Date(nowMs))}.json`;
    const nowS = Math.trunc(nowMs / 1000);
    for (const entry of await files.list(this.sendLogDir)) {
      const path = join(this.sendLogDir, entry);
      this.track(
        files
          .stat(path)
          .then((st) => {
            if (st && nowS - Math.trunc(st.mtimeMs / 1000) > SEND_LOG_MAX_AGE_S) return files.delete(path);
          })
          .catch((e) => logError("[LoggerManager]getSendLogFile: ", e)),
      );
    }
    return join(this.sendLogDir, name);
  }

  /**
   * Registers the observer under its key. One registered earlier under the same key (a receiver or
   * a database of an earlier start) gives way to it: its waiting entries move over, in front of the
   * new one's, and the new one goes on at its file index. Keeping the old one instead left the new
   * owner writing into an observer that no flush ever reached.
   */
  addLogObserver(observer: LogObserver): void {
    const old = this.observers.get(observer.key);
    if (old === observer) return;
    if (old) {
      if (old.logs.length > 0) observer.logs = [...old.logs, ...observer.logs];
      old.logs = [];
      observer.fileIndex = Math.max(observer.fileIndex, old.fileIndex);
    }
    this.observers.set(observer.key, observer);
  }

  /**
   * Lets go of an observer whose owner stopped; its waiting entries are written first, without
   * waiting. An observer that has already given way to a newer one under its key is not
   * registered, and the newer one stays.
   */
  removeLogObserver(observer: LogObserver): void {
    if (this.observers.get(observer.key) !== observer) return;
    this.observers.delete(observer.key);
    if (observer.logs.length === 0 || this.logDir === "") return;
    this.track(
      this.writeObserver(observer).catch((e) => {
        logError(`[File] writeAsString ${textOf(e)}`);
      }),
    );
  }

  get defaultObserver(): LogObserver | undefined {
    return this.observers.get("ScreenLog");
  }
  get syncReadObserver(): LogObserver | undefined {
    return this.observers.get("SyncRead");
  }
  get awsLogObserver(): LogObserver | undefined {
    return this.observers.get("AwsLog");
  }
  get authLogObserver(): LogObserver | undefined {
    return this.observers.get("AuthLog");
  }

  private observerFileName(observer: LogObserver): string {
    return join(
      this.logDir,
      `Log_${observer.name}_${hourMinute(new Date(this.startMillis))}_${observer.fileIndex}.json`,
    );
  }

  async getObserverLogFile(observer: LogObserver): Promise<string> {
    const path = this.observerFileName(observer);
    const st = await platform().files.stat(path);
    if (st && st.size > OBSERVER_FILE_MAX_BYTES) {
      observer.fileIndex += 1;
      return this.observerFileName(observer);
    }
    return path;
  }

  /** Appends the observer's waiting entries to its file; they are taken before the first wait. */
  private async writeObserver(observer: LogObserver): Promise<void> {
    const text = observer.takeLogs();
    if (text === "") return;
    const path = await this.getObserverLogFile(observer);
    await platform().files.writeBytes(path, utf8.encode(`${text},`), "append");
  }

  async flush(): Promise<void> {
    for (const observer of [...this.observers.values()]) {
      try {
        await this.writeObserver(observer);
      } catch (e) {
        logError(`[File] writeAsString ${textOf(e)}`);
        return;
      }
    }
  }

  /** The upload address; the values go into the query as they are, as the log service expects. */
  uploadUrl(): string {
    const cfg = deployConfig();
    const userId = this.currentUserId();
    const appVersion = utilsFacts().appVersion;
    const sign = generateMd5(cfg.clientWord + userId + appVersion + cfg.logUploadSalt);
    const host = cfg.logUploadHost.replace(/\/+$/, "");
    return `${host}/uploadfile?devicePlatForm=${cfg.clientWord}&userId=${userId}&appVersion=${appVersion}&sign=${sign}`;
  }

  private async zipFolder(folder: string, archive: string): Promise<string> {
    const files = platform().files;
    const entries: Record<string, Uint8Array> = {};
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const name of await files.list(dir)) {
        const path = join(dir, name);
        const st = await files.stat(path);
        if (!st) continue;
        if (st.isDirectory) await walk(path, `${prefix}${name}/`);
        else entries[prefix + name] = await files.readBytes(path);
      }
    };
    await walk(folder, "");
    await files.writeBytes(archive, zipSync(entries, { level: 6 }));
    return archive;
  }

  zipForFile(): Promise<string> {
    const name = `${deployConfig().clientWord}_Log_${compact(new Date(localMilliseconds()))}.zip`;
    return this.zipFolder(this.sendLogDir, join(this.documentsDir, name));
  }

  zipForScreenFile(): Promise<string> {
    const name = `${deployConfig().clientWord}_Screen_${compact(new Date(localMilliseconds()))}.zip`;
    return this.zipFolder(this.logDir, join(this.documentsDir, name));
  }

  async upLoadLogFile(): Promise<void> {
    const files = platform().files;
    try {
      const url = this.uploadUrl();
      for (const name of await files.list(this.sendLogDir)) {
        const path = join(this.sendLogDir, name);
        if (path === this.sendLogFile) continue;
        const st = await files.stat(path);
        if (st && !st.isDirectory && st.size === 0) await files.delete(path);
      }
      await this.upload(url, await this.zipForFile());
    } catch (e) {
      logError("[LoggerManager]upLoadLogFile: ", e);
    }
  }

  async uploadScreenLog(): Promise<void> {
    try {
      await this.upload(this.uploadUrl(), await this.zipForScreenFile());
    } catch (e) {
      logError("[LoggerManager]uploadScreenLog: ", e);
    }
  }

  private async upload(url: string, archive: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(archive))) return;
    try {
      if (!this.uploader) logError("[LoggerManager]upload: no upload client");
      else await this.uploader.jsUploadFileWithURL(url, "fileName", archive, {});
    } finally {
      // Uploaded or not, the archive goes: nothing is retried.
      this.track(files.delete(archive).catch((e) => logError("[LoggerManager]upload delete: ", e)));
    }
  }
}

export function logScreen(text: string): void {
  LoggerManager.instance.defaultObserver?.addLog(text);
}
export function logSyncRead(text: string): void {
  LoggerManager.instance.syncReadObserver?.addLog(text);
}
export function logAws(text: string): void {
  LoggerManager.instance.awsLogObserver?.addLog(text);
}
export function logAuth(text: string): void {
  LoggerManager.instance.authLogObserver?.addLog(text);
}
