// The part of a conversation's view model that its searches use: the group's members for the
// member picker, the group id for file previews, deletion for the picture grid.
import type { DisplayMessage } from "../../../model/display_message";
import type { UserDetail } from "../../../model/user_detail";

export interface SearchSessionVM {
  readonly topicSession: { readonly groupid: number; readonly localid: string };
  readonly groupDataSource: { fetchGroupMemberDetails(): Promise<UserDetail[]> };
  deleteMessageList(messages: readonly DisplayMessage[]): Promise<void>;
}
