// The pictures and videos of one conversation, grouped by month, with a select mode of up to
// nine items that are forwarded, saved or deleted together.
import { AWSManager } from "../../../aws/aws_manager";
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug, logError } from "../../../helper/logger";
import { showToast } from "../../../helper/utils_ui";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { ClientMessageType } from "../../../im_engine/model/message_content";
import type { MessageModel } from "../../../im_engine/model/message_model";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { UserDetail } from "../../../model/user_detail";
import { NOT_OPEN_YET } from "../message_search/message_search_services";
import type { SearchSessionVM } from "../message_search/search_session";
import { CLASSIFY_READ_LIMIT } from "./classify_search_vm";
import { classifyMedia } from "./classify_services";

/**
 * Checked only in tapInSelectMode; clickChange itself applies no limit.
 */
export const MAX_SELECTED = 9;
export const UNCHECK_ICON = "assets/images/expression_uncheck.png";
export const CHECK_ICON = "assets/images/expression_check.png";
export const TOO_MANY_SELECTED = "最多选择9项";
export const DOWNLOAD_STARTED = "开始下载";
/**
 * A row whose msg is exactly this text is skipped when the list is built, even though the query
 * returned it as an image or video.
 */
const STICKER_TEXT = "[表情]";
const THUMB_SIZE = 200;

/**
 * One tile of the grid. The constructor fields are fixed at load; only isSelected and checkIcon
 * change, and clickChange sets the two together so the icon matches the flag.
 */
export class PicVideoModel {
  isSelected = false;
  checkIcon = UNCHECK_ICON;
  constructor(
    readonly id: number,
    readonly messageModel: MessageModel,
    readonly monthTitle: string,
    readonly thumbnailUrl: string,
    readonly displayMessage: DisplayMessage,
    readonly clientType: ClientMessageType.Image | ClientMessageType.Video,
  ) {}
}

export class PicVideOutModel {
  constructor(
    readonly monthTitle: string,
    readonly models: PicVideoModel[],
  ) {}
}

/** "yyyy年MM月" of a time in seconds, local time. */
export function monthTitleOf(seconds: number): string {
  // Date takes milliseconds, hence the factor of 1000, and getMonth counts from 0, hence the + 1
  // on the next line. 1_700_000_000 falls in November 2023: getMonth gives 10, so the title is
  // "2023年11月". A one-digit month is padded, so March reads "03月".
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, "0")}月`;
}

/**
 * The database and the users come as functions, so they are resolved when initData runs and not
 * when the view model is built.
 */
export interface PicVideoDeps {
  db: () => IMDatabaseInterface;
  users: () => SearchMessageUsers;
  /** The loading overlay of the downloads. */
  loader?: { showLoader(): void; hideLoader(): void };
}

export class PicVideoViewModel extends ChangeNotifier {
  isSelectMode = false;
  groups: PicVideOutModel[] = [];
  allModels: PicVideoModel[] = [];
  selectedCount = 0;
  monthTitles: string[] = [];

  constructor(private readonly deps: PicVideoDeps) {
    super();
  }

  /**
   * Reads the rows, turns them into models and groups them by month. A failed read is logged and
   * leaves rows empty, so the later steps still run and the listeners are still told. The models
   * are appended to allModels, so the method expects to run once per view model.
   */
  async initData(topicLocalid: string): Promise<void> {
    let rows: MessageModel[] = [];
    try {
      rows = await MessageManagerDB.queryByTopicWithClientType(
        this.deps.db(),
        topicLocalid,
        [ClientMessageType.Image, ClientMessageType.Video],
        CLASSIFY_READ_LIMIT,
      );
    } catch (e) {
      logError("[PicVideoViewModel]initData: ", e);
    }
    const monthList: string[] = [];
    // Both arrays are filled in place. monthList receives one title per row, repeats included.
    await this.initVideoData(monthList, this.allModels, rows);
    // A Set keeps the order of first insertion, so the months follow the order of the rows:
    // November, November, October becomes November, October. This has to be set before actionList,
    // which walks monthTitles.
    this.monthTitles = [...new Set(monthList)];
    this.actionList(this.allModels);
  }

  async initVideoData(monthList: string[], models: PicVideoModel[], rows: readonly MessageModel[]): Promise<void> {
    const users = this.deps.users();
    const aws = AWSManager.instance;
    for (const row of rows) {
      // Skipped before the month is recorded, so a month that holds nothing but stickers adds no
      // title.
      if (row.msg === STICKER_TEXT) continue;
      const monthTitle = monthTitleOf(row.insertTime ?? 0);
      // Recorded before the type is known, so a title can end up without any model when its rows
      // are skipped below; actionList drops such months.
      monthList.push(monthTitle);
      const own = users.checkMessageFromMe(row);
      // Other people's senders carry only their two ids. No user look-up is made here, which keeps
      // the loop free of one request per row.
      const sender = own
        ? users.currentUser
        : new UserDetail({ areaid: row.fromAreaid ?? 0, numid: row.fromNumid ?? 0 });
      const display = DisplayMessage.message(row, sender, { fromMe: own });
      // Awaited first because the branches below choose by display.type and read imageData or
      // fileData.
      await display.setType(row, { chechAt: false });
      let thumbnailUrl: string;
      let clientType: ClientMessageType.Image | ClientMessageType.Video;
      // the extension carries addresses and keys: the log names the message only
      if (display.type === DisplayMessageType.Image) {
        if (!display.imageData) {
          logDebug(`[PicVideoViewModel]initVideoData: ${row.uniqueid ?? ""}, no image data`);
          continue;
        }
        thumbnailUrl = aws.getResizeImage(display.imageData.image ?? "", THUMB_SIZE, THUMB_SIZE);
        clientType = ClientMessageType.Image;
      } else if (display.type === DisplayMessageType.Video) {
        // A video without file data still gets a tile, its thumbnail built from an empty address,
        // whereas an image without image data is left out.
        thumbnailUrl = aws.getVideoThumbnail(display.fileData?.url ?? "", THUMB_SIZE, THUMB_SIZE);
        clientType = ClientMessageType.Video;
      } else {
        logDebug(`[PicVideoViewModel]initVideoData else: ${display.type}, ${row.uniqueid ?? ""}`);
        continue;
      }
      models.push(new PicVideoModel(row.id ?? 0, row, monthTitle, thumbnailUrl, display, clientType));
    }
  }

  /**
   * Rebuilds the groups from scratch in the order of monthTitles. Revoked messages are filtered
   * here and not at load, so one revoked since then disappears at the next rebuild while staying
   * in its models array. A month left with no models gets no group.
   */
  actionList(models: readonly PicVideoModel[]): void {
    const groups: PicVideOutModel[] = [];
    for (const title of this.monthTitles) {
      const inMonth = models.filter((m) => m.monthTitle === title && m.messageModel.isRevoke !== 1);
      if (inMonth.length > 0) groups.push(new PicVideOutModel(title, inMonth));
    }
    this.groups = groups;
    this.notify();
  }

  /**
   * Flips the mode only; ticks and selectedCount stay as they are.
   */
  editChange(): void {
    this.isSelectMode = !this.isSelectMode;
    this.notify();
  }

  /**
   * Keeps three things in step: the flag, the icon and selectedCount. Setting isSelected elsewhere
   * would leave the count wrong, and the limit in tapInSelectMode relies on that count.
   */
  clickChange(model: PicVideoModel): void {
    model.isSelected = !model.isSelected;
    if (model.isSelected) {
      this.selectedCount++;
      model.checkIcon = CHECK_ICON;
    } else {
      this.selectedCount--;
      model.checkIcon = UNCHECK_ICON;
    }
    this.notify();
  }

  /** A cell tapped in select mode: at most nine ticks. */
  tapInSelectMode(model: PicVideoModel): void {
    // Only a new tick can be refused. With nine ticked, a tenth tile shows the toast and changes
    // nothing, while tapping one of the nine passes and brings the count to eight.
    if (!model.isSelected && this.selectedCount >= MAX_SELECTED) {
      showToast(TOO_MANY_SELECTED);
      return;
    }
    this.clickChange(model);
  }

  /**
   * Reads the flags, not selectedCount, and returns the models in list order, not in the order
   * they were ticked.
   */
  private selected(): PicVideoModel[] {
    return this.allModels.filter((m) => m.isSelected);
  }

  /** The loader is hidden on every outcome, also when nothing is ticked or a download fails. */
  async multiDownload(): Promise<void> {
    showToast(DOWNLOAD_STARTED);
    this.deps.loader?.showLoader();
    try {
      // Every download is started before the first wait, so they run side by side. The first
      // rejection moves control to the catch, while the others already started carry on.
      const starts: Promise<void>[] = [];
      for (const m of this.selected()) starts.push(this.downloadFile(m));
      await Promise.all(starts);
    } catch (e) {
      logError("[PicVideoViewModel]multiDownload: ", e);
    } finally {
      this.deps.loader?.hideLoader();
    }
  }

  async downloadFile(model: PicVideoModel): Promise<void> {
    const d = model.displayMessage;
    if (model.clientType === ClientMessageType.Video) await this.downloadVideo(d, d.fileData?.url ?? "");
    else await this.downloadImage(model);
  }

  async downloadImage(model: PicVideoModel): Promise<void> {
    const image = model.displayMessage.imageData;
    // The media handlers are looked up at each call. A missing image ends quietly; a missing
    // handler shows the not-open toast.
    const save = classifyMedia().downloadImage;
    if (!image) return;
    if (!save) {
      showToast(NOT_OPEN_YET);
      return;
    }
    await save(image);
  }

  async downloadVideo(displayMessage: DisplayMessage, url: string): Promise<void> {
    const save = classifyMedia().downloadVideo;
    if (!save) {
      showToast(NOT_OPEN_YET);
      return;
    }
    await save(displayMessage, url);
  }

  async shareMessage(): Promise<void> {
    const forward = classifyMedia().forwardMessages;
    if (!forward) {
      showToast(NOT_OPEN_YET);
      return;
    }
    await forward(this.selected().map((m) => m.displayMessage));
  }

  /**
   * Deletes one message per call, so a failure affects that message alone. With three ticked and
   * one failing, two leave allModels and the third stays ticked, giving a selectedCount of 1.
   */
  async deleteMessage(sessionVM: SearchSessionVM): Promise<void> {
    const removed = new Set<PicVideoModel>();
    for (const m of this.selected()) {
      try {
        await sessionVM.deleteMessageList([m.displayMessage]);
        removed.add(m);
      } catch (e) {
        logError("[PicVideoViewModel]deleteMessage: ", e);
      }
    }
    this.allModels = this.allModels.filter((m) => !removed.has(m));
    // Recounted from the flags after the filter; run before it, the count would still include the
    // deleted models.
    this.selectedCount = this.selected().length;
    this.actionList(this.allModels);
  }

  /**
   * Loading and deleting wait on other work, so they can finish after the view model is disposed;
   * the listeners are then no longer called.
   */
  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
