// The conversation's view model as its parts (the input, the pinned item, reactions, threads,
// members, collecting, the topic's properties) see it, with the shapes they share. SessionVM
// implements it and calls the parts; the parts never import the class.
import type { TopicSession } from "../../../manager/topic_session";
import type { UserManager } from "../../../manager/user_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { UserDetail } from "../../../model/user_detail";
import type { GroupDataSource } from "../data_source/group_data_source";
import type { MessageDataSource } from "../data_source/message_data_source";
import type { InputController } from "./input_controller";

export enum SessionType {
  session = "session",
  replyDetail = "replyDetail",
}

/** The people the view model reads: the process-wide user manager, or a test's. */
export type SessionUsers = Pick<UserManager, "fetchUserDetailList" | "fetchUserDetail"> & {
  currentUser: UserDetail | null;
};

/** What sendTextMessage needs beyond the view model: the dialogs and the file route of long texts. */
export interface InputHost {
  showConfirm(content: string): Promise<boolean>;
  showRefusal(content: string): Promise<void>;
  /** Writes the text into "<title>.txt" and sends it as a file; false when that cannot be done here. */
  sendTextAsFile(vm: SessionVMState, title: string, text: string, quoteUMID: string): Promise<boolean>;
  /** The member picker of a group; the chosen users, or "all" for everybody, or null. */
  pickMembers(vm: SessionVMState): Promise<UserDetail[] | "all" | null>;
}

/** The server calls of the pinned item; tests and other hosts may give their own. */
export interface TopMsgsApi {
  fetch(sessionIds: readonly string[]): Promise<{ code: number; data: unknown }>;
  unset(id: unknown, unsetType: number): Promise<{ code: number; message?: string }>;
  /** Hosts without pinning leave it out: a pin then fails. */
  set?(sessionId: string, content: string): Promise<{ code: number; data?: unknown; message?: string }>;
}

export interface SessionVMState {
  readonly topicSession: TopicSession;
  readonly sessionType: SessionType;
  readonly users: SessionUsers;
  readonly inputHost: InputHost;
  readonly topMsgsApi: TopMsgsApi;
  readonly groupDataSource: GroupDataSource;
  readonly messageDataSource: MessageDataSource;
  readonly isGroup: boolean;
  readonly vmDisposed: boolean;
  sessionId: string;
  oldInputText: string;
  textEditingController: InputController | null;
  inputCursorStart: number;
  inputCursorEnd: number;
  atUsers: UserDetail[];
  isAtAll: boolean;
  quoteMessage: DisplayMessage | null;
  quoteUMID: string;
  replyUser: UserDetail | null;
  replyUserText: string;
  setTopIndex: number;
  msgTopInfo: Record<string, unknown>;
  closeQuoteMessageView(): void;
  onInputTextChanged(text: string): void;
  fetchIndexFromMessage(id: number): number;
  fetchIndexFromMessageUmId(uniqueId: string): number;
  notifyVMChanged(): void;
}
