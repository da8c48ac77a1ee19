// The user's own stickers page: the checks of edit mode, and adding a picked picture (after the
// store's, the picker's and the size limits) and deleting the checked stickers.
import { AWSBucketType, AWSManager } from "../../../aws/aws_manager";
import { EventManager } from "../../../event_tracking/event_manager";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageFileMeta } from "../../../im_engine/model/message_content";
import { EmojiManager } from "../../../manager/emoji_manager";
import type { ExpressionImg } from "../../../model/expression_img";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import { FilePickerHelper, type PickedItem } from "../../common/file_picker_helper";

export const EXPRESSION_CHECK_IMG = "assets/images/expression_check.png";
export const EXPRESSION_UNCHECK_IMG = "assets/images/expression_uncheck.png";
export const EXPRESSION_ADD_IMG = "assets/images/expression_add.png";

/** A sticker picture larger than this is refused; one of exactly this size is taken. */
export const EXPRESSION_IMAGE_LIMIT = 2_097_152;

export const STORE_FULL_TEXT = "已达自定义表情存储上限，添加失败";
export const OVER_30M_TEXT = "表情图片不能超过30M";
export const OVER_2M_TEXT = "图片大于2M，添加失败";
export const UPLOAD_FAILED_TEXT = "上传表情失败";
export const DELETE_CONFIRM_TEXT = "确定要删除吗？";
export const DELETED_TEXT = "删除成功";

/** The tracking channels of a saved sticker. */
export const SAVE_CHANNEL_UPLOAD = 1;
export const SAVE_CHANNEL_MESSAGE = 3;

/** What the pages reach outside themselves; tests replace entries. */
export interface ExpressionPageDeps {
  manager(): EmojiManager;
  /** One picture of the album, picked only (no send). */
  pickImage(): Promise<PickedItem[]>;
  /** The address the uploaded picture is served at; "" when the upload failed. */
  upload(meta: MessageFileMeta): Promise<string>;
  showToast(text: string): void;
  /** The standard dialog with a title and a content. */
  showDialog(title: string, content: string): Promise<unknown>;
  /** The standard confirm; true only when confirmed. */
  confirm(content: string): Promise<boolean>;
  showLoader(): void;
  hideLoader(): void;
  /** The tracking event of a saved sticker. */
  reportSaveEmotion(channel: number): void;
}

export const expressionPageDeps: ExpressionPageDeps = {
  manager: () => EmojiManager.instance,
  pickImage: () => FilePickerHelper.pickMedia(null, 1, { mediaType: 0, pickOnly: true }),
  upload: async (meta) => (await AWSManager.instance.uploadMedia(meta, AWSBucketType.emoji)).url,
  showToast: (text) => Utils.showToast(text),
  showDialog: (title, content) => Utils.showCommonDialog({ title, content }),
  confirm: async (content) => (await Utils.showCommonDialog({ content })) === true,
  showLoader: () => CustomLoader.instance.showLoader(),
  hideLoader: () => CustomLoader.instance.hideLoader(),
  reportSaveEmotion: (channel) => EventManager.instance.reportIMSaveEmotion(channel),
};

function pixels(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

export class ExpressionManageVM extends ChangeNotifier {
  /** The checked stickers, in the order they were checked. */
  checkedExpressionList: ExpressionImg[] = [];

  constructor(private readonly deps: ExpressionPageDeps = expressionPageDeps) {
    super();
  }

  checkExpression(sticker: ExpressionImg): void {
    const i = this.checkedExpressionList.indexOf(sticker);
    if (i >= 0) this.checkedExpressionList.splice(i, 1);
    else this.checkedExpressionList.push(sticker);
    this.notifyListeners();
  }

  isChecked(sticker: ExpressionImg): boolean {
    return this.checkedExpressionList.includes(sticker);
  }

  getCheckImg(sticker: ExpressionImg): string {
    return this.isChecked(sticker) ? EXPRESSION_CHECK_IMG : EXPRESSION_UNCHECK_IMG;
  }

  getCheckIDList(): number[] {
    return this.checkedExpressionList.map((s) => s.id).filter((id): id is number => id !== null);
  }

  clearChecked(): void {
    this.checkedExpressionList = [];
    this.notifyListeners();
  }

  /**
   * The add tile: store not full, one picture picked as media (the picker leaves 30 MiB and
   * more as a plain path), at most 2 MiB, uploaded to the stickers' bucket, then added with its
   * size. Nothing reaches the sticker service when a step refuses. True when it was added.
   */
  async addPickedImage(): Promise<boolean> {
    const d = this.deps;
    const manager = d.manager();
    if (!manager.checkCanAdd()) {
      d.showToast(STORE_FULL_TEXT);
      return false;
    }
    const picked = (await d.pickImage())[0];
    if (picked === undefined) return false;
    if (!(picked instanceof MessageFileMeta)) {
      d.showToast(OVER_30M_TEXT);
      return false;
    }
    if (picked.fileSize > EXPRESSION_IMAGE_LIMIT) {
      await d.showDialog("提示", OVER_2M_TEXT);
      return false;
    }
    // A sticker goes up as picked: it is 2 MiB at most, and the picture compression re-encodes
    // to JPEG, which would blacken a transparent sticker's background.
    picked.needCompress = false;
    d.showLoader();
    try {
      const url = await d.upload(picked);
      if (url === "") {
        d.showToast(UPLOAD_FAILED_TEXT);
        return false;
      }
      d.reportSaveEmotion(SAVE_CHANNEL_UPLOAD);
      return await manager.addExpression(url, { width: pixels(picked.extData.w), height: pixels(picked.extData.h) });
    } catch (e) {
      logError("[ExpressionManageVM]addPickedImage: ", e);
      return false;
    } finally {
      d.hideLoader();
    }
  }

  /** "删除": asks, then deletes the checked stickers; a failed delete keeps the checks. */
  async deleteChecked(): Promise<boolean> {
    const d = this.deps;
    if (!(await d.confirm(DELETE_CONFIRM_TEXT))) return false;
    const ok = await d.manager().deleteExpression(this.getCheckIDList());
    if (!ok) return false;
    this.clearChecked();
    d.showToast(DELETED_TEXT);
    return true;
  }
}
