// Every member of a group: a search over nicknames, role tags, a member's page on a tap, the
// owner's removal by a swipe, and "添加" to invite people.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { AuthManager } from "../../manager/auth_manager";
import type { UserDetail } from "../../model/user_detail";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { FutureUserListTile } from "../../widgets/list_tile/tiles";
import { useBuildContext } from "../../widgets/page_stack";
import { FocusNode, SearchWidget, TextEditingController } from "../../widgets/search_bar";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { PageRouter } from "../page_router";
import { GroupMemberViewModel } from "./view_model/group_member_view_model";
import type { SessionVM } from "./view_model/session_vm";
import { SwipeActionRow, tileOf } from "./widgets/group_setting_widgets";

/**
 * Shows the view model's member list under a search field. The members passed in are only the
 * starting list; the effect below refreshes them from the conversation's group data source.
 */
export function GroupMembersPage({ sessionVM, members }: { sessionVM: SessionVM; members: readonly UserDetail[] }) {
  // The initialisers run on the first render only, so the typed text, the focus and the view model
  // survive later renders. The view model is given the same controller as the search field. A
  // later change of the members property does not rebuild it.
  const [controller] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  const [vm] = useState(() => new GroupMemberViewModel(members, controller));
  const context = useBuildContext();
  // Both are listened to: the member list comes from the view model, while the title, the ranks
  // and the right to remove depend on the conversation.
  useListenable(vm);
  useListenable(sessionVM);
  useEffect(() => {
    vm.refreshGroupMember(sessionVM.groupDataSource).catch((e) => logError("[GroupMembersPage]refresh: ", e));
  }, [vm, sessionVM]);
  const ds = sessionVM.groupDataSource;
  // Decides only the text of the add button, which is blank in audit mode.
  const audit = AuthManager.instance.auditMode;
  // The number is the length of the very list drawn below, so title and rows agree; a group with
  // isQNGroup set gets the title without a number.
  const title = sessionVM.isQNGroup ? "我的成员" : `我的成员(${vm.memberList.length})`;
  // A pointer going down anywhere on the page takes the focus from the search field.
  return (
    <div
      data-testid="group-members-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
      onPointerDown={() => focus.unfocus()}
    >
      <NavigationAppBar
        title={title}
        backgroundColor={0xffffffff}
        actions={[
          <button
            key="add"
            type="button"
            data-testid="members-add"
            onClick={() => {
              vm.addMembers(sessionVM).catch((e) => logError("[GroupMembersPage]add: ", e));
            }}
            style={{
              border: "none",
              background: "none",
              minWidth: 56,
              height: 44,
              color: color(0xff31a47a),
              fontSize: 15,
              cursor: "pointer",
            }}
          >
            {audit ? "" : "添加"}
          </button>,
        ]}
      />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <SearchWidget
          hintText="搜索"
          controller={controller}
          focusNode={focus}
          onChanged={(t) => vm.searchData(t)}
          testId="members-search"
        />
        <div style={{ height: 8, background: color(0xfff7f8fa) }} />
        {vm.memberList.map((user) => {
          // Worked out again on each render and written onto the user object itself. It has to
          // come before the row is built, because the data-rank attribute reads it and the tile is
          // made from the same object.
          user.groupRank = GroupMemberViewModel.rankOf(ds, user);
          const removable = GroupMemberViewModel.canRemove(ds, user);
          // The key prefers localid and otherwise joins area and number, such as 50_1015. A stable
          // key keeps each row's swipe state with its member when the list is filtered or loses a
          // row. The swipe action is enabled only where canRemove allows it.
          return (
            <SwipeActionRow
              key={user.localid ?? `${user.areaid ?? 0}_${user.numid ?? 0}`}
              enabled={removable}
              label="移除"
              testId="member-row"
              onAction={() => {
                // The page's build context goes along with the user to be removed. A rejection
                // ends in the log here, as with adding and opening a member.
                vm.removeMember(sessionVM, user, context).catch((e) => logError("[GroupMembersPage]remove: ", e));
              }}
            >
              <div data-testid="member-name" data-numid={user.numid ?? 0} data-rank={user.groupRank}>
                <FutureUserListTile
                  user={tileOf(user)}
                  showRole
                  onTap={() => {
                    // All three ids are passed as they are, undefined ones included, unlike the
                    // row attributes, which put 0 for a missing number.
                    PageRouter.openUserDetailPage({
                      areaid: user.areaid,
                      numid: user.numid,
                      userid: user.userid,
                    }).catch((e) => logError("[GroupMembersPage]openUser: ", e));
                  }}
                />
              </div>
            </SwipeActionRow>
          );
        })}
      </div>
    </div>
  );
}
