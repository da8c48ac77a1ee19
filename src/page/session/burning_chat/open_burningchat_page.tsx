// The whisper-mode chooser: how long messages stay valid once whisper mode is switched on.
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { OverlayEntry } from "../../../app/navigator/overlay";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import type { BuildContext } from "../../../helper/utils_ui";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { color, Palette, ThemeFont } from "../../../widgets/theme";
import type { SessionVM } from "../view_model/session_vm";

/** The lifetimes offered, in seconds, in the order shown. */
export const BURNING_CHAT_TIMES: readonly number[] = [30, 300, 1800, 7200, 86400];

/** What the dimmed area around the card reports. */
export const BURNING_CHAT_DISMISSED = -1;

/**
 * Holds the chooser on show in one shared slot, so the page component, the cancel row and outside
 * callers can all close it without being handed the entry. It is an overlay entry and not a pushed
 * page, so it goes away through `dismiss`, not by popping the page stack.
 */
export const OpenBurningChat = {
  entry: null as OverlayEntry | null,

  show(context: BuildContext | null, onSelected: (seconds: number) => void): void {
    // The caller's own navigator wins; the app-wide one serves when no context is given. With
    // neither, the chooser does not open and `onSelected` is never called.
    const nav = context?.navigator ?? AppNavigatorObserver.instance.navigator;
    if (!nav) {
      logError("[OpenBurningChat]show: no navigator");
      return;
    }
    const entry = new OverlayEntry(() => <OpenBurningChatPage onSelected={onSelected} />);
    // Stored before the insertion, so `dismiss` can find the entry as soon as the chooser is on
    // screen.
    OpenBurningChat.entry = entry;
    nav.overlay.insert(entry);
  },

  dismiss(): void {
    const entry = OpenBurningChat.entry;
    // The slot is emptied before the removal, so a second `dismiss` finds null and does nothing.
    // The `mounted` check skips an entry that has already left the overlay.
    OpenBurningChat.entry = null;
    if (entry?.mounted) entry.remove();
  },
};

/**
 * The "+" panel's whisper entry: off at once while on, else the chooser, whose answer (not the
 * dimmed area's) switches it on. `after` is the panel's after-action.
 */
export function onTapBurningChat(vm: SessionVM, after: () => void, context: BuildContext | null = null): void {
  // Taken once at the tap: a lifetime picked later goes to this session, even if the view model
  // has moved to another by then.
  const s = vm.topicSession;
  // A missing lifetime counts as 0, which is off, so such a topic gets the chooser.
  if ((s.topic.burningChatTime ?? 0) !== 0) {
    s.setSessionBurningChat(0).catch((e) => logError("[MoreInputWidget]setSessionBurningChat: ", e));
    // Runs without waiting for the request, so the panel reacts at once and also when the request
    // fails.
    after();
    return;
  }
  OpenBurningChat.show(context, (seconds) => {
    // The dimmed area reports -1, which must reach neither the session nor `after`. The cancel row
    // never gets here, because it dismisses without calling back.
    if (seconds < 0) return;
    s.setSessionBurningChat(seconds).catch((e) => logError("[MoreInputWidget]setSessionBurningChat: ", e));
    after();
  });
}

export function OpenBurningChatPage({ onSelected }: { onSelected: (seconds: number) => void }) {
  // Reports first and closes second. `dismiss` removes whichever entry is in the slot at that
  // moment, so `onSelected` must not open another chooser itself.
  const pick = (seconds: number) => {
    onSelected(seconds);
    OpenBurningChat.dismiss();
  };
  // Clicks bubble from the rows to the card and would go on to the dimmed area. The card stops
  // them there; without that, tapping the 1800 row would report 1800 and then -1, and cancelling
  // would report -1 instead of nothing.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the dimmed area is a tap target
    <div
      data-testid="burning-chat-chooser"
      onClick={() => pick(BURNING_CHAT_DISMISSED)}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0,0,0,0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "auto",
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: taps on the card outside its rows do nothing */}
      <div
        data-testid="burning-chat-card"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: 280,
          background: "#fff",
          borderRadius: 12,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
          padding: "16px 0 8px",
        }}
      >
        <div
          style={{ textAlign: "center", padding: "0 16px 12px", borderBottom: `0.5px solid ${color(Palette.line)}` }}
        >
          <div style={{ fontSize: 16, fontWeight: ThemeFont.medium, color: color(Palette.text) }}>选择消息有效时间</div>
          <div style={{ fontSize: 12, color: color(Palette.secondary), marginTop: 6 }}>稍后可在悄悄话设置中更改</div>
        </div>
        {BURNING_CHAT_TIMES.map((t) => (
          <NoSplashInkWell key={t} testId={`burning-time-${t}`} onTap={() => pick(t)}>
            <div
              style={{
                height: 44,
                lineHeight: "44px",
                textAlign: "center",
                color: color(Palette.primary),
                fontSize: 15,
              }}
            >
              {Utils.getDisplayBurningChatTime(t)}
            </div>
          </NoSplashInkWell>
        ))}
        <NoSplashInkWell testId="burning-cancel" onTap={() => OpenBurningChat.dismiss()}>
          <div
            style={{ height: 44, lineHeight: "44px", textAlign: "center", color: color(Palette.warning), fontSize: 15 }}
          >
            取消
          </div>
        </NoSplashInkWell>
      </div>
    </div>
  );
}
