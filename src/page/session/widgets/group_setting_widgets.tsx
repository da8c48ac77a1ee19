// Pieces shared by the group settings screens: the add icon and a page that waits for the member
// list (with a failure and a retry when it does not come) before it shows a single-choice people
// picker. The swiped row with its red action lives in the widgets.
import { useEffect, useState } from "react";
import { logError } from "../../../helper/logger";
import type { BuildContext } from "../../../helper/utils_ui";
import type { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { FutureUserListTile, type TileUser } from "../../../widgets/list_tile/tiles";

export { SwipeActionRow } from "../../../widgets/swipe_action_row";

import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { selectEntryOf } from "../../contacts/select/open_select_contacts";
import { SelectPage } from "../../contacts/select/select_page";
import { MemberWaitVM } from "../view_model/group_setting_vm";

export const MEMBERS_FAILED = "群成员加载失败";

const tiles = new WeakMap<UserDetail, TileUser>();

/**
 * The row's view of a user, one per record: the row loads the fuller record into it and must
 * see the same object on every redraw, or it would load again each time.
 */
export function tileOf(u: UserDetail): TileUser {
  let t = tiles.get(u);
  if (!t) {
    t = { ...u, areaid: u.areaid ?? 0, numid: u.numid ?? 0 };
    tiles.set(u, t);
  }
  t.groupRank = u.groupRank;
  return t;
}

export function AddIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="add">
      <rect
        x="1"
        y="1"
        width="22"
        height="22"
        rx="6"
        fill="none"
        stroke="#C9CDD4"
        strokeWidth="1.5"
        strokeDasharray="3 2"
      />
      <path d="M12 7v10M7 12h10" stroke="#86909C" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function QrIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="qrcode">
      <path
        d="M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM18 18h3v3h-3z"
        fill="none"
        stroke="#86909C"
        strokeWidth="1.6"
      />
    </svg>
  );
}

/**
 * Waits for the members (bounded by the loader), then shows them in a single-choice picker whose
 * rows carry their role tags; a list that did not come shows the failure and "重试".
 */
export function MemberPickPage({
  title,
  load,
  onCompleted,
}: {
  title: string;
  load: () => Promise<UserDetail[] | null>;
  onCompleted: (users: UserDetail[], context: BuildContext) => Promise<boolean> | boolean;
}) {
  const [vm] = useState(() => new MemberWaitVM(load));
  useListenable(vm);
  useEffect(() => {
    vm.start().catch((e) => logError("[MemberPickPage]start: ", e));
  }, [vm]);
  if (vm.state === "ready") {
    return (
      <SelectPage
        title={title}
        dataList={vm.members.map(selectEntryOf)}
        isShowSection={false}
        isMultiSelect={false}
        limitCount={1}
        isShowMultiSelectButton={false}
        itemBuilder={(record) => <FutureUserListTile user={tileOf(record as UserDetail)} showRole transparent />}
        onCompleted={(records, context) => onCompleted(records as UserDetail[], context)}
      />
    );
  }
  return (
    <div
      data-testid="member-wait-page"
      data-state={vm.state}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title={title} backgroundColor={0xffffffff} />
      {vm.state === "failed" && (
        <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 120 }}>
          <span data-testid="member-wait-failed" style={{ fontSize: 14, color: color(0xff86909c) }}>
            {MEMBERS_FAILED}
          </span>
          <button
            type="button"
            data-testid="member-wait-retry"
            onClick={() => {
              vm.start().catch((e) => logError("[MemberPickPage]retry: ", e));
            }}
            style={{
              marginTop: 16,
              height: 36,
              padding: "0 24px",
              borderRadius: 18,
              border: `1px solid ${color(0xff31a47a)}`,
              background: "#fff",
              color: color(0xff31a47a),
              fontSize: 14,
              cursor: "pointer",
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}
