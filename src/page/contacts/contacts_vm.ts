import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { charReadings, isChineseChar } from "../../helper/pinyin";
import { ContactsManager } from "../../manager/contacts_manager";
import { UserManager } from "../../manager/user_manager";
import type { UserDetail } from "../../model/user_detail";
import { SectionListModel } from "../../widgets/section_list/section_list_model";

const LETTER = /^[a-zA-Z]+$/;

/**
 * The section of a contact: the capital of the first letter of the name's pinyin, "#" for a
 * name that is empty or does not begin with a Latin letter or a Chinese character read as one.
 */
export function contactSectionKey(nickname: string | null | undefined): string {
  if (!nickname) return "#";
  const first = String.fromCodePoint(nickname.codePointAt(0) as number);
  const letter = isChineseChar(first) ? (charReadings(first)[0] ?? "").charAt(0) : first;
  const upper = letter.toUpperCase();
  return LETTER.test(upper) && upper.length === 1 ? upper : "#";
}

/** Sections "#", "A" … "Z" in character-code order, contacts in the order given inside each. */
export function sectionContacts(contacts: readonly UserDetail[], model = new SectionListModel<UserDetail>()) {
  model.clear();
  for (const c of contacts) model.addSectionData(contactSectionKey(c.nickname), c);
  model.sections.sort((a, b) => (a.suspendTitle < b.suspendTitle ? -1 : a.suspendTitle > b.suspendTitle ? 1 : 0));
  return model;
}

/** What a contact row shows; a change of anything else of a listed user leaves the list alone. */
export function shownFields(u: UserDetail): string {
  return JSON.stringify([u.nickname ?? "", u.remark ?? "", u.email ?? "", u.avatar ?? "", u.department ?? ""]);
}

export interface ContactsVMDeps {
  contacts?: () => Pick<ContactsManager, "fetchContacts" | "refreshData">;
  users?: () => Pick<UserManager, "registListenUsers" | "unregistListenUsers" | "fetchUserDetailBrief">;
}

/**
 * The contacts tab's list. Each contact is completed from the server at most once while the tab
 * shows: completing stores the user, which publishes a user change, which would reload the list,
 * whose rows would ask again. A published change reloads only when it alters what a row shows.
 */
export class ContactsVM extends ChangeNotifier {
  readonly sectionListModel = new SectionListModel<UserDetail>();
  listenId = 0;
  /** Bumped on every rebuild of the sections, for the list to read them again. */
  version = 0;
  private readonly contacts: NonNullable<ContactsVMDeps["contacts"]>;
  private readonly users: NonNullable<ContactsVMDeps["users"]>;
  /** Local id → the listed record. */
  private readonly listed = new Map<string, UserDetail>();
  /** Local id → a newer record than the listed one: a completion or a published change. */
  private readonly latest = new Map<string, UserDetail>();
  /** Local id → the completion asked while the tab shows. */
  private readonly completions = new Map<string, Promise<UserDetail | null>>();

  constructor(deps: ContactsVMDeps = {}) {
    super();
    this.contacts = deps.contacts ?? (() => ContactsManager.instance);
    this.users = deps.users ?? (() => UserManager.instance);
  }

  init(): void {
    this.listenId = this.users().registListenUsers((u) => this.onUserChanged(u));
  }

  override dispose(): void {
    if (this.listenId !== 0) {
      this.users().unregistListenUsers(this.listenId);
      this.listenId = 0;
    }
    super.dispose();
  }

  async fetchContacts(): Promise<void> {
    let list: UserDetail[];
    try {
      list = await this.contacts().fetchContacts();
    } catch (e) {
      logError("[ContactsVM]fetchContacts: ", e);
      return;
    }
    if (this.isDisposed) return;
    sectionContacts(list, this.sectionListModel);
    const before = new Map(this.listed);
    this.listed.clear();
    for (const u of list) {
      const id = u.localid ?? "";
      const was = before.get(id);
      // the stored row moved on since the newer record was taken: the store is newer now
      if (was && shownFields(was) !== shownFields(u)) this.latest.delete(id);
      this.listed.set(id, u);
    }
    this.version++;
    this.notifyListeners();
  }

  async refreshContacts(): Promise<void> {
    try {
      await this.contacts().refreshData();
    } catch (e) {
      logError("[ContactsVM]refreshContacts: ", e);
    }
    await this.fetchContacts();
  }

  /** The tab was hidden: the next time it shows, each row may be completed once again. */
  forgetCompletions(): void {
    this.completions.clear();
    this.latest.clear();
  }

  /** What the row of a listed contact shows now. */
  displayedUser(user: UserDetail): UserDetail {
    return this.latest.get(user.localid ?? "") ?? user;
  }

  /** The completed record of a listed contact, asked of the server once while the tab shows. */
  completeContact(user: UserDetail): Promise<UserDetail | null> {
    const id = user.localid ?? "";
    let pending = this.completions.get(id);
    if (!pending) {
      pending = this.users()
        .fetchUserDetailBrief(user.areaid ?? 0, user.numid ?? 0)
        .then((u) => {
          if (u && this.listed.has(id)) this.latest.set(id, u);
          return u;
        })
        .catch((e) => {
          logError("[ContactsVM]completeContact: ", e);
          return null;
        });
      this.completions.set(id, pending);
    }
    return pending;
  }

  private onUserChanged(user: UserDetail): void {
    const id = user.localid ?? "";
    const listed = this.listed.get(id);
    if (!listed) return;
    const before = shownFields(this.displayedUser(listed));
    this.latest.set(id, user);
    if (before === shownFields(user)) return;
    this.fetchContacts().catch((e) => logError("[ContactsVM]onUserChanged: ", e));
  }
}
