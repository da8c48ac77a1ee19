// The page of a screen another participant shares: the screen itself (pinch to zoom),
// and, while the controls show, the bars, the participant strip and the information row.
import { useEffect } from "react";
import { useListenable } from "../../../widgets/use_listenable";
import { SpirelInviteParticipantShareScreenWidget } from "../../invite/spirel_invite_page";
import type { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { isSharingScreen } from "../view_model/spirel_room_participant";
import { CommonWidgets } from "./common_widgets";
import { ParticipantWidget } from "./participant_widget";
import { useScreenAdapter } from "./screen_adapter";
import { ChangeOrientationImage, ShareImage, SignalImage, signalImageOf } from "./spirel_icons";

/**
 * Every level signalImageOf can return needs an entry here. The lookup in sharerSignal asserts a
 * hit, so a level without one would leave the text undefined at run time.
 */
const NETWORK_TEXT: Record<string, string> = {
  xinhaolianghao: "网络良好",
  xinhaozhongdeng: "网络中等",
  xinhaoyiban: "网络一般",
  xinhaoweizhi: "网络未知",
};

/** The sharer's signal: image and text; without a sharer, the best. */
export function sharerSignal(quality: string | null | undefined) {
  // Undefined is folded into null, so signalImageOf has a single value for "no quality known".
  const level = signalImageOf(quality ?? null);
  // Image and text come from the same level, so the two cannot disagree.
  return { level, text: NETWORK_TEXT[level]! };
}

/**
 * The tap layer fills the page and comes first, so the bars and the strip, later siblings, lie
 * over it. Those overlays are mounted only while the controls show; the thin green line under the
 * top bar stays in both cases.
 */
export function SpirelRoomScreenSharePage({ viewModel: vm }: { viewModel: SpirelRoomPageViewModel }) {
  const s = useScreenAdapter();
  const sharer = useListenable(vm, (m) => m.screenShareUser);
  const visible = useListenable(vm, (m) => m.ctrlVisilbe);
  const portrait = useListenable(vm, (m) => m.screenOrientationPortrait);
  // Nothing happens on mount. The returned cleanup runs on unmount, or when another view model is
  // passed in, and cancels the timer of the old one so that it does not outlive the page.
  useEffect(() => () => vm.cancelCloseTimer(), [vm]);
  // One element used in two places: in portrait it fills the 25 pixel row above the bottom bar,
  // and in both orientations it is handed to buildBottomActions. React mounts a separate instance
  // for each place that renders it, each with its own subscription.
  const info = <InfoRow vm={vm} />;
  return (
    <div
      data-testid="share-screen-page"
      style={{ position: "absolute", inset: 0, background: "#2b2f38", overflow: "hidden" }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the shared screen is tapped to show its controls */}
      <div
        data-testid="shared-screen"
        onClick={() => vm.checkCtrlButtonsVisibility()}
        style={{ position: "absolute", inset: 0, background: "#fff" }}
      >
        {sharer?.participant
          ? ParticipantWidget.widgetWithInfoFor(sharer, { shareScreen: true, shareScreenContent: true })
          : null}
      </div>
      <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
        {visible ? CommonWidgets.buildTopActions(vm) : null}
        <div
          style={{ height: 1, background: "linear-gradient(90deg, rgba(63,209,107,0), #3fd16b, rgba(63,209,107,0))" }}
        />
      </div>
      {visible ? <Strip vm={vm} top={s.top + 44} /> : null}
      {visible ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
          }}
        >
          <button
            type="button"
            data-testid="change-orientation"
            onClick={() => vm.changeOrientation()}
            style={{ background: "none", border: 0, padding: 0, cursor: "pointer" }}
          >
            <ChangeOrientationImage size={40} />
          </button>
          {portrait ? (
            <div
              style={{
                width: "100%",
                height: 25,
                background: "rgba(0,0,0,0.5)",
                display: "flex",
                alignItems: "center",
              }}
            >
              {info}
            </div>
          ) : null}
          {CommonWidgets.buildBottomActions(vm, info)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Two conditions must hold for the strip to appear: the page mounts it only while the controls
 * show, and the view model's isShowTopUser must be true as well.
 */
function Strip({ vm, top }: { vm: SpirelRoomPageViewModel; top: number }) {
  const s = useScreenAdapter();
  const shown = useListenable(vm, (m) => m.isShowTopUser);
  const participants = useListenable(vm, (m) => m.participants);
  const portrait = useListenable(vm, (m) => m.screenOrientationPortrait);
  // This return must stay below the hooks. React needs the same hooks in the same order at each
  // render, and the flag can change while the strip is mounted.
  if (!shown) return null;
  const height = portrait ? s.h(79) : 79;
  // In portrait the item width is scaled by w and the height by h. In landscape the height is a
  // plain 79 and the width takes 115 through h.
  const width = portrait ? s.w(115) : s.h(115);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the strip's free space is tapped to show the controls
    <div
      data-testid="share-strip"
      onClick={(e) => {
        // Clicks on an item bubble up here with the item as target, and they are ignored. The
        // strip is a sibling of the shared screen, not its child, so a tap on its free space never
        // reaches that layer's handler and needs this one.
        if (e.target === e.currentTarget) vm.checkCtrlButtonsVisibility();
      }}
      style={{ position: "absolute", top, left: 0, right: 0, height, display: "flex", gap: 2, overflowX: "auto" }}
    >
      {participants.map((entry, i) => (
        <div
          key={entry.participant?.sid ?? `invited-${entry.userInfo?.userId ?? i}`}
          data-testid="share-strip-item"
          style={{ flex: "none", width, height }}
        >
          {entry.participant ? (
            ParticipantWidget.widgetWithInfoFor(entry, {
              shareScreen: true,
              shareScreenUser: isSharingScreen(entry.participant),
            })
          ) : entry.userInfo ? (
            <SpirelInviteParticipantShareScreenWidget user={entry.userInfo} />
          ) : null}
        </div>
      ))}
    </div>
  );
}

function InfoRow({ vm }: { vm: SpirelRoomPageViewModel }) {
  // rebuilt at every notification: the sharer's quality is not a field of the view model
  useListenable(vm);
  // Read straight from the view model at render time, since the subscription above selects no
  // value. Without a nickname the text is just the fixed words, with nothing in front.
  const sharer = vm.screenShareUser;
  // A sharer without a participant is treated like no sharer: null goes in and the best signal
  // comes out.
  const signal = sharerSignal(sharer?.participant ? sharer.participant.connectionQuality : null);
  const text = { color: "rgba(255,255,255,0.6)", fontSize: 12, whiteSpace: "nowrap" } as const;
  return (
    <div data-testid="share-info-row" style={{ display: "flex", alignItems: "center", gap: 4, padding: "0 8px" }}>
      <span style={{ ...text, width: 50 }}>{vm.timeString ?? ""}</span>
      <ShareImage size={16} />
      <span style={text} data-testid="share-info-text">{`${sharer?.userInfo?.nickName ?? ""}正在共享屏幕`}</span>
      <SignalImage level={signal.level} size={16} />
      <span style={{ width: 2 }} />
      <span style={text} data-testid="share-network">
        {signal.text}
      </span>
    </div>
  );
}
