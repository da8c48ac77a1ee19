/*
 * Shows the helper accounts as a list page and as a search page, with rows that open the account's
 * detail page. Both pages get their data from one hook, which reads again whenever the generation
 * number it is given changes. The list page raises that number after a refresh, while the search
 * page passes a constant. A failed read is logged and shows as an empty list.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import { HelperManager } from "../../manager/helper_manager";
import { LocalSortModel } from "../../manager/local_sort_helper";
import { SearchVM } from "../../manager/search_vm";
import type { UserDetail } from "../../model/user_detail";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { CircleImage } from "../../widgets/small_elements";
import { CommonSearchPage } from "../search/common_search_page";
import { openUserDetailPageByUser } from "./contacts_open";
import { ContactsSubPage } from "./contacts_sub_page";

export function helperItemWidget(user: UserDetail): ReactNode {
  return (
    <div data-testid="contacts-helper-row">
      <TileWidget
        height={56}
        title={user.nickname ?? ""}
        leading={<CircleImage avatar={user.avatar} width={40} height={40} />}
        trailingType={TrailingType.Arrow}
        onTap={() => openUserDetailPageByUser(user)}
      />
    </div>
  );
}

async function readHelpers(): Promise<UserDetail[]> {
  try {
    // Awaited here so that a rejection lands in this catch; useHelpers attaches no handler of its
    // own.
    return await HelperManager.instance.fetchHelperList();
  } catch (e) {
    logError("[ContactsHelperPage]fetchHelperList: ", e);
    return [];
  }
}

/**
 * Starts with an empty list and keeps showing the previous one while a new generation is being
 * read.
 */
function useHelpers(generation: number): UserDetail[] {
  const [helpers, setHelpers] = useState<UserDetail[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh reads the list again
  useEffect(() => {
    // Cleared on unmount or when the generation changes, so that a late answer from an earlier
    // read is ignored.
    let live = true;
    readHelpers().then((list) => {
      if (live) setHelpers(list);
    });
    return () => {
      live = false;
    };
  }, [generation]);
  return helpers;
}

/** "我的助手": the service accounts; a pull asks the server again, except in review mode. */
export function ContactsHelperPage() {
  const [generation, setGeneration] = useState(0);
  const helpers = useHelpers(generation);
  // The refresh has to finish before the counter rises, otherwise the effect could read the list
  // before the new data is there. If refreshData rejects, the counter stays as it is, the shown
  // list remains and the rejection goes to whoever called onRefresh.
  const onRefresh = useCallback(async () => {
    if (AuthManager.instance.auditMode) return;
    await HelperManager.instance.refreshData();
    setGeneration((g) => g + 1);
  }, []);
  // Built in the order of helpers, which itemBuilder indexes directly; a helper without a numid
  // gets id 0.
  const localSortList = useMemo(
    () => helpers.map((h) => new LocalSortModel({ content: h.nickname ?? "", id: h.numid ?? 0, data: h })),
    [helpers],
  );
  return (
    <ContactsSubPage
      title="我的助手"
      searchHint="搜索小助手"
      localSortList={localSortList}
      onRefresh={onRefresh}
      itemBuilder={(_c: BuildContext, i: number) => (i < helpers.length ? helperItemWidget(helpers[i]!) : null)}
    />
  );
}
ContactsHelperPage.routeName = "ContactsHelperPage";

export function ContactsHelperSearchPage({ keywords = "" }: { keywords?: string }) {
  // The constant generation means one read per mount.
  const helpers = useHelpers(0);
  // Rebuilt when the helpers arrive, so keywords passed in are searched again over the full list
  // and not just over the initial empty one.
  const vm = useMemo(() => {
    const search = SearchVM.local(
      helpers.map((h) => new LocalSortModel({ content: h.nickname ?? "", id: h.numid ?? 0, data: h })),
      { localSearchSort: true },
    );
    if (keywords !== "") search.search(keywords);
    return search;
  }, [helpers, keywords]);
  // Keyed by the helper count: when the list grows from 0 to 5, the search page is mounted anew
  // with the model that holds those 5. Rows come from the model's results, and an index past their
  // end gives null.
  return (
    <CommonSearchPage
      key={helpers.length}
      keywords={keywords}
      hintText="搜索助手"
      tipsTitle="我的助手"
      searchVm={vm}
      isMultiSelect={false}
      autoFocused
      itemBuilder={(_c, i) =>
        i < vm.resultList.length ? (
          <div style={{ background: "#fff" }}>{helperItemWidget(vm.resultList[i] as UserDetail)}</div>
        ) : null
      }
    />
  );
}
ContactsHelperSearchPage.routeName = "ContactsHelperSearchPage";
