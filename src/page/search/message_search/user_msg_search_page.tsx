// Every stored message of one group member in a conversation, reached through the member
// picker of the message search. The member is named by area and number: the number alone can
// belong to two people of different areas.
import { useEffect, useMemo, useState } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { SearchMessageViewModel } from "../../../manager/search_message_vm";
import type { Topic } from "../../../model/topic";
import type { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { FutureUserListTile } from "../../../widgets/list_tile/tiles";
import { NoDataWidget } from "../../../widgets/small_elements";
import { useListenable } from "../../../widgets/use_listenable";
import { MessageResultRow, openSessionAt, resultText, searchMessageDeps, Tips } from "./message_result_row";
import { type MemberPickOptions, messageSearchServices, pushMessageSearchPage } from "./message_search_services";
import type { SearchSessionVM } from "./search_session";

export const MEMBER_PICK_TITLE = "按群成员查找";

const noData = new NoDataWidget();

export interface UserMsgSearchPageProps {
  topic: Topic;
  numid: number;
  areaid: number;
  viewModel?: SearchMessageViewModel;
}

export function UserMsgSearchPage(p: UserMsgSearchPageProps) {
  const vm = useMemo(() => p.viewModel ?? new SearchMessageViewModel(searchMessageDeps), [p.viewModel]);
  useListenable(vm);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once, after the first frame
  useEffect(() => {
    vm.searchByFromNumId(p.numid, p.topic.localid, p.areaid).catch((e) =>
      logError("[UserMsgSearchPage]searchByFromNumId: ", e),
    );
    return () => {
      if (!p.viewModel) vm.dispose();
    };
  }, []);
  const list = vm.displayMessages;
  return (
    <div
      data-testid="user-msg-search-page"
      style={{ position: "absolute", inset: 0, background: "#fff", display: "flex", flexDirection: "column" }}
    >
      <NavigationAppBar title={MEMBER_PICK_TITLE} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {list.length > 0 ? (
          <>
            <Tips count={list.length} />
            {list.map((m, i) => (
              <MessageResultRow
                key={`${m.id ?? i}`}
                message={m}
                keyword={vm.keyword}
                time={Utils.getMessageSessionListTime(m.messageTime ?? 0)}
                text={resultText(m, true)}
                pressedColour={false}
                // without a pop callback the conversation's back goes to the home page
                onTap={() => openSessionAt(p.topic, m.id)}
              />
            ))}
          </>
        ) : (
          <div style={{ display: "flex", justifyContent: "center" }}>{noData.noDataWidget()}</div>
        )}
      </div>
    </div>
  );
}
UserMsgSearchPage.routeName = "UserMsgSearchPage";

/** The plain member list that stands in for the people picker of the contacts. */
export function MemberPickPage({ title, members, onPicked }: MemberPickOptions) {
  return (
    <div
      data-testid="member-pick-page"
      style={{ position: "absolute", inset: 0, background: "#fff", display: "flex", flexDirection: "column" }}
    >
      <NavigationAppBar title={title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {members.map((u) => (
          <div key={u.localid ?? `${u.areaid}_${u.numid}`} data-testid="member-pick-row">
            <FutureUserListTile
              user={{ ...u, areaid: u.areaid ?? 0, numid: u.numid ?? 0 }}
              showRole
              dense={false}
              transparent={false}
              forceRefresh={false}
              onTap={() => onPicked([u])}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
MemberPickPage.routeName = "SelectPage";

/** Waits for the group's members; shows nothing until they are there, or when there are none. */
function MemberPickLoader({ topic, sessionVM }: { topic: Topic; sessionVM: SearchSessionVM }) {
  const [members, setMembers] = useState<UserDetail[] | null>(null);
  useEffect(() => {
    let live = true;
    sessionVM.groupDataSource
      .fetchGroupMemberDetails()
      .then((m) => {
        if (live) setMembers(m);
      })
      .catch((e) => logError("[SearchMessageRecord]fetchGroupMemberDetails: ", e));
    return () => {
      live = false;
    };
  }, [sessionVM]);
  if (!members || members.length === 0) return <div data-testid="member-pick-empty" />;
  const options: MemberPickOptions = {
    title: MEMBER_PICK_TITLE,
    members,
    onPicked: (picked) => {
      if (picked.length !== 1) return;
      const u = picked[0]!;
      pushMessageSearchPage(<UserMsgSearchPage topic={topic} numid={u.numid ?? 0} areaid={u.areaid ?? 0} />);
    },
  };
  const select = messageSearchServices().selectPage;
  return <>{select ? select(options) : <MemberPickPage {...options} />}</>;
}

/** The "群成员" shortcut: the member picker, whose pick opens that member's messages. */
export function onTapGroupManageerChange({ topic, sessionVM }: { topic: Topic; sessionVM: SearchSessionVM }): void {
  pushMessageSearchPage(<MemberPickLoader topic={topic} sessionVM={sessionVM} />);
}
