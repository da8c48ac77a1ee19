// The group announcement: read by every member, rewritten and published by the owner or a manager,
// optionally pinned at the top of the conversation and sent to everyone as a mention.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import type { GroupInfo } from "../../model/group_info";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { HighlightButton } from "../../widgets/buttons/buttons";
import { CheckboxCheck, CheckboxUncheck } from "../../widgets/icons/iconfont";
import { useBuildContext } from "../../widgets/page_stack";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { GroupAnnounceVM } from "./view_model/group_announce_vm";

/**
 * Shown in two places: as the hint of the empty field, and as the text in reading mode when the
 * group has no announcement.
 */
const PLACEHOLDER = "我是群公告";

/**
 * Holds no state of its own: the tick follows `on`, so a tap shows only once the view model has
 * changed and the page has rebuilt.
 */
function Check({ on, label, onTap, testId }: { on: boolean; label: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-on={on ? 1 : 0}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        border: "none",
        background: "none",
        padding: 0,
        cursor: "pointer",
      }}
    >
      {on ? <CheckboxCheck size={18} /> : <CheckboxUncheck size={18} />}
      <span style={{ fontSize: 14, color: color(0xff1d2129) }}>{label}</span>
    </button>
  );
}

export function GroupAnnouncePage({ groupInfo, isCanEdit }: { groupInfo: GroupInfo; isCanEdit: boolean }) {
  // The initializer runs on the first render only, so the view model and whatever text it holds
  // outlive every rebuild. A later change of `groupInfo` or `isCanEdit` does not reach it through
  // this line.
  const [vm] = useState(() => new GroupAnnounceVM(groupInfo, isCanEdit));
  const context = useBuildContext();
  useListenable(vm);
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref rather than state: the handler sets it and the layout effect below reads it after the
  // commit, without causing a render of its own.
  const rolledBack = useRef(false);
  // the letters an input method is still composing are not yet text: the limits wait for its end
  const [draft, setDraft] = useState<string | null>(null);
  // Kept in a ref so that a change event sees the value at once, even when it arrives before the
  // next render.
  const composing = useRef(false);
  // The text with which the last composition ended, or null once a later change has been handled.
  // It lets `onChange` recognise the browser's echo of that end.
  const endedAt = useRef<string | null>(null);
  // `onTextChanged` answers the text it kept. If that differs from what was typed, the field is
  // about to be given a value the user did not type, so the cursor has to be placed by hand.
  const check = (value: string) => {
    const kept = vm.onTextChanged(value);
    if (kept !== value) rolledBack.current = true;
  };
  // Runs when edit mode is switched on, by which time the textarea is mounted and the ref is
  // filled. In reading mode there is no field and nothing happens.
  useEffect(() => {
    if (vm.isEdit) {
      const f = field.current;
      f?.focus();
      // Start and end are the same position, so nothing is selected and typing goes on after the
      // existing text.
      f?.setSelectionRange(f.value.length, f.value.length);
    }
  }, [vm.isEdit]);
  // a rolled-back change puts the cursor at the end of the kept text
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every commit; this test keeps it from
    // moving the cursor during ordinary typing in the middle of the text.
    if (!rolledBack.current) return;
    // Cleared before the cursor moves, so that one rollback moves it once.
    rolledBack.current = false;
    const f = field.current;
    // By now React has written the kept text into the field, so `value.length` is the length after
    // the rollback. A layout effect runs before the browser paints, so the jump is not seen.
    f?.setSelectionRange(f.value.length, f.value.length);
  });
  // Reading mode takes the text from the group record, not from the view model's edited text. Null
  // and the empty string both lead to the placeholder.
  const shown = groupInfo.announce ?? "";
  return (
    <div
      data-testid="group-announce-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <NavigationAppBar
        title="群公告"
        backgroundColor={0xffffffff}
        showBackText
        actions={
          vm.isEdit
            ? [
                <button
                  key="publish"
                  type="button"
                  data-testid="announce-publish"
                  onClick={() => {
                    // The handler does not wait for the publishing; a rejection ends in the log
                    // instead of as an unhandled promise.
                    vm.onCompleteEdit(context).catch((e) => logError("[GroupAnnouncePage]publish: ", e));
                  }}
                  style={{
                    border: "none",
                    background: "none",
                    color: color(0xff31a47a),
                    fontSize: 15,
                    padding: "0 16px",
                    cursor: "pointer",
                  }}
                >
                  发布
                </button>,
              ]
            : undefined
        }
      />
      <div style={{ padding: 12 }}>
        <div
          style={{
            height: 184,
            borderRadius: 8,
            background: color(0xfff7f8fa),
            overflowY: "auto",
            boxSizing: "border-box",
          }}
        >
          {vm.isEdit ? (
            <textarea
              ref={field}
              data-testid="announce-field"
              value={draft ?? vm.text}
              placeholder={PLACEHOLDER}
              onCompositionStart={() => {
                // From here until the end of the composition, changes go to `draft` and `check` is
                // not called.
                composing.current = true;
              }}
              onCompositionEnd={(e) => {
                composing.current = false;
                // Read from the element itself, since `draft` may still be the value of an earlier
                // render.
                const value = e.currentTarget.value;
                // some browsers follow the end with a change of the same text, checked once here
                endedAt.current = value;
                // With `draft` back at null the field shows `vm.text` again, including any
                // rollback that the check below brings about.
                setDraft(null);
                check(value);
              }}
              onChange={(e) => {
                const value = e.target.value;
                if (composing.current) {
                  // The field is controlled, so the unfinished letters must be kept somewhere or
                  // React would put `vm.text` back and disturb the input method.
                  setDraft(value);
                  return;
                }
                // For example, a composition ends with "你好" and is checked there; a change event
                // that then brings "你好" again is skipped, while "你好吗" goes on to the check.
                if (endedAt.current !== null && value === endedAt.current) {
                  // The echo is forgiven once only; the next change is compared with null and
                  // checked as usual.
                  endedAt.current = null;
                  return;
                }
                // A different text means that the user has gone on typing, so the remembered end
                // no longer applies.
                endedAt.current = null;
                check(value);
              }}
              style={{
                width: "100%",
                height: "100%",
                border: "none",
                outline: "none",
                resize: "none",
                background: "transparent",
                padding: 12,
                boxSizing: "border-box",
                fontSize: 15,
                color: color(0xff1d2129),
                fontFamily: "inherit",
              }}
            />
          ) : (
            <div
              data-testid="announce-text"
              style={{
                padding: 12,
                fontSize: 15,
                color: color(0xff86909c),
                whiteSpace: "pre-wrap",
                wordBreak: "break-word",
              }}
            >
              {shown === "" ? PLACEHOLDER : shown}
            </div>
          )}
        </div>
        {vm.isEdit && (
          <div style={{ display: "flex", alignItems: "center", gap: 24, marginTop: 12 }}>
            <Check on={vm.isAtAll} label="@所有人" onTap={() => vm.toggleAtAll()} testId="announce-at-all" />
            <Check on={vm.isSetTop} label="置顶" onTap={() => vm.toggleSetTop()} testId="announce-set-top" />
          </div>
        )}
        {!vm.isEdit && isCanEdit && (
          <div style={{ marginTop: 24 }} data-testid="announce-edit">
            <HighlightButton radius={8} onPressed={() => vm.setEdit()} style={{ width: "100%", height: 44 }}>
              编辑群公告
            </HighlightButton>
          </div>
        )}
      </div>
    </div>
  );
}
