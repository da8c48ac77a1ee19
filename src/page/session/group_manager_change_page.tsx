// The owner's page of the group's managers: their powers, the current manager with a swipe to
// remove, and the add icon while there is none.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { FutureUserListTile } from "../../widgets/list_tile/tiles";
import { useBuildContext } from "../../widgets/page_stack";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { GroupManagerChangeVM } from "./view_model/group_manager_change_vm";
import { settingsUi } from "./view_model/group_setting_services";
import { GroupSettingVM } from "./view_model/group_setting_vm";
import type { SessionVM } from "./view_model/session_vm";
import { AddIcon, MemberPickPage, SwipeActionRow, tileOf } from "./widgets/group_setting_widgets";

/**
 * Each line doubles as its React key in PowerCard, so no two may be equal. The leading spaces of
 * the second line survive because the card renders with white-space: pre.
 */
const POWERS = [
  "·邀请非部门的人员入群",
  "  凌晨不会踢出",
  "·设置群头像",
  "·设置群公告",
  "·查看群ID",
  "·开启/关闭二维码入群",
];

function PowerCard() {
  return (
    <div
      style={{
        margin: "12px 12px 16px",
        borderRadius: 10,
        padding: "20px 20px 16px",
        background: "linear-gradient(135deg, #31A47A 0%, #5CC39B 100%)",
        color: "#fff",
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 500 }}>拥有权限</div>
      {POWERS.map((p) => (
        <div key={p} style={{ fontSize: 13, lineHeight: 2, whiteSpace: "pre" }}>
          {p}
        </div>
      ))}
    </div>
  );
}

/**
 * Works with two view models over the same conversation: one holds the managers and changes them,
 * the other only supplies the picker's candidates. Changes come back through the first one's
 * notifications, which redraw the count, the add button and the rows.
 */
export function GroupManagerChangePage({ sessionVM }: { sessionVM: SessionVM }) {
  // The initialiser runs once per mount, so a different sessionVM passed in a later render does
  // not replace either view model.
  const [vm] = useState(() => new GroupManagerChangeVM(sessionVM));
  const [members] = useState(() => new GroupSettingVM(sessionVM));
  const context = useBuildContext();
  useListenable(vm);
  useEffect(() => {
    // An effect cannot await the promise, so a failed load is caught and logged here instead of
    // becoming an unhandled rejection.
    vm.load().catch((e) => logError("[GroupManagerChangePage]load: ", e));
  }, [vm]);
  // The picker gets functions, not data: it asks for the candidates itself and hands the chosen
  // users to vm.add along with its own context, not this page's.
  const openPicker = () => {
    settingsUi
      .push(
        <MemberPickPage
          title="添加部门群管理员"
          load={() => members.candidates()}
          onCompleted={(users, pickerContext) => vm.add(users, pickerContext)}
        />,
        context,
      )
      .catch((e) => logError("[GroupManagerChangePage]picker: ", e));
  };
  // The manager card's height is computed: 44 for its header plus 56 for each row, so 44 without a
  // manager and 100 with one. Overflow is hidden, so a row taller than 56 would be cut off unless
  // that figure changes too.
  return (
    <div
      data-testid="group-manager-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xfff7f8fa),
      }}
    >
      <NavigationAppBar title="部门群管理员" backgroundColor={0xffffffff} />
      <PowerCard />
      <div style={{ margin: "0 12px 30px", textAlign: "center", fontSize: 12, color: color(0xff86909c) }}>
        注意：群管理员不会因为部门调动而被踢出群，请谨慎选择！
      </div>
      <div
        data-testid="manager-card"
        style={{
          margin: "0 12px",
          borderRadius: 10,
          background: "#fff",
          overflow: "hidden",
          height: 44 + 56 * vm.managers.length,
        }}
      >
        <div style={{ height: 44, display: "flex", alignItems: "center", padding: "0 12px" }}>
          <span style={{ fontSize: 15, color: color(0xff1d2129) }}>添加群管理员</span>
          <span data-testid="manager-count" style={{ marginLeft: 6, fontSize: 13, color: color(0xff86909c) }}>
            {vm.countText}
          </span>
          <div style={{ flex: 1 }} />
          {vm.canAdd && (
            <button
              type="button"
              data-testid="manager-add"
              onClick={openPicker}
              style={{ border: "none", background: "none", padding: 0, cursor: "pointer" }}
            >
              <AddIcon size={24} />
            </button>
          )}
        </div>
        {vm.managers.map((u) => {
          // Written onto the view model's own record, not a copy, and before tileOf builds the
          // tile from it. Everyone in this list is therefore drawn with rank 2, whatever rank the
          // record came with.
          u.groupRank = 2;
          // A record without a localid is keyed by area and number, for example 50_1009, which
          // keeps rows stable when another is removed.
          return (
            <SwipeActionRow
              key={u.localid ?? `${u.areaid}_${u.numid}`}
              enabled
              label="移除"
              testId="manager-row"
              onAction={() => {
                // The row does not disappear by itself; it goes when the view model's list changes
                // and notifies. A failure is only logged here.
                vm.remove(u, context).catch((e) => logError("[GroupManagerChangePage]remove: ", e));
              }}
            >
              <div data-testid="manager-name">
                <FutureUserListTile user={tileOf(u)} showRole />
              </div>
            </SwipeActionRow>
          );
        })}
      </div>
    </div>
  );
}
