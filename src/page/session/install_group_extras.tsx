// Puts the pinned-announcement strip, the whisper settings, the read list and the group code where
// the conversation screen and the settings pages look for them.
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { BurningChatSettingChat } from "./burning_chat/burning_chat_setting_page";
import { GroupAnnouncePage } from "./group_announce_page";
import { GroupAnnounceTopPage, groupAnnounceTopHooks } from "./group_announce_top/group_announce_top_page";
import { GroupCodePage } from "./group_code_page";
import { GroupMemberReadOverlayEntry } from "./group_member_read_page";
import { UserMessageActions } from "./message_widgets/user_message_widget";
import { sessionPageParts } from "./session_page";
import { groupSettingPages } from "./view_model/group_setting_services";
import { sessionHeaderPages } from "./widgets/session_header_widget";

/**
 * Fills the hook objects that the other modules export, so those need no import of these pages. It
 * has to run before the screens look the hooks up; a second call just assigns equivalent functions
 * again.
 */
export function installGroupExtras(): void {
  sessionPageParts.announceTopStrip = ({ vm }) => <GroupAnnounceTopPage sessionVM={vm} />;
  sessionHeaderPages.burningChatSettingPage = ({ vm, readOnly }) => (
    <BurningChatSettingChat sessionVM={vm} isReadOnly={readOnly} />
  );
  // Without a context the sheet goes onto the app's own navigator. The plain cursor argument
  // becomes the named one that the sheet writes to its log.
  UserMessageActions.openReadList = (vm, read, unread, curMsgCursor) =>
    GroupMemberReadOverlayEntry.show(null, vm, read, unread, { curMsgCursor });
  groupSettingPages.groupCodePage = ({ groupInfo }) => <GroupCodePage groupInfo={groupInfo} />;
  groupAnnounceTopHooks.openAnnouncePage = (groupInfo, isCanEdit, context) => {
    // The hook does not wait for the page, so a failed push is caught and logged here.
    pushPage(<GroupAnnouncePage groupInfo={groupInfo} isCanEdit={isCanEdit} />, { context }).catch((e) =>
      logError("[GroupAnnounceTopPage]openAnnouncePage: ", e),
    );
  };
}
