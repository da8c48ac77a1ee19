// Puts the conversation settings page behind the "more" button of the conversation's header.
import { groupTracking } from "./data_source/group_data_source";
import { SessionSettingPage } from "./session_setting_page";
import { groupSettingTracking } from "./view_model/group_setting_services";
import { sessionHeaderPages } from "./widgets/session_header_widget";

export function installSessionSetting(): void {
  sessionHeaderPages.sessionSettingPage = ({ topic, vm, user }) => (
    <SessionSettingPage topic={topic} sessionVM={vm} userDetail={user} />
  );
  groupTracking.addMemChannel = () => groupSettingTracking.sourceMap.get("ADDMEMTYPE") ?? null;
}
