// The bar at the foot of a conversation: the quote bar, the text field, and the send or "+"
// button. Editing logic lives in the view model; the bar passes edits and sends on.
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { logError } from "../../../helper/logger";
import { KivoraDeviceType, Utils } from "../../../helper/utils";
import { fontStack } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { PlusMark } from "../message_widgets/session_icons";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { installMentionSpaceFont, withMentionSpace } from "./mention_space_font";

/** Whether Enter sends: only on a pad, where a hardware keyboard is the norm. */
export function enterSends(isPad: boolean, isAndroid: boolean): boolean {
  return isPad && isAndroid;
}

/**
 * An Enter that an input method is using to commit or pick its word. Browsers mark it with
 * `isComposing`; some send the commit's Enter just after the composition ended, with only the
 * key code 229 to tell it from the user's own Enter.
 */
export function belongsToInputMethod(e: { isComposing?: boolean; keyCode?: number }): boolean {
  return e.isComposing === true || e.keyCode === 229;
}

const MAX_FOCUS_FRAMES = 60;

function QuoteMessageBottomPage({ vm }: { vm: SessionVM }) {
  const quote = useListenable(vm, (m) => m.quoteUMID);
  useListenable(vm, (m) => m.quoteMessage);
  if (vm.sessionType === SessionType.replyDetail || quote === "") return null;
  return (
    <div
      data-testid="quote-bar"
      style={{ height: 32, display: "flex", alignItems: "center", gap: 6, padding: "0 12px" }}
    >
      <span style={{ fontSize: 13, color: "#86909C" }}>回复</span>
      <span style={{ width: 1, height: 8, background: "#C9CDD4" }} />
      <span
        style={{
          flex: 1,
          fontSize: 13,
          color: "#4E5969",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {vm.quoteMessageSummary()}
      </span>
      <button
        type="button"
        data-testid="quote-close"
        onClick={() => {
          vm.closeQuoteMessageView();
          vm.removeReplyList();
        }}
        style={{ border: 0, background: "none", fontSize: 18, width: 24, cursor: "pointer" }}
      >
        ×
      </button>
    </div>
  );
}

export function TextInputWidget({ vm }: { vm: SessionVM }) {
  const controller = vm.textEditingController;
  const text = useListenable(controller ?? vm, () => controller?.text ?? "");
  const field = useRef<HTMLTextAreaElement>(null);
  const [hasText, setHasText] = useState(text !== "");
  const isPad = Utils.instance.paltform() === KivoraDeviceType.pad;
  const isAndroid = !Utils.instance.isIOS;
  const focusSeen = useRef(controller?.focusRequests ?? 0);

  useEffect(() => setHasText(text !== ""), [text]);
  useEffect(() => installMentionSpaceFont(), []);
  // The field takes the focus back when asked, with the caret at the controller's selection. The
  // page under a closing picker stays inert until the stack has redrawn, so it tries a few frames.
  useEffect(() => {
    if (!controller) return;
    let frame = 0;
    const onChange = () => {
      if (controller.focusRequests === focusSeen.current) return;
      focusSeen.current = controller.focusRequests;
      let tries = 0;
      const attempt = () => {
        const el = field.current;
        if (!el) return;
        el.focus();
        if (document.activeElement !== el) {
          if (tries++ < MAX_FOCUS_FRAMES) frame = requestAnimationFrame(attempt);
          return;
        }
        el.setSelectionRange(controller.selectionStart, controller.selectionEnd);
      };
      cancelAnimationFrame(frame);
      attempt();
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  // a pad opens with the field focused, as its hardware keyboard is the norm
  useEffect(() => {
    if (isPad) field.current?.focus();
  }, [isPad]);

  // The view model's text reaches the field through its value alone: a text that came in as the
  // field's default value (a restored draft) would leave the field's change tracking on the old
  // text, and deleting all of it would then report no change.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || !controller) return;
    if (el.value !== controller.text) el.value = controller.text;
    if (document.activeElement === el) el.setSelectionRange(controller.selectionStart, controller.selectionEnd);
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, 184)}px`;
  });

  const checkScrollBottom = async () => {
    const ds = vm.messageDataSource;
    if (!ds.containLastPage()) await ds.goToUnReadNewMessage();
  };

  const send = () => vm.sendTextMessage(() => field.current?.blur());

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key.toLowerCase() !== "enter" || belongsToInputMethod(e.nativeEvent)) return;
    if (enterSends(isPad, isAndroid)) {
      // Shift+Enter sends too. The key's line break never reaches the field; a field of blanks,
      // which is not sent, is emptied as the Enter's line break would have emptied it. A long
      // text stays while its file offer is open: cancelling the offer must not lose it.
      e.preventDefault();
      send();
      if (controller && controller.text !== "" && controller.text.trim() === "") {
        controller.clear();
        vm.onInputTextChanged("");
      }
    } else if (!isAndroid && !e.shiftKey) {
      e.preventDefault();
      if ((controller?.text ?? "") !== "") send();
    }
  };

  const showSend = hasText && isAndroid;
  return (
    <div data-testid="text-input" style={{ flex: "none" }}>
      <QuoteMessageBottomPage vm={vm} />
      <div
        style={{
          minHeight: 56,
          maxHeight: 200,
          background: "#F7F8FA",
          borderTop: "1px solid #E5E6EB",
          padding: "8px 12px",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "flex-end",
          gap: 10,
        }}
      >
        <textarea
          ref={field}
          data-testid="input-field"
          placeholder="输入内容"
          rows={1}
          onKeyDown={onKeyDown}
          onClick={() => checkScrollBottom().catch((e) => logError("[TextInputWidget]checkScrollBottom: ", e))}
          onSelect={(e) => controller?.select(e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
          onChange={(e) => {
            const el = e.currentTarget;
            controller?.edit(el.value, el.selectionStart, el.selectionEnd);
            vm.onInputTextChanged(el.value);
            setHasText(el.value !== "");
          }}
          style={{
            flex: 1,
            minHeight: 32,
            maxHeight: 184,
            resize: "none",
            border: "1px solid #FFFFFF",
            borderRadius: 8,
            background: "#FFFFFF",
            padding: 8,
            boxSizing: "border-box",
            fontSize: 17,
            fontWeight: 400,
            color: "#1D2129",
            lineHeight: "20px",
            outline: "none",
            fontFamily: withMentionSpace(fontStack),
          }}
        />
        {showSend ? (
          <button
            type="button"
            data-testid="send-button"
            onClick={send}
            style={{
              width: 56,
              height: 32,
              flex: "none",
              border: 0,
              borderRadius: 8,
              background: "#31A47A",
              color: "#FFFFFF",
              fontSize: 16,
              cursor: "pointer",
            }}
          >
            发送
          </button>
        ) : (
          <button
            type="button"
            data-testid="more-button"
            onClick={() => checkScrollBottom().catch((e) => logError("[TextInputWidget]checkScrollBottom: ", e))}
            style={{ border: 0, background: "none", padding: 0, height: 32, flex: "none", cursor: "pointer" }}
          >
            <PlusMark size={32} />
          </button>
        )}
      </div>
    </div>
  );
}
