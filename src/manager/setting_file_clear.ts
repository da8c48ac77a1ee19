// One clean-up pass over the download folder: deletes the downloaded cloud-disk files still
// on disk with their records, sweeps the folder for files no record names, and drops the
// records of failed transfers. Names come from the store, so each is checked to lie directly
// inside the download folder before anything is deleted; a pass can be stopped between files,
// and one file that cannot be read or deleted is logged and passed over.
import type { FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { FileManagerCloudDisk } from "../file/file_manager_cloud_disk";
import { logError } from "../helper/logger";
import { resolveInside } from "../helper/safe_name";
import type { FileStore } from "../platform/file_store";
import { platform } from "../platform/platform";

export interface FileClearSources {
  files(): FileStore;
  downloadDirectory(): string;
  queryAllCloudDiskDownloadFiles(): Promise<FileInfo[]>;
  queryAllFileNames(): Promise<string[]>;
  deleteFileByFileInfoid(id: number): Promise<number>;
  /** Drops a record from the file manager's in-memory maps. */
  forget(info: FileInfo): void;
  clearFileFailedStatusRecord(): Promise<void>;
}

export function defaultFileClearSources(fm: FileManager = FileManager.instance): FileClearSources {
  return {
    files: () => platform().files,
    downloadDirectory: () => fm.downloadDirectory,
    queryAllCloudDiskDownloadFiles: async () =>
      (await FileManagerCloudDisk.queryAllCloudDiskDownloadFiles()).filter((f) => !!f.cloudFileid),
    queryAllFileNames: () => fm.queryAllFileNames(),
    deleteFileByFileInfoid: (id) => fm.deleteFileByFileInfoid(id),
    forget: (info) => {
      if (info.messageUniqueid) fm.messageFileMap.delete(info.messageUniqueid);
      if (info.fileMD5) fm.transferFileMap.delete(info.fileMD5);
    },
    clearFileFailedStatusRecord: () => fm.clearFileFailedStatusRecord(),
  };
}

/** The stored name of a record: its relative path, or its file name when that is empty. */
export function recordName(info: Pick<FileInfo, "relativePath" | "fileName">): string {
  return info.relativePath ? info.relativePath : (info.fileName ?? "");
}

export interface FileClearProgress {
  /** Bytes of the deleted files so far. */
  clearedBytes: number;
  /** Share of the records done, 0 to 1. */
  progress: number;
}

export type FileClearOutcome = "finished" | "cancelled";

/**
 * Runs one pass. `cancelled` is asked before each file; once it answers true the pass stops
 * without its finishing steps. `onProgress` hears each change of the counters.
 */
export async function clearAllCloudDownloadFiles(
  s: FileClearSources,
  cancelled: () => boolean,
  onProgress: (p: FileClearProgress) => void = () => {},
): Promise<FileClearOutcome> {
  const files = s.files();
  const dir = s.downloadDirectory();
  const p: FileClearProgress = { clearedBytes: 0, progress: 0 };
  const records = await s.queryAllCloudDiskDownloadFiles();
  const n = records.length;
  for (let i = 0; i < n; i++) {
    if (cancelled()) return "cancelled";
    const info = records[i]!;
    const path = resolveInside(dir, recordName(info));
    if (!path) {
      logError(
        `[FileClearPage]clearAllCloudDownloadFiles: skipped a name outside the folder: ${JSON.stringify(recordName(info))}`,
      );
      continue;
    }
    try {
      const stat = await files.stat(path);
      if (!stat || stat.isDirectory) continue;
      if (info.id !== null && info.id !== undefined) {
        s.deleteFileByFileInfoid(info.id).catch((e) => logError("[FileClearPage]deleteFileByFileInfoid: ", e));
      }
      s.forget(info);
      await files.delete(path);
      p.clearedBytes += stat.size;
      p.progress = (i + 1) / n;
      onProgress({ ...p });
    } catch (e) {
      logError(`[FileClearPage]clearAllCloudDownloadFiles: ${path}: `, e);
    }
  }
  if (cancelled()) return "cancelled";
  const known = new Set(await s.queryAllFileNames());
  let entries: string[] = [];
  try {
    entries = (await files.exists(dir)) ? await files.list(dir) : [];
  } catch (e) {
    logError("[FileClearPage]list: ", e);
  }
  for (const entry of entries) {
    if (cancelled()) return "cancelled";
    const segments = entry.split("/");
    const name = segments[segments.length - 1] ?? "";
    if (known.has(name)) continue;
    const path = resolveInside(dir, name);
    if (!path) continue;
    try {
      const stat = await files.stat(path);
      if (!stat || stat.isDirectory) continue;
      await files.delete(path);
    } catch (e) {
      logError(`[FileClearPage]sweep: ${path}: `, e);
    }
  }
  await s.clearFileFailedStatusRecord();
  return "finished";
}
