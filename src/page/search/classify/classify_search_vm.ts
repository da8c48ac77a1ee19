// The file search of one conversation: its file messages read once per page, turned into
// entries matched by "name.type", and the preview a tap opens.
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import { FileInfo } from "../../../file/file_info";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { showToast } from "../../../helper/utils_ui";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { isJsonMap, readText } from "../../../im_engine/model/json_read";
import { ClientMessageType, MessageFileData } from "../../../im_engine/model/message_content";
import { MessageModel } from "../../../im_engine/model/message_model";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { SearchVM } from "../../../manager/search_vm";
import { DisplayMessage } from "../../../model/display_message";
import type { UserDetail } from "../../../model/user_detail";
import { NOT_OPEN_YET } from "../message_search/message_search_services";
import { classifyMedia } from "./classify_services";

/**
 * Passed to the file query as its bound; the search covers only the rows that this one read
 * returned.
 */
export const CLASSIFY_READ_LIMIT = 10000;
export const FILE_UPLOADING = "文件上传中";

/** The "richText" → "content" map of a message's extension; empty when absent. */
export function richContent(message: MessageModel): Record<string, unknown> {
  const ext = MessageModel.msgExtMap(message.msgExt ?? "");
  const rich = ext.richText;
  // Both levels are checked, because a message of another kind may lack either of them or hold
  // something other than a map there.
  if (!isJsonMap(rich) || !isJsonMap(rich.content)) return {};
  return rich.content;
}

/**
 * Gives an empty MessageFileData when the message has no file map, so callers need defaults for
 * single fields but no null check.
 */
export function fileDataOf(message: MessageModel): MessageFileData {
  const info = richContent(message).fileInfo;
  return isJsonMap(info) ? MessageFileData.fromJson(info) : new MessageFileData();
}

/**
 * Used in order: initFileData reads the rows, fileSearchVm turns them into a search, and tapFile
 * opens the message behind a hit. The database and users come through functions called at each
 * use, so they are not fixed at construction.
 */
export class ClassifySearchViewModel extends ChangeNotifier {
  entries: LocalSortModel<MessageModel>[] = [];

  constructor(
    private readonly db: () => IMDatabaseInterface,
    private readonly users: () => SearchMessageUsers,
  ) {
    super();
  }

  async initFileData(topicLocalid: string): Promise<MessageModel[]> {
    try {
      // The await matters: returning the bare promise would let a failed read bypass the catch
      // below.
      return await MessageManagerDB.queryByTopicWithClientType(
        this.db(),
        topicLocalid,
        [ClientMessageType.FileMsg],
        CLASSIFY_READ_LIMIT,
      );
    } catch (e) {
      logError("[ClassifySearchViewModel]initFileData: ", e);
      // After a failed read the page behaves like a conversation without files, and the error is
      // only logged.
      return [];
    }
  }

  /** The entries of the rows, replacing any earlier ones: a page holds one read's entries. */
  fileSearchVm(rows: readonly MessageModel[]): SearchVM {
    const entries: LocalSortModel<MessageModel>[] = [];
    for (const row of rows) {
      // Revoked files come back from the read and are dropped here, before they can be matched.
      if (row.isRevoke === 1) continue;
      const file = fileDataOf(row);
      // The text matched is name, dot and type: "Report" and "PDF" give "Report.PDF", and a file
      // with neither gives ".". The message travels along as data, which is what a result row gets
      // back.
      entries.push(new LocalSortModel({ content: `${file.name ?? ""}.${file.type ?? ""}`, id: 0, data: row }));
    }
    this.entries = entries;
    return SearchVM.localCompare(entries);
  }

  async tapFile(message: MessageModel, sessionVM: { topicSession: { groupid: number } }): Promise<void> {
    const users = this.users();
    const own = users.checkMessageFromMe(message);
    // For an own message the sender is already at hand; only another member's message needs a
    // lookup.
    let sender: UserDetail | null = own ? users.currentUser : null;
    if (!own) sender = await users.fetchUserDetail({ areaid: message.fromAreaid ?? 0, numid: message.fromNumid ?? 0 });
    const display = DisplayMessage.message(message, sender, { fromMe: own });
    const file = fileDataOf(message);
    // An own file without an id is still being uploaded, so there is nothing to preview. Another
    // member's file without an id passes this check and is handed on to the preview.
    if (own && (file.fId ?? "") === "") {
      showToast(FILE_UPLOADING);
      return;
    }
    const groupid = sessionVM.topicSession.groupid;
    const info = FileInfo.online({
      fileId: file.fId,
      name: file.name,
      suffix: file.type,
      hash: file.md5,
      size: file.size,
    });
    // Looked up at tap time, so a preview installed after the page was opened is still found.
    const open = classifyMedia().openFilePreReadView;
    if (!open) {
      showToast(NOT_OPEN_YET);
      return;
    }
    // A groupid of 0 means the conversation is not a group, and is passed on as undefined.
    open(info, { groupid: groupid !== 0 ? groupid : undefined, displayMessageId: display.id });
  }
}

/** The size text written with a file message. */
export function fileInfoText(message: MessageModel): string {
  return readText(richContent(message).info) ?? "";
}
