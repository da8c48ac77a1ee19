// The state of the video player page beside the player itself: the file model of the video,
// whether the look-up of an earlier download has ended (the player is made only then), and
// what the download button and progress show. A network video downloads through the file
// layer in ranged chunks into the download folder and is saved into the album from there; a
// local one is saved as it lies.

import { FileInfo } from "../../file/file_info";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import type { MessageFileData } from "../../im_engine/model/message_content";
import type { DisplayMessage } from "../../model/display_message";
import { FilePickerHelper } from "../common/file_picker_helper";
import { FilePreviewVM } from "../file_preview/file_preview_vm";
import { burnTimeOf, downloadPercent, isDownloading } from "./full_screen_image_vm";

/** The record of a message's video, as the file layer downloads it. */
export function videoFileInfo(fileData: MessageFileData): FileInfo {
  return FileInfo.online({
    url: fileData.url ?? null,
    name: fileData.name ?? null,
    suffix: fileData.type ?? null,
    hash: fileData.md5 ?? null,
    size: fileData.size ?? null,
    width: fileData.w ?? null,
    height: fileData.h ?? null,
  });
}

export class FullScreenVideoVM extends ChangeNotifier {
  readonly previewVM: FilePreviewVM;
  /** The look-up has ended: the player may be made. */
  lookedUp = false;
  private disposedFlag = false;
  private readonly onPreviewChange = () => this.notifyListeners();

  constructor(
    readonly message: DisplayMessage,
    readonly url: string,
    fileData: MessageFileData,
  ) {
    super();
    this.previewVM = new FilePreviewVM(videoFileInfo(fileData), false);
    // the conversation marks a message whose file the server no longer holds
    if (message.isFileInvalid === 1) this.previewVM.isFileInvalid = 1;
    this.previewVM.addListener(this.onPreviewChange);
  }

  get isNetwork(): boolean {
    return this.url.startsWith("http");
  }

  /** Looks up an earlier download of the same video; ends without throwing, and does nothing once closed. */
  async open(): Promise<void> {
    try {
      await this.previewVM.fetchInfo();
    } catch (e) {
      logError("[FullScreenVideoVM]open: ", e);
    }
    if (this.disposedFlag) return;
    this.lookedUp = true;
    this.notifyListeners();
  }

  get isBurning(): boolean {
    return burnTimeOf(this.message) > 0;
  }

  /**
   * The button is offered while nothing downloads, for a message that does not burn, and not
   * for a file the server no longer holds (nothing could be fetched).
   */
  get showDownloadButton(): boolean {
    const vm = this.previewVM;
    return !vm.isProcessing && !isDownloading(vm) && !this.isBurning && vm.isFileInvalid !== 1;
  }

  /** A download of the video under way shows, a burning message's too. */
  get showDownloadProgress(): boolean {
    return this.previewVM.isFileInvalid !== 1 && isDownloading(this.previewVM);
  }

  get percent(): number {
    return downloadPercent(this.previewVM);
  }

  /** The download button: a network video through the file layer, a local one straight into the album. */
  async save(): Promise<boolean> {
    if (!this.showDownloadButton) return false;
    try {
      if (this.isNetwork) return await this.previewVM.downloadImage(this.url);
      return await FilePickerHelper.saveLoalMediaToAlbum(this.url);
    } catch (e) {
      logError("[FullScreenVideoVM]save: ", e);
      return false;
    }
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.previewVM.removeListener(this.onPreviewChange);
    this.previewVM.dispose();
    super.dispose();
  }
}
