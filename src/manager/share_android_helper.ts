import { logError } from "../helper/logger";
import { ShareAndroidContent } from "../model/share_android_content";
import { type SharedprefencePlugin, sharedValuePlugin } from "../platform/app_shell";
import { SHARE_FAILED_TOAST, ShareManage } from "./share_manager";

/** The part of the app's view model a read of the share layer touches. */
export interface ShareFlagHolder {
  /** While true, a return to the foreground reads the share layer. */
  shareFlag: boolean;
}

/**
 * Reads, clears and sends the share layer's pending share. In a browser every share
 * arrives as a page load (the share target opens the app anew), so the home page's start
 * is the only reader there; the foreground read under `ShareFlagHolder` serves runtimes
 * whose share layer fills while the app stays open.
 */
export class ShareAndroidHelper {
  static plugin: () => SharedprefencePlugin = sharedValuePlugin;
  static manage: () => ShareManage = () => ShareManage.instance;

  private static reading: Promise<void> | null = null;

  /**
   * The share is cleared before it is decoded, so that it is never read twice; a share
   * that does not decode is lost and leaves the flag down. A read while one is running
   * joins it: both would otherwise get the share before either cleared it.
   */
  static async sharedAndroidValue(appVM?: ShareFlagHolder | null): Promise<void> {
    const running = ShareAndroidHelper.reading;
    if (running) {
      await running;
      if (appVM) appVM.shareFlag = true;
      return;
    }
    const read = ShareAndroidHelper.readOnce();
    ShareAndroidHelper.reading = read;
    try {
      await read;
    } finally {
      ShareAndroidHelper.reading = null;
    }
    if (appVM) appVM.shareFlag = true;
  }

  private static async readOnce(): Promise<void> {
    const plugin = ShareAndroidHelper.plugin();
    let text: string | null;
    try {
      text = await plugin.getSharedValue();
    } catch (e) {
      // the share stays in the layer: the user is told, and the next read tries again
      logError("[ShareAndroidHelper]getSharedValue: ", e);
      ShareAndroidHelper.manage().host.showToast(SHARE_FAILED_TOAST);
      return;
    }
    if (text === null || text === "") return;
    await plugin.setSharedValue({ content: "" });
    const content = ShareAndroidContent.fromJson(JSON.parse(text));
    logError(`shareAndroid ${text}`);
    ShareAndroidHelper.manage()
      .sendAndroidFiles(content.urls ?? [])
      .catch((e) => logError("[ShareAndroidHelper]sendAndroidFiles: ", e));
  }
}
