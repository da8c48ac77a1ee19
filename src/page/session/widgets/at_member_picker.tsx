// The member picker that a typed "@" opens in a group: everybody, or the members chosen.
import { useEffect, useState } from "react";
import { logError } from "../../../helper/logger";
import type { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { CheckboxCheck, CheckboxUncheck } from "../../../widgets/icons/iconfont";
import { useNavigator } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { SmallLoadingProgress } from "../../../widgets/small_loading_progress";
import type { SessionVM } from "../view_model/session_vm";

/** The members a mention may name: everybody but the user. */
export function mentionCandidates(vm: SessionVM, members: readonly UserDetail[]): UserDetail[] {
  const me = vm.users.currentUser;
  return members.filter((u) => !(me && (u.areaid ?? 0) === (me.areaid ?? 0) && (u.numid ?? 0) === (me.numid ?? 0)));
}

export function AtMemberPickerPage({ vm }: { vm: SessionVM }) {
  const nav = useNavigator();
  const [members, setMembers] = useState<UserDetail[] | null>(null);
  const [chosen, setChosen] = useState<UserDetail[]>([]);
  useEffect(() => {
    vm.groupDataSource
      .fetchGroupMemberDetails()
      .then((list) => setMembers(mentionCandidates(vm, list)))
      .catch((e) => {
        logError("[AtMemberPicker]fetchGroupMemberDetails: ", e);
        setMembers([]);
      });
  }, [vm]);
  const me = vm.users.currentUser;
  const everybody = (me !== null && vm.groupDataSource.isGroupOwner(me)) || !vm.isSpecialGroup;
  const toggle = (u: UserDetail) => setChosen((c) => (c.includes(u) ? c.filter((x) => x !== u) : [...c, u]));
  return (
    <div
      data-testid="at-picker"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar
        title="选择提醒的人"
        actions={[
          <button
            key="ok"
            type="button"
            data-testid="at-confirm"
            disabled={chosen.length === 0}
            onClick={() => nav.pop(chosen)}
            style={{
              border: 0,
              background: "none",
              color: "#31A47A",
              fontSize: 14,
              padding: "0 16px",
              cursor: "pointer",
            }}
          >
            确定{chosen.length > 0 ? `(${chosen.length})` : ""}
          </button>,
        ]}
      />
      {members === null ? (
        <div style={{ padding: 24, textAlign: "center" }}>
          <SmallLoadingProgress />
        </div>
      ) : (
        members.length > 0 && (
          <div style={{ flex: 1, overflowY: "auto" }}>
            {everybody && (
              <button
                type="button"
                data-testid="at-all"
                onClick={() => nav.pop("all")}
                style={{
                  height: 64,
                  width: "100%",
                  border: 0,
                  background: "#fff",
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "0 16px",
                  fontSize: 16,
                }}
              >
                <span
                  style={{ width: 48, height: 48, borderRadius: 24, background: "#E8F3EF", display: "inline-block" }}
                />
                所有人
              </button>
            )}
            {members.map((u) => (
              <button
                type="button"
                key={u.localid ?? `${u.areaid}_${u.numid}`}
                data-testid="at-member"
                data-nickname={u.nickname ?? ""}
                onClick={() => toggle(u)}
                style={{
                  height: 60,
                  width: "100%",
                  border: 0,
                  background: "#fff",
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "0 16px",
                  fontSize: 16,
                }}
              >
                {chosen.includes(u) ? <CheckboxCheck /> : <CheckboxUncheck />}
                <CircleImage avatar={u.avatar} width={40} height={40} />
                <span>{u.nickname}</span>
              </button>
            ))}
          </div>
        )
      )}
    </div>
  );
}
AtMemberPickerPage.routeName = "AtMemberPickerPage";
