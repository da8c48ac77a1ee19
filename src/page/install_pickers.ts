// Puts the pickers where the page router opens them: the conversation picker, the people
// picker of a group call, and the file forward that goes through the conversation picker.
// The pickers use the router's shapes, so the router names them only through this table.
import { openSpirelSelectGRoupMemberPage } from "./contacts/select/select_group_member_page";
import { PageRouter } from "./page_router";
import { openSelectTopicSessionPage } from "./session/select_session/select_session_page";
import { openFileForwardPage } from "./session/view_model/session_vm_forward";

export function installPickers(): void {
  PageRouter.setTargets({ openSelectTopicSessionPage, openSpirelSelectGRoupMemberPage, openFileForwardPage });
}
