// One file of a message or of the cloud disk downloaded in ranged chunks of at most
// 8 MiB into the download cache, so that an interrupted download resumes at the first
// chunk that is not complete, then joined into the download folder under its content
// hash. The joined file is checked against that hash before it takes its name: a file
// whose bytes are not the ones announced never appears under the announced name.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { FileHelper } from "../helper/file_helper";
import { logDebug, logError, textOf } from "../helper/logger";
import { hashFileName, resolveInside, safeExtension, safeHash, storedDownloadPath } from "../helper/safe_name";
import { generateMd5 } from "../helper/utils_digest";
import type { Md5Stream } from "../platform/digest_worker";
import type { FileWriter } from "../platform/file_store";
import { platform } from "../platform/platform";
import {
  type DownloadCode,
  fetchCloudFileInfo,
  fetchCloudFileInfoByFileid,
  fetchWithURL,
  writeDownloaded,
} from "./file_http_api_download";
import { type FileInfo, fileOwner } from "./file_info";
import { checkFileExist, runningMD5 } from "./file_slices";
import { FileTransferTask, rowText, TASK_TYPE_CLOUD_DOWNLOAD, TASK_TYPE_MESSAGE_DOWNLOAD } from "./file_transfer_task";

/** The largest chunk: a resume loses at most this much. */
export const CHUNK_SIZE = 8_388_608;

/** The start parameter of a download. */
export interface DownloadParam {
  /** The address; null or "" when it must be asked of the disk. */
  downloadURL: string | null;
  fileInfo: FileInfo;
  /** A smaller first chunk, for a viewer that wants the first bytes soon. */
  minChunkSize?: number;
}

/** The chunks of a file of `size` bytes; "end" is exclusive. */
export function chunkPlan(size: number, minChunkSize = 0): Array<{ start: number; end: number }> {
  const chunks: Array<{ start: number; end: number }> = [];
  let end = Math.min(size, CHUNK_SIZE);
  if (minChunkSize > 0) end = Math.min(end, minChunkSize);
  let start = 0;
  while (start < size) {
    chunks.push({ start, end });
    start = end;
    end = Math.min(size, end + CHUNK_SIZE);
  }
  return chunks;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The MD5 of a stored file as hex, read a chunk at a time. */
export async function fileMd5Hex(path: string, size: number): Promise<string> {
  const files = platform().files;
  const h = md5.create();
  for (let at = 0; at < size; at += CHUNK_SIZE) {
    h.update(await files.readRange(path, at, Math.min(size, at + CHUNK_SIZE)));
  }
  return bytesToHex(h.digest());
}

/**
 * The join of a download made while its chunks arrive: each chunk is written at its place and
 * digested, in order, beside the transfer of the next, so that once the last chunk is in only
 * the check and the naming remain. The writes at their places run side by side: one after the
 * other they fell behind the transfer.
 */
interface RunningJoin {
  digest: Md5Stream;
  /** Where the next chunk goes. */
  at: number;
  /** The writes so far; each true once in place, false when it failed. */
  writes: Promise<boolean>[];
}

export class FileDownloadTask extends FileTransferTask {
  /** The announced content hash (the record's `fileMD5`). */
  hash = "";
  /** The extension without its dot; may be empty. */
  type = "";
  downloadURL = "";
  private fileInfo: FileInfo | null = null;

  constructor(init?: { downloadURL: string; hash: string; isMessageFile: boolean; size: number; type: string }) {
    super();
    if (init) {
      this.downloadURL = init.downloadURL;
      this.hash = init.hash;
      this.taskType = init.isMessageFile ? TASK_TYPE_MESSAGE_DOWNLOAD : TASK_TYPE_CLOUD_DOWNLOAD;
      this.size = init.size;
      this.type = init.type;
    }
    this.progress = 0;
    this.failedTimes = 0;
    this.init();
  }

  override toJson(): Record<string, DbValue> {
    return { ...super.toJson(), hash: this.hash ?? "", type: this.type ?? "", downloadURL: this.downloadURL ?? "" };
  }

  static fromJson(row: DbRow): FileDownloadTask {
    const task = new FileDownloadTask();
    FileTransferTask.readBase(task, row);
    task.hash = rowText(row.hash);
    task.type = rowText(row.type);
    task.downloadURL = rowText(row.downloadURL);
    return task;
  }

  /**
   * The name of this download's chunks: the file's hash and a digest of where the file
   * comes from (the kind of download and the file's id, else its address). A message's
   * file and the same content on the disk download side by side without deleting each
   * other's chunks, a leftover chunk of another file announced under the same non-digest
   * name is never taken for this one, and the same file downloaded again after a failure
   * or a restart still finds its complete chunks. The announced hash comes from a peer or
   * a server: only a real digest is used as it stands, anything else is hashed first.
   */
  private get chunkKey(): string {
    const info = this.fileInfo;
    const source = info?.cloudFileid || info?.url || this.downloadURL;
    const owner = source ? generateMd5(`${this.taskType}|${source}`).slice(0, 16) : `t${this.id}`;
    return `${safeHash(this.hash) ?? generateMd5(this.hash ?? "")}_${owner}`;
  }

  chunkPath(i: number): string {
    return `${fileOwner().downloadCacheDirectory}/_temp${this.chunkKey}_${i}`;
  }

  private get mergePath(): string {
    return `${fileOwner().downloadCacheDirectory}/_merge${this.chunkKey}`;
  }

  /** The final file: the hash and the extension in the download folder; null while the hash is not a digest. */
  _newFile(): string | null {
    return storedDownloadPath(fileOwner().downloadDirectory, this.hash, safeExtension(this.type));
  }

  /** Whether `path` holds this file: its size and, when a digest is known, its content. */
  private async holdsThisFile(path: string, digest: string | null = safeHash(this.hash)): Promise<boolean> {
    const stat = await platform().files.stat(path);
    if (!stat || stat.isDirectory || stat.size !== this.size) return false;
    return digest === null || (await fileMd5Hex(path, this.size)) === digest;
  }

  /** Deletes the chunks; a superseded run leaves them to the run that replaced it. */
  private async deleteChunks(count: number, run: number | null = null): Promise<void> {
    if (run !== null && !this.isRunCurrent(run)) return;
    const files = platform().files;
    const paths = Array.from({ length: count }, (_, i) => this.chunkPath(i));
    await Promise.all(paths.map((path) => files.delete(path).catch(() => undefined)));
  }

  override async start(named: { param?: unknown } = {}): Promise<void> {
    await super.start(named);
    const run = this.runToken;
    const param = (named.param ?? {}) as Partial<DownloadParam>;
    const info = param.fileInfo ?? null;
    this.fileInfo = info;
    try {
      const url = await this.settleAddress(param, info);
      if (!this.isRunCurrent(run)) return;
      if (url === "") {
        await this.stop(false);
        return;
      }
      await this.runChunks(url, param.minChunkSize ?? 0, run);
    } catch (e) {
      logError("[FileDownloadTask]start: ", e);
      if (this.isRunCurrent(run)) await this.stop(false);
    }
  }

  private async settleAddress(param: Partial<DownloadParam>, info: FileInfo | null): Promise<string> {
    const given = param.downloadURL;
    const cloudFileid = info?.cloudFileid ?? "";
    if (given === null || given === undefined) {
      if (cloudFileid === "") return "";
      return text((await fetchCloudFileInfo(cloudFileid)).url);
    }
    if (given === "") {
      const disk = info?.disk ?? "";
      const answer =
        this.taskType === TASK_TYPE_MESSAGE_DOWNLOAD
          ? await fetchCloudFileInfo(cloudFileid, { disk })
          : await fetchCloudFileInfoByFileid(cloudFileid, disk);
      return text(answer.url);
    }
    return given;
  }

  private async runChunks(url: string, minChunkSize: number, run: number): Promise<void> {
    // The disk may already hold this very file (another message, another record).
    const final = this._newFile();
    const held = final !== null && (await this.holdsThisFile(final));
    if (!this.isRunCurrent(run)) return;
    if (held) {
      await this.updateProgress(this.size, { isForceNotify: true });
      await this.stop(true);
      return;
    }
    const files = platform().files;
    const chunks = chunkPlan(this.size, minChunkSize);
    let join = await this.openJoin();
    try {
      // Each chunk's file is written while the next chunk is fetched; every write is awaited
      // before the run ends, whichever way it ends, so that no write outlives its run.
      const chunkWrites: Promise<DownloadCode>[] = [];
      const progressWrites: Promise<void>[] = [];
      const settleWrites = async (): Promise<DownloadCode[]> => {
        await Promise.all(progressWrites);
        return Promise.all(chunkWrites);
      };
      const superseded = async (): Promise<void> => {
        await settleWrites();
        await this.abandonJoin(join);
      };
      let last = 0;
      let count = 0;
      // the bytes of the chunks that are complete on disk
      let present = 0;
      let failedChunk = false;
      // Whether a chunk is on disk already is looked up while the chunk before it is fetched.
      const lookUp = (i: number): Promise<boolean> | null => {
        const chunk = chunks[i];
        if (!chunk) return null;
        const p = checkFileExist(this.chunkPath(i), chunk.end - chunk.start);
        p.catch(() => undefined);
        return p;
      };
      let nextLookup = lookUp(0);
      for (const [i, chunk] of chunks.entries()) {
        // A pause between two chunks finds no transfer to cancel: the loop itself ends.
        if (!this.isRunCurrent(run)) return superseded();
        count = i + 1;
        const path = this.chunkPath(i);
        const complete = await (nextLookup ?? checkFileExist(path, chunk.end - chunk.start));
        nextLookup = lookUp(i + 1);
        // a pause while the chunk was checked had no transfer of it to cancel
        if (!this.isRunCurrent(run)) return superseded();
        let bytes: Uint8Array | null = null;
        if (!complete) {
          const got = await fetchWithURL(this.id, url, {
            start: chunk.start,
            end: chunk.end - 1,
            // an answer about another resource (another object, a listing) is no chunk of this file
            size: this.size,
            type: this.type,
            onReceiveProgress: (received) => {
              this.updateProgress(chunk.start + received).catch((e) => logError("[FileDownloadTask]progress: ", e));
            },
          });
          last = got.code;
          if (got.code === 0) {
            bytes = got.bytes;
            chunkWrites.push(writeDownloaded(url, path, got.bytes));
          }
          if (last === 2 || last === 3) break;
        }
        if (!this.isRunCurrent(run)) return superseded();
        if (!complete && last === 1) {
          failedChunk = true;
          // the join cannot pass a missing chunk; the chunks after it are still fetched for the next run
          await this.abandonJoin(join);
          join = null;
          continue;
        }
        if (join) {
          try {
            this.joinChunk(join, bytes ?? (await files.readBytes(path)));
          } catch (e) {
            logError("[FileDownloadTask]join: ", e);
            await this.abandonJoin(join);
            join = null;
          }
        }
        present += chunk.end - chunk.start;
        // the row's progress is written while the next chunk is fetched
        progressWrites.push(
          this.updateProgress(chunk.end, { isForceNotify: true }).catch((e) =>
            logError("[FileDownloadTask]progress: ", e),
          ),
        );
      }
      const writes = await settleWrites();
      if (last === 2 || !this.isRunCurrent(run)) return this.abandonJoin(join);
      if (writes.includes(3)) last = 3;
      else if (writes.includes(1)) failedChunk = true;
      if (failedChunk || last === 1 || last === 3) {
        await this.abandonJoin(join);
        await this.resetProgress(present);
        this.failedTimes += 1;
        await this.updateTransferTask({ failedTimes: this.failedTimes });
        logError("[FileDownloadTask]download transfer Failed");
        await this.stop(false);
        return;
      }
      let ok = join ? await this.finishJoin(join, count, run) : await this._mergeFile(count, run);
      if (!this.isRunCurrent(run)) return;
      if (!ok) {
        const again = this._newFile();
        ok = again !== null && (await this.holdsThisFile(again));
      }
      if (!this.isRunCurrent(run)) return;
      await this.stop(ok);
    } catch (e) {
      // an unexpected throw (a store lookup that failed) still ends the join and its digest
      await this.abandonJoin(join).catch(() => undefined);
      throw e;
    }
  }

  /** A join of this run's chunks; null when its file cannot be made (the chunks are joined afterwards). */
  private async openJoin(): Promise<RunningJoin | null> {
    const files = platform().files;
    try {
      await files.delete(this.mergePath);
      // made empty now: the writes at their places only fill it
      await files.writeBytes(this.mergePath, new Uint8Array(0));
      return { digest: runningMD5(true), at: 0, writes: [] };
    } catch (e) {
      logError("[FileDownloadTask]openJoin: ", e);
      return null;
    }
  }

  private joinChunk(join: RunningJoin, bytes: Uint8Array): void {
    join.digest.update(bytes);
    const write = platform()
      .files.writeAt(this.mergePath, join.at, bytes)
      .then(
        () => true,
        (e) => {
          logError("[FileDownloadTask]join: ", e);
          return false;
        },
      );
    join.at += bytes.length;
    join.writes.push(write);
  }

  private async joinWritten(join: RunningJoin): Promise<boolean> {
    return (await Promise.all(join.writes)).every((ok) => ok);
  }

  private async abandonJoin(join: RunningJoin | null): Promise<void> {
    if (!join) return;
    join.digest.abort();
    await this.joinWritten(join);
    await platform()
      .files.delete(this.mergePath)
      .catch(() => undefined);
  }

  /** Completes a join made while the chunks arrived; a failed one is joined again from the chunks. */
  private async finishJoin(join: RunningJoin, count: number, run: number): Promise<boolean> {
    const files = platform().files;
    let hex: string | null = null;
    if (await this.joinWritten(join)) {
      try {
        hex = bytesToHex(await join.digest.digest());
      } catch (e) {
        logError("[FileDownloadTask]finishJoin: ", e);
      }
    }
    if (hex === null) {
      await this.abandonJoin(join);
      return this._mergeFile(count, run);
    }
    if (!this.isRunCurrent(run)) {
      await files.delete(this.mergePath).catch(() => undefined);
      return false;
    }
    return this.placeJoined(hex, count, run);
  }

  /**
   * Joins the chunks into a file of the download cache, checks its size and digest, and
   * only then gives it its name in the download folder. A file already there that holds
   * the same bytes is kept (the same file downloaded twice); one that does not is
   * replaced, since its name says what it should hold. A mismatch deletes the join and
   * the chunks, so that the next attempt starts afresh.
   */
  async _mergeFile(count: number, run: number = this.runToken): Promise<boolean> {
    const files = platform().files;
    const final = this._newFile();
    if (final && (await this.holdsThisFile(final))) {
      await this.deleteChunks(count, run);
      return true;
    }
    // A pause ends the join at its next step: the chunks then belong to the run that
    // resumes, and only the partial join is removed.
    const superseded = async (): Promise<boolean> => {
      if (this.isRunCurrent(run)) return false;
      await files.delete(this.mergePath).catch(() => undefined);
      return true;
    };
    const temp = this.mergePath;
    await files.delete(temp).catch(() => undefined);
    for (let i = 0; i < count; i++) {
      if (!(await files.exists(this.chunkPath(i)))) {
        await files.delete(temp).catch(() => undefined);
        return false;
      }
    }
    const digest = md5.create();
    const helper = new FileHelper();
    let writer: FileWriter | null = null;
    try {
      writer = await files.openWriter(temp);
      // One writer for the whole join: while one chunk is digested and written the next is
      // read, so that the digest's work overlaps the store's; at most two chunks are in memory.
      const read = (i: number): Promise<Uint8Array> | null => {
        if (i >= count) return null;
        const p = files.readBytes(this.chunkPath(i));
        // awaited below; a failure after an earlier one is not left unhandled
        p.catch(() => undefined);
        return p;
      };
      let next = read(0);
      let writing: Promise<void> = Promise.resolve();
      for (let i = 0; i < count; i++) {
        const bytes = await next!;
        next = read(i + 1);
        await writing;
        if (await superseded()) {
          await writer.close().catch(() => undefined);
          await files.delete(temp).catch(() => undefined);
          return false;
        }
        digest.update(bytes);
        writing = writer.write(bytes);
        writing.catch(() => undefined);
      }
      await writing;
      const w = writer;
      writer = null;
      await w.close();
      if (await superseded()) return false;
    } catch (e) {
      logError("[FileDownloadTask]_mergeFile: ", e);
      helper.handleFileExceptionError(e);
      if (writer) await writer.close().catch(() => undefined);
      await files.delete(temp).catch(() => undefined);
      return false;
    }
    return this.placeJoined(bytesToHex(digest.digest()), count, run);
  }

  /**
   * The joined file, whose digest is `hex`: the chunks are deleted, and the join is checked
   * and named, or deleted on a mismatch.
   */
  private async placeJoined(hex: string, count: number, run: number): Promise<boolean> {
    const files = platform().files;
    const final = this._newFile();
    const temp = this.mergePath;
    const superseded = async (): Promise<boolean> => {
      if (this.isRunCurrent(run)) return false;
      await files.delete(temp).catch(() => undefined);
      return true;
    };
    await this.deleteChunks(count, run);
    if (await superseded()) return false;

    const length = (await files.stat(temp))?.size ?? -1;
    const announced = safeHash(this.hash);
    if (length !== this.size || (announced !== null && hex !== announced)) {
      logError(`[FileManager]download verify Failed ${length}, ${this.size} ${announced ?? ""} ${hex}`);
      await files.delete(temp).catch(() => undefined);
      return false;
    }
    const target = final ?? storedDownloadPath(fileOwner().downloadDirectory, null, safeExtension(this.type), hex);
    if (!target) {
      await files.delete(temp).catch(() => undefined);
      return false;
    }
    try {
      await files.mkdirs(fileOwner().downloadDirectory);
      if (await this.holdsThisFile(target, hex)) await files.delete(temp);
      else await files.rename(temp, target);
    } catch (e) {
      logError("[FileDownloadTask]_mergeFile: ", e);
      await files.delete(temp).catch(() => undefined);
      return false;
    }
    if (final === null) await this.nameRecord(lastSegment(target));
    logDebug(`[FileManager]download finish path: ${target}`);
    return true;
  }

  /** A record announced without a real digest learns the name its content gave it. */
  private async nameRecord(name: string): Promise<void> {
    const info = this.fileInfo;
    if (!info) return;
    info.relativePath = name;
    if (info.id) {
      await fileOwner()
        .updateFileInfo(info.id, { relativePath: name })
        .catch((e) => logError(`[FileDownloadTask]nameRecord: ${textOf(e)}`));
    }
  }
}

FileTransferTask.registerRowReader([TASK_TYPE_CLOUD_DOWNLOAD, TASK_TYPE_MESSAGE_DOWNLOAD], (row) =>
  FileDownloadTask.fromJson(row),
);

/** The name a download is stored under while its content is not yet known: the hash and extension when the hash is a digest. */
export function plannedRelativePath(hash: string | null | undefined, extension: string | null | undefined): string {
  return hashFileName(hash ?? "", safeExtension(extension)) ?? "";
}

/** A stored download's path, or null when the record's name is not one of the folder's. */
export function downloadedPath(relativePath: string | null | undefined): string | null {
  return resolveInside(fileOwner().downloadDirectory, relativePath ?? "");
}
