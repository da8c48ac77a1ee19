// The member picker that a typed "@" opens in a group: everybody, or the members chosen.
import { type CSSProperties, useEffect, useState } from "react";
import { logError } from "../../../helper/logger";
import type { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { CheckboxCheck, CheckboxUncheck } from "../../../widgets/icons/iconfont";
import { useNavigator } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { SmallLoadingProgress } from "../../../widgets/small_loading_progress";
import type { SessionVM } from "../view_model/session_vm";

/**
 * Shared by the check boxes and the blank spacer in the everybody row. If the two widths differed,
 * that row's picture would leave the avatar column.
 */
const CHECK_SIZE = 20;

/** The picture of the "everybody" row: a group of people on the accent colour. */
function EverybodyPicture({ size, style }: { size: number; style?: CSSProperties }) {
  // The caller passes size 48 with side margins of -4 px, so the picture takes up 48 - 8 = 40 px
  // of the row, the width of a member's avatar, and the text after it lines up with the names.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      data-icon="user_type_group"
      style={{ display: "block", flex: "none", ...style }}
    >
      <circle cx="24" cy="24" r="24" fill="#31A47A" />
      <circle cx="18" cy="19" r="5.5" fill="#fff" />
      <path d="M8.5 34c0-5.8 4.3-9.5 9.5-9.5s9.5 3.7 9.5 9.5z" fill="#fff" />
      <circle cx="31" cy="20" r="4.5" fill="#fff" fillOpacity="0.8" />
      <path
        d="M25.5 26.2c1.6-1 3.5-1.6 5.5-1.6 4.6 0 8.5 3.3 8.5 8.6h-10.3c-.4-2.8-1.7-5.2-3.7-7z"
        fill="#fff"
        fillOpacity="0.8"
      />
    </svg>
  );
}

/** The members a mention may name: everybody but the user. */
export function mentionCandidates(vm: SessionVM, members: readonly UserDetail[]): UserDetail[] {
  const me = vm.users.currentUser;
  // Area and number must both match for an entry to count as the user, and a missing part counts
  // as 0. With a user of number 7 and no area, an entry with area 0 and number 7 is dropped, while
  // area 1 and number 7 stays. Without a current user the list is kept whole.
  return members.filter((u) => !(me && (u.areaid ?? 0) === (me.areaid ?? 0) && (u.numid ?? 0) === (me.numid ?? 0)));
}

/**
 * The page answers through nav.pop with one of two kinds of value: the string "all", or the array
 * of chosen members in the order they were ticked. The confirm button is disabled while nothing is
 * ticked, so that array has at least one member.
 */
export function AtMemberPickerPage({ vm }: { vm: SessionVM }) {
  const nav = useNavigator();
  // null means the list is still loading and shows the spinner. An empty array means there is
  // nobody to name or the fetch failed; the body then stays blank, without the everybody row.
  const [members, setMembers] = useState<UserDetail[] | null>(null);
  // Holds the very objects of members, as ticks are looked up by identity with includes. An equal
  // copy of a member would show as not chosen.
  const [chosen, setChosen] = useState<UserDetail[]>([]);
  useEffect(() => {
    vm.groupDataSource
      .fetchGroupMemberDetails()
      .then((list) => setMembers(mentionCandidates(vm, list)))
      .catch((e) => {
        logError("[AtMemberPicker]fetchGroupMemberDetails: ", e);
        // Leaving the state at null after a failure would keep the spinner turning for good.
        setMembers([]);
      });
  }, [vm]);
  const me = vm.users.currentUser;
  // In a special group the row is for the owner; in other groups each member gets it. The null
  // check comes first, so isGroupOwner is not asked about a missing user.
  const everybody = (me !== null && vm.groupDataSource.isGroupOwner(me)) || !vm.isSpecialGroup;
  // The updater form builds on the latest list even when two taps come before a redraw, and it
  // returns a new array because React ignores a state set to the same object. From [a, b], tapping
  // a gives [b]; tapping it again gives [b, a].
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
                {/* no check box: a tap names everybody at once; the picture and the text
                    stand in the columns of the members' avatars and names */}
                <span style={{ width: CHECK_SIZE, flex: "none" }} />
                <EverybodyPicture size={48} style={{ margin: "0 -4px" }} />
                <span>所有人</span>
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
                {chosen.includes(u) ? <CheckboxCheck size={CHECK_SIZE} /> : <CheckboxUncheck size={CHECK_SIZE} />}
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
