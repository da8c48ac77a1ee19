// The control bars of the shared-screen layout, the participant pill and the network
// signal of a tile.
import type { CSSProperties, ReactNode } from "react";
import { useMaybeNavigator } from "../../../widgets/page_stack";
import { useListenable } from "../../../widgets/use_listenable";
import type { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { XinhaoWidget } from "./participant_widget";
import { useScreenAdapter } from "./screen_adapter";
import { buildBtnBackground, SpirelActionBtn } from "./spirel_action_btn";
import { SpirelIcon, SpirelIconCode } from "./spirel_icons";
import { SpirelRoomMinimizePage } from "./spirel_room_minimize_page";

const GREY_BLUE = "#8ea3c2";
const ctrlTextStyle = (forceColor?: string): CSSProperties => ({ fontSize: 14, color: forceColor ?? "#fff" });

/**
 * With border-box the safe-area padding counts inside the bar's height. A bottom inset of 34 makes
 * the bottom bar 60 + 34 = 94 high and leaves 60 for the buttons.
 */
function barStyle(portrait: boolean): CSSProperties {
  return { background: portrait ? "#2b2f38" : "rgba(0,0,0,0.5)", width: "100%", boxSizing: "border-box" };
}

/**
 * The minimum width holds a slot open even with no child, as for the switch-camera button while
 * the camera is off: 16 of margin plus 45 stay taken.
 */
function WrapCtrl({ first, children }: { first?: boolean; children: ReactNode }) {
  return (
    <div style={{ minWidth: 45, display: "flex", alignItems: "center", marginLeft: first ? 12 : 16 }}>{children}</div>
  );
}

/** Hang-up: leave and close; the leave is recorded when there is a call. */
export function hangUp(vm: SpirelRoomPageViewModel): void {
  // Read before `disposeWidget`, so the leave is recorded for the call that was on show whatever
  // the teardown does to the view model.
  const dialId = vm.dialId;
  vm.disposeWidget(true);
  vm.hooks.recordLeave(dialId, 1);
}

/**
 * The same four slots serve both orientations; `labels` decides whether a caption stands with the
 * icon. The on/off state is read from the view model and not kept here, so the icons follow what
 * the view model reports, not the tap itself.
 */
function Controls({ vm, labels }: { vm: SpirelRoomPageViewModel; labels: boolean }) {
  const micphone = useListenable(vm, (m) => m.micphone);
  const speaker = useListenable(vm, (m) => m.speaker);
  const camera = useListenable(vm, (m) => m.camera);
  // The result is dropped: the call is there for its subscription to this field.
  useListenable(vm, (m) => m.inSwitchCamera);
  const text = (t: string) => (labels ? t : undefined);
  return (
    <>
      <WrapCtrl first>
        <SpirelActionBtn
          config={{
            testId: "ctrl-mic",
            icon: micphone ? SpirelIconCode.micOn : SpirelIconCode.micOff,
            iconColor: micphone ? "#fff" : "#f5454b",
            iconSize: 25,
            text: text("麦克风"),
            spacing: 1,
            textStyle: ctrlTextStyle(),
            // The target is the opposite of the rendered state, so two taps before the next render
            // ask for the same state. `void` drops the promise; the button does not wait for the
            // change.
            onTap: () => void vm.setMicphone(!micphone),
          }}
        />
      </WrapCtrl>
      <WrapCtrl>
        <SpirelActionBtn
          config={{
            testId: "ctrl-speaker",
            icon: speaker ? SpirelIconCode.speakerOn : SpirelIconCode.speakerOff,
            iconColor: speaker ? "#fff" : "#f5454b",
            iconSize: 25,
            text: text("扬声器"),
            spacing: 1,
            textStyle: ctrlTextStyle(),
            onTap: () => void vm.setSpeaker(!speaker),
          }}
        />
      </WrapCtrl>
      <WrapCtrl>
        <SpirelActionBtn
          config={{
            testId: "ctrl-camera",
            icon: camera ? SpirelIconCode.cameraOn : SpirelIconCode.cameraOff,
            iconColor: camera ? "#fff" : "#f5454b",
            iconSize: 25,
            text: text("摄像头"),
            spacing: camera ? 3 : 1,
            textStyle: ctrlTextStyle(),
            // Turning the camera on also brings in the switch-camera button in the next slot,
            // which is rendered either way.
            onTap: () => void vm.setCamera(!camera),
          }}
        />
      </WrapCtrl>
      <WrapCtrl>
        {camera ? (
          <SpirelActionBtn
            config={{
              testId: "ctrl-switch-camera",
              icon: SpirelIconCode.switchCamera,
              iconColor: "#d0d3d9",
              iconSize: 25,
              text: text("转换镜头"),
              spacing: 3,
              textStyle: ctrlTextStyle("rgba(255,255,255,0.6)"),
              onTap: () => void vm.switchCameraPosition(),
            }}
          />
        ) : null}
      </WrapCtrl>
    </>
  );
}

/**
 * The builders return elements and call no hooks themselves, so a layout may call them
 * conditionally; the hooks run inside the components they name.
 */
export const CommonWidgets = {
  buildBottomActions(vm: SpirelRoomPageViewModel, extra: ReactNode): ReactNode {
    return <BottomActions vm={vm} extra={extra} />;
  },
  buildTopActions(vm: SpirelRoomPageViewModel): ReactNode {
    return <TopActions vm={vm} />;
  },
  buildTopCountWidget(vm: SpirelRoomPageViewModel): ReactNode {
    return <TopCount vm={vm} />;
  },
  buildXinhaoWidget(): ReactNode {
    return <XinhaoWidget />;
  },
};

/**
 * Portrait lines the captioned controls up from the left and does not show `extra`. Landscape puts
 * `extra` on the left and bare icons on the right, followed by a 60-wide spacer that keeps them
 * clear of the hang-up button, which is positioned absolutely over the bar's right end.
 */
function BottomActions({ vm, extra }: { vm: SpirelRoomPageViewModel; extra: ReactNode }) {
  const s = useScreenAdapter();
  const portrait = useListenable(vm, (m) => m.screenOrientationPortrait);
  // Sizes go through the screen adapter in portrait and stay as written in landscape, where the
  // hang-up icon is min(24, 26) = 24 on a background of min(40, 43) = 40. If portrait scaling gave
  // 28.8 and 48, the caps would hold them at 26 and 43, and 8.5 + 43 = 51.5 still fits the 60-high
  // row.
  const sc = (n: number) => (portrait ? s.w(n) : n);
  return (
    <div
      data-testid="share-bottom-bar"
      style={{ ...barStyle(portrait), position: "relative", height: 60 + s.bottom, paddingBottom: s.bottom }}
    >
      <div
        style={{
          display: "flex",
          height: 60,
          alignItems: "center",
          justifyContent: portrait ? "flex-start" : "space-between",
        }}
      >
        {portrait ? (
          <Controls vm={vm} labels />
        ) : (
          <>
            <div style={{ display: "flex", alignItems: "center" }}>
              <span style={{ width: 15 }} />
              {extra}
            </div>
            <div style={{ display: "flex", alignItems: "center" }}>
              <Controls vm={vm} labels={false} />
              <span style={{ width: 60 }} />
            </div>
          </>
        )}
      </div>
      <div style={{ position: "absolute", top: 8.5, right: 15 }}>
        <SpirelActionBtn
          config={{
            testId: "ctrl-hangup",
            icon: SpirelIconCode.hangUp,
            // kept inside the 60-high bar at its 8.5 from the top on large screens
            iconSize: Math.min(sc(24), 26),
            background: buildBtnBackground(Math.min(sc(40), 43), true),
            onTap: () => hangUp(vm),
          }}
        />
      </div>
    </div>
  );
}

/**
 * The top inset is added to the height and again as padding, so the row itself stays 44 high: an
 * inset of 47 gives a bar of 91.
 */
function TopActions({ vm }: { vm: SpirelRoomPageViewModel }) {
  const s = useScreenAdapter();
  // the pickers of the invite flow open on the room page's own page stack
  const navigator = useMaybeNavigator();
  const portrait = useListenable(vm, (m) => m.screenOrientationPortrait);
  return (
    <div
      data-testid="share-top-bar"
      style={{
        ...barStyle(portrait),
        paddingTop: s.top,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        height: 44 + s.top,
      }}
    >
      <SpirelActionBtn
        config={{
          testId: "ctrl-minimize",
          padding: "0 10px",
          icon: SpirelIconCode.minimize,
          iconColor: GREY_BLUE,
          iconSize: 30,
          onTap: () => minimizeRoom(vm),
        }}
      />
      {CommonWidgets.buildTopCountWidget(vm)}
      <SpirelActionBtn
        config={{
          testId: "ctrl-invite",
          padding: "0 10px",
          icon: SpirelIconCode.invite,
          iconColor: GREY_BLUE,
          iconSize: 30,
          // Without a surrounding page stack the hook gets null, not an object with an empty
          // navigator.
          onTap: () => vm.hooks.inviteNewUsers(navigator ? { navigator } : null),
        }}
      />
    </div>
  );
}

/** Minimise: the room keeps running in the floating window. */
export function minimizeRoom(vm: SpirelRoomPageViewModel): void {
  // Set before the page is swapped, so code that runs during the swap already sees the room as
  // minimised. The small page gets the same view model, so the room's state carries over.
  vm.isMinimize = true;
  vm.hooks.showPage(<SpirelRoomMinimizePage viewModel={vm} isInvite={false} />);
}

/**
 * The count is a component of its own, so its subscriptions exist just while a shared screen is
 * displayed. Otherwise an empty span is the middle item between minimise and invite.
 */
function TopCount({ vm }: { vm: SpirelRoomPageViewModel }) {
  const shown = useListenable(vm, (m) => m.isDisplayShareScreen);
  return shown ? <ParticipantCountWidget vm={vm} /> : <span />;
}

export function ParticipantCountWidget({ vm }: { vm: SpirelRoomPageViewModel }) {
  const s = useScreenAdapter();
  // The length of the list as it stands, with no filter: three entries show as 通话人数 3.
  const count = useListenable(vm, (m) => m.participants).length;
  // The arrow points up while the flag is set and down otherwise. A tap goes to
  // `showOrHideTopUser`, and the arrow turns when the view model's flag does.
  const top = useListenable(vm, (m) => m.isShowTopUser);
  return (
    <button
      type="button"
      data-testid="participant-count"
      onClick={() => vm.showOrHideTopUser()}
      style={{
        display: "flex",
        alignItems: "center",
        height: 24,
        padding: "0 10px",
        borderRadius: 12,
        background: "rgba(255,255,255,0.08)",
        border: "0.5px solid rgba(255,255,255,0.2)",
        color: "rgba(255,255,255,0.7)",
        fontSize: 12,
        cursor: "pointer",
        maxWidth: 180,
      }}
    >
      <SpirelIcon code={SpirelIconCode.participants} size={s.w(16)} color="rgba(255,255,255,0.7)" />
      <span
        style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", marginLeft: 3 }}
      >{`通话人数 ${count} `}</span>
      <span style={{ width: 7 }} />
      <SpirelIcon
        code={top ? SpirelIconCode.arrowUp : SpirelIconCode.arrowDown}
        size={s.w(18)}
        color="rgba(220,220,220,0.7)"
      />
    </button>
  );
}
