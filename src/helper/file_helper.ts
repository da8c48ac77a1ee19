import { platform } from "../platform/platform";
import { appHooks } from "./app_hooks";
import { logError } from "./logger";

/** Operating-system error code of a full disk. */
export const ENOSPC_ERRNO = 28;

export function isNoSpaceError(e: unknown): boolean {
  const err = e as { code?: unknown; errno?: unknown } | null;
  if (!err || typeof err !== "object") return false;
  return err.code === "ENOSPC" || err.errno === ENOSPC_ERRNO || err.errno === -ENOSPC_ERRNO;
}

/** File writes that turn a full disk into the low-storage warning. */
export class FileHelper {
  /** Fails towards the caller after logging and, on a full disk, showing the warning. */
  async writeAsBytes(path: string, bytes: Uint8Array, mode: "write" | "append" = "write"): Promise<void> {
    try {
      await platform().files.writeBytes(path, bytes, mode);
    } catch (e) {
      this.logErr("writeAsBytes", e);
      this.handleFileExceptionError(e);
      throw e;
    }
  }

  handleFileExceptionError(error: unknown): void {
    if (!isNoSpaceError(error)) return;
    appHooks()
      .checkDiskSpace(true)
      .catch((e) => logError("[File] checkDiskSpace: ", e));
  }

  logErr(operation: string, error: unknown): void {
    logError(`[File] ${operation} ${error instanceof Error ? error.message : String(error)}`);
  }
}
