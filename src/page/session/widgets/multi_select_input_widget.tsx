// The bar that stands in for the input while messages are being selected: the count of the
// selected messages and the actions on them (one by one, merged, delete).
import type { ReactNode } from "react";
import { logError } from "../../../helper/logger";
import { showCommonDialog } from "../../../helper/utils_ui";
import { frame } from "../../../widgets/icons/iconfont";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import type { SessionVM } from "../view_model/session_vm";
import { forwardMergeMessages, forwardMessages } from "../view_model/session_vm_forward";

/**
 * Within this file the limit appears only in the count's text; no handler here compares the
 * selection with it.
 */
export const MULTI_SELECT_MAX = 20;
/**
 * Sum of the two 52-pixel rows drawn below, the count and the actions, so a change to either row
 * has to be carried into this number too.
 */
export const MULTI_SELECT_BAR_HEIGHT = 104;
export const DELETE_SELECTED_CONFIRM = "是否删除选择的聊天消息？";

/**
 * With two messages selected this gives "已选2条(可选20条)"; the test compares the whole string, so
 * wording and limit are both pinned there.
 */
export function selectedCountText(n: number): string {
  return `已选${n}条(可选${MULTI_SELECT_MAX}条)`;
}

const ICON_COLOR = 0xff1d2129;

function ForwardOneIcon() {
  return frame(
    { size: 24 },
    ICON_COLOR,
    <>
      <path d="M14 5l6 6-6 6" />
      <path d="M20 11H9a5 5 0 0 0-5 5v3" />
    </>,
    "multi-forward-one",
  );
}

function ForwardMergedIcon() {
  return frame(
    { size: 24 },
    ICON_COLOR,
    <>
      <rect x="4" y="4" width="12" height="12" rx="2" />
      <path d="M8 20h10a2 2 0 0 0 2-2V8" />
    </>,
    "multi-forward-merged",
  );
}

function DeleteIcon() {
  return frame(
    { size: 24 },
    ICON_COLOR,
    <>
      <path d="M4 7h16" />
      <path d="M9 7V4h6v3" />
      <path d="M6 7l1 13h10l1-13" />
    </>,
    "multi-delete",
  );
}

/**
 * `enabled` changes only the opacity, the cursor and `data-enabled`. The button never gets the
 * `disabled` attribute, so a dimmed one still calls `onTap`, and each handler has to cope with an
 * empty selection itself.
 */
function Action({
  testId,
  icon,
  label,
  enabled,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-enabled={enabled ? "1" : "0"}
      onClick={onTap}
      style={{
        flex: 1,
        height: "100%",
        border: "none",
        background: "transparent",
        padding: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        opacity: enabled ? 0.73 : 0.4,
        cursor: enabled ? "pointer" : "default",
        color: color(ICON_COLOR),
      }}
    >
      {icon}
      <span style={{ fontSize: 10, lineHeight: "12px" }}>{label}</span>
    </button>
  );
}

export function MultiSelectInputWidget({ vm }: { vm: SessionVM }) {
  const count = useListenable(vm, (m) => m.getMultiSelectMessage().length);
  // When this is false the delete button is left out altogether instead of dimmed, and the two
  // forward buttons share the freed width through `flex: 1`. Selecting a reply thread's root does
  // this, and unselecting it brings the button back.
  const canDelete = useListenable(vm, (m) => m.canMultiSelectDelete);
  const enabled = count > 0;

  // the actions work on the messages selected at the tap; the mode ends before the picker or dialog answers
  const forwardOneByOne = () => {
    // Read before `closeMultiSelect`, because once the mode has ended `getMultiSelectMessage`
    // returns an empty list and there would be nothing to forward.
    const taken = vm.getMultiSelectMessage();
    // Also reached by taps on the dimmed button; returning here keeps the picker closed and the
    // selection mode on.
    if (taken.length === 0) return;
    forwardMessages(taken);
    vm.closeMultiSelect();
  };
  const forwardMerged = () => {
    const taken = vm.getMultiSelectMessage();
    if (taken.length === 0) return;
    // Unlike one-by-one forwarding, the merged form also needs the group id of the conversation
    // the messages come from.
    forwardMergeMessages(vm.topicSession.groupid, taken);
    vm.closeMultiSelect();
  };
  // With messages 1 and 3 selected, a tap stores both in `taken`, opens the dialog and ends the
  // mode; a later confirmation passes exactly those two to `deleteMessageList`. Any answer but
  // `true` deletes nothing, and the selection isn't restored.
  const remove = () => {
    const taken = vm.getMultiSelectMessage();
    if (taken.length === 0) return;
    // The promise is kept instead of awaited, so the mode ends during the tap itself. The `catch`
    // further down logs a failed dialog as well as a failed deletion, since no caller waits for
    // the result.
    const asked = showCommonDialog({ content: DELETE_SELECTED_CONFIRM });
    vm.closeMultiSelect();
    asked
      .then((ok) => (ok === true ? vm.deleteMessageList(taken) : undefined))
      .catch((e) => logError("[MultiSelectInputWidget]delete: ", e));
  };

  // In the upper row the dashed line is positioned absolutely across the full width, and the
  // count, positioned too and later in order, covers its middle with a white background.
  return (
    <div
      data-testid="multi-select-input"
      style={{ height: MULTI_SELECT_BAR_HEIGHT, flex: "none", display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          height: 52,
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            top: "50%",
            borderTop: `1px dashed ${color(0xffc9cdd4)}`,
          }}
        />
        <div
          data-testid="multi-select-count"
          style={{
            position: "relative",
            width: 122,
            height: 28,
            borderRadius: 14,
            background: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 12,
            color: color(0xff4e5969),
          }}
        >
          {selectedCountText(count)}
        </div>
      </div>
      <div
        style={{
          height: 52,
          background: "#fff",
          borderTop: `1px solid ${color(0xffe5e6eb)}`,
          boxSizing: "border-box",
          display: "flex",
        }}
      >
        <Action
          testId="multi-forward-one"
          icon={<ForwardOneIcon />}
          label="逐条转发"
          enabled={enabled}
          onTap={forwardOneByOne}
        />
        <Action
          testId="multi-forward-merged"
          icon={<ForwardMergedIcon />}
          label="合并转发"
          enabled={enabled}
          onTap={forwardMerged}
        />
        {canDelete && (
          <Action testId="multi-delete" icon={<DeleteIcon />} label="删除" enabled={enabled} onTap={remove} />
        )}
      </div>
    </div>
  );
}
