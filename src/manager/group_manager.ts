/*
 * Keeps the signed-in user's groups in step across an in-memory map, the local database and the IM
 * service, and publishes an event when one changes. Reads try the map, then the table, then the
 * service; notices and the user's own changes end in local updates that write first and publish
 * afterwards. Requests to the service live in separate socket functions that receive the manager
 * itself and work on its cache, database and events. Call init() before registering listeners,
 * since it replaces the event subject, and start() at sign-in, since it sets the paging cursor and
 * the member count limit.
 */
import { type Observable, Subject, type Subscription } from "rxjs";
import { filter } from "rxjs/operators";
import { APP_ENV_TEST, AppConfig } from "../constant/app_config";
import type { BoxStorage } from "../database/box_storage";
import {
  deleteGroupMember,
  insertGroupMember,
  queryAllGroup,
  queryGroupInfo,
  queryGroupMember,
  queryGroupMembers,
  queryMaxGroupID,
  saveGroup,
  updateGroupInfo,
  updateGroupMember,
  updateInvalidGroupInfo,
} from "../database/group_manager_db";
import type { DbValue, IMDatabaseInterface } from "../database/im_database_interface";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { Utils } from "../helper/utils";
import { HttpYapiUtils } from "../http/http_clients";
import type { IMService } from "../im_engine/im_service";
import { GroupInfo } from "../model/group_info";
import { GroupMember } from "../model/group_member";
import type { UserDetail } from "../model/user_detail";
import {
  type GroupEvent,
  GroupEventType,
  type GroupHttp,
  type GroupManagerHost,
  type GroupUser,
} from "./group_manager_host";
import { updateMemberListReadCursor } from "./group_manager_read_cursor";
import * as socket from "./group_manager_socket";
import { type PeopleAccount, peopleServices } from "./people_services";
import { UserManager } from "./user_manager";

/**
 * Key in the manager's box under which the last paged group id survives a restart.
 */
export const LAST_GROUP_ID_KEY = "LastGroupID";

export { type GroupEvent, GroupEventType, type GroupHttp, type GroupUser } from "./group_manager_host";

/**
 * What the manager needs from outside, given as functions so that each use fetches the current
 * object, for instance the database of whoever is signed in. Anything left out falls back to the
 * shared services.
 */
export interface GroupManagerDeps {
  db?: () => IMDatabaseInterface;
  im?: () => IMService | null;
  users?: () => UserManager;
  account?: () => PeopleAccount | null;
  managerBox?: () => BoxStorage | undefined;
  appEnv?: () => string;
  http?: () => GroupHttp;
  /** Reads the pinned conversations after the groups are in (the conversation settings' part). */
  getSyncTopSetting?: () => Promise<boolean>;
  /** How long a member request may wait for its next reply. */
  memberReplyTimeoutMs?: number;
}

/** The owner of the signed-in user's groups: cache, reads, local updates and events. */
export class GroupManager implements GroupManagerHost {
  private static shared?: GroupManager;
  static get instance(): GroupManager {
    return (GroupManager.shared ??= new GroupManager());
  }

  /** Group id → group; handed out only as copies. */
  readonly groups = new Map<number, GroupInfo>();
  /**
   * Id of the last group paged in. The next full refresh asks for groups after it, so a value that
   * is too high skips groups, while one that is too low merely reads some again.
   */
  lastGroupID = 0;
  /**
   * Member count from which a group is read again and not counted locally. It is 0 until start()
   * sets it, and until then each join or departure leads to a read.
   */
  countLimit = 0;
  /**
   * Grows with each registration and is never reset, so the id of a removed listener is not handed
   * out again.
   */
  listenerCounter = 0;
  readonly listeners = new Map<number, Subscription>();
  private eventSubject = new Subject<GroupEvent>();

  readonly db: () => IMDatabaseInterface;
  readonly im: () => IMService | null;
  readonly users: () => UserManager;
  readonly account: () => PeopleAccount | null;
  private readonly managerBox: () => BoxStorage | undefined;
  private readonly appEnv: () => string;
  readonly http: () => GroupHttp;
  /** Reads the pinned conversations after the groups are paged in; set by the engine. */
  syncTopSetting: () => Promise<boolean>;
  readonly memberReplyTimeoutMs: number;

  /**
   * The defaults are closures, so creating a manager looks up no service; that happens at the
   * first use, by which time the services have to be set up.
   */
  constructor(deps: GroupManagerDeps = {}) {
    this.db = deps.db ?? (() => peopleServices().database());
    this.im = deps.im ?? (() => peopleServices().imService());
    this.users = deps.users ?? (() => UserManager.instance);
    this.account = deps.account ?? (() => peopleServices().currentAccount());
    this.managerBox = deps.managerBox ?? (() => peopleServices().managerBox());
    this.appEnv = deps.appEnv ?? (() => AppConfig.instance.appEnv);
    this.http = deps.http ?? (() => HttpYapiUtils.instance);
    this.syncTopSetting = deps.getSyncTopSetting ?? (async () => false);
    this.memberReplyTimeoutMs = deps.memberReplyTimeoutMs ?? 10_000;
  }

  /**
   * Gives the stream of the current subject. A subscriber that took it before init() stays on the
   * former subject and gets none of the later events.
   */
  get events(): Observable<GroupEvent> {
    return this.eventSubject.asObservable();
  }

  // ------------------------------------------------------------------ lifecycle

  init(): void {
    // Entries in the listeners map are not moved to the new subject, so whoever registered earlier
    // has to register again.
    this.eventSubject = new Subject<GroupEvent>();
  }

  /** At each sign-in on the IM service: pages in the groups after the stored cursor. */
  async start(): Promise<GroupInfo[]> {
    logScreen("[GroupManager] start");
    // A missing box, a missing entry or a value that is not a number all count as 0, which makes
    // the sign-in page through the groups from the beginning.
    const storedValue = this.managerBox()?.getValue<number>(LAST_GROUP_ID_KEY, { defaultValue: 0 });
    const stored = typeof storedValue === "number" ? storedValue : 0;
    const dbMax = await queryMaxGroupID(this.db());
    // The smaller cursor: groups stored past a lost box value are paged again rather than skipped.
    this.lastGroupID = Math.min(stored, dbMax);
    logDebug(`[group] lastGroupID:${this.lastGroupID} storageGroupID:${stored}  dbMaxGroupID:${dbMax}`);
    // Must be set before notices about members are applied, since updateGroupMemberList compares
    // against it.
    this.countLimit = this.appEnv() === APP_ENV_TEST ? 20 : 100;
    const list = await this.refreshAllGroup();
    logScreen("[GroupManager] refreshAllGroup");
    // A failure here is logged and the groups are still returned. The steps above are not guarded,
    // so their errors reach the caller of start().
    try {
      await this.syncTopSetting();
    } catch (e) {
      logError("[GroupManager]getSyncTopSetting: ", e);
    }
    logScreen("[GroupManager] finish");
    return list;
  }

  /**
   * Forgets the groups in memory and leaves the database, the cursor in the box and the listeners
   * alone; the next start() works the cursor out again from box and table.
   */
  stop(): void {
    this.groups.clear();
    this.lastGroupID = 0;
  }

  /** Sign-out. */
  clear(): void {
    this.stop();
  }

  // ------------------------------------------------------------------ reads

  async fetchCacheGroupInfo(groupid: number): Promise<GroupInfo | null> {
    // Answers from memory first. A row found in the table is cached on the way, so the next call
    // needs no query. Null can mean that the group is not stored or that the read failed.
    const hit = this.groups.get(groupid);
    if (hit) return hit.copyWith();
    try {
      const row = await queryGroupInfo(this.db(), groupid);
      if (!row) return null;
      const group = GroupInfo.fromMap(row);
      this.groups.set(groupid, group);
      return group.copyWith();
    } catch (e) {
      logError("[GroupManager]fetchCacheGroupInfo: ", e);
      return null;
    }
  }

  /** Never null: a group the server does not return comes back as the placeholder. */
  async fetchGroupInfo(groupid: number): Promise<GroupInfo> {
    // A cached or stored group is returned as it is, however old; the service is asked just when
    // neither place has it.
    return (await this.fetchCacheGroupInfo(groupid)) ?? this.refreshGroupInfo(groupid, { exactOne: true });
  }

  async fetchAllGroup(): Promise<GroupInfo[]> {
    const began = Date.now();
    // Goes to the table directly and does not fill the in-memory map.
    const rows = await queryAllGroup(this.db());
    logScreen(`[Time] fetchAllGroup ${Date.now() - began}`);
    return rows.map((r) => GroupInfo.fromMap(r));
  }

  async forceFetchAllGroup(): Promise<GroupInfo[]> {
    const began = Date.now();
    // Cursor 0 pages through the groups from the start. The result is then taken from the table,
    // so it also includes stored groups that the service did not return.
    await this.refreshGroupInfo(0);
    logScreen(`[Time] refreshGroupInfo ${Date.now() - began}`);
    return (await queryAllGroup(this.db())).map((r) => GroupInfo.fromMap(r));
  }

  /** Stored members, owner first, then managers; asked again when their count is off. */
  async fetchGroupMember(groupid: number, named: { isForce?: boolean } = {}): Promise<GroupMember[]> {
    const group = await this.fetchGroupInfo(groupid);
    // Role 1 ranks first and role 2 second; 0 or null ranks last. Two ordinary members give
    // Infinity minus Infinity, which is NaN, and sort treats that as equal, so they keep the order
    // of the query.
    const rank = (m: GroupMember) => (m.role ? m.role : Number.POSITIVE_INFINITY);
    let members = (await queryGroupMembers(this.db(), groupid))
      .map((r) => GroupMember.fromJson(r))
      .sort((a, b) => rank(a) - rank(b));
    // The group's own count is the measure: two stored rows against a playerNum of 5 lead to a
    // request. A null count is taken as 0.
    if (members.length !== (group.playerNum ?? 0) || named.isForce) {
      const fresh = await this.refreshGroupMembers(groupid, members);
      // An empty result is also what a timed-out or dropped request gives, so the stored members
      // are kept and not replaced by nothing.
      if (fresh.length > 0) members = fresh;
    }
    return members;
  }

  async fetchGroupMemberDetails(members: readonly GroupMember[]): Promise<UserDetail[]> {
    // one read per member, all at once: a large group read one after another took seconds
    const found = await Promise.all(
      members.map((m) => this.users().fetchUserDetail({ areaid: m.areaid, numid: m.numid })),
    );
    // Members without a user record are dropped, so the result may be shorter than the input and
    // positions in the two lists need not match.
    return found.filter((u): u is UserDetail => u !== null && u !== undefined);
  }

  async fetchGroupMemberDetailsWithGroupID(groupid: number): Promise<UserDetail[]> {
    return this.fetchGroupMemberDetails(await this.fetchGroupMember(groupid));
  }

  async fetchGroupManagerDetails(members: readonly GroupMember[]): Promise<UserDetail[]> {
    // Role 2 means manager; the owner, role 1, is not included.
    return this.fetchGroupMemberDetails(members.filter((m) => m.role === 2));
  }

  // ------------------------------------------------------------------ reads on the IM service

  refreshGroupInfo(cursor: number, named?: { exactOne?: false }): Promise<GroupInfo[]>;
  refreshGroupInfo(cursor: number, named: { exactOne: true }): Promise<GroupInfo>;
  /**
   * The first argument changes meaning with exactOne: it is then the id of the one group wanted,
   * otherwise the id after which paging begins. The overloads tie the return type to that choice.
   */
  refreshGroupInfo(cursor: number, named: { exactOne?: boolean } = {}): Promise<GroupInfo[] | GroupInfo> {
    return named.exactOne ? socket.refreshExactGroup(this, cursor) : socket.refreshGroupPages(this, cursor);
  }

  async refreshAllGroup(): Promise<GroupInfo[]> {
    const list = await this.refreshGroupInfo(this.lastGroupID);
    // The last element is taken as the new cursor, which relies on the pages arriving in ascending
    // id order. With an empty list the cursor stays where it was.
    const last = list[list.length - 1];
    if (last?.groupid) this.updateLastGroupID(last.groupid);
    return list;
  }

  /**
   * Memory changes at once, while the box is written in the background and a failure is only
   * logged. The stored cursor can therefore lag behind, and start() copes with that by taking the
   * smaller value.
   */
  updateLastGroupID(value: number): void {
    this.lastGroupID = value;
    this.managerBox()
      ?.setValue(LAST_GROUP_ID_KEY, value)
      .catch((e) => logError("[GroupManager]updateLastGroupID: ", e));
  }

  refreshGroupMembers(groupid: number, stored: readonly GroupMember[]): Promise<GroupMember[]> {
    return socket.refreshGroupMembers(this, groupid, stored);
  }

  /** Caches and stores one group as the server gave it. */
  async keepGroup(group: GroupInfo): Promise<void> {
    // Cached before the write is awaited: a local change made while the write is pending (a
    // mute toggled as the conversation opens) would otherwise be overwritten in memory by this
    // older record while the store keeps the change.
    if (group.groupid !== null) this.groups.set(group.groupid, group);
    // If this write fails, the promise rejects but the group is already in memory.
    await saveGroup(this.db(), group);
  }

  // ------------------------------------------------------------------ listeners and events

  registGroupListener(groupid: number, callback: (event: GroupEvent) => void): number {
    this.listenerCounter += 1;
    // Group id 0 means events of all groups; any other id filters the shared stream. The number
    // returned below is the handle for unregistering, not the group id.
    const stream = groupid === 0 ? this.eventSubject : this.eventSubject.pipe(filter((e) => e.groupid === groupid));
    this.listeners.set(this.listenerCounter, stream.subscribe(callback));
    return this.listenerCounter;
  }

  unregistGroupListener(id: number): void {
    // An unknown or already removed id does nothing, so calling this twice does no harm.
    this.listeners.get(id)?.unsubscribe();
    this.listeners.delete(id);
  }

  /**
   * Call this after the update it reports, because the event carries a copy of the cached group as
   * it is now. For a group that is not cached the event still goes out, with a null group.
   */
  notifyGroupChanged(groupid: number, named: { isForce?: boolean } = {}): void {
    this.eventSubject.next({
      type: named.isForce ? GroupEventType.groupChangedToStore : GroupEventType.groupChanged,
      groupid,
      group: this.groups.get(groupid)?.copyWith() ?? null,
    });
  }

  notifyGroupMemberChanged(groupid: number, type: number, member: GroupMember | null | undefined): void {
    // Lets callers pass on the result of setRole() unchecked: a member that is not stored yields
    // null, and then no event.
    if (!member) return;
    this.eventSubject.next({ type, groupid, member });
  }

  // ------------------------------------------------------------------ local updates

  private async update(groupid: number, values: Record<string, DbValue>): Promise<number> {
    // The manager goes along with the database so that the cached group can be changed together
    // with its row. Callers can read from the returned number whether anything was updated.
    return updateGroupInfo(this.db(), this, groupid, values);
  }

  async updateGroupTitle(groupid: number, name: string): Promise<void> {
    const group = await this.fetchGroupInfo(groupid);
    // The same name arriving again, as when a notice follows the user's own rename, causes neither
    // a write nor an event.
    if (name === group.groupName) return;
    await this.update(groupid, { groupName: name });
    this.notifyGroupChanged(groupid);
  }

  async updateGroupAnnounce(
    groupid: number,
    announce: string,
    settop: number,
    areaid: number,
    numid: number,
  ): Promise<void> {
    const group = await this.fetchGroupInfo(groupid);
    // Both text and pin state must match for the update to be skipped. A different setter alone
    // does not count as a change.
    if (announce === group.announce && settop === group.announceSettop) return;
    await this.update(groupid, {
      announce,
      announceSettop: settop,
      announceSetAreaid: areaid,
      announceSetNumid: numid,
    });
    this.notifyGroupChanged(groupid, { isForce: true });
  }

  /**
   * Writes the group's present announcement fields back, with null turned into an empty text or 0,
   * and publishes without comparing. It thus announces the change to listeners even if the values
   * were already stored.
   */
  async updateGroupAnnounceWithRemote(groupid: number): Promise<void> {
    const group = await this.fetchGroupInfo(groupid);
    await this.update(groupid, {
      announce: group.announce ?? "",
      announceSettop: group.announceSettop ?? 0,
      announceSetAreaid: group.announceSetAreaid ?? 0,
      announceSetNumid: group.announceSetNumid ?? 0,
    });
    this.notifyGroupChanged(groupid, { isForce: true });
  }

  async updateGroupPhoto(groupid: number, photo: string): Promise<void> {
    const group = await this.fetchGroupInfo(groupid);
    if (photo === group.photo) return;
    await this.update(groupid, { photo });
    this.notifyGroupChanged(groupid);
  }

  async updateGroupBurningChat(groupid: number, seconds: number): Promise<void> {
    // The result is unused; the call is made so that the group is loaded into the cache before it
    // is updated.
    await this.fetchGroupInfo(groupid);
    await this.update(groupid, { msgBurn: seconds });
    this.notifyGroupChanged(groupid);
  }

  async updateGroupMute(groupid: number, block: number): Promise<void> {
    await this.fetchGroupInfo(groupid);
    await this.update(groupid, { block });
    this.notifyGroupChanged(groupid);
  }

  async updateGroupShareCode(groupid: number, closed: number): Promise<void> {
    await this.fetchGroupInfo(groupid);
    // Publishes when the update reports a change, whereas updateGroupQRCode below compares the
    // values beforehand and returns early if they agree.
    if ((await this.update(groupid, { shareQrcodeClose: closed })) > 0) this.notifyGroupChanged(groupid);
  }

  async updateGroupQRCode(groupid: number, closed: boolean): Promise<void> {
    const group = await this.fetchGroupInfo(groupid);
    const value = closed ? 1 : 0;
    if (value === group.shareQrcodeClose) return;
    await this.update(groupid, { shareQrcodeClose: value });
    this.notifyGroupChanged(groupid);
  }

  /**
   * Changes the role of a member already stored and never inserts one. The returned member is the
   * row read before the write with the new role put in, which saves a second query; null means
   * there was no row.
   */
  private async setRole(groupid: number, areaid: number, numid: number, role: number): Promise<GroupMember | null> {
    const row = await queryGroupMember(this.db(), areaid, numid, groupid);
    if (!row) return null;
    await updateGroupMember(this.db(), areaid, numid, groupid, { role });
    const member = GroupMember.fromJson(row);
    member.role = role;
    return member;
  }

  async updateGroupOwner(
    groupid: number,
    oldAreaid: number,
    oldNumid: number,
    areaid: number,
    numid: number,
  ): Promise<void> {
    // Both roles are written before either event goes out, so a listener that reads the members
    // again on the first event does not find the old owner still in place.
    const former = await this.setRole(groupid, oldAreaid, oldNumid, 0);
    const owner = await this.setRole(groupid, areaid, numid, 1);
    this.notifyGroupMemberChanged(groupid, GroupEventType.memberChanged, former);
    this.notifyGroupMemberChanged(groupid, GroupEventType.memberChanged, owner);
  }

  async updateGroupManager(groupid: number, areaid: number, numid: number, isManager: boolean): Promise<void> {
    // Someone who stops being a manager becomes an ordinary member, role 0.
    const member = await this.setRole(groupid, areaid, numid, isManager ? 2 : 0);
    this.notifyGroupMemberChanged(groupid, GroupEventType.memberChanged, member);
  }

  /** kind 0: the member joined; kind 1: left or was removed. */
  async updateGroupMemberList(kind: number, groupid: number, areaid: number, numid: number): Promise<void> {
    // The stored row decides whether the notice is news: a join of a stored member and a departure
    // of an unknown one both return early, so a repeated notice cannot shift the count twice.
    const existing = await queryGroupMember(this.db(), areaid, numid, groupid);
    const group = await this.fetchGroupInfo(groupid);
    let count = group.playerNum ?? 0;
    if (kind === 0) {
      if (existing) return;
      count += 1;
    } else {
      if (!existing) return;
      count -= 1;
    }
    logDebug(`updateGroupMemberList: ${count}`);
    // With a limit of 100, a join that takes a group from 10 to 11 is stored locally, while one
    // from 99 to 100 takes the other branch and reads the group from the service.
    if (count < this.countLimit) {
      await this.update(groupid, { playerNum: count });
    } else {
      // Large groups are read again: a local count drifts too easily there.
      await this.refreshGroupInfo(groupid, { exactOne: true });
      this.notifyGroupChanged(groupid);
    }
    // Built anew for both kinds. For a join it becomes the stored row, an ordinary member with
    // nothing read yet; for a departure it serves as the event's content, so its role and cursors
    // are not those of the deleted row.
    const member = new GroupMember({
      groupid,
      areaid,
      numid,
      role: 0,
      localid: GroupMember.makeLocalid(groupid, areaid, numid),
      readCursor: 0,
      readMessageid: 0,
      joinTime: Utils.currentNetworkTimestamp(),
    });
    // The row is changed before the event, so a listener that queries the members sees the new
    // state.
    if (kind === 0) await insertGroupMember(this.db(), member);
    else await deleteGroupMember(this.db(), groupid, areaid, numid);
    this.notifyGroupMemberChanged(
      groupid,
      kind === 0 ? GroupEventType.memberAdded : GroupEventType.memberRemoved,
      member,
    );
  }

  // ------------------------------------------------------------------ group notices

  async handlerGroupDisslove(groupid: number): Promise<void> {
    // Looks in cache and table without asking the service, so a notice about a group unknown here
    // ends at the check below. Status 1 means already marked invalid, which silences a repeated
    // notice.
    const group = await this.fetchCacheGroupInfo(groupid);
    if (!group || group.status === 1) return;
    await updateInvalidGroupInfo(this.db(), this, groupid);
    this.notifyGroupChanged(groupid);
  }

  async handlerGroupMember(groupid: number, kind: number, areaid: number, numid: number): Promise<void> {
    const me = this.account();
    // True when the notice is about the signed-in user. Without an account the check is skipped
    // and the notice is handled like that of any other member.
    if (me && (areaid ?? 0) === me.areaid && (numid ?? 0) === me.numid) {
      // The user joined (a group new to them) or left (the exact read marks it invalid).
      await this.refreshGroupInfo(groupid, { exactOne: true });
      this.notifyGroupChanged(groupid);
    }
    // Runs for the user's own join or departure too, so that the user's member row and the member
    // event follow as for anyone else.
    await this.updateGroupMemberList(kind, groupid, areaid, numid);
  }

  /** The user's own do-not-disturb from another device: only a cached group takes it. */
  async applyOwnBlockNotice(groupid: number, block: number): Promise<void> {
    // Unlike updateGroupMute(), this does not load the group first. The event is published either
    // way and has a null group when nothing is cached.
    await this.update(groupid, { block });
    this.notifyGroupChanged(groupid);
  }

  // ------------------------------------------------------------------ changes on the IM service and over HTTP

  createGroup(users: readonly GroupUser[]): Promise<number> {
    return socket.createGroup(this, users);
  }
  /**
   * Reserved for the owner: a member who has handed the group over gets false here and can use
   * leaveGroup() instead.
   */
  dissolveGroup(groupid: number): Promise<boolean> {
    return socket.dissolveGroup(this, groupid);
  }
  removeGroupMember(groupid: number, user: GroupUser): Promise<boolean> {
    return socket.removeGroupMember(this, groupid, user);
  }
  leaveGroup(groupid: number): Promise<boolean> {
    return socket.leaveGroup(this, groupid);
  }
  modifGroupName(groupid: number, name: string): Promise<boolean> {
    return socket.modifGroupName(this, groupid, name);
  }
  inviteGroupMember(groupid: number, user: GroupUser): Promise<boolean> {
    return socket.inviteGroupMember(this, groupid, user);
  }
  requestGroupBlock(
    groupid: number,
    named: { cancelBlock?: boolean; getBlock?: boolean } = {},
  ): Promise<number | null> {
    return socket.requestGroupBlock(this, groupid, named);
  }
  refreshGroupMute(groupid: number): Promise<number | null> {
    return socket.refreshGroupMute(this, groupid);
  }
  /**
   * Turns the known value round: a stored 1 sends a request to cancel. If no answer comes, the
   * stored value is kept and returned, so the result is the value in force and not proof of a
   * change.
   */
  modifyGroupMute(groupid: number): Promise<number | null> {
    return socket.modifyGroupMute(this, groupid);
  }
  /**
   * Attributes the client does not change itself are refused with false before a request is sent.
   */
  modifyGroupAttr(groupid: number, attr: number, value: unknown): Promise<boolean> {
    return socket.modifyGroupAttr(this, groupid, attr, value);
  }
  modifyAnnounce(groupid: number, text: string, isSetTop: number): Promise<boolean> {
    return socket.modifyAnnounce(this, groupid, text, isSetTop);
  }
  modifyGroupAvatar(groupid: number, photo: string): Promise<boolean> {
    return socket.modifyGroupAvatar(this, groupid, photo);
  }
  modifyGroupBurningChat(groupid: number, seconds: number): Promise<boolean> {
    return socket.modifyGroupBurningChat(this, groupid, seconds);
  }
  groupCodeSwitch(groupid: number): Promise<boolean> {
    return socket.groupCodeSwitch(this, groupid);
  }
  /**
   * The signed-in user's stored role is checked first, so a manager or ordinary member gets false
   * and no request goes out.
   */
  giveGroupOwner(groupid: number, areaid: number, numid: number): Promise<boolean> {
    return socket.giveGroupOwner(this, groupid, areaid, numid);
  }
  /**
   * Goes over HTTP and not over the IM connection. True says that the envelope's code was 0; the
   * role in the local table changes when the notice arrives.
   */
  addGroupManager(groupid: number, user: GroupUser): Promise<boolean> {
    return socket.setGroupManager(this, "add", groupid, user);
  }
  deleteGroupManager(groupid: number, user: GroupUser): Promise<boolean> {
    return socket.setGroupManager(this, "delete", groupid, user);
  }

  // ------------------------------------------------------------------ read cursors

  updateMemberListReadCursor(cursors: ReadonlyMap<string, number>): Promise<void> {
    // Keys are member localids, such as 7_50_2 for group 7, area 50, number 2. A cursor lower than
    // the stored one is not written, so a late report cannot move a member's reading position
    // back.
    return updateMemberListReadCursor(this, cursors);
  }

  /** Publishes a member event (the read cursors' part). */
  publish(event: GroupEvent): void {
    // Passes the event on exactly as given. The subject is private, so code outside the class that
    // works on the manager needs this way in.
    this.eventSubject.next(event);
  }
}
