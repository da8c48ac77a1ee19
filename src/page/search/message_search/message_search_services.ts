// What the searches of one conversation reach outside their folder: the page stack, the
// conversation opener, the review flag, the store and the people. Pages of later screens (the
// mini-app search, the assistant search, the people picker) are null until those install
// them; their shortcuts then say the feature is not open yet.
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import { appNavigator, type BuildContext, pushPage } from "../../../helper/utils_ui";
import { IMEngine } from "../../../im_engine/im_engine";
import { AuthManager } from "../../../manager/auth_manager";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { type OpenSessionOptions, PageRouter } from "../../page_router";

export { NOT_OPEN_YET } from "../../../widgets/not_open_yet";

export interface MemberPickOptions {
  title: string;
  members: readonly UserDetail[];
  /** Called with the picked records; the picker keeps no pick afterwards. */
  onPicked: (picked: readonly UserDetail[]) => void;
}

export interface MessageSearchServices {
  pushPage(page: unknown, context?: BuildContext | null): Promise<unknown>;
  popPage(context?: BuildContext | null): void;
  /** The "CHATFROM" entry of the tracking parameters. */
  setChatFrom(channel: number): void;
  openSessionPage(o: OpenSessionOptions): Promise<unknown>;
  auditMode(): boolean;
  db(): IMDatabaseInterface;
  users(): SearchMessageUsers;
  /** The mini-app search of a conversation; null until the workbench brings it. */
  smallAppSearchPage: ((topicLocalid: string) => unknown) | null;
  /** The assistant search of the contacts; null until it exists. */
  helperSearchPage: (() => unknown) | null;
  /** The people picker of the contacts; null until it exists (a plain member list stands in). */
  selectPage: ((o: MemberPickOptions) => unknown) | null;
}

function defaults(): MessageSearchServices {
  return {
    pushPage: (page, context) => pushPage(page, { context }),
    popPage: () => {
      const nav = appNavigator();
      if (nav.canPop()) nav.pop();
    },
    setChatFrom: (channel) => EventManager.instance.setChatFrom(channel),
    openSessionPage: (o) => PageRouter.openSessionPage(o),
    auditMode: () => AuthManager.instance.auditMode,
    db: () => IMEngine.instance.imDatabase,
    users: () => UserManager.instance,
    smallAppSearchPage: null,
    helperSearchPage: null,
    selectPage: null,
  };
}

let current: MessageSearchServices | null = null;

export function messageSearchServices(): MessageSearchServices {
  return (current ??= defaults());
}

export function setMessageSearchServices(patch: Partial<MessageSearchServices>): void {
  current = { ...messageSearchServices(), ...patch };
}

export function resetMessageSearchServices(): void {
  current = null;
}

/** Pushes a page of the search; a failure is logged, never thrown at the tap. */
export function pushMessageSearchPage(page: unknown, context?: BuildContext | null): void {
  try {
    messageSearchServices()
      .pushPage(page, context)
      .catch((e) => logError("[SearchMessageRecord]pushPage: ", e));
  } catch (e) {
    logError("[SearchMessageRecord]pushPage: ", e);
  }
}
