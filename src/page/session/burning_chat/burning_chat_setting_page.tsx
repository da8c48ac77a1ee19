// The whisper settings: the message lifetime, switching whisper mode off, and clearing the
// whisper messages from this device.
import { useState } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { popPage, showCommonDialog } from "../../../helper/utils_ui";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { edgeInsetsBottom, useMediaQuery } from "../../../widgets/media_query";
import { color, Palette } from "../../../widgets/theme";
import type { SessionVM } from "../view_model/session_vm";
import { BURNING_CHAT_TIMES } from "./open_burningchat_page";

export const CLEAR_WHISPER_CONFIRM = "确定要删除所有悄悄话消息?";

/** The lifetime "确定" asks for; null when nothing changes. */
export function burningChatChange(selected: number, current: number): number | null {
  // With 300 stored and 7200 ticked the result is 7200; with 1800 stored and 1800 ticked again it
  // is null. A stored 45, which no row offers, is also the starting selection, so confirming it
  // untouched compares 45 with 45 and gives null.
  return selected === current ? null : selected;
}

/**
 * Drawing only: it has no tap handler, because the whole row around it takes the tap, and it is
 * hidden from assistive technology. The test id differs between the two states, which is how the
 * tests find the ticked row.
 */
function CheckBox({ checked }: { checked: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 20 20"
      aria-hidden="true"
      data-testid={checked ? "checkbox-check" : "checkbox-uncheck"}
      data-asset={checked ? "assets/images/checkbox_check.png" : "assets/images/checkbox_uncheck.png"}
    >
      {checked ? (
        <>
          <circle cx="10" cy="10" r="9" fill={color(Palette.primary)} />
          <path d="M5.5 10.5l3 3 6-6.5" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
        </>
      ) : (
        <circle cx="10" cy="10" r="8.5" fill="none" stroke={color(Palette.hint)} strokeWidth="1.5" />
      )}
    </svg>
  );
}

/**
 * Row taps change only the local selection; the lifetime reaches the session through `onConfirm`
 * or `onTurnOff`, and both then close the page. Read-only mode drops those two controls and keeps
 * clearing, which deletes messages and leaves the lifetime alone.
 */
export function BurningChatSettingChat({ sessionVM, isReadOnly }: { sessionVM: SessionVM; isReadOnly: boolean }) {
  const mq = useMediaQuery();
  const session = sessionVM.topicSession;
  // read once: a change arriving while the page is open does not move the tick
  const [selectedTime, setSelectedTime] = useState(() => session.topic.burningChatTime ?? 0);
  const close = () => popPage().catch((e) => logError("[BurningChatSettingChat]popPage: ", e));
  // Starts the request and is not awaited by its callers, so the page closes without knowing the
  // outcome and a failure shows up only in the log.
  const set = (seconds: number) =>
    session.setSessionBurningChat(seconds).catch((e) => logError("[BurningChatSettingChat]setSessionBurningChat: ", e));

  const onConfirm = () => {
    // The topic is read again at the tap, not taken from the opening of the page. If it became
    // 7200 meanwhile and 7200 is ticked, there is nothing left to send.
    const change = burningChatChange(selectedTime, session.topic.burningChatTime ?? 0);
    // Compared with null and not by truthiness, because 0 is a real lifetime value that means off.
    if (change !== null) set(change);
    close();
  };
  const onTurnOff = () => {
    // 0 is the off value that `onTapBurningChat` also uses. It bypasses `burningChatChange`, so it
    // is sent whatever row is ticked.
    set(0);
    close();
  };
  const onClear = async () => {
    const ok = await showCommonDialog({ content: CLEAR_WHISPER_CONFIRM });
    // Only an explicit true deletes; false and undefined, a dialog closed without an answer, both
    // leave the messages in place.
    if (ok !== true) return;
    // The page stays open afterwards, unlike after confirming or switching off. A rejection here
    // travels to the catch at the row that calls `onClear`.
    await session.deleteAllBurningChatMessages();
  };

  // Read-only shows the lifetime read at opening, even one outside the offered list such as 45. In
  // the editable list such a value matches no row, so no box is ticked.
  const rows = isReadOnly ? [selectedTime] : BURNING_CHAT_TIMES;
  // `extraBottom` is added to the lower padding only, so the last row's white background reaches
  // under the bottom screen inset while its label stays above it: an inset of 34 gives 14 + 34 =
  // 48px.
  const row = (label: string, c: number, onTap: () => void, testId: string, extraBottom = 0) => (
    <NoSplashInkWell testId={testId} onTap={onTap}>
      <div
        style={{
          background: "#fff",
          color: color(c),
          fontSize: 16,
          textAlign: "center",
          padding: `14px 0 ${14 + extraBottom}px`,
        }}
      >
        {label}
      </div>
    </NoSplashInkWell>
  );
  return (
    <div
      data-testid="burning-chat-setting"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xfff2f3f5),
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar
        title="消息有效期"
        actions={
          isReadOnly
            ? []
            : [
                <button
                  key="ok"
                  type="button"
                  data-testid="burning-confirm"
                  onClick={onConfirm}
                  style={{
                    border: 0,
                    background: "none",
                    color: color(Palette.primary),
                    fontSize: 15,
                    paddingRight: 12,
                    cursor: "pointer",
                  }}
                >
                  确定
                </button>,
              ]
        }
      />
      <div style={{ background: "#fff", marginTop: 8 }}>
        {rows.map((t, i) => (
          <div key={t}>
            {i > 0 && <div style={{ height: 0.5, background: color(Palette.line), margin: "0 16px" }} />}
            <NoSplashInkWell testId={`burning-row-${t}`} onTap={() => !isReadOnly && setSelectedTime(t)}>
              <div style={{ display: "flex", alignItems: "center", height: 50, padding: "0 16px" }}>
                <span style={{ flex: 1, fontSize: 15, color: color(Palette.text) }}>
                  {Utils.getDisplayBurningChatTime(t)}
                </span>
                {!isReadOnly && <CheckBox checked={t === selectedTime} />}
              </div>
            </NoSplashInkWell>
          </div>
        ))}
      </div>
      <div style={{ flex: 1 }} />
      {!isReadOnly && row("关闭悄悄话模式", Palette.text, onTurnOff, "burning-off")}
      {!isReadOnly && <div style={{ height: 8 }} />}
      {row(
        "清除悄悄话消息",
        Palette.warning,
        () => {
          // `onClear` handles no errors itself, so this one catch covers both the dialog and the
          // deletion.
          onClear().catch((e) => logError("[BurningChatSettingChat]deleteAllBurningChatMessages: ", e));
        },
        "burning-clear",
        edgeInsetsBottom(mq).bottom,
      )}
    </div>
  );
}
BurningChatSettingChat.routeName = "BurningChatSettingChat";
