// One local file uploaded to a cloud disk: created at the service, sent by PUT to signed
// addresses (in one piece up to 8 MiB, in parts above), completed into a file of the disk.
import { AwsPlugin, encodeObjectKey } from "../aws/aws_plugin";
import { contentTypeOf } from "../aws/content_type";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { logDebug, logError, textOf } from "../helper/logger";
import { Utils } from "../helper/utils";
import { FileHttpAPI, type JsonMap } from "./file_http_api";
import { type FileInfo, fileOwner, type UploadResult } from "./file_info";
import { type LocalFile, localBlocks, localFileSize, readLocalRange, UPLOAD_PART_SIZE } from "./file_slices";
import { FileTransferTask, rowText, TASK_TYPE_UPLOAD } from "./file_transfer_task";
import { type MultiPartFile, MultiPartFileManager, type PartPlan } from "./multi_part_file_manager";

export type { PartPlan } from "./multi_part_file_manager";

/** The largest file sent in one PUT, and the size of every part but the last. */
export const PART_SIZE = UPLOAD_PART_SIZE;

/** The part plan of a file of `size` bytes; null when it goes in one PUT. */
export function partPlanFor(size: number): PartPlan | null {
  if (size <= PART_SIZE) return null;
  const partCount = Math.ceil(size / PART_SIZE);
  const partDataList: PartPlan["partDataList"] = [];
  for (let i = 0; i < partCount; i++) {
    partDataList.push({ start: i * PART_SIZE, end: Math.min((i + 1) * PART_SIZE, size) });
  }
  return { partCount, partDataList };
}

const FAILED: UploadResult = { msgfileid: "", flag: 2 };

function completionResult(answer: JsonMap): UploadResult {
  const msgfileid = rowText(answer.msgfileid) || rowText(answer.id);
  return { msgfileid, flag: msgfileid === "" ? 2 : 0 };
}

export interface FileUploadTaskInit {
  cloudPath: string;
  disk: string;
  hash: string;
  size: number;
  file: LocalFile | null;
}

export class FileUploadTask extends FileTransferTask {
  hash: string | null = null;
  partPlan: PartPlan | null = null;
  file: LocalFile | null = null;
  uploadURL: string | null = null;
  uploadKey: string | null = null;
  uploadid: string | null = null;
  disk: string | null = null;
  cloudPath: string | null = null;
  parts: MultiPartFile[] | null = null;
  private completion: Promise<JsonMap> | null = null;
  private finishedOnce = false;
  /** The record the running upload was started or resumed with. */
  private record: FileInfo | null = null;

  constructor(init?: FileUploadTaskInit) {
    super();
    this.taskType = TASK_TYPE_UPLOAD;
    this.progress = 0;
    this.failedTimes = 0;
    if (init) {
      this.cloudPath = init.cloudPath;
      this.disk = init.disk;
      this.hash = init.hash;
      this.size = init.size;
      this.file = init.file;
    }
    this.init();
    this.splitMultiPartFile();
  }

  override toJson(): Record<string, DbValue> {
    return {
      ...super.toJson(),
      hash: this.hash ?? "",
      uploadURL: this.uploadURL ?? "",
      uploadKey: this.uploadKey ?? "",
      uploadid: this.uploadid ?? "",
      disk: this.disk ?? "",
      cloudPath: this.cloudPath ?? "",
    };
  }

  static fromJson(row: DbRow): FileUploadTask {
    const task = new FileUploadTask();
    FileTransferTask.readBase(task, row);
    task.hash = rowText(row.hash);
    task.uploadURL = rowText(row.uploadURL);
    task.uploadKey = rowText(row.uploadKey);
    task.uploadid = rowText(row.uploadid);
    task.disk = rowText(row.disk);
    task.cloudPath = rowText(row.cloudPath);
    task.splitMultiPartFile();
    return task;
  }

  splitMultiPartFile(): boolean {
    if (this.size <= PART_SIZE) return false;
    if (this.partPlan) return true;
    this.partPlan = partPlanFor(this.size);
    return true;
  }

  override async stop(result: unknown): Promise<void> {
    if (this.finishedOnce) return;
    this.finishedOnce = true;
    await super.stop(result);
    try {
      const parts = this.parts ?? (await MultiPartFileManager.instance.checkProcessing(this.id));
      if (parts.length) await MultiPartFileManager.instance.deletePartFiles(parts);
    } catch (e) {
      logError("[FileUploadTask]stop: ", e);
    }
  }

  /**
   * Makes the object store's temporary credentials current (they sign the abort of a failed
   * multipart upload); false when there are none to be had. Read lazily: the object-storage
   * manager stands on the file layer.
   */
  static storageCredentials: () => Promise<boolean> = async () => {
    const { AWSManager } = await import("../aws/aws_manager");
    const aws = AWSManager.instance;
    return !aws.checkTokenExpire() || (await aws.refreshToken());
  };

  /** The file's type as the creation named it ("type", the extension); the store keeps it with the object. */
  get contentType(): string {
    return contentTypeOf(this.record?.fileExtension);
  }

  /**
   * A failed multipart upload is ended at the store its parts went to, so that the parts
   * it holds do not stay there: S3's AbortMultipartUpload at the object's address (a part's
   * address without its query, else the object key under the store's endpoint) with the
   * store's upload id (the part address's "uploadId", else the task's). A pause keeps the
   * upload to resume it and never comes here. A refused or failed abort is logged only.
   */
  private async abortMultipart(): Promise<void> {
    const uploadid = this.uploadid ?? "";
    if (!this.partPlan || uploadid === "") return;
    try {
      const parts = this.parts ?? (await MultiPartFileManager.instance.checkProcessing(this.id));
      if (!(await FileUploadTask.storageCredentials())) {
        logError(`[FileUploadTask]abortMultipart: no storage credentials for ${uploadid}`);
        return;
      }
      const plugin = AwsPlugin.instance;
      const cfg = plugin.serviceConfig;
      const partAddress = parts.find((p) => !!p.uploadURL)?.uploadURL ?? "";
      const address =
        partAddress ||
        (cfg?.endpoint && this.uploadKey
          ? `${cfg.endpoint.replace(/\/+$/, "")}/${encodeURIComponent(cfg.bucketName ?? "")}/${encodeObjectKey(this.uploadKey)}`
          : "");
      if (address === "") return;
      let storeId = uploadid;
      try {
        storeId = new URL(address).searchParams.get("uploadId") || uploadid;
      } catch {
        // not an address: the abort below logs it
      }
      const ok = await plugin.abortMultipartUpload(address, storeId);
      logDebug(`[FileUploadTask]abortMultipart: ${storeId} ${ok ? "aborted" : "not aborted"}`);
    } catch (e) {
      logError("[FileUploadTask]abortMultipart: ", e);
    }
  }

  /** Clears the task id of the file's registered records, aborts a multipart upload, then ends the task as failed. */
  private async fail(info: FileInfo): Promise<void> {
    await this.abortMultipart();
    try {
      const fm = fileOwner();
      const byMessage = info.messageUniqueid ? fm.messageFileMap.get(info.messageUniqueid) : undefined;
      if (byMessage) byMessage.taskid = 0;
      const byId = info.id !== null && info.id !== undefined ? fm.transferFileMap.get(String(info.id)) : undefined;
      if (byId) byId.taskid = 0;
    } catch (e) {
      logDebug(`[upload] error:${textOf(e)}`);
    }
    await this.stop({ ...FAILED });
  }

  override async start(named: { param?: unknown } = {}): Promise<void> {
    const info = named.param as FileInfo;
    this.record = info;
    await super.start(named);
    const run = this.runToken;
    try {
      const answer = await this.createUploadInfo(info, run);
      await this.afterCreate(info, answer, "start", run);
    } catch (e) {
      logError("[FileUploadTask]start: ", e);
      if (this.isRunCurrent(run)) await this.fail(info);
    }
  }

  /**
   * Continues a stored or paused upload. A single upload is created again, since its
   * address may have expired or never have been stored; a multipart upload sends only
   * the parts not yet at 0, and is created again when the process ended before the
   * create answer was stored.
   */
  async resume(info: FileInfo): Promise<void> {
    this.record = info;
    await super.start({ param: info });
    const run = this.runToken;
    this.splitMultiPartFile();
    try {
      // the copy may have been replaced while the task waited: never send other bytes under its digest
      const matches = await this.fileMatchesHash();
      if (!this.isRunCurrent(run)) return;
      if (!matches) {
        logError(`[FileUploadTask]resume: the file no longer has the content ${this.hash}`);
        await this.fail(info);
        return;
      }
      if (!this.partPlan || !this.uploadid) {
        const answer = await this.createUploadInfo(info, run);
        await this.afterCreate(info, answer, "resume", run);
        return;
      }
      const parts = await MultiPartFileManager.instance.checkProcessing(this.id);
      if (!this.isRunCurrent(run)) return;
      this.parts = parts;
      await this.sendParts(info, parts.length === 0, run);
    } catch (e) {
      logError("[FileUploadTask]resume: ", e);
      if (this.isRunCurrent(run)) await this.fail(info);
    }
  }

  /** Whether the file to be sent has the size and the digest the upload was made for. */
  private async fileMatchesHash(): Promise<boolean> {
    if (this.file === null || !this.hash) return false;
    const size = await localFileSize(this.file);
    if (size !== this.size) return false;
    const digest = await Utils.streamMD5(localBlocks(this.file, size));
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    return hex === this.hash.toLowerCase();
  }

  private async afterCreate(info: FileInfo, answer: JsonMap, from: "start" | "resume", run: number): Promise<void> {
    if (!this.isRunCurrent(run)) return;
    const id = rowText(answer.id);
    if (id !== "") {
      logDebug(`[FileUploadTask]${from} Alerady Upload File: ${textOf(answer)}`);
      await this.stop({ msgfileid: id, flag: 1, rename: rowText(answer.name) || undefined });
      return;
    }
    if (Object.keys(answer).length === 0) {
      await this.fail(info);
      return;
    }
    if (this.partPlan) {
      if (!this.uploadid) {
        await this.fail(info);
        return;
      }
      await this.sendParts(info, true, run);
      return;
    }
    // a file of one PUT without an address has nothing to be sent to
    if (!this.uploadURL) {
      await this.fail(info);
      return;
    }
    await this._uploadSingleFile({ param: info, run });
  }

  private async sendParts(info: FileInfo, generate: boolean, run: number): Promise<void> {
    const plan = this.partPlan!;
    const manager = MultiPartFileManager.instance;
    let parts = this.parts ?? [];
    if (generate) {
      // parts of an earlier creation point at an upload that no longer exists
      const stale = await manager.checkProcessing(this.id);
      if (!this.isRunCurrent(run)) return;
      if (stale.length) await manager.deletePartFiles(stale);
      if (!this.isRunCurrent(run)) return;
      parts = await manager.generateMultiPartFile(plan, this, run);
      if (!this.isRunCurrent(run)) return;
      this.parts = parts;
    }
    const code = await manager.uploadPartFiles(parts, plan, this, run);
    if (code === 2 || !this.isRunCurrent(run)) {
      // a run superseded after its last part leaves no row write behind it
      await manager.rowsWritten(this);
      return;
    }
    if (code === 1) {
      await this.fail(info);
      return;
    }
    await this._uploadMultiPartFinish(run);
  }

  async createUploadInfo(info: FileInfo, run: number = this.runToken): Promise<JsonMap> {
    const disk = this.disk ?? "";
    const path = this.cloudPath ?? "";
    const answer =
      (info.size ?? this.size) <= PART_SIZE
        ? await FileHttpAPI.uploadSingleFileCreate(info, disk, path)
        : await FileHttpAPI.uploadMultiPartFileCreate(info, disk, path);
    // a superseded run's creation must not replace the upload the current run works on
    if (!this.isRunCurrent(run)) return {};
    if (Object.keys(answer).length === 0) return {};
    this.uploadURL = rowText(answer.url);
    this.uploadKey = rowText(answer.key);
    this.uploadid = rowText(answer.uploadid);
    await this.updateTransferTask({ uploadURL: this.uploadURL, uploadKey: this.uploadKey, uploadid: this.uploadid });
    return answer;
  }

  async _uploadSingleFile(named: { param?: unknown; run?: number } = {}): Promise<void> {
    const info = named.param as FileInfo;
    const run = named.run ?? this.runToken;
    if (this.file === null) {
      await this.fail(info);
      return;
    }
    const bytes = await readLocalRange(this.file, 0, this.size);
    if (!this.isRunCurrent(run)) return;
    if (bytes.length !== this.size) {
      await this.fail(info);
      return;
    }
    const code = await FileHttpAPI.uploadDataWithURL(
      this.id,
      this.uploadURL ?? "",
      bytes,
      (sent) => {
        this.updateProgress(sent).catch((e) => logError("[FileUploadTask]progress: ", e));
      },
      this.hash ?? undefined,
      this.contentType,
    );
    if (code === 2 || !this.isRunCurrent(run)) return;
    if (code === 1) {
      await this.fail(info);
      return;
    }
    const answer = await this.completeOnce(() =>
      FileHttpAPI.uploadSingleFileComplete(this.uploadid ?? "", this.disk ?? ""),
    );
    await this.finishWith(answer, info);
  }

  /**
   * Ends the task with the completion's answer. A refused completion clears the record's
   * task id as every other failure does, so that sending the message again uploads it
   * afresh rather than finding a task that has gone.
   */
  private async finishWith(answer: JsonMap, info: FileInfo | null): Promise<void> {
    const result = completionResult(answer);
    if (result.flag === 2 && info) await this.fail(info);
    else await this.stop(result);
  }

  async _uploadMultiPartFinish(run: number = this.runToken): Promise<void> {
    if (!this.isRunCurrent(run)) return;
    // the last parts' rows are written while the store joins the parts; the upload ends
    // (and deletes those rows) only once they are in
    const [answer] = await Promise.all([
      this.completeOnce(() =>
        FileHttpAPI.uploadMultiPartFileComplete(this.uploadKey ?? "", this.uploadid ?? "", this.disk ?? ""),
      ),
      MultiPartFileManager.instance.rowsWritten(this),
    ]);
    await this.finishWith(answer, this.record);
  }

  /**
   * A completion once sent decides the upload, even when a pause came in meanwhile: a run
   * resumed while it is in flight waits for its answer rather than completing again.
   */
  private completeOnce(send: () => Promise<JsonMap>): Promise<JsonMap> {
    this.completion ??= send();
    return this.completion;
  }
}

FileTransferTask.registerRowReader([TASK_TYPE_UPLOAD], (row) => FileUploadTask.fromJson(row));
