// The group side of one open conversation: its record, members and their user records, the role
// tests, and who has and has not read a message. A one-to-one conversation keeps it empty.
import { EventManager } from "../../../event_tracking/event_manager";
import { AuditHelper } from "../../../helper/audit_helper";
import { logDebug, logError } from "../../../helper/logger";
import { logSyncRead } from "../../../helper/logger_manager";
import { type GroupEvent, GroupManager, type GroupUser } from "../../../manager/group_manager";
import * as socket from "../../../manager/group_manager_socket";
import { UserManager } from "../../../manager/user_manager";
import { type GroupInfo, GroupInfoFactory } from "../../../model/group_info";
import type { GroupMember } from "../../../model/group_member";
import type { UserDetail } from "../../../model/user_detail";

export type { GroupEvent };

/** Who has and who has not read one message; `version` moves whenever either set changes. */
export interface MessageReadState {
  readonly read: GroupMember[];
  readonly unread: GroupMember[];
  readonly version: number;
}

const NO_READ_STATE: MessageReadState = { read: [], unread: [], version: 0 };

/** What the group side needs of the people and group managers. */
export interface GroupSideServices {
  fetchCacheGroupInfo(groupid: number): Promise<GroupInfo | null>;
  fetchGroupMember(groupid: number, named?: { isForce?: boolean }): Promise<GroupMember[]>;
  fetchGroupMemberDetails(members: readonly GroupMember[]): Promise<UserDetail[]>;
  refreshGroupInfo(groupid: number): Promise<GroupInfo>;
  refreshGroupMute(groupid: number): Promise<unknown>;
  registGroupListener(groupid: number, cb: (e: GroupEvent) => void): number;
  unregistGroupListener(id: number): void;
  currentUser(): { areaid?: number | null; numid?: number | null } | null;
  isAuditMode(): boolean;
  fetchGroupManagerDetails(members: readonly GroupMember[]): Promise<UserDetail[]>;
  inviteGroupMember(groupid: number, user: GroupUser): Promise<boolean>;
  removeGroupMember(groupid: number, user: GroupUser): Promise<boolean>;
  /** The tracking channel set under "ADDMEMTYPE" by the page that invites; null when none was. */
  addMemChannel(): number | null;
  reportIMGroupAddMem(channel: number | null, areaid: number, numid: number, groupid: number): void;
}

/** Tracking of member invitations; the app installs the event tracker here once it exists. */
export const groupTracking: {
  addMemChannel(): number | null;
  reportIMGroupAddMem(channel: number | null, areaid: number, numid: number, groupid: number): void;
} = {
  addMemChannel: () => null,
  reportIMGroupAddMem: (channel, areaid, numid, groupid) =>
    EventManager.instance.reportIMGroupAddMem(channel, areaid, numid, groupid),
};

export function defaultGroupSideServices(
  g: () => GroupManager = () => GroupManager.instance,
  me: () => { areaid?: number | null; numid?: number | null } | null = () => UserManager.instance.currentUser,
): GroupSideServices {
  return {
    fetchCacheGroupInfo: (id) => g().fetchCacheGroupInfo(id),
    fetchGroupMember: (id, named) => g().fetchGroupMember(id, named),
    fetchGroupMemberDetails: (m) => g().fetchGroupMemberDetails(m),
    refreshGroupInfo: (id) => g().refreshGroupInfo(id, { exactOne: true }),
    refreshGroupMute: (id) => socket.refreshGroupMute(g(), id),
    registGroupListener: (id, cb) => g().registGroupListener(id, cb),
    unregistGroupListener: (id) => g().unregistGroupListener(id),
    currentUser: me,
    isAuditMode: () => AuditHelper.instance.isAuditMode,
    fetchGroupManagerDetails: (m) => g().fetchGroupManagerDetails(m),
    inviteGroupMember: (id, user) => socket.inviteGroupMember(g(), id, user),
    removeGroupMember: (id, user) => socket.removeGroupMember(g(), id, user),
    addMemChannel: () => groupTracking.addMemChannel(),
    reportIMGroupAddMem: (c, a, n, id) => groupTracking.reportIMGroupAddMem(c, a, n, id),
  };
}

interface Ids {
  areaid?: number | null;
  numid?: number | null;
}

const same = (a: Ids, b: Ids) => (a.areaid ?? 0) === (b.areaid ?? 0) && (a.numid ?? 0) === (b.numid ?? 0);
const idKey = (u: Ids) => `${u.areaid ?? 0}_${u.numid ?? 0}`;

function sameMembers(a: GroupMember[], b: GroupMember[]): boolean {
  return a.length === b.length && a.every((m, i) => same(m, b[i] as GroupMember));
}

// Nicknames sort as their pinyin would: the Chinese collation orders by pinyin.
const pinyinOrder = new Intl.Collator("zh-Hans-CN-u-co-pinyin");

export class GroupDataSource {
  readonly groupid: number;
  groupInfo: GroupInfo | null = null;
  private members: GroupMember[] | null = null;
  // Rows ask for read states on every render; they are worked out when the members or their
  // read cursors change, never per render (a 30-member group would log 30 lines a row a frame).
  private readonly readStates = new Map<string, { cursor: number; messageTime: number; state: MessageReadState }>();
  // Every row asks whether its sender owns the group on each notice, so the owners are kept as
  // keys, rebuilt wherever the member list changes (the same places the read states are).
  private owners = new Set<string>();
  memberDetails: UserDetail[] = [];
  groupListenerId = 0;
  groupEventCallback: ((e: GroupEvent) => void) | null;
  private readonly services: GroupSideServices;

  constructor(
    groupid: number,
    initialGroupInfo: GroupInfo | null | undefined,
    callback: ((e: GroupEvent) => void) | null,
    services: GroupSideServices = defaultGroupSideServices(),
  ) {
    this.groupid = groupid;
    this.groupEventCallback = callback;
    this.services = services;
    if (groupid === 0) return;
    this.groupInfo = initialGroupInfo ?? GroupInfoFactory.generateDefaultGroupInfo(groupid);
    this.groupMembers = [];
  }

  get groupMembers(): GroupMember[] | null {
    return this.members;
  }

  set groupMembers(list: GroupMember[] | null) {
    this.members = list;
    this.recountReadStates();
  }

  async init(): Promise<void> {
    await this.checkGroupInfo();
  }

  async checkGroupInfo(): Promise<void> {
    logDebug("[GroupDataSource]init0");
    const s = this.services;
    const cached = await s.fetchCacheGroupInfo(this.groupid);
    if (cached) {
      this.groupInfo = cached;
      this.groupMembers = await s.fetchGroupMember(this.groupid, { isForce: true });
      this.registStreamListen();
      logDebug("[GroupDataSource]init1");
      this.groupEventCallback?.({ type: 0, groupid: this.groupid, group: this.groupInfo, extData: "refresh" });
    }
    s.refreshGroupMute(this.groupid).catch((e) => logError("[GroupDataSource]refreshGroupMute: ", e));
    const fresh = await s.refreshGroupInfo(this.groupid);
    if (!fresh) return;
    logDebug("[GroupDataSource]init2");
    if ((fresh.status ?? 2) !== 2 || !cached) {
      this.groupInfo = fresh;
      if ((fresh.playerNum ?? 0) !== (this.groupMembers?.length ?? 0)) {
        this.groupMembers = await s.fetchGroupMember(this.groupid);
      }
      logDebug("[GroupDataSource]init3");
      this.groupEventCallback?.({ type: 0, groupid: this.groupid, group: this.groupInfo, extData: "refresh" });
    }
  }

  registStreamListen(): void {
    this.unregistStreamListen();
    this.groupListenerId = this.services.registGroupListener(this.groupid, (e) => this.onGroupChanged(e));
  }

  unregistStreamListen(): void {
    if (this.groupListenerId !== 0) this.services.unregistGroupListener(this.groupListenerId);
    this.groupListenerId = 0;
  }

  onGroupChanged(event: GroupEvent): void {
    if (event.type === 0 || event.type === 4) {
      this.groupInfo = event.group ?? this.groupInfo;
      this.groupEventCallback?.(event);
      return;
    }
    this.onGroupMemberChanged(event);
  }

  onGroupMemberChanged(event: GroupEvent): void {
    const member = event.member;
    const list = this.groupMembers ?? [];
    const index = member ? list.findIndex((m) => same(m, member)) : -1;
    switch (event.type) {
      case 1:
        if (member) list.push(member);
        this.members = list;
        break;
      case 2: {
        if (!member) return;
        const found = list[index];
        if (!found) {
          logSyncRead(`[syncRead] 群成员更新事件未找到此群成员 numid:${member.numid} readCursor:${member.readCursor}`);
          return;
        }
        const previous = found.readCursor ?? 0;
        event.extData = String(previous);
        list[index] = member;
        logSyncRead(
          `[syncRead] 群成员更新事件 numid:${member.numid} cursor:${member.readCursor} extData:${previous} readCursor:${member.readCursor}`,
        );
        break;
      }
      case 3:
        if (index < 0) return;
        list.splice(index, 1);
        break;
    }
    this.recountReadStates();
    this.groupEventCallback?.(event);
  }

  async refreshGroupMembers(): Promise<void> {
    this.groupMembers = await this.services.fetchGroupMember(this.groupid, { isForce: true });
    this.groupEventCallback?.({ type: 0, groupid: this.groupid, group: this.groupInfo });
  }

  private memberOf(user: Ids): GroupMember | undefined {
    return this.groupMembers?.find((m) => same(m, user));
  }

  isGroupOwner(user: Ids): boolean {
    if (this.groupid === 0) return true;
    if (!this.groupMembers) return false;
    return this.owners.has(idKey(user));
  }

  isGroupManager(user: Ids): boolean {
    if (this.groupid === 0) return true;
    if (!this.groupMembers) return false;
    return this.groupMembers.some((m) => m.role === 2 && same(m, user));
  }

  isGroupOwnerByID(areaid: number, numid: number): boolean {
    return this.isGroupOwner({ areaid, numid });
  }

  isGroupInvite(user: Ids): boolean {
    if (!this.groupMembers) return false;
    const m = this.memberOf(user);
    if (!m) return false;
    return m.managerInvite === 1 && this.groupInfo?.groupType === 2;
  }

  async fetchGroupMemberDetails(): Promise<UserDetail[]> {
    // A picker opened while the conversation is still reading its members (the list starts
    // empty) reads them itself instead of showing an empty list.
    if (!this.groupMembers || this.groupMembers.length === 0) {
      const read = await this.services.fetchGroupMember(this.groupid);
      // the conversation's own read may have finished meanwhile
      if (!this.groupMembers || this.groupMembers.length === 0) this.groupMembers = read;
    }
    const members = this.groupMembers;
    if (this.memberDetails.length !== members.length) {
      this.memberDetails = await this.services.fetchGroupMemberDetails(members);
    }
    const audit = this.services.isAuditMode();
    for (const u of this.memberDetails) {
      if (this.isGroupOwner(u)) u.groupRank = 1;
      else if (this.isGroupManager(u)) u.groupRank = 2;
      else if (!audit && this.isGroupInvite(u)) u.groupRank = 3;
      else u.groupRank = 0;
    }
    const role = (u: UserDetail) => this.memberOf(u)?.role ?? 0;
    this.memberDetails.sort((a, b) => {
      const ra = role(a);
      const rb = role(b);
      if (ra !== rb) {
        if (ra === 0) return 1;
        if (rb === 0) return -1;
        return ra - rb;
      }
      return pinyinOrder.compare(a.nickname ?? "", b.nickname ?? "");
    });
    return this.memberDetails;
  }

  /** The user records of the group's managers (role 2). */
  async fetchNewGroupManagerDetails(): Promise<UserDetail[]> {
    try {
      return await this.services.fetchGroupManagerDetails(this.groupMembers ?? []);
    } catch (e) {
      logError("[GroupDataSource]fetchNewGroupManagerDetails: ", e);
      return [];
    }
  }

  /**
   * Invites one user at a time in the given order, so that the group's notices come in that
   * order. The member list changes through the group events that follow, so a refused invitation
   * is only logged.
   */
  async addUser2Group(users: readonly GroupUser[]): Promise<void> {
    const s = this.services;
    for (const u of users) {
      try {
        s.reportIMGroupAddMem(s.addMemChannel(), u.areaid ?? 0, u.numid ?? 0, this.groupid);
        if (!(await s.inviteGroupMember(this.groupid, u))) {
          logError(`[GroupDataSource]addUser2Group: ${u.areaid ?? 0}_${u.numid ?? 0} refused`);
        }
      } catch (e) {
        logError("[GroupDataSource]addUser2Group: ", e);
      }
    }
  }

  /** Removes the member from the group; true when the server agreed. */
  async deleteUser2Group(user: GroupUser): Promise<boolean> {
    try {
      return await this.services.removeGroupMember(this.groupid, user);
    } catch (e) {
      logError("[GroupDataSource]deleteUser2Group: ", e);
      return false;
    }
  }

  private isMe(m: GroupMember): boolean {
    const me = this.services.currentUser();
    return me !== null && same(m, me);
  }

  private computeReadState(cursor: number, messageTime: number, version: number): MessageReadState {
    const read: GroupMember[] = [];
    const unread: GroupMember[] = [];
    for (const m of this.members ?? []) {
      if (this.isMe(m)) continue;
      if (cursor === 0) {
        unread.push(m);
        continue;
      }
      if ((m.joinTime ?? 0) > messageTime) continue;
      if ((m.readCursor ?? 0) >= cursor) read.push(m);
      else unread.push(m);
    }
    return { read, unread, version };
  }

  /** The read state of a message, worked out once and then kept up to date by member changes. */
  readStateOf(cursor: number, messageTime: number): MessageReadState {
    if (this.groupid === 0) return NO_READ_STATE;
    const key = `${cursor}:${messageTime}`;
    const kept = this.readStates.get(key);
    if (kept) return kept.state;
    const state = this.computeReadState(cursor, messageTime, 1);
    this.readStates.set(key, { cursor, messageTime, state });
    return state;
  }

  private recountReadStates(): void {
    this.owners = new Set((this.members ?? []).filter((m) => m.role === 1).map(idKey));
    for (const entry of this.readStates.values()) {
      const before = entry.state;
      const next = this.computeReadState(entry.cursor, entry.messageTime, before.version);
      if (!sameMembers(before.read, next.read) || !sameMembers(before.unread, next.unread)) {
        entry.state = { read: next.read, unread: next.unread, version: before.version + 1 };
      } else {
        // the same people, possibly as new records: keep the version, take the records
        entry.state = next;
      }
    }
  }

  readMembersByMessageCursor(cursor: number, messageTime: number): GroupMember[] {
    if (cursor === 0) return [];
    return this.readStateOf(cursor, messageTime).read;
  }

  unreadCountByMessageCursor(cursor: number, messageTime: number): GroupMember[] {
    return this.readStateOf(cursor, messageTime).unread;
  }

  dispose(): void {
    this.readStates.clear();
    this.groupEventCallback = null;
    this.unregistStreamListen();
  }
}
