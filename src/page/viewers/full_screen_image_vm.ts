// The state of the image pager: one file model per picture, the picture on screen, and what
// its download button and progress show. Downloads go through the file layer in ranged chunks
// into the download folder and the picture is saved into the album once it is there.

import { FileInfoUtil } from "../../file/file_manager";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { MessageImageData } from "../../im_engine/model/message_content";
import type { DisplayMessage } from "../../model/display_message";
import { FilePreviewVM } from "../file_preview/file_preview_vm";

/** Seconds a burn-after-reading message lives; above 0 means the viewers offer no saving. */
export function burnTimeOf(m: DisplayMessage | undefined): number {
  const t = m?.expireTime ?? 0;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/** The share of a download done, in whole percent of the file's size; 0 for an unknown size. */
export function downloadPercent(vm: FilePreviewVM): number {
  const size = vm.fileInfo.size ?? 0;
  if (size <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((vm.progress / size) * 100)));
}

/** Whether the file's task is transferring now. */
export function isDownloading(vm: FilePreviewVM): boolean {
  return vm.fileInfo.task?.isProcessing === true;
}

/**
 * The file model of a picture: the record the file layer makes of the message's image data, as
 * a message file without a disk, so that nothing is looked up. A message the conversation has
 * marked as pointing to a file that is gone starts invalid; a download of the same picture that
 * another viewer started is followed.
 */
export function imagePreviewVM(message: DisplayMessage | undefined, url: string): FilePreviewVM {
  const data = message?.imageData ?? new MessageImageData({ image: url });
  const info = FileInfoUtil.generateImageFileInfo({
    imageName: data.imageName,
    image: data.image ?? url,
    width: data.w,
    height: data.h,
    size: data.size,
  });
  const vm = new FilePreviewVM(info, false);
  if (message?.isFileInvalid === 1) vm.isFileInvalid = 1;
  vm.followRunningDownload();
  return vm;
}

export class FullScreenImageVM extends ChangeNotifier {
  readonly previewVMs: readonly FilePreviewVM[];
  currentIndex: number;
  private readonly onPreviewChange = () => this.notifyListeners();

  constructor(
    readonly messages: readonly DisplayMessage[],
    readonly imageUrls: readonly string[],
    initialIndex: number,
    private readonly onPageChanged?: (index: number) => void,
  ) {
    super();
    this.currentIndex = initialIndex;
    // one model per message, in the pager's order; a list of addresses without messages
    // (none in the app) still gets a model per page
    const count = messages.length > 0 ? messages.length : imageUrls.length;
    this.previewVMs = Array.from({ length: count }, (_, i) => imagePreviewVM(messages[i], imageUrls[i] ?? ""));
    for (const vm of this.previewVMs) vm.addListener(this.onPreviewChange);
  }

  get currentVM(): FilePreviewVM | undefined {
    return this.previewVMs[this.currentIndex];
  }

  get currentMessage(): DisplayMessage | undefined {
    return this.messages[this.currentIndex];
  }

  /** The address the download button fetches: the image data's URL of the message on screen. */
  get currentImageUrl(): string {
    return this.currentMessage?.imageData?.image ?? this.imageUrls[this.currentIndex] ?? "";
  }

  /** A burn-after-reading picture shows neither button nor progress. */
  get isBurning(): boolean {
    return burnTimeOf(this.currentMessage) > 0;
  }

  get showDownloadButton(): boolean {
    const vm = this.currentVM;
    if (!vm || this.isBurning || vm.isFileInvalid === 1 || isDownloading(vm)) return false;
    return this.currentImageUrl.startsWith("http");
  }

  get showDownloadProgress(): boolean {
    const vm = this.currentVM;
    return !!vm && !this.isBurning && vm.isFileInvalid !== 1 && isDownloading(vm);
  }

  get percent(): number {
    const vm = this.currentVM;
    return vm ? downloadPercent(vm) : 0;
  }

  /** The pager turned: the page on screen and its model follow, then the opener is told. */
  pageChanged(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.notifyListeners();
    this.onPageChanged?.(index);
  }

  /** The download button: the picture into the download folder with progress, then into the album. */
  async download(): Promise<boolean> {
    const vm = this.currentVM;
    if (!vm || !this.showDownloadButton) return false;
    try {
      return await vm.downloadImage(this.currentImageUrl);
    } catch (e) {
      logError("[FullScreenImageVM]download: ", e);
      return false;
    }
  }

  /** The viewer closed: a download under way goes on in the file layer and still saves its picture. */
  override dispose(): void {
    for (const vm of this.previewVMs) {
      vm.removeListener(this.onPreviewChange);
      vm.dispose();
    }
    super.dispose();
  }
}
