/*
 * Shows the people of one department class under their teams. The view model loads the class and
 * supplies the sections, while each row holds only an area and a number and has its person
 * completed through the user manager. A non-empty text on the contacts channel raises a counter
 * that runs through the list's version and the rows' keys, so people are read again without
 * reloading the class. Search opens a page of its own over the same members, and its rows fetch
 * their full records themselves.
 */
import { useEffect, useMemo, useReducer, useState } from "react";
import { logError } from "../../../helper/logger";
import { type BuildContext, pushPage } from "../../../helper/utils_ui";
import { ContactsHelper } from "../../../manager/contacts_helper";
import { SearchVM } from "../../../manager/search_vm";
import { UserManager } from "../../../manager/user_manager";
import type { TeamMember } from "../../../model/class_department";
import { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { GreyBgWidget } from "../../../widgets/list_tile/grey_bg_widget";
import {
  FutureUserListTile,
  type TileUser,
  type UserBriefSource,
  UserListTile,
} from "../../../widgets/list_tile/tiles";
import { SearchWidget } from "../../../widgets/search_bar";
import { SectionListView } from "../../../widgets/section_list/section_list_view";
import { useListenable } from "../../../widgets/use_listenable";
import { CommonSearchPage } from "../../search/common_search_page";
import { openUserDetailPageByUser } from "../contacts_open";
import { DepartmentDetailVM } from "./department_detail_vm";

/**
 * Builds a record with ids only, enough to open the person's page. A missing area or number counts
 * as 0 in the local id.
 */
const memberUser = (m: TeamMember) =>
  new UserDetail({ areaid: m.areaid, numid: m.numid, localid: UserDetail.makeLocalID(m.areaid ?? 0, m.numid ?? 0) });

// the department's rows complete their people through the user manager
const briefSource: UserBriefSource = {
  fetchUserDetailBrief: async (areaid, numid) =>
    (await UserManager.instance.fetchUserDetailBrief(areaid, numid)) as TileUser | null,
};

function TeamMemberItem({ member, refresh }: { member: TeamMember; refresh: number }) {
  // a new record on each contacts change, so that the row reads its user again
  const user = useMemo(() => memberUser(member), [member]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: refresh marks a contacts change
  const tileUser = useMemo<TileUser>(
    () => ({ areaid: member.areaid ?? 0, numid: member.numid ?? 0 }),
    [member, refresh],
  );
  // The tile's key is the counter, so a contacts change makes React discard the tile and mount a
  // new one that asks for its person again. `user` does not depend on the counter, because it
  // carries only ids. The height of 56 has to agree with the list's `itemHeight`.
  return (
    <div data-testid="department-member-row" data-numid={member.numid ?? 0} style={{ height: 56 }}>
      <GreyBgWidget onTap={() => openUserDetailPageByUser(user, { isDepartment: true })}>
        <FutureUserListTile key={refresh} user={tileUser} transparent source={briefSource} />
      </GreyBgWidget>
    </div>
  );
}

function SearchHitRow({ member }: { member: TeamMember }) {
  // Starts from the ids alone, so name, e-mail and avatar are blank until the fetch answers.
  const [user, setUser] = useState(() => memberUser(member));
  useEffect(() => {
    let live = true;
    UserManager.instance
      .fetchUserDetail({ areaid: member.areaid, numid: member.numid })
      .then((u) => {
        // A null answer keeps the record already shown. `live` drops an answer that comes after
        // the row is gone or was given another member, which would otherwise overwrite the newer
        // one.
        if (live && u) setUser(u);
      })
      .catch((e) => logError("[ContactDepartmentMemberPage]fetchUserDetail: ", e));
    return () => {
      live = false;
    };
  }, [member]);
  return (
    <UserListTile
      avatar={user.avatar ?? ""}
      title={user.nickname ?? ""}
      subtitle={user.email ?? ""}
      tips={user.department ?? ""}
      backgroundColor={0xffffffff}
      onTap={() => openUserDetailPageByUser(user)}
    />
  );
}

function openMemberSearch(vm: DepartmentDetailVM): void {
  // Takes the members loaded at the moment of the tap; a class still loading gives whatever the
  // view model holds then.
  const search = SearchVM.local(vm.teamMemberList());
  // Reads the current hits on each call, and null past the last one marks the end of the rows.
  const itemBuilder = (_c: BuildContext, i: number) =>
    i < search.resultList.length ? <SearchHitRow member={search.resultList[i] as TeamMember} /> : null;
  pushPage(
    <CommonSearchPage
      hintText="搜索部门成员"
      tipsTitle="我的部门"
      searchVm={search}
      isMultiSelect={false}
      autoFocused
      itemBuilder={itemBuilder}
    />,
  ).catch((e) => logError("[ContactDepartmentMemberPage]_buildCommonSearchPage: ", e));
}

/** The members of one department class, under their team names. */
export function ContactDepartmentMemberPage({ classid, className }: { classid: string; className: string }) {
  // Created once per mounted page, so renders caused by the counter or by a load keep the same
  // sections.
  const vm = useMemo(() => new DepartmentDetailVM(), []);
  const version = useListenable(vm, (m) => m.version);
  // Only the change of this number matters, not its value. React keeps the dispatch function the
  // same across renders, so the effect below need not depend on it.
  const [refresh, onRemarkRefresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    vm.fetchDepartmentDetail(classid).catch((e) => logError("[ContactDepartmentMemberPage]fetch: ", e));
    const sub = ContactsHelper.instance.contactsStream.subscribe((text) => {
      if (text !== "") onRemarkRefresh();
    });
    // The channel outlives the page, so without unsubscribing it would go on calling a page that
    // is gone.
    return () => {
      sub.unsubscribe();
      vm.dispose();
    };
  }, [vm, classid]);
  // The list gets both counters as one version: with version 2, a contacts change turns "2:0" into
  // "2:1", so it sees a change even though the sections are the same. `headerHeight` must equal
  // the 48 of the header's own div, as the list is told the height separately.
  return (
    <div
      data-testid="contact-department-member-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title={className} />
      <SectionListView<TeamMember>
        model={vm.sectionListModel}
        version={`${version}:${refresh}`}
        showSectionTitle
        isShowSuspend
        itemHeight={56}
        header={
          <div style={{ height: 48 }}>
            <SearchWidget
              hintText="搜索"
              readOnly
              onTap={() => openMemberSearch(vm)}
              testId="department-member-search"
            />
          </div>
        }
        headerHeight={48}
        itemBuilder={(m) => <TeamMemberItem member={m} refresh={refresh} />}
        style={{ flex: 1, minHeight: 0 }}
      />
    </div>
  );
}
ContactDepartmentMemberPage.routeName = "ContactDepartmentMemberPage";
