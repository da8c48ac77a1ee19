// What the pinned-announcement strip and its sheet reach outside themselves: apart from both,
// so that the sheet needs nothing of the strip that opens it.
import type { BuildContext } from "../../../helper/utils_ui";
import { GroupManager } from "../../../manager/group_manager";
import type { GroupInfo } from "../../../model/group_info";

/** The announcement page, which the group settings install; until then a tap says so. */
export const groupAnnounceTopHooks: {
  openAnnouncePage: ((groupInfo: GroupInfo, isCanEdit: boolean, context: BuildContext) => void) | null;
  modifyAnnounce: (groupid: number, text: string, isSetTop: number) => Promise<boolean>;
} = {
  openAnnouncePage: null,
  modifyAnnounce: (groupid, text, isSetTop) => GroupManager.instance.modifyAnnounce(groupid, text, isSetTop),
};
