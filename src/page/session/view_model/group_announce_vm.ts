// The announcement page's logic: the two limits (user-perceived characters and UTF-8 bytes),
// a change that would cross one undone whole, and publishing with the optional mention of
// everyone.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug, logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { utf8Length } from "../../../im_engine/message/text_split";
import { GroupManager } from "../../../manager/group_manager";
import type { GroupInfo } from "../../../model/group_info";
import { settingsUi } from "./group_setting_services";
import { SETTING_FAILED } from "./session_setting_vm";

export const ANNOUNCE_MAX_CHARS = 250;
export const ANNOUNCE_MAX_BYTES = 750;
export const ANNOUNCE_TOO_LONG = "请输入公告1-250字";
export const ANNOUNCE_TOO_BIG = "请输入公告1-750字节";
export const ANNOUNCE_EMPTY = "群公告不允许为空";
export const ANNOUNCE_UNCHANGED = "您还没有修改群公告";
export const ONLY_OWNER_EDIT = "仅群主可编辑";
/** Ends a mention in the app's message text. */
export const MENTION_END = "\u2004";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n += 1;
  return n;
}

/** The toast of the limit the text crosses, the character limit tested first; null within both. */
export function announceLimitToast(text: string): string | null {
  const chars = graphemeCount(text);
  const bytes = utf8Length(text);
  logDebug(`length ===== ${chars},lengthByte =====${bytes}`);
  if (chars > ANNOUNCE_MAX_CHARS) return ANNOUNCE_TOO_LONG;
  if (bytes > ANNOUNCE_MAX_BYTES) return ANNOUNCE_TOO_BIG;
  return null;
}

/** The mention message after a publish with "@所有人": the text as typed, not trimmed. */
export function mentionAllText(fieldText: string): string {
  return `群公告\n${fieldText} @All${MENTION_END}`;
}

export class GroupAnnounceVM extends ChangeNotifier {
  isEdit = false;
  isAtAll = true;
  isSetTop = true;
  acceptedText: string;
  /** The field's text: every change passes the limits or is undone. */
  text: string;
  publishing = false;

  constructor(
    readonly groupInfo: GroupInfo,
    readonly isCanEdit: boolean,
  ) {
    super();
    this.acceptedText = groupInfo.announce ?? "";
    this.text = this.acceptedText;
  }

  setEdit(): void {
    if (!this.isCanEdit) {
      settingsUi.toast(ONLY_OWNER_EDIT);
      return;
    }
    this.isEdit = !this.isEdit;
    this.text = this.acceptedText;
    this.notifyListeners();
  }

  /** A change of the field; answers the text the field must hold afterwards. */
  onTextChanged(next: string): string {
    const toast = announceLimitToast(next);
    if (toast === null) {
      this.acceptedText = next;
      this.text = next;
    } else {
      settingsUi.toast(toast);
      this.text = this.acceptedText;
    }
    this.notifyListeners();
    return this.text;
  }

  toggleAtAll(): void {
    this.isAtAll = !this.isAtAll;
    this.notifyListeners();
  }

  toggleSetTop(): void {
    this.isSetTop = !this.isSetTop;
    this.notifyListeners();
  }

  async onCompleteEdit(context?: BuildContext | null): Promise<boolean> {
    // a second tap while the first publish is on its way would post the announcement twice
    if (this.publishing) return false;
    const typed = this.text;
    const trimmed = typed.trim();
    if (trimmed === "") {
      settingsUi.toast(ANNOUNCE_EMPTY);
      return false;
    }
    if (trimmed === (this.groupInfo.announce ?? "")) {
      settingsUi.toast(ANNOUNCE_UNCHANGED);
      return false;
    }
    const groupid = this.groupInfo.groupid ?? 0;
    const top = this.isSetTop ? 1 : 0;
    let ok = false;
    this.publishing = true;
    try {
      ok = await GroupManager.instance.modifyAnnounce(groupid, trimmed, top);
    } catch (e) {
      logError("[GroupAnnouncePage]modifyAnnounce: ", e);
    } finally {
      this.publishing = false;
    }
    if (!ok) {
      settingsUi.toast(SETTING_FAILED);
      return false;
    }
    this.groupInfo.announce = trimmed;
    this.groupInfo.announceSettop = top;
    if (this.isAtAll) {
      MessageManager.instance.sender
        .sendTextMessage(0, 0, mentionAllText(typed), 0, "", groupid, true)
        .catch((e) => logError("[GroupAnnouncePage]sendTextMessage: ", e));
    }
    settingsUi.popPages(1, context);
    return true;
  }
}
