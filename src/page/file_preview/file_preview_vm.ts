// The preview page's model and the small download-and-save service of the media viewers:
// the disk's record of a file, an earlier download of the same content, a download with its
// progress, saving into the album, the file events, and the conversion to an online document.

import { Subject, type Subscription } from "rxjs";
import { FileHttpAPI } from "../../file/file_http_api";
import { fetchCloudFileInfo, fetchCloudFileInfoByFileid } from "../../file/file_http_api_download";
import type { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { FileManagerDownload } from "../../file/file_manager_download";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logDebug, logError, textOf } from "../../helper/logger";
import { resolveInside } from "../../helper/safe_name";
import { Utils } from "../../helper/utils";
import { HttpResp } from "../../http/http_resp";
import { platform } from "../../platform/platform";
import { CustomLoader, CustomLoaderNew } from "../../widgets/overlays/custom_loader";
import { FilePickerHelper } from "../common/file_picker_helper";

type JsonMap = Record<string, unknown>;

/** Pause between two progress questions; an increase is animated over the same second. */
export const CONVERSION_POLL_MS = 1000;
/** The longest a conversion is followed before it counts as failed. */
export const CONVERSION_LIMIT_MS = 120_000;
/** The code a conversion ends with when it did not finish in time. */
export const CONVERSION_TIMEOUT_CODE = -1;
/** The code a conversion ends with when its page was closed. */
export const CONVERSION_CANCELLED_CODE = -2;
const ANIMATION_STEPS = 100;

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function intOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** What the page needs of the overlay; tests hand in their own. */
export interface ProgressOverlay {
  show(progress: Subject<number>): void;
  hide(): void;
}

const appOverlay: ProgressOverlay = {
  show: (progress) => CustomLoaderNew.instance.showLoader(progress),
  hide: () => CustomLoaderNew.instance.hideLoader(),
};

function hideLoader(): void {
  CustomLoader.instance.hideLoader();
}

/**
 * The media downloads the viewers started, by the file's address (its hash when it has none):
 * a picture or video has no cloud file id, so the transfer layer keeps no registry entry for
 * it, and a viewer opened again on the same file follows the download already under way
 * instead of showing a button that would start a second one.
 */
const mediaDownloads = new Map<string, FileInfo>();

/** The file's address (its hash without one) within the signed-in user's download folder. */
function mediaKey(info: FileInfo): string {
  const id = info.url || info.fileMD5 || "";
  if (id === "") return "";
  try {
    return `${FileManager.instance.downloadDirectory}|${id}`;
  } catch (e) {
    // no signed-in user: nothing to follow or to register
    logError("[FilePreviewVM]mediaKey: ", e);
    return "";
  }
}

/** A path in the download folder for a stored name; null for a name that would leave it. */
function downloadedPath(name: string | null | undefined): string | null {
  return resolveInside(FileManager.instance.downloadDirectory, name ?? "");
}

export class FilePreviewVM extends ChangeNotifier {
  fileInfo: FileInfo;
  readonly isCloudDiskFile: boolean;
  cloudFileid: string;
  private readonly diskValue: string | null;
  progress = 0;
  isProcessing = false;
  url = "";
  fileid = "";
  taskId = "";
  isFileInvalid = 0;
  /** The look-up's definite answer on the file's existence; null until one came. */
  lookedUpInvalid: number | null = null;
  /** The listeners on the file's task; one registry, replaced as a whole. */
  private taskListeners: Subscription[] = [];
  private disposedFlag = false;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private animationTimers: Array<ReturnType<typeof setTimeout>> = [];
  private stopPoll: (() => void) | null = null;

  constructor(
    fileInfo: FileInfo,
    isCloudDiskFile: boolean,
    named: { disk?: string | null; overlay?: ProgressOverlay } = {},
  ) {
    super();
    this.fileInfo = fileInfo;
    this.isCloudDiskFile = isCloudDiskFile;
    this.cloudFileid = fileInfo.cloudFileid ?? "";
    this.diskValue = named.disk ?? null;
    this.overlay = named.overlay ?? appOverlay;
  }

  private readonly overlay: ProgressOverlay;

  get disk(): string | null {
    return this.diskValue;
  }

  private notify(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  private lookUp(id: string): Promise<JsonMap> {
    const disk = this.diskValue ?? "";
    return this.isCloudDiskFile ? fetchCloudFileInfoByFileid(id, disk) : fetchCloudFileInfo(id, { disk });
  }

  private idOf(answer: JsonMap): string {
    return text(answer[this.isCloudDiskFile ? "fileid" : "msgfileid"]);
  }

  /**
   * Follows a viewer's download of the same file that still has its task (running or paused);
   * true when this model now shows that download. Nothing is asked of the network or the store.
   */
  followRunningDownload(): boolean {
    const key = mediaKey(this.fileInfo);
    if (key === "") return false;
    const held = mediaDownloads.get(key);
    if (!held) return false;
    if (!held.task) {
      // its task ended: the file is downloaded (or failed) and a tap starts afresh
      mediaDownloads.delete(key);
      return false;
    }
    if (held !== this.fileInfo) this.fileInfo = held;
    this.registDownloadListener();
    this.notify();
    return true;
  }

  async fetchInfo(): Promise<void> {
    try {
      // without a disk there is nothing to look up beyond a download of the same content: one
      // a viewer holds in memory is the running one (the stored row's task would be a copy)
      if (this.diskValue === null && this.followRunningDownload()) return;
      if (this.diskValue !== null) {
        const answer = await this.lookUp(this.fileInfo.cloudFileid ?? "");
        if (this.disposedFlag) return;
        logDebug(`fetchInfo: ${textOf(answer)}`);
        this.fileid = this.idOf(answer);
        // a failed look-up says nothing about the file: every field stays as it was
        if (Object.keys(answer).length === 0) return;
        if ("isFileInvalid" in answer && answer.url === undefined) {
          this.isFileInvalid = intOf(answer.isFileInvalid);
          this.lookedUpInvalid = this.isFileInvalid;
          this.notify();
          return;
        }
        this.lookedUpInvalid = intOf(answer.isFileInvalid);
        this.isFileInvalid = this.lookedUpInvalid;
        this.url = text(answer.url);
        this.fileInfo.disk = this.diskValue;
        this.fileInfo.fileMD5 = text(answer.hash) || this.fileInfo.fileMD5;
      }
      const stored = await FileManager.instance.fetchFileDownloadStatus(this.fileInfo);
      if (this.disposedFlag) return;
      if (stored) {
        if (this.diskValue !== null) await this.adoptStored(stored);
        this.registDownloadListener();
      }
      this.notify();
    } catch (e) {
      logError("[FilePreviewVM]fetchInfo: ", e);
    }
  }

  private async adoptStored(stored: FileInfo): Promise<void> {
    const mine = this.fileInfo.cloudFileid ?? "";
    if (mine !== "" && stored.cloudFileid === mine) {
      this.fileInfo = stored;
      return;
    }
    if ((stored.taskid ?? 0) !== 0 || stored.status !== 3) return;
    const name = stored.relativePath || stored.fileName;
    const path = downloadedPath(name);
    if (path && (await platform().files.exists(path))) {
      this.fileInfo.status = stored.status;
      this.fileInfo.taskType = this.isCloudDiskFile ? 0 : -1;
      this.fileInfo.taskTime = Utils.currentNetworkMilliseconds();
      this.fileInfo.relativePath = stored.relativePath;
      this.fileInfo.disk = this.diskValue;
    }
    await FileManager.instance.saveFileInfo(this.fileInfo);
  }

  private clearTaskListeners(): void {
    for (const s of this.taskListeners.splice(0)) s.unsubscribe();
  }

  private registDownloadListener(): void {
    const task = this.fileInfo.task;
    if (!task) return;
    // a second call (another download, a recall's fetch) replaces the listeners rather than adding to them
    this.clearTaskListeners();
    this.taskListeners.push(
      task.progressStream.subscribe((p) => {
        this.progress = p;
        this.notify();
      }),
      task.processingStream.subscribe((running) => {
        this.isProcessing = running;
        this.notify();
      }),
    );
    this.progress = task.progress ?? 0;
    this.isProcessing = task.isProcessing ?? false;
  }

  async fetchFileid(): Promise<string> {
    if (this.diskValue === null) return "";
    const answer = await this.lookUp(this.cloudFileid);
    logDebug(`cloudFileInfo: ${textOf(answer)}`);
    if ("isFileInvalid" in answer && answer.url === undefined) this.isFileInvalid = intOf(answer.isFileInvalid);
    return this.idOf(answer);
  }

  async download(named: { downloadURL?: string | null; needSaveGallery?: boolean } = {}): Promise<boolean> {
    try {
      if (named.needSaveGallery) {
        if (named.downloadURL && (await FilePreviewVM.saveLocalToAlbum(named.downloadURL))) {
          hideLoader();
          return true;
        }
        this.fileInfo.onTaskFinish = (ok) => {
          if (ok !== true) return;
          hideLoader();
          FilePreviewVM.saveLocalToAlbum(this.fileInfo.relativePath ?? "").catch((e) =>
            logError("[FilePreviewVM]download: ", e),
          );
        };
      }
      if (!this.fileInfo.size) {
        Utils.showToast("文件出错,无法下载");
        return false;
      }
      await FileManagerDownload.downloadWithFileInfo(this.fileInfo, {
        downloadURL: named.downloadURL || this.url,
        isMessageFile: !this.isCloudDiskFile,
      });
      this.adoptRunning();
      this.registDownloadListener();
      this.notify();
      return true;
    } catch (e) {
      logError("[FilePreviewVM]download: ", e);
      return false;
    }
  }

  /** The first chunk of a picture's download: whole MiB, one per 3 MiB and one more (the transfer layer caps it). */
  static imageChunkSize(size: number): number {
    return (Math.floor(size / 3_145_728) + 1) * 1_048_576;
  }

  async downloadImage(downloadURL: string | null): Promise<boolean> {
    try {
      const started = Utils.currentNetworkTimestamp();
      if (downloadURL && (await FilePreviewVM.saveLocalToAlbum(downloadURL))) {
        hideLoader();
        return true;
      }
      const info = this.fileInfo;
      const size = info.size ?? 0;
      const n = Math.floor(size / 3_145_728) + 1;
      info.onTaskFinish = (ok) => {
        logDebug(
          `文件大小 ${Math.floor(size / 1_048_576)}MB,分片下载耗时:${Utils.currentNetworkTimestamp() - started} 单片大小:${n}`,
        );
        const key = mediaKey(info);
        if (mediaDownloads.get(key) === info) mediaDownloads.delete(key);
        if (ok === true) {
          hideLoader();
          FilePreviewVM.saveLocalToAlbum(info.relativePath ?? "").catch((e) =>
            logError("[FilePreviewVM]downloadImage: ", e),
          );
        } else {
          Utils.showToast("保存失败");
        }
      };
      if (!size) {
        Utils.showToast("文件出错,无法下载");
        return false;
      }
      await FileManagerDownload.downloadWithFileInfo(info, {
        downloadURL,
        isMessageFile: !this.isCloudDiskFile,
        minChunkSize: FilePreviewVM.imageChunkSize(size),
        clearIsProcessing: true,
      });
      this.adoptRunning();
      const key = mediaKey(this.fileInfo);
      if (key !== "" && this.fileInfo.task) mediaDownloads.set(key, this.fileInfo);
      this.registDownloadListener();
      this.notify();
      return true;
    } catch (e) {
      logError("[FilePreviewVM]downloadImage: ", e);
      return false;
    }
  }

  /** The record the transfer layer runs the task on, when it merged this one into it. */
  private adoptRunning(): void {
    const held = FileManager.instance.transferFileMap.get(this.fileInfo.cloudFileid ?? "");
    if (held && held !== this.fileInfo && held.task) this.fileInfo = held;
  }

  static async downloadMedia(fileInfo: FileInfo, downloadURL: string | null): Promise<void> {
    try {
      if (downloadURL && (await FilePreviewVM.saveLocalToAlbum(downloadURL))) {
        hideLoader();
        return;
      }
      fileInfo.onTaskFinish = (ok) => {
        if (ok !== true) return;
        FilePreviewVM.saveLocalToAlbum(fileInfo.relativePath ?? "")
          .catch((e) => logError("[FilePreviewVM]downloadMedia: ", e))
          .finally(hideLoader);
      };
      if (fileInfo.size) {
        await FileManagerDownload.downloadWithFileInfo(fileInfo, { downloadURL, isMessageFile: true });
      } else {
        Utils.showToast("文件出错,无法下载");
      }
    } catch (e) {
      logError("[FilePreviewVM]downloadMedia: ", e);
    }
  }

  /** Saves the download-folder file named by the address's last segment; false when there is none. */
  static async saveLocalToAlbum(address: string): Promise<boolean> {
    if (!(await FileManager.checkFileExistWithDownloadUrl(address))) return false;
    const parts = address.split("/");
    const ok = await FilePickerHelper.savelocalMediaToAlbum(parts[parts.length - 1] ?? "");
    Utils.showToast(ok ? "保存成功" : "保存失败");
    return true;
  }

  pause(): void {
    const task = this.fileInfo.task;
    if (task?.isProcessing) task.pause();
  }

  async uploadFileEvent(eventName: string): Promise<HttpResp> {
    try {
      return await FileHttpAPI.uploadFileEvent(this.isCloudDiskFile, this.fileid, eventName, this.diskValue ?? "");
    } catch (e) {
      logError("[FilePreviewVM]uploadFileEvent: ", e);
      return new HttpResp(-1, textOf(e));
    }
  }

  async fetchEditCloudFileInfo(): Promise<HttpResp> {
    try {
      const resp = await FileHttpAPI.fetchEditCloudFileInfo(this.isCloudDiskFile, this.fileid, this.diskValue ?? "");
      if (resp.code === 0) {
        const data = (resp.data ?? resp.value) as JsonMap | null;
        this.taskId = text(data?.task_id);
      }
      return resp;
    } catch (e) {
      logError("[FilePreviewVM]fetchEditCloudFileInfo: ", e);
      return new HttpResp(-1, textOf(e));
    }
  }

  /**
   * Follows the running conversion under the blocking overlay: one question a second, each
   * increase counted up over that second, for at most two minutes; the last answer, a
   * time-out, or a cancellation when the page closes.
   */
  fetchConversionProgress(): Promise<HttpResp> {
    const progress = new Subject<number>();
    this.overlay.show(progress);
    // the bound counts the pauses themselves, so a slow server cannot stretch it and a test's clock drives it
    let waited = 0;
    let last = 0;
    return new Promise<HttpResp>((resolve) => {
      const finish = (resp: HttpResp) => {
        this.stopPoll = null;
        clearTimeout(this.pollTimer);
        this.taskId = "";
        this.overlay.hide();
        progress.complete();
        this.notify();
        resolve(resp);
      };
      this.stopPoll = () => {
        for (const t of this.animationTimers.splice(0)) clearTimeout(t);
        finish(new HttpResp(CONVERSION_CANCELLED_CODE, ""));
      };
      const step = async () => {
        let resp: HttpResp;
        try {
          resp = await FileHttpAPI.fetchConversionProgress(this.taskId, this.diskValue ?? "");
        } catch (e) {
          logError("[FilePreviewVM]fetchConversionProgress: ", e);
          resp = new HttpResp(-1, textOf(e));
        }
        if (!this.stopPoll) return;
        const data = (resp.data ?? resp.value) as JsonMap | null | undefined;
        const p = intOf(data?.progress);
        if (p > last) {
          const from = last;
          for (let i = 1; i <= ANIMATION_STEPS; i++) {
            this.animationTimers.push(
              setTimeout(
                () => progress.next(from + ((p - from) / ANIMATION_STEPS) * i),
                (i * CONVERSION_POLL_MS) / 100,
              ),
            );
          }
          last = p;
        }
        if (resp.code !== 0 || p >= 100) {
          // the count-up finishes before the overlay goes
          this.pollTimer = setTimeout(
            () => {
              this.animationTimers = [];
              finish(resp);
            },
            p > 0 && resp.code === 0 ? CONVERSION_POLL_MS : 0,
          );
          return;
        }
        if (waited + CONVERSION_POLL_MS > CONVERSION_LIMIT_MS) {
          finish(new HttpResp(CONVERSION_TIMEOUT_CODE, "转换超时,请稍后重试"));
          return;
        }
        waited += CONVERSION_POLL_MS;
        this.pollTimer = setTimeout(() => {
          this.animationTimers = [];
          step().catch((e) => logError("[FilePreviewVM]checkProgress: ", e));
        }, CONVERSION_POLL_MS);
      };
      step().catch((e) => logError("[FilePreviewVM]checkProgress: ", e));
    });
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.clearTaskListeners();
    this.stopPoll?.();
    super.dispose();
  }
}
