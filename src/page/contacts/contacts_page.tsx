import { memo, useCallback, useEffect, useState } from "react";
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import { ContactsHelper } from "../../manager/contacts_helper";
import type { UserDetail } from "../../model/user_detail";
import { HomeAppBar } from "../../widgets/appbar/app_bars";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { SearchWidget } from "../../widgets/search_bar";
import { SectionListView } from "../../widgets/section_list/section_list_view";
import { CircleImage } from "../../widgets/small_elements";
import { useListenable } from "../../widgets/use_listenable";
import type { TabbarPageState } from "../home/tabbar_page_state";
import { HomeSearchPage } from "../search/home_search_page";
import { ContactListTile } from "./contact_list_tile";
import { ContactsGroupPage } from "./contacts_group_page";
import { ContactsHelperPage } from "./contacts_helper_page";
import { openUserDetailPageByUser } from "./contacts_open";
import { ContactsVM, shownFields } from "./contacts_vm";
import { ContactDepartmentPage } from "./department/contact_department_page";

export const CONTACTS_HEAD_ITEMS = [
  { icon: "assets/images/user_type_group.png", title: "我的群组" },
  { icon: "assets/images/user_type_department.png", title: "我的部门" },
  { icon: "assets/images/user_type_helper.png", title: "我的助手" },
] as const;

/** 48 for the search bar and 52 for each entry: the floating title is computed from it. */
export const CONTACTS_HEADER_HEIGHT = 48 + CONTACTS_HEAD_ITEMS.length * 52;
export const CONTACT_ROW_HEIGHT = 56;

function onTapHeadItem(title: string): void {
  const page =
    title === "我的群组" ? (
      <ContactsGroupPage />
    ) : title === "我的部门" ? (
      <ContactDepartmentPage />
    ) : title === "我的助手" ? (
      <ContactsHelperPage />
    ) : null;
  if (page) pushPage(page).catch((e) => logError("[ContactsPageState]_onTapHeadItem: ", e));
}

/**
 * The tab's hooks for the home page. The contacts are loaded on each switch to the tab; the
 * completions asked while it showed are forgotten when it is left, so each row asks once per visit.
 */
export class ContactsPageState {
  private subscription: { unsubscribe(): void } | null = null;

  constructor(
    private readonly tab: TabbarPageState,
    readonly vm = new ContactsVM(),
  ) {
    tab.fetchData = () => this.fetchData();
    tab.closePage = () => this.vm.forgetCompletions();
  }

  fetchData(): void {
    this.vm.refreshContacts().catch((e) => logError("[ContactsPageState]fetchData: ", e));
  }

  initState(): void {
    this.vm.init();
    this.subscription = ContactsHelper.instance.contactsStream.subscribe((text) => this.onContactRefresh(text));
  }

  onContactRefresh(text: string): void {
    if (text === "") return;
    this.vm.fetchContacts().catch((e) => logError("[ContactsPageState]_onContactRefresh: ", e));
  }

  onRefresh = async (): Promise<void> => {
    if (AuthManager.instance.auditMode) return;
    await this.vm.fetchContacts();
  };

  dispose(): void {
    this.vm.dispose();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.tab.fetchData = undefined;
    this.tab.closePage = undefined;
  }
}

// Memoised: the list draws again on every scroll frame, and a row whose contact and shown
// record are unchanged need not.
const ContactRow = memo(function ContactRow({ vm, user }: { vm: ContactsVM; user: UserDetail }) {
  const [shown, setShown] = useState(() => vm.displayedUser(user));
  useEffect(() => {
    let live = true;
    vm.completeContact(user).then((u) => {
      const next = u ?? vm.displayedUser(user);
      // a row rebuilt after its completion arrived shows it already: no second render
      if (live) setShown((prev) => (shownFields(prev) === shownFields(next) ? prev : next));
    });
    return () => {
      live = false;
    };
  }, [vm, user]);
  const onTap = useCallback(() => {
    EventManager.instance.setChatFrom(2);
    openUserDetailPageByUser(user);
  }, [user]);
  return <ContactListTile user={shown} localid={user.localid ?? ""} onTap={onTap} />;
});

function ContactsHeader() {
  return (
    <div data-testid="contacts-header" style={{ height: CONTACTS_HEADER_HEIGHT, overflow: "hidden" }}>
      <div style={{ height: 48, boxSizing: "border-box" }}>
        <SearchWidget
          hintText="搜索"
          readOnly
          testId="contacts-search"
          onTap={() => {
            pushPage(<HomeSearchPage />).catch((e) => logError("[ContactsPage]search: ", e));
          }}
        />
      </div>
      {CONTACTS_HEAD_ITEMS.map((item) => (
        <div key={item.title} data-testid="contacts-head-item" style={{ height: 52 }}>
          <TileWidget
            height={52}
            title={item.title}
            leading={<CircleImage avatar={item.icon} width={40} height={40} />}
            trailingType={TrailingType.Arrow}
            onTap={() => onTapHeadItem(item.title)}
          />
        </div>
      ))}
    </div>
  );
}

/** The "通讯录" tab: the search bar, the three entries, and the contacts under their initials. */
export function ContactsPage({ state, vm }: { state: TabbarPageState; vm?: ContactsVM }) {
  const [page] = useState(() => new ContactsPageState(state, vm));
  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  const version = useListenable(page.vm, (m) => m.version);
  return (
    <div
      data-testid="contacts-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <HomeAppBar title="通讯录" backgroundColor={0x00000000} />
      <SectionListView<UserDetail>
        model={page.vm.sectionListModel}
        version={version}
        showSectionTitle
        isShowSuspend
        itemHeight={CONTACT_ROW_HEIGHT}
        header={<ContactsHeader />}
        // the header shows in review mode too, so the titles are computed below it there as well
        headerHeight={CONTACTS_HEADER_HEIGHT}
        onRefresh={page.onRefresh}
        getItemKey={(u) => u.localid ?? ""}
        itemBuilder={(u) => <ContactRow vm={page.vm} user={u} />}
        style={{ flex: 1, minHeight: 0 }}
      />
    </div>
  );
}
ContactsPage.routeName = "ContactsPage";
