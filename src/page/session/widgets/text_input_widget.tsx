// The bar at the foot of a conversation: the quote bar, the text field, and the send or "+"
// button. Editing logic lives in the view model; the bar passes edits and sends on.
import { type KeyboardEvent, type MutableRefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { logDebug, logError } from "../../../helper/logger";
import { KivoraDeviceType, Utils } from "../../../helper/utils";
import { fontStack } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { MessageListEvent } from "../data_source/message_list_all";
import { EmojiMark, PlusMark } from "../message_widgets/session_icons";
import { SessionType, type SessionVM } from "../view_model/session_vm";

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

/** Which panel is open under the bar. */
export enum MoreInputType {
  none = "none",
  emotion = "emotion",
  other = "other",
}

/** What the page reaches of the bar: leaving the field for a panel and back. */
export interface TextInputHandle {
  hideInput(o?: { nextInputType?: MoreInputType }): void;
  showInput(): void;
  checkScrollBottom(): Promise<void>;
  /** Whether the field has the focus, so that the soft keyboard is up. */
  hasFocus(): boolean;
  /** Takes the focus from the field, which puts the soft keyboard away. */
  releaseFocus(): void;
}

/** Whether the send button stands in place of "+": only on Android, and not over the "+" panel. */
export function showsSendButton(hasText: boolean, panel: MoreInputType, isAndroid: boolean): boolean {
  return hasText && panel !== MoreInputType.other && isAndroid;
}

/**
 * Reloads the newest page when the list shows older messages. The list draws again only for its
 * own events, so the reload is announced as a list that starts at its newest end.
 */
export async function checkScrollBottom(vm: SessionVM): Promise<void> {
  const ds = vm.messageDataSource;
  if (ds.containLastPage()) return;
  await ds.fetchLastMessages();
  ds.notifyMessageList(MessageListEvent.initialBottom);
}

export interface TextInputProps {
  vm: SessionVM;
  /** The panel the page shows now. */
  moreInputType?: MoreInputType;
  onMoreInputChanged?: (type: MoreInputType) => void;
  /** Told true by `showInput` and false by `hideInput` towards no panel. */
  onInputShown?: (shown: boolean) => void;
  /** The field took or lost the focus: the web's soft keyboard shows exactly while it has it. */
  onFocusChange?: (focused: boolean) => void;
  handle?: MutableRefObject<TextInputHandle | null>;
}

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
        aria-label="取消引用"
        style={{ border: 0, background: "none", padding: 0, width: 24, height: 24, cursor: "pointer", flex: "none" }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 8l8 8M16 8l-8 8" stroke="#86909C" strokeWidth={1.6} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

export function TextInputWidget({
  vm,
  moreInputType = MoreInputType.none,
  onMoreInputChanged,
  onInputShown,
  onFocusChange,
  handle,
}: TextInputProps) {
  const controller = vm.textEditingController;
  const text = useListenable(controller ?? vm, () => controller?.text ?? "");
  const field = useRef<HTMLTextAreaElement>(null);
  const [hasText, setHasText] = useState(text !== "");
  const isPad = Utils.instance.paltform() === KivoraDeviceType.pad;
  const isAndroid = !Utils.instance.isIOS;
  const focusSeen = useRef(controller?.focusRequests ?? 0);

  useEffect(() => setHasText(text !== ""), [text]);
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

  const panel = useRef(moreInputType);
  panel.current = moreInputType;
  const hooks = useRef({ onMoreInputChanged, onInputShown });
  hooks.current = { onMoreInputChanged, onInputShown };
  const hasFocus = () => field.current !== null && document.activeElement === field.current;

  const hideInput = ({ nextInputType = MoreInputType.none }: { nextInputType?: MoreInputType } = {}) => {
    if (hasFocus()) {
      vm.recordTextFieldCursor();
      // The emoji panel inserts at the caret: the field keeps it (the page takes the focus when it
      // opens the panel). The web cannot put the soft keyboard away while the field holds focus.
      if (nextInputType !== MoreInputType.emotion) field.current?.blur();
    }
    if (nextInputType === MoreInputType.none) hooks.current.onInputShown?.(false);
    if (nextInputType !== panel.current) hooks.current.onMoreInputChanged?.(nextInputType);
  };

  // The platform's keyboard-hide request: on the web the soft keyboard is up only while the field
  // has the focus, and the bar leaves the focus where it is, as the request does.
  const showInput = () => {
    logDebug("[TextInputWidget]showInput");
    hooks.current.onInputShown?.(true);
  };

  const api: TextInputHandle = {
    hideInput,
    showInput,
    checkScrollBottom: () => checkScrollBottom(vm),
    hasFocus,
    releaseFocus: () => {
      if (hasFocus()) field.current?.blur();
    },
  };
  if (handle) handle.current = api;
  const latest = useRef(api);
  latest.current = api;
  // leaving the bar (multi-select, a group that became unusable) closes the panel under it
  useEffect(
    () => () => {
      latest.current.hideInput();
      if (handle?.current === latest.current) handle.current = null;
    },
    [handle],
  );

  const onPanelButton = (type: MoreInputType) => {
    if (panel.current === type) {
      showInput();
      return;
    }
    checkScrollBottom(vm)
      .then(() => hideInput({ nextInputType: type }))
      .catch((e) => logError("[TextInputWidget]checkScrollBottom: ", e));
  };

  const send = () => vm.sendTextMessage(() => hideInput());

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

  const showSend = showsSendButton(hasText, moreInputType, isAndroid);
  const emojiOpen = moreInputType === MoreInputType.emotion;
  const moreOpen = moreInputType === MoreInputType.other;
  // the buttons leave the focus in the field, so that its caret is recorded before a panel opens
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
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
          onClick={() => checkScrollBottom(vm).catch((e) => logError("[TextInputWidget]checkScrollBottom: ", e))}
          onFocus={() => onFocusChange?.(true)}
          onBlur={() => onFocusChange?.(false)}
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
            fontFamily: fontStack,
          }}
        />
        <button
          type="button"
          data-testid="emoji-button"
          data-active={emojiOpen}
          aria-label="表情"
          aria-expanded={emojiOpen}
          onMouseDown={keepFocus}
          onClick={() => onPanelButton(MoreInputType.emotion)}
          style={{ border: 0, background: "none", padding: 0, height: 32, flex: "none", cursor: "pointer" }}
        >
          <EmojiMark size={32} color={emojiOpen ? 0xff31a47a : undefined} />
        </button>
        {showSend ? (
          <button
            type="button"
            data-testid="send-button"
            onMouseDown={keepFocus}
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
            data-active={moreOpen}
            aria-label="更多功能"
            aria-expanded={moreOpen}
            onMouseDown={keepFocus}
            onClick={() => onPanelButton(MoreInputType.other)}
            style={{ border: 0, background: "none", padding: 0, height: 32, flex: "none", cursor: "pointer" }}
          >
            <PlusMark size={32} color={moreOpen ? 0xff31a47a : undefined} />
          </button>
        )}
      </div>
    </div>
  );
}
