// The pinned-message strip at the top of a conversation and the sheet that unpins it.
import { logError } from "../../../helper/logger";
import { appNavigator, type BuildContext, popPage } from "../../../helper/utils_ui";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { showModalBottomSheet } from "../../../widgets/dialogs/bottom_sheet";
import { edgeInsetsBottom, useMediaQuery } from "../../../widgets/media_query";
import { useBuildContext } from "../../../widgets/page_stack";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { MessageMenu } from "../message_widgets/message_menu";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { STRIP_GREY, TopStrip, threeLines } from "../widgets/top_strip";

/** "IconfontNew" 58984: the person who pinned. */
function PinnerGlyph() {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" data-icon="IconfontNew-e668">
      <circle cx="12" cy="8" r="4" fill={color(STRIP_GREY)} />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={color(STRIP_GREY)} />
    </svg>
  );
}

/**
 * Description values come untyped: strings pass unchanged, null and undefined become "", and
 * anything else is converted, so 5 gives "5" and 0 gives "0" rather than an empty text.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** Whether the strip shows at all; asked at every build, as the view model expects. */
function stripShown(vm: SessionVM): boolean {
  // The clearing check stands first on purpose of effect: it can unpin an outdated message as well
  // as answer, and && would skip it in multi-select mode or a reply thread if it came later.
  return vm.showMsgtopByTimeClear() && !vm.isMultiSelect && vm.sessionType === SessionType.session;
}

/** Shows the unpin sheet over the given page, or over the app's root page. */
export function showUnpinSheet(vm: SessionVM, context?: BuildContext | null): void {
  // Without a page context, a minimal one is made from the app's navigator, read at call time.
  const ctx = context ?? { navigator: appNavigator() };
  showModalBottomSheet(ctx, () => <MessageTopBottomPage sessionVM={vm} />).catch((e) =>
    logError("[MessageTopBottomPage]show: ", e),
  );
}

export function MessageTopPage({ sessionVM }: { sessionVM: SessionVM }) {
  const context = useBuildContext();
  // Has to stay above the early return: hooks must run in the same order at every render, and a
  // hidden strip still needs the notification that makes it appear.
  useListenable(sessionVM);
  if (!stripShown(sessionVM)) return null;
  // A pin without content gives an empty record, so the reads below yield undefined and text()
  // turns them into "".
  const content = (sessionVM.msgTopInfo.content ?? {}) as Record<string, unknown>;
  // Closes an open message menu before the jump. The jump is not awaited; a failure is only
  // logged, and a description without uMId passes "" on.
  const onTap = () => {
    MessageMenu.dismiss();
    sessionVM.didClickSetTopMsg(text(content.uMId)).catch((e) => logError("[MessageTopPage]_onTap: ", e));
  };
  // Hands over this page's context so that the sheet opens over the page holding the strip, not
  // over the app's root page.
  const onClose = () => {
    showUnpinSheet(sessionVM, context);
    MessageMenu.dismiss();
  };
  return (
    <TopStrip
      testId="message-top"
      label="消息置顶"
      closeLabel="取消置顶"
      text={`${text(content.nickname)}: ${text(content.msgShowInfo)}`}
      onTap={onTap}
      onClose={onClose}
      footer={
        <div
          data-testid="message-top-pinner"
          style={{
            display: "flex",
            alignItems: "flex-start",
            gap: 4,
            marginTop: 4,
            color: color(STRIP_GREY),
            fontSize: 12,
          }}
        >
          <span style={{ paddingTop: 2, flexShrink: 0 }}>
            <PinnerGlyph />
          </span>
          <span style={threeLines}>{`${text(content.topNickname)} 置顶`}</span>
        </div>
      }
    />
  );
}

/**
 * The sheet's content: two ways to unpin and a cancel row. It changes nothing in the strip itself;
 * the strip follows the view model's notifications.
 */
export function MessageTopBottomPage({ sessionVM }: { sessionVM: SessionVM }) {
  const mq = useMediaQuery();
  // Bottom inset of the screen, drawn as a white block under the last row so that the row stays
  // clear of the screen's edge.
  const inset = edgeInsetsBottom(mq).bottom;
  // Catches its own failure, so callers can start it without awaiting or handling a rejection.
  const close = () => popPage().catch((e) => logError("[MessageTopBottomPage]close: ", e));
  // Returns the tap handler for one kind of unpin, so calling it while rendering sends nothing.
  // Type 1 unpins for the user alone, type 2 for all members.
  const unset = (type: number) => () => {
    // The sheet is asked to close first and the request does not wait for it. The user is back in
    // the conversation at once, and a failed unpin shows up only in the log.
    close();
    sessionVM.cancelTopMsgs(type).catch((e) => logError("[MessageTopBottomPage]cancelTopMsgs: ", e));
  };
  // Builds one row of fixed height 52; c is a 32-bit ARGB number such as 0xff31a47a, which color()
  // converts for the style.
  const row = (label: string, c: number, onTap: () => void, testId: string) => (
    <NoSplashInkWell testId={testId} onTap={onTap}>
      <div
        style={{
          height: 52,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#fff",
          color: color(c),
          fontSize: 16,
        }}
      >
        {label}
      </div>
    </NoSplashInkWell>
  );
  return (
    <div
      data-testid="message-top-sheet"
      style={{ background: "#fff", borderRadius: "12px 12px 0 0", overflow: "hidden" }}
    >
      {row("仅对自己取消置顶", 0xff31a47a, unset(1), "unpin-self")}
      <div style={{ height: 0.5, background: color(0xffe5e6eb) }} />
      {row("对所有成员都取消置顶", 0xff1d2129, unset(2), "unpin-all")}
      <div style={{ height: 8, background: color(0xfff2f3f5) }} />
      {row("取消", 0xff1d2129, close, "unpin-cancel")}
      <div style={{ height: inset, background: "#fff" }} />
    </div>
  );
}
