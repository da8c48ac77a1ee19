// The openers of the people picker for the features that choose people: the conversation
// list's "发起群聊", the invite of a conversation, the member search of a conversation.
import { logError } from "../../../helper/logger";
import { type BuildContext, pushPage } from "../../../helper/utils_ui";
import { ContactsManager } from "../../../manager/contacts_manager";
import { UserDetail } from "../../../model/user_detail";
import { type SelectModelData, selectModelFromUser } from "../../page_router";
import { LinkSearchPage } from "../../search/link_search_page";
import type { MemberPickOptions } from "../../search/message_search/message_search_services";
import { SelectPage } from "./select_page";
import type { SelectPageVM } from "./select_page_vm";

export interface PeopleLike {
  areaid?: number | null;
  numid?: number | null;
  nickname?: string | null;
  avatar?: string | null;
  localid?: string | null;
}

export function selectEntryOf(u: PeopleLike): SelectModelData {
  return selectModelFromUser({ ...u, localid: u.localid ?? UserDetail.makeLocalID(u.areaid, u.numid) });
}

export interface OpenSelectContactsOptions {
  forbiddenList?: readonly PeopleLike[];
  limitCount?: number;
  title?: string;
  isMultiSelect?: boolean;
  /** The candidates; the contacts with the department members when absent. */
  candidates?: readonly UserDetail[];
  /** Asked on each tap instead of the limit count; true refuses the tap (it shows its own notice). */
  maxMembersCallback?: (context: BuildContext, selectedCnt: number) => boolean;
}

/**
 * Opens the picker and completes with the chosen people, or with null when the page is left
 * without a choice (a caller waiting for the choice must not wait for good).
 */
export async function openSelectContactsPage(
  o: OpenSelectContactsOptions = {},
  context?: BuildContext | null,
): Promise<UserDetail[] | null> {
  let candidates: readonly UserDetail[] = o.candidates ?? [];
  if (!o.candidates) {
    try {
      candidates = await ContactsManager.instance.fetchContactsWithDepartment();
    } catch (e) {
      logError("[SelectPage]fetchContactsWithDepartment: ", e);
    }
  }
  const forbid = (o.forbiddenList ?? []).map(selectEntryOf);
  let chosen: UserDetail[] | null = null;
  const finish = (records: unknown[], ctx: BuildContext, pages: number) => {
    chosen = records as UserDetail[];
    for (let i = 0; i < pages; i++) ctx.navigator.pop();
    return true;
  };
  const onTapSearch = (vm: SelectPageVM, ctx: BuildContext) => {
    const page = LinkSearchPage.getLinkSearchPage({
      isselect: true,
      isMultiSelect: vm.mulitiSelect,
      selectVm: vm,
      forbidList: forbid,
      searchList: candidates.map((u) => ({ text: u.nickname ?? "", user: u })),
      onCompleted: (users, sctx) => {
        // the search page and the picker beneath it both close
        finish(vm.mulitiSelect ? vm.selectedList.map((e) => e.data) : users, sctx, 2);
      },
    });
    pushPage(page, { context: ctx }).catch((e) => logError("[SelectPage]onTapSearch: ", e));
  };
  await pushPage(
    <SelectPage
      title={o.title ?? "选择联系人"}
      dataList={candidates.map(selectEntryOf)}
      forbidList={forbid}
      isShowSection
      isShowSuspend
      isMultiSelect={o.isMultiSelect ?? true}
      limitCount={o.limitCount ?? candidates.length}
      maxMembersCallback={o.maxMembersCallback}
      isSearchReadOnly
      onTapSearch={onTapSearch}
      onCompleted={(records, ctx) => finish(records, ctx, 1)}
    />,
    { context },
  );
  return chosen;
}

/** The member search's picker: one member, whose pick opens their messages; the pick is not kept. */
export function memberSelectPage(o: MemberPickOptions) {
  return (
    <SelectPage
      title={o.title}
      dataList={o.members.map(selectEntryOf)}
      isShowSection
      isShowSuspend
      isMultiSelect={false}
      limitCount={1}
      onCompleted={(records) => {
        o.onPicked(records as UserDetail[]);
        return false;
      }}
    />
  );
}
