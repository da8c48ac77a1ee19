// The logic of the conversation picker: its candidates (the listed conversations without the
// groups marked invalid), the entries of its two second pages, and the turning of whatever was
// picked (a conversation, a group or a person) into the conversations the caller receives.
import { logError } from "../../../helper/logger";
import { ContactsManager } from "../../../manager/contacts_manager";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import { TopicSession } from "../../../manager/topic_session";
import { GroupInfo } from "../../../model/group_info";
import { UserDetail } from "../../../model/user_detail";
import {
  type SelectModelData,
  type SelectSessionCallback,
  type SelectSessionServices,
  selectModelFromSession,
} from "../../page_router";

export type { SelectSessionCallback, SelectSessionServices } from "../../page_router";

export const SESSION_PICK_LIMIT = 9;

export const selectSessionServices: SelectSessionServices = {
  displayList: () => TopicManager.instance.topicSessionDisplayList,
  fetchCacheGroupInfo: (id) => GroupManager.instance.fetchCacheGroupInfo(id),
  fetchAllGroup: () => GroupManager.instance.fetchAllGroup(),
  fetchContactsWithDepartment: () => ContactsManager.instance.fetchContactsWithDepartment(),
  fetchTopicSession: (id) => TopicManager.instance.fetchTopicSession(id),
};

function groupidOf(s: TopicSession): number {
  return s.topic.groupid ?? s.groupid ?? 0;
}

/**
 * The first page's entries: the listed conversations in their order, less the groups marked
 * invalid. A group that cannot be looked up stays: the look-up failing is no reason to hide it.
 */
export async function sessionCandidates(
  s: Pick<SelectSessionServices, "displayList" | "fetchCacheGroupInfo"> = selectSessionServices,
): Promise<SelectModelData[]> {
  const out: SelectModelData[] = [];
  for (const session of s.displayList()) {
    const groupid = groupidOf(session);
    if (groupid !== 0) {
      let info: GroupInfo | null = null;
      try {
        info = await s.fetchCacheGroupInfo(groupid);
      } catch (e) {
        logError("[SelectSessionPage]fetchCacheGroupInfo: ", e);
      }
      if (info?.status === 1) continue;
    }
    out.push(selectModelFromSession(session));
  }
  return out;
}

/** A group on "选择群组", under the id of its conversation so that ticks match across the pages. */
export function groupEntry(g: GroupInfo): SelectModelData {
  return { avatar: g.avatar, name: g.groupName ?? null, id: `0_0_${g.groupid ?? 0}`, data: g };
}

/** A person on "选择联系人", under the id of the one-to-one conversation with them. */
export function contactEntry(u: UserDetail): SelectModelData {
  const localid = u.localid || UserDetail.makeLocalID(u.areaid, u.numid);
  return { avatar: u.avatar ?? null, name: u.nickname ?? null, id: `${localid}_0`, data: u };
}

/** The conversations of the picked records, in their order; records of another kind are dropped. */
export async function picksToSessions(
  records: readonly unknown[],
  s: Pick<SelectSessionServices, "fetchTopicSession"> = selectSessionServices,
): Promise<TopicSession[]> {
  const out: TopicSession[] = [];
  for (const r of records) {
    let localid: string | null = null;
    if (r instanceof TopicSession) {
      out.push(r);
      continue;
    }
    if (r instanceof GroupInfo) localid = `0_0_${r.groupid ?? 0}`;
    else if (r instanceof UserDetail) localid = `${r.areaid ?? 0}_${r.numid ?? 0}_0`;
    if (localid === null) continue;
    try {
      out.push(await s.fetchTopicSession(localid));
    } catch (e) {
      logError("[SelectSessionPage]fetchTopicSession: ", e);
    }
  }
  return out;
}

/** Turns the picks into conversations and asks the caller; without a caller the answer is true. */
export async function completePicks(
  records: readonly unknown[],
  callback: SelectSessionCallback | undefined,
  s: Pick<SelectSessionServices, "fetchTopicSession"> = selectSessionServices,
): Promise<boolean> {
  const sessions = await picksToSessions(records, s);
  if (!callback) return true;
  try {
    return (await callback(sessions)) === true;
  } catch (e) {
    logError("[SelectSessionPage]onCompleted: ", e);
    return false;
  }
}
