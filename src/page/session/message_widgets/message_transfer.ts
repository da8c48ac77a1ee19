// The transfer state a file, image or video row shows: the upload of an own message while it
// is sending, and the download the user starts with a tap, each with its progress.

import { filter, type Subscription } from "rxjs";
import { AwsPlugin } from "../../../aws/aws_plugin";
import { downloadedPath } from "../../../file/file_download_task";
import { FILE_STATUS_FAILED, FILE_STATUS_LOCAL, FileInfo } from "../../../file/file_info";
import { FileInfoUtil, FileManager } from "../../../file/file_manager";
import { FileManagerDownload } from "../../../file/file_manager_download";
import { TASK_TYPE_UPLOAD } from "../../../file/file_transfer_task";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { platform } from "../../../platform/platform";

export type TransferPhase = "idle" | "uploading" | "downloading" | "downloaded" | "failed";

/** A file lookup waits this long, so that a row scrolled past does not reach the store. */
export const LOOKUP_DELAY_MS = 150;

export class MessageTransfer extends ChangeNotifier {
  phase: TransferPhase = "idle";
  /** Bytes moved so far and the total; a fraction upload reports total 1. */
  progress = 0;
  total = 0;
  /** The downloaded file in the store, once there is one. */
  path: string | null = null;
  private record: FileInfo | null = null;
  private readonly subscriptions: Subscription[] = [];
  private taskSubscription: Subscription | null = null;
  private awsListener: ((fraction: number) => void) | null = null;
  private lookupTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** The row's current display message; a refreshed row hands in its new one. */
    public message: DisplayMessage,
    private readonly groupid: number,
    private readonly fm: FileManager = FileManager.instance,
    private readonly plugin: AwsPlugin = AwsPlugin.instance,
  ) {
    super();
  }

  /** A refreshed row hands in its new display message; an upload ends with the message's send. */
  update(message: DisplayMessage): void {
    this.message = message;
    if (this.phase === "uploading" && !this.sendingOwn) {
      this.stopAws();
      this.phase = "idle";
      this.progress = 0;
      this.total = 0;
    }
  }

  private get uniqueid(): string {
    return this.message.uniqueid ?? "";
  }

  private get sendingOwn(): boolean {
    return this.message.isFromMe && this.message.status === MessageStatus.sending;
  }

  /** Follows what already runs: the upload of an own message being sent. */
  start(): void {
    if (this.message.type === DisplayMessageType.File) {
      this.subscriptions.push(
        this.fm.newTaskStream.pipe(filter((key) => key === this.uniqueid)).subscribe(() => this.lookUpUpload()),
      );
      if (this.sendingOwn) this.lookUpUpload();
    } else if (this.sendingOwn) {
      // pictures and videos go to the object store, which reports the fraction of the upload in flight
      this.awsListener = (fraction) => {
        if (!this.sendingOwn) return this.stopAws();
        this.setProgress("uploading", fraction, 1);
      };
      this.plugin.listeners.push(this.awsListener);
    }
    this.subscriptions.push(
      this.fm.fileTaskFinishStream
        .pipe(filter((info) => info === this.record))
        .subscribe((info) => this.onFinish(info)),
    );
  }

  private lookUpUpload(): void {
    clearTimeout(this.lookupTimer);
    this.lookupTimer = setTimeout(() => {
      this.fm
        .fetchFileByMessageid(this.uniqueid)
        .then((info) => {
          if (this.isDisposed || !info?.task) return;
          this.follow(info);
        })
        .catch((e) => logError("[FileMessageWidget]loadFileTask: ", e));
    }, LOOKUP_DELAY_MS);
  }

  /** The stored form of the message's file for a download, by the message's kind. */
  downloadRecord(): FileInfo | null {
    const m = this.message;
    if (m.type === DisplayMessageType.File && m.fileData) {
      const d = m.fileData;
      if (!d.fId) return null;
      const info = FileInfo.online({ fileId: d.fId, name: d.name, suffix: d.type, hash: d.md5, size: d.size });
      info.disk = this.groupid > 0 ? `g${this.groupid}` : "private";
      return info;
    }
    if (m.type === DisplayMessageType.Video && m.fileData) {
      const d = m.fileData;
      if (!(d.url ?? "").startsWith("http")) return null;
      return FileInfo.online({ url: d.url, fileId: d.url, name: d.name, suffix: "mp4", hash: d.md5, size: d.size });
    }
    if (m.type === DisplayMessageType.Image && m.imageData) {
      const d = m.imageData;
      if (!(d.image ?? "").startsWith("http")) return null;
      const info = FileInfoUtil.generateImageFileInfo(d);
      // the address names the download in the registry
      info.cloudFileid = d.image ?? "";
      return info;
    }
    return null;
  }

  /** The tap: starts or resumes the download, or answers at once when the file is already here. */
  async download(): Promise<void> {
    if (this.phase === "downloading" || this.phase === "uploading") return;
    try {
      const info = this.downloadRecord();
      if (!info) return;
      const known = await this.fm.fetchFileDownloadStatus(info);
      if (known && (await this.downloadedHere(known))) return;
      const record = known ?? info;
      record.disk ??= info.disk;
      this.setProgress("downloading", record.task?.progress ?? 0, record.size ?? 0);
      await FileManagerDownload.downloadWithFileInfo(
        record,
        { downloadURL: this.message.type === DisplayMessageType.File ? "" : info.url, isMessageFile: true },
        this.fm,
      );
      const running = this.fm.transferFileMap.get(record.cloudFileid ?? "") ?? record;
      if (running.task) this.follow(running);
      else if (!(await this.downloadedHere(running))) this.setProgress("failed", 0, 0);
    } catch (e) {
      logError("[FileMessageWidget]download: ", e);
      this.setProgress("failed", 0, 0);
    }
  }

  private async downloadedHere(info: FileInfo): Promise<boolean> {
    if (info.status !== FILE_STATUS_LOCAL) return false;
    const path = downloadedPath(info.relativePath);
    if (!path || !(await platform().files.exists(path))) return false;
    this.record = info;
    this.path = path;
    this.setProgress("downloaded", info.size ?? 0, info.size ?? 0);
    return true;
  }

  private follow(info: FileInfo): void {
    const task = info.task;
    if (!task) return;
    this.record = info;
    this.taskSubscription?.unsubscribe();
    const phase: TransferPhase = task.taskType === TASK_TYPE_UPLOAD ? "uploading" : "downloading";
    this.setProgress(phase, task.progress, task.size);
    this.taskSubscription = task.progressStream.subscribe((p) => this.setProgress(phase, p, task.size));
  }

  private onFinish(info: FileInfo): void {
    this.taskSubscription?.unsubscribe();
    this.taskSubscription = null;
    if (info.status === FILE_STATUS_FAILED) {
      this.setProgress("failed", this.progress, this.total);
      return;
    }
    if (this.phase !== "downloading") {
      this.setProgress("idle", 0, 0);
      return;
    }
    this.downloadedHere(info)
      .then((ok) => {
        if (!ok) this.setProgress("failed", this.progress, this.total);
      })
      .catch((e) => logError("[FileMessageWidget]onFinish: ", e));
  }

  private setProgress(phase: TransferPhase, progress: number, total: number): void {
    this.phase = phase;
    this.progress = progress;
    this.total = total;
    this.notifyListeners();
  }

  private stopAws(): void {
    if (!this.awsListener) return;
    const i = this.plugin.listeners.indexOf(this.awsListener);
    if (i >= 0) this.plugin.listeners.splice(i, 1);
    this.awsListener = null;
  }

  /** The downloaded file's bytes, for saving it out of the app. */
  async bytes(): Promise<Uint8Array | null> {
    if (!this.path) return null;
    try {
      return await platform().files.readBytes(this.path);
    } catch (e) {
      logError("[FileMessageWidget]bytes: ", e);
      return null;
    }
  }

  override dispose(): void {
    clearTimeout(this.lookupTimer);
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.taskSubscription?.unsubscribe();
    this.stopAws();
    super.dispose();
  }
}
