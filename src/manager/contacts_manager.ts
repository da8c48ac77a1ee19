/*
 * Brings the contact flag of stored users in line with the server's card list and serves the lists
 * that contact pickers show. A refresh turns cards into users, adds demoted copies of stored
 * contacts the server no longer counts, and saves both in one batch. In usertype, 1 marks a
 * contact and 0 a user who is not one; null marks a card listed with status 0 until the refresh
 * has compared it with the stored contacts. Single edits go straight to the database and send
 * nothing to the server from here.
 */
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { batchSaveUserDetails, queryUserDetailListByType, updateUserDetail } from "../database/user_manager_db";
import { logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { intParse } from "../helper/utils_text";
import { HttpApi } from "../http/http_api";
import { isJsonMap, readInt } from "../im_engine/model/json_read";
import { safeAvatarNumId } from "../model/user_avatar";
import { UserDetail } from "../model/user_detail";
import { DepartmentManager } from "./department_manager";
import { peopleServices } from "./people_services";
import { UserManager } from "./user_manager";

export interface ContactsApi {
  /** The card list; null when the request failed. */
  fetchAllFriend(): Promise<unknown[] | null>;
}

export interface ContactsManagerDeps {
  db?: () => IMDatabaseInterface;
  api?: () => ContactsApi;
  users?: () => UserManager;
  departments?: () => Pick<DepartmentManager, "refreshDepartmentData" | "queryAllMembers">;
}

/**
 * A numeric 0 counts as present; undefined, null and the empty text do not.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
/**
 * Anything but text becomes null, so a number sent as a nickname is dropped rather than converted.
 * Empty text stays empty.
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** One card of the server's list as a user; null for a card without both ids. */
export function userFromCard(card: Record<string, unknown>): UserDetail | null {
  if (!present(card.numId) || !present(card.areaId)) return null;
  const areaid = intParse(card.areaId);
  const numid = intParse(card.numId);
  // Only a status read as 0 takes the contact flag away; any other reading gives usertype 1. The
  // result is null rather than 0 because refreshData looks for that null to find stored contacts
  // to demote.
  const status = readInt(card.status);
  const nickname = textOrNull(card.nickname);
  return new UserDetail({
    localid: UserDetail.makeLocalID(areaid, numid),
    areaid,
    numid,
    userid: textOrNull(card.userId),
    nickname,
    nicknamePinyin: nickname,
    avatar: safeAvatarNumId(numid),
    brief: 1,
    remark: textOrNull(card.remark),
    department: textOrNull(card.departmentName),
    usertype: status !== 0 ? 1 : null,
  });
}

/** Keeps the contact flag of stored users in step with the server's card list. */
export class ContactsManager {
  private static shared?: ContactsManager;
  static get instance(): ContactsManager {
    return (ContactsManager.shared ??= new ContactsManager());
  }

  /**
   * These four are getters called at each use, so the manager keeps no database or service of its
   * own between calls.
   */
  private readonly db: () => IMDatabaseInterface;
  private readonly api: () => ContactsApi;
  private readonly users: () => UserManager;
  private readonly departments: () => Pick<DepartmentManager, "refreshDepartmentData" | "queryAllMembers">;

  constructor(deps: ContactsManagerDeps = {}) {
    this.db = deps.db ?? (() => peopleServices().database());
    this.api = deps.api ?? (() => HttpApi.instance);
    this.users = deps.users ?? (() => UserManager.instance);
    this.departments = deps.departments ?? (() => DepartmentManager.instance);
  }

  /**
   * refreshData logs its failures instead of throwing, so the finish line is written after a
   * failed refresh too.
   */
  async start(): Promise<void> {
    logScreen("[ContactsManager] start refreshData");
    await this.refreshData();
    logScreen("[ContactsManager] finsh refreshData");
  }

  async refreshData(): Promise<void> {
    try {
      const cards = await this.api().fetchAllFriend();
      // A failed request looks like an account without cards; demoting every contact on it
      // would empty the address book until the next good refresh.
      if (cards === null) {
        logError("[ContactsManager]refreshData: card list not received, contacts left as they are");
        return;
      }
      const save: UserDetail[] = [];
      for (const card of cards) {
        if (!isJsonMap(card)) continue;
        const user = userFromCard(card);
        if (user) save.push(user);
      }
      // Reads the contacts as stored before this save; afterwards the old and new flags could no
      // longer be compared.
      for (const contact of await this.fetchContacts()) {
        const listed = save.find((u) => u.areaid === contact.areaid && u.numid === contact.numid);
        // The copy goes in after the card's own entry. For a stored contact 50_8 whose card has
        // status 0, `save` holds the card's user with usertype null and then the stored row with
        // usertype 0, so the stored name and remark stay with the demoted user.
        if (!listed || listed.usertype === null) save.push(contact.copyWith({ usertype: 0 }));
      }
      await batchSaveUserDetails(this.db(), this.users().dbRef, save);
    } catch (e) {
      logError("[ContactsManager]refreshData: ", e);
    }
  }

  async fetchContacts(): Promise<UserDetail[]> {
    return queryUserDetailListByType(this.db(), this.users().dbRef);
  }

  /** The people of the contact pickers: the contacts, then every other department member once. */
  async fetchContactsWithDepartment(): Promise<UserDetail[]> {
    const contacts = await this.fetchContacts();
    const departments = this.departments();
    // The members are refreshed before they are queried, so the list below reflects the latest
    // department reload.
    await departments.refreshDepartmentData({ refreshMember: true });
    const seen = new Set<string>(contacts.map((c) => UserDetail.makeLocalID(c.areaid, c.numid)));
    const others: UserDetail[] = [];
    for (const m of await departments.queryAllMembers()) {
      const key = UserDetail.makeLocalID(m.areaid, m.numid);
      if (seen.has(key)) continue;
      // Marked before the lookup, so a member in two teams is looked up once even if no detail is
      // found. Members without a detail are left out.
      seen.add(key);
      const user = await this.users().fetchUserDetail({ areaid: m.areaid, numid: m.numid });
      if (user) others.push(user);
    }
    return [...contacts, ...others];
  }

  addFriend(localid: string): Promise<number> {
    return updateUserDetail(this.db(), this.users().dbRef, localid, { usertype: 1 });
  }

  /**
   * Clears the flag but keeps the row, so name and remark are still there if the user becomes a
   * contact again.
   */
  deleteFriend(localid: string): Promise<number> {
    return updateUserDetail(this.db(), this.users().dbRef, localid, { usertype: 0 });
  }

  updateRemark(localid: string, remark: string): Promise<number> {
    return updateUserDetail(this.db(), this.users().dbRef, localid, { remark });
  }
}
