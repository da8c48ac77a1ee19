// The strip above a group's message list while a meeting the user takes part in runs there,
// and its dialog of the meeting's people with the way in.

import { logError } from "../../../helper/logger";
import { type BuildContext, showCustomDialog } from "../../../helper/utils_ui";
import type { GroupInfo } from "../../../model/group_info";
import { CircleImage } from "../../../widgets/small_elements";
import { type Listenable, useListenable } from "../../../widgets/use_listenable";
import type { GroupMeetingBannerVM } from "./group_meeting_banner_vm";

export const BANNER_TEXT = "你参与的通话会议正在进行中";
const GREEN = "#2BC26B";

/**
 * Hidden from screen readers, as the text beside it already says what the strip is about.
 */
function Telephone() {
  return (
    <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true" data-testid="meeting-telephone">
      <path
        d="M10.6 8.5l2.2 2.6-1.3 1.9a9.6 9.6 0 0 0 5.9 5.9l1.9-1.3 2.6 2.2-1.1 2.4a1.6 1.6 0 0 1-1.6.9A12 12 0 0 1 8 12.1a1.6 1.6 0 0 1 .9-1.6z"
        fill="#FFFFFF"
      />
    </svg>
  );
}

function Arrow() {
  return (
    <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true" data-testid="meeting-right">
      <path d="M12.5 9.5l5.5 5.5-5.5 5.5" fill="none" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Draws the strip for both places: as a button above the messages, and as a plain heading inside
 * the dialog. Passing onTap is what decides between the two.
 */
function BannerStrip({ withArrow, onTap }: { withArrow: boolean; onTap?: () => void }) {
  const body = (
    <>
      <Telephone />
      <span
        style={{ flex: 1, color: "#FFFFFF", fontSize: 14, textAlign: "left", whiteSpace: "nowrap", overflow: "hidden" }}
      >
        {BANNER_TEXT}
      </span>
      {withArrow && <Arrow />}
    </>
  );
  // flex: none keeps the 30 pixels when a surrounding flex column runs short of space. The zero
  // border and padding remove the browser's button defaults, so both variants look alike.
  const style = {
    height: 30,
    width: "100%",
    background: GREEN,
    display: "flex",
    alignItems: "center",
    border: 0,
    padding: 0,
    flex: "none",
  } as const;
  // Only the button carries the test id, so a lookup by that id still finds a single strip while
  // the dialog shows its own.
  return onTap ? (
    <button
      type="button"
      data-testid="group-meeting-banner"
      onClick={onTap}
      style={{ ...style, cursor: "pointer", font: "inherit" }}
    >
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

function ActionButton({
  text,
  color,
  testId,
  onTap,
}: {
  text: string;
  color: string;
  testId: string;
  onTap: () => void;
}) {
  // font: inherit comes after fontSize and resets it, which is why the inner span sets 17 again.
  // flex: 1 gives the two buttons of the dialog equal widths.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        height: 51.5,
        border: 0,
        background: "none",
        color,
        fontSize: 17,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span style={{ fontSize: 17 }}>{text}</span>
    </button>
  );
}

/**
 * The avatars are a snapshot taken when the dialog opened, so a later check of the meeting does
 * not change the faces. Joining does read the view model's current meeting.
 */
export function MeetingUsersDialog({
  vm,
  avatars,
  context,
}: {
  vm: GroupMeetingBannerVM;
  avatars: readonly string[];
  context: BuildContext;
}) {
  // Cancelling and a successful join both close with false, so the dialog's result does not tell
  // which of them happened.
  const close = () => context.navigator.pop(false);
  // the same avatar may stand for several people; the list's order is the meeting's
  const keyed = avatars.map((a, i) => ({ a, key: `${i}:${a}` }));
  // The dialog closes only on a true answer. On false or an error it stays open, so the user can
  // try again or cancel.
  const join = () => {
    vm.tryEnterGrupMeetingRoom()
      .then((ok) => {
        if (ok) close();
      })
      .catch((e) => logError("[GroupMeetingBannerPage]tryEnterGrupMeetingRoom: ", e));
  };
  // The full-size layer ignores pointer events and only the panel takes them back, so a tap
  // outside the panel reaches what lies beneath, such as the barrier that dismisses the dialog.
  return (
    <div
      data-testid="group-meeting-dialog"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", textSizeAdjust: "100%" }}
    >
      <div style={{ marginTop: 44, background: "#FFFFFF", pointerEvents: "auto" }}>
        <BannerStrip withArrow={false} />
        <div
          data-testid="group-meeting-avatars"
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(0, 45px))",
            // the grid runs down the panel: 8 between rows, 5 between the tiles of a row
            rowGap: 8,
            columnGap: 5,
            padding: "12px 12px",
            justifyContent: "start",
          }}
        >
          {keyed.map(({ a, key }) => (
            <span
              key={key}
              data-testid="group-meeting-avatar"
              data-avatar={a}
              style={{ width: 45, display: "grid", placeItems: "center" }}
            >
              <CircleImage avatar={a} width={48} height={48} />
            </span>
          ))}
        </div>
        <div style={{ height: 0.5, background: "#E5E6EB" }} />
        <div style={{ display: "flex", alignItems: "stretch" }}>
          <ActionButton text="取消" color="#1D2129" testId="group-meeting-cancel" onTap={close} />
          <div style={{ width: 0.5, background: "#E5E6EB" }} />
          <ActionButton text="加入" color={GREEN} testId="group-meeting-join" onTap={join} />
        </div>
      </div>
    </div>
  );
}

/**
 * Renders nothing until there is both a group record and a meeting to show. The hook has to stay
 * above that early return, because React needs the same hooks in the same order on every render.
 */
export function GroupMeetingBannerPage({ groupInfo, vm }: { groupInfo: GroupInfo | null; vm: GroupMeetingBannerVM }) {
  const show = useListenable(vm, (m) => m.isShow);
  if (!groupInfo || show !== true) return null;
  // The avatars are read at the moment of the tap, so the dialog starts from the latest finished
  // check. The returned promise is caught only for logging.
  const onTap = () => {
    const avatars = vm.getGroupVideoRoomInfo();
    showCustomDialog((ctx) => <MeetingUsersDialog vm={vm} avatars={avatars} context={ctx} />, null, {
      barrierDismissible: true,
      useRootNavigator: true,
    }).catch((e) => logError("[GroupMeetingBannerPage]dialog: ", e));
  };
  return <BannerStrip withArrow onTap={onTap} />;
}

/** The banner of a conversation screen, with the group record as the conversation has it now. */
export function SessionGroupMeetingBanner({
  session,
}: {
  session: { getGroupInfo(): GroupInfo | null; groupMeetingBannerVM: GroupMeetingBannerVM } & Listenable;
}) {
  // The screen follows two sources: this subscription picks up a new group record from the
  // conversation, while the inner component listens to the banner's own view model. Either change
  // redraws the strip without the other.
  const groupInfo = useListenable(session, (m) => m.getGroupInfo());
  return <GroupMeetingBannerPage groupInfo={groupInfo} vm={session.groupMeetingBannerVM} />;
}
