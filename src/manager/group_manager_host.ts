// The group manager as its parts (the IM requests, the read cursors) see it, with the event
// and person shapes they share: below the manager, which implements it and calls the parts.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import type { PostNewOptions } from "../http/base_http";
import type { HttpResp } from "../http/http_resp";
import type { IMService } from "../im_engine/im_service";
import type { GroupInfo } from "../model/group_info";
import type { GroupMember } from "../model/group_member";
import type { PeopleAccount } from "./people_services";
import type { UserManager } from "./user_manager";

export const GroupEventType = {
  groupChanged: 0,
  memberAdded: 1,
  memberChanged: 2,
  memberRemoved: 3,
  groupChangedToStore: 4,
} as const;

/** One change on the group event stream. */
export interface GroupEvent {
  type: number;
  groupid: number;
  group?: GroupInfo | null;
  member?: GroupMember | null;
  /** Set only by the conversation screen's own refresh events. */
  extData?: string;
}

/** A chosen person, as group operations need them. */
export interface GroupUser {
  areaid?: number | null;
  numid?: number | null;
  nickname?: string | null;
}

/** The signed POST of the IM API (group managers). */
export interface GroupHttp {
  postNew(path: string, named?: PostNewOptions): Promise<HttpResp>;
}

/** What the group manager's parts ask of it. */
export interface GroupManagerHost {
  readonly db: () => IMDatabaseInterface;
  readonly im: () => IMService | null;
  readonly users: () => UserManager;
  readonly account: () => PeopleAccount | null;
  readonly http: () => GroupHttp;
  readonly memberReplyTimeoutMs: number;
  /** Group id → group. */
  readonly groups: Map<number, GroupInfo>;
  lastGroupID: number;
  fetchCacheGroupInfo(groupid: number): Promise<GroupInfo | null>;
  fetchGroupInfo(groupid: number): Promise<GroupInfo>;
  keepGroup(group: GroupInfo): Promise<void>;
  updateGroupTitle(groupid: number, name: string): Promise<void>;
  updateGroupAnnounce(groupid: number, announce: string, settop: number, areaid: number, numid: number): Promise<void>;
  updateGroupPhoto(groupid: number, photo: string): Promise<void>;
  updateGroupBurningChat(groupid: number, seconds: number): Promise<void>;
  updateGroupMute(groupid: number, block: number): Promise<void>;
  updateGroupShareCode(groupid: number, closed: number): Promise<void>;
  updateGroupOwner(groupid: number, oldAreaid: number, oldNumid: number, areaid: number, numid: number): Promise<void>;
  updateGroupMemberList(kind: number, groupid: number, areaid: number, numid: number): Promise<void>;
  publish(event: GroupEvent): void;
}
