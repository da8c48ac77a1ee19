// The contact search: the organisation's people on the server, or a local list in the people
// pickers, with single or multiple choice.
import type { ReactNode } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { LocalSortModel } from "../../manager/local_sort_helper";
import { MultiSearchModel, type SearchMemberValueContact } from "../../manager/search_member_entity";
import { SearchVM } from "../../manager/search_vm";
import type { UserDetail } from "../../model/user_detail";
import { UserListTile } from "../../widgets/list_tile/tiles";
import type { SelectModelData } from "../page_router";
import { CommonSearchPage, type SelectPageVMLike } from "./common_search_page";
import { contactUser, idNumber } from "./kind_search_widget";
import { searchServices } from "./search_services";

export interface LinkSearchPageOptions {
  keywords?: string;
  autoFocused?: boolean;
  isMultiSelect?: boolean;
  /**
   * Read only when isMultiSelect is off. True makes a tap choose that one user and finish;
   * otherwise a tap opens the user's details.
   */
  isselect?: boolean;
  /**
   * Holds the users picked so far in multiple choice. Rows read its selectedList to show their
   * mark, and taps add to it.
   */
  selectVm?: SelectPageVMLike;
  /** Chosen before and not to be changed. */
  forbidList?: readonly SelectModelData[];
  /** Entries of a local list to search instead of the server: a display text and a user record. */
  searchList?: readonly { text: string; user: UserDetail }[];
  /**
   * Takes over pushing the details page, for a caller that has its own navigator.
   */
  navigatorPushAction?: (page: unknown, context: BuildContext) => void;
  onCompleted?: (users: UserDetail[], context: BuildContext) => void;
}

export const LinkSearchPage = {
  // Each call makes a new search view model and, given keywords, starts the query at once. Call it
  // from a handler and not while rendering, or each render would search again and lose the earlier
  // results.
  getLinkSearchPage(o: LinkSearchPageOptions = {}): ReactNode {
    const keywords = o.keywords ?? "";
    const vm = o.searchList ? localVm(o.searchList) : SearchVM.online();
    if (keywords !== "") vm.search(keywords);
    const forbid = o.forbidList ?? [];
    const isMultiSelect = o.isMultiSelect ?? false;

    const itemBuilder = (context: BuildContext, index: number): ReactNode | null => {
      // Null tells the list that there is no row at this index.
      if (index >= vm.resultList.length) return null;
      const model = vm.getMultiSearchModel(index);
      const contact = model.contact;
      // Worked out afresh whenever the row is built, so the mark follows changes in the picker's
      // list. Users in the forbid list show as selected too.
      model.selected =
        LinkSearchPage._isSelect(contact, forbid) || LinkSearchPage._isSelect(contact, o.selectVm?.selectedList ?? []);
      const user = contactUser(model, false);
      const avatar = searchServices().avatarUrl(idNumber(contact.numid));
      return (
        <div data-testid="link-search-row">
          <UserListTile
            showCheckBox={isMultiSelect}
            index={index}
            title={contact.nickname ?? ""}
            subtitle={contact.email ?? ""}
            tips={contact.department ?? ""}
            avatar={avatar}
            backgroundColor={0x00000000}
            onTap={() => {
              try {
                // The catch covers errors thrown directly by the handler. The details page opens
                // asynchronously and has its own catch in onTapRow.
                onTapRow(o, vm, index, contact, user, avatar, context);
              } catch (e) {
                logError("[LinkSearchPage]onTap: ", e);
              }
            }}
          />
        </div>
      );
    };

    return (
      <CommonSearchPage
        hintText="查找联系人"
        tipsTitle="联系人"
        searchVm={vm}
        keywords={o.keywords}
        selectVm={o.selectVm}
        onCompleted={o.onCompleted as ((records: unknown[], context: BuildContext) => void) | undefined}
        isMultiSelect={isMultiSelect}
        autoFocused={o.autoFocused ?? true}
        itemBuilder={itemBuilder}
      />
    );
  },

  /** True when an entry of the list has the contact's id: areaid "_" numid. */
  _isSelect(contact: SearchMemberValueContact, list: readonly SelectModelData[]): boolean {
    if (list.length === 0) return false;
    // For areaid "50" and numid "1000" the id is "50_1000". onTapRow builds ids for the picker in
    // the same form; if the two differed, chosen rows would lose their mark.
    const id = `${contact.areaid}_${contact.numid}`;
    return list.some((e) => e.id === id);
  },
};

/**
 * Prepares a given list for local searching and leaves out the signed-in user, who is recognised
 * by areaid and numid together. Without a current user all entries stay.
 */
function localVm(list: readonly { text: string; user: UserDetail }[]): SearchVM {
  const me = searchServices().currentUser();
  const entries: LocalSortModel<MultiSearchModel>[] = [];
  list.forEach((e, i) => {
    if (me && e.user.areaid === me.areaid && e.user.numid === me.numid) return;
    // The id is the position in the caller's list, so it can have gaps: if the signed-in user is
    // second of three, the ids are 0 and 2.
    entries.push(new LocalSortModel({ content: e.text, id: i, data: MultiSearchModel.from(e.user) }));
  });
  return SearchVM.local(entries, { localSearchSort: true });
}

/**
 * Decides what a tap means, in this order: multiple choice adds the user to the picker, no choice
 * mode opens the details, and single choice returns the user. isMultiSelect therefore wins when
 * both flags are set.
 */
function onTapRow(
  o: LinkSearchPageOptions,
  vm: SearchVM,
  index: number,
  contact: SearchMemberValueContact,
  user: UserDetail,
  avatar: string,
  context: BuildContext,
): void {
  const s = searchServices();
  if (o.isMultiSelect) {
    // Users in the forbid list were fixed beforehand, so tapping them changes nothing.
    if ((o.forbidList?.length ?? 0) > 0 && LinkSearchPage._isSelect(contact, o.forbidList ?? [])) return;
    const data: SelectModelData = {
      avatar,
      name: contact.nickname ?? null,
      id: `${contact.areaid}_${contact.numid}`,
      data: user,
    };
    // Both sides are informed: the search view model about the row, and the picker about the user.
    // Without a picker only the row is updated.
    vm.setSelected(index);
    o.selectVm?.addUser(data);
    return;
  }
  if (!o.isselect) {
    s.openUserDetailPageByUser(
      user,
      o.navigatorPushAction ? (page) => o.navigatorPushAction?.(page, context) : undefined,
    ).catch((e) => logError("[LinkSearchPage]openUserDetailPageByUser: ", e));
    return;
  }
  // A caller with onCompleted gets a list of one user and closes the page itself; otherwise the
  // page is popped with the user as its result.
  if (o.onCompleted) o.onCompleted([user], context);
  else s.popPage(context, user);
}
