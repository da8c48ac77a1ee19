/*
 * Shows the user's groups as a sortable list page and as a search page, both fed by one reader
 * that turns a failure into an empty list. Each page keeps the groups in its own state and wraps
 * them in sort models that carry the group as data. On the list page a generation counter drives
 * reading: a pull fetches first and then raises the counter, which makes the effect read again.
 * The search page reads once and builds a new search model whenever the groups or the keywords
 * change.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import type { BuildContext } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import { GroupManager } from "../../manager/group_manager";
import { LocalSortModel } from "../../manager/local_sort_helper";
import { SearchVM } from "../../manager/search_vm";
import type { GroupInfo } from "../../model/group_info";
import { GreyBgWidget } from "../../widgets/list_tile/grey_bg_widget";
import { GroupListTile } from "../../widgets/list_tile/tiles";
import { CommonSearchPage } from "../search/common_search_page";
import { openGroupSession } from "./contacts_open";
import { ContactsSubPage } from "./contacts_sub_page";

/**
 * Both pages draw their rows with this. A group without an id falls back to 0 in the tap handler,
 * the data attribute and the tile alike.
 */
export function groupItemWidget(group: GroupInfo): ReactNode {
  return (
    <GreyBgWidget onTap={() => openGroupSession(group.groupid ?? 0)}>
      <div data-testid="contacts-group-row" data-groupid={group.groupid ?? 0}>
        <GroupListTile
          group={{
            groupid: group.groupid ?? 0,
            groupName: group.groupName,
            playerNum: group.playerNum,
            avatar: group.avatar,
          }}
        />
      </div>
    </GreyBgWidget>
  );
}

async function readGroups(force: boolean): Promise<GroupInfo[]> {
  try {
    // The await inside the try matters: returning the bare promise would let a rejection pass the
    // catch and reach callers that have no handler for it.
    return force ? await GroupManager.instance.forceFetchAllGroup() : await GroupManager.instance.fetchAllGroup();
  } catch (e) {
    logError("[ContactsGroupPage]readGroups: ", e);
    // Callers cannot tell a failed read from a user without groups, since both arrive as an empty
    // list.
    return [];
  }
}

/** "我的群组": the valid groups of the local store; a pull pages them in again from the IM server. */
export function ContactsGroupPage() {
  const [groups, setGroups] = useState<GroupInfo[]>([]);
  const [generation, setGeneration] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh reads the list again
  useEffect(() => {
    // The cleanup clears this flag on unmount and before the next generation's read, so a slow
    // older answer cannot overwrite a newer one.
    let live = true;
    readGroups(AuthManager.instance.auditMode).then((list) => {
      if (live) setGroups(list);
    });
    return () => {
      live = false;
    };
  }, [generation]);
  // The forced read's result is dropped, because the list is set only by the effect. The counter
  // rises even after a failed fetch, as readGroups does not reject, so the effect still runs
  // again.
  const onRefresh = useCallback(async () => {
    await readGroups(true);
    setGeneration((g) => g + 1);
  }, []);
  // The models keep the order of groups, and itemBuilder looks rows up in groups by the same
  // index.
  const localSortList = useMemo(
    () => groups.map((g) => new LocalSortModel({ content: g.groupName ?? "", id: 0, data: g })),
    [groups],
  );
  return (
    <ContactsSubPage
      title="我的群组"
      searchHint="搜索群组"
      localSortList={localSortList}
      onRefresh={onRefresh}
      itemBuilder={(_c: BuildContext, i: number) => (i < groups.length ? groupItemWidget(groups[i]!) : null)}
    />
  );
}
ContactsGroupPage.routeName = "ContactsGroupPage";

/** The full-screen group search the global search opens with its query. */
export function ContactsGroupSearchPage({
  keywords = "",
  autoFocused = true,
}: {
  keywords?: string;
  autoFocused?: boolean;
}) {
  const [groups, setGroups] = useState<GroupInfo[]>([]);
  useEffect(() => {
    let live = true;
    readGroups(false).then((list) => {
      if (live) setGroups(list);
    });
    return () => {
      live = false;
    };
  }, []);
  // This runs first with no groups and again once they arrive, so given keywords are searched anew
  // over the loaded list. Empty keywords start no search.
  const vm = useMemo(() => {
    const began = Date.now();
    const search = SearchVM.local(
      groups.map((g) => new LocalSortModel({ content: g.groupName ?? "", id: g.groupid ?? 0, data: g })),
      { localSearchSort: true },
    );
    if (keywords !== "") search.search(keywords);
    logScreen(`[search] group time:${Date.now() - began} ${groups.length}`);
    return search;
  }, [groups, keywords]);
  // The key is the group count, so going from 0 to 12 loaded groups mounts a fresh search page
  // around the new model, and component state held under the old key is lost.
  return (
    <CommonSearchPage
      key={groups.length}
      keywords={keywords}
      hintText="搜索群组"
      tipsTitle="我的群组"
      searchVm={vm}
      isMultiSelect={false}
      autoFocused={autoFocused}
      itemBuilder={(_c, i) =>
        i < vm.resultList.length ? (
          <div style={{ background: "#fff" }}>{groupItemWidget(vm.resultList[i] as GroupInfo)}</div>
        ) : null
      }
    />
  );
}
ContactsGroupSearchPage.routeName = "ContactsGroupSearchPage";
