// The full-screen meeting room: a one-to-one arrangement of a large and a small window,
// paged grids of four tiles, or the shared screen, with the call's controls. The page
// runs its own page stack, so that pickers opened from the call stand above the room.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Navigator } from "../../../app/navigator/navigator";
import { slideRouteFor } from "../../../app/navigator/page_routes";
import { PageStack, useMaybeNavigator } from "../../../widgets/page_stack";
import { useListenable } from "../../../widgets/use_listenable";
import { SpirelNavigatorObserver } from "../../hooks/spirel_utils";
import { SpirelInviteParticipantWidget } from "../../invite/spirel_invite_page";
import { logError } from "../../spirel_logger";
import type { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { SpirelMainWindowShowUser, type SpirelRoomParticipant } from "../view_model/spirel_room_participant";
import { hangUp, minimizeRoom } from "./common_widgets";
import { liveKitTheme } from "./live_kit_theme";
import { ParticipantWidget, SpirelParticipantNoVideoUserDetailWidget } from "./participant_widget";
import { RoomViewModelContext } from "./room_context";
import { type ScreenAdapter, ScreenAdapterProvider, useScreenAdapter } from "./screen_adapter";
import { buildBtnBackground, SpirelActionBtn } from "./spirel_action_btn";
import { SpirelIcon, SpirelIconCode } from "./spirel_icons";
import { minimizedRoomParts } from "./spirel_room_minimize_page";
import { SpirelRoomScreenSharePage } from "./spirel_room_screen_share_page";

/**
 * isCaller is copied onto the view model when the page mounts, and a true value also starts the
 * long pull.
 */
export interface SpirelRoomPageProps {
  viewModel: SpirelRoomPageViewModel;
  isCaller: boolean;
}

const MINI_W = 120;
const MINI_H = 140;

/** Where the one-to-one small window rests before it is moved. */
export function defaultMiniWindowOffset(screenWidth: number, topInset: number) {
  // On a 375-wide screen with a top inset of 20 the window rests at x 250, y 60, 5 from the right
  // edge.
  return { x: screenWidth - MINI_W - 5, y: topInset + 40 };
}

/** Release of the small window: the nearer side, then into the band. */
export function snapMiniWindowOffset(
  o: { x: number; y: number },
  screen: { width: number; height: number },
  topInset: number,
) {
  // The left edge decides, not the centre. At width 375 the limit is 187.5: a window released at x
  // 200 goes to 250, one at 187 goes to 5, and one exactly on the limit goes left.
  const x = o.x > screen.width / 2 ? screen.width - MINI_W - 5 : 5;
  const top = topInset + 40;
  const bottom = screen.height - 56 - MINI_W;
  const y = o.y < top ? top : Math.min(o.y, bottom);
  return { x, y };
}

/**
 * Mounting starts the room and unmounting winds it down. Minimising also unmounts the page, and a
 * tap on the small window mounts a new one on the same view model, so whatever must survive that
 * lives in the view model and not here.
 */
export function SpirelRoomPage({ viewModel: vm, isCaller }: SpirelRoomPageProps) {
  // The initialiser runs once per mount, so the stack and its home route exist before PageStack
  // first renders and survive rebuilds. The home route keeps the view model of that first render.
  const [nav] = useState(() => {
    const n = new Navigator({ observers: [SpirelNavigatorObserver.instance] });
    const home = slideRouteFor(<RoomHome vm={vm} />);
    n.push(home).catch((e) => logError("[spirel] [room] push home: ", e));
    return n;
  });
  useEffect(() => {
    // Paired with detach in the cleanup, so the shared observer does not hold on to the stack of a
    // page that is gone.
    SpirelNavigatorObserver.instance.attach(nav);
    // Asked once per page start (a restored page starts again), never on a rebuild.
    vm.hooks.askPermission();
    // Also runs when a minimised room is restored on the same view model, so joinRoom has to cope
    // with a room that is already joined.
    vm.joinRoom().catch((e) => logError("[spirel] [room] joinRoom: ", e));
    vm.isCaller = isCaller;
    if (isCaller) vm.hooks.startLongPull();
    // Runs on hang-up, on replacement and on minimising alike. The page does not tell these apart:
    // leaveRoom(false) itself has to keep a minimised room connected.
    return () => {
      SpirelNavigatorObserver.instance.detach(nav);
      vm.leaveRoom(false).catch((e) => logError("[spirel] [room] leaveRoom: ", e));
    };
  }, [vm, isCaller, nav]);
  // The pointer-down handler sits in the capture phase, so it runs even when a control below stops
  // the event. Browsers may hold sound back until the user acts, and a touch anywhere in the room
  // gives resumeAudio that chance.
  return (
    <ScreenAdapterProvider>
      <RoomViewModelContext.Provider value={vm}>
        <div
          data-testid="spirel-room-page"
          onPointerDownCapture={() => vm.resumeAudio()}
          style={{
            position: "absolute",
            inset: 0,
            background: liveKitTheme.scaffoldBackground,
            color: liveKitTheme.text.color,
            fontFamily: liveKitTheme.text.font,
            pointerEvents: "auto",
            zIndex: 900,
          }}
        >
          <PageStack navigator={nav} style={{ position: "absolute", inset: 0 }} />
        </div>
      </RoomViewModelContext.Provider>
    </ScreenAdapterProvider>
  );
}

type Layout = "share" | "solo" | "grid";

/**
 * A shared screen wins over the mode, so a one-to-one call shows it too. Only mode 1 gives the
 * solo view; any other value, null included, falls through to the grid.
 */
function chooseLayout(vm: SpirelRoomPageViewModel): Layout {
  if (vm.isDisplayShareScreen) return "share";
  if (vm.mode === 1) return "solo";
  return "grid";
}

/**
 * The layout is kept in state and changed only by the listener below, so frequent notices such as
 * clock ticks do not rebuild the whole room. The parts subscribe to the values they show
 * themselves.
 */
function RoomHome({ vm }: { vm: SpirelRoomPageViewModel }) {
  const [layout, setLayout] = useState<Layout>(() => chooseLayout(vm));
  // The listener is registered once per view model and would otherwise see the layout of its first
  // render; the ref gives it the current one.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  useEffect(() => {
    const l = () => {
      // Rebuilt only when a one-to-one call became a group call or a share started or ended.
      const refresh = vm.needRefresh;
      // Cleared as soon as it is read, so one request causes one rebuild and later notices find it
      // false.
      vm.needRefresh = false;
      // The change from solo to grid is noticed from the mode alone; every other change of layout
      // needs the flag.
      if (refresh || (layoutRef.current === "solo" && vm.mode === 2)) setLayout(chooseLayout(vm));
    };
    vm.addListener(l);
    return () => vm.removeListener(l);
  }, [vm]);
  // Landscape belongs to the shared screen. When a share ends while the screen is turned, this
  // brings it back to portrait; the check skips the call when it is upright already.
  useEffect(() => {
    if (layout !== "share" && !vm.screenOrientationPortrait) vm.changeOrientation();
  }, [layout, vm]);
  return (
    <RoomViewModelContext.Provider value={vm}>
      <div
        data-testid="room-home"
        data-layout={layout}
        style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
      >
        {layout === "share" ? (
          <SpirelRoomScreenSharePage viewModel={vm} />
        ) : layout === "solo" ? (
          <SoloLayout vm={vm} />
        ) : (
          <GridLayout vm={vm} />
        )}
      </div>
    </RoomViewModelContext.Provider>
  );
}

// ---- one-to-one ------------------------------------------------------------------------

function SoloLayout({ vm }: { vm: SpirelRoomPageViewModel }) {
  const s = useScreenAdapter();
  // Empty until the user moves the window. Until then the default is computed on each render and
  // so follows a change of screen size.
  const offset = useListenable(vm, (m) => m.miniWindowOffset);
  // Reported by the main window. While the other side has not joined, a tap on the small window
  // does not swap the two.
  const [otherWaiting, setOtherWaiting] = useState(false);
  const at = offset ?? defaultMiniWindowOffset(s.width, s.top);
  // Null when no finger is down. A ref is enough, as a press by itself changes nothing on screen.
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div data-testid="solo-main" style={{ position: "absolute", inset: 0 }}>
        <SoloWindow vm={vm} isMain onWaiting={setOtherWaiting} />
      </div>
      <div
        data-testid="solo-mini"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, y: e.clientY, moved: false };
          // Captured so that moves and the release still arrive here when the finger outruns the
          // small window. The call is optional for environments without pointer capture.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          // Movement under 6 pixels still counts as a tap: 4 across and 4 down is about 5.7 and is
          // ignored, 5 and 4 is about 6.4 and starts the drag. Once moved is set, the distance no
          // longer matters, so the window can be brought back to where it began.
          if (!d.moved && Math.hypot(e.clientX - d.x, e.clientY - d.y) < 6) return;
          d.moved = true;
          // Holds the window 60 left of and 60 above the finger: at 200, 300 it lands at 140, 240.
          // The position may leave the allowed band during the drag; the release corrects it.
          vm.updateMiniWindowOffset({ x: e.clientX - 60, y: e.clientY - 60 });
        }}
        onPointerUp={() => {
          const d = drag.current;
          // Cleared before anything else, so pointer moves after the release are ignored.
          drag.current = null;
          if (!d) return;
          if (d.moved) {
            // Reads the offset from the view model, because the one from the last render can lag
            // behind the last move.
            vm.updateMiniWindowOffset(snapMiniWindowOffset(vm.miniWindowOffset ?? at, s, s.top));
          } else if (!otherWaiting) {
            vm.changeSpirelMainWindowShowUser();
          }
        }}
        style={{
          position: "absolute",
          left: at.x,
          top: at.y,
          width: MINI_W,
          height: MINI_H,
          borderRadius: 10,
          overflow: "hidden",
          touchAction: "none",
          zIndex: 2,
        }}
      >
        <SoloWindow vm={vm} isMain={false} />
      </div>
      <div style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 3 }}>
        <TopActions vm={vm} />
      </div>
      <div style={{ position: "absolute", bottom: 0, left: 0, right: 0, zIndex: 3 }}>
        <BottomActions vm={vm} solo />
      </div>
    </div>
  );
}

/**
 * Draws one of the two windows. showUser names who fills the main one, and the small window
 * applies the opposite test, so a single change of that value swaps both.
 */
function SoloWindow({
  vm,
  isMain,
  onWaiting,
}: {
  vm: SpirelRoomPageViewModel;
  isMain: boolean;
  onWaiting?: (w: boolean) => void;
}) {
  // The value is dropped; the subscription is here to re-render when people come or go, since the
  // participants list below is read without one.
  useListenable(vm, (m) => m.gridParticipants);
  const showUser = useListenable(vm, (m) => m.showUser);
  const list = vm.participants;
  const me = vm.hooks.currentUserId();
  // With showUser at me, the main window shows the local user and the small one the other side;
  // with other it is the reverse.
  const showLocal =
    (isMain && showUser === SpirelMainWindowShowUser.me) || (!isMain && showUser === SpirelMainWindowShowUser.other);
  const other = list.find((e) => e.userInfo?.userId !== me);
  // An entry without a participant is someone invited who has not joined yet; the window then
  // shows their details with the waiting text.
  const waiting = !showLocal && other != null && !other.participant;
  // Runs after each render, having no dependency list. This does not loop, because React skips the
  // update when the parent's state already has that value.
  useEffect(() => {
    if (!showLocal && onWaiting) onWaiting(other ? !other.participant : false);
  });
  // The early returns must stay below the hooks, so that each render calls the same number of
  // them.
  if (list.length === 0) return null;
  const opts = { mediaMode: vm.mode ?? undefined, isMiniWindow: !isMain };
  if (showLocal) {
    // The local entry can lack its participant while the room is still connecting; the window then
    // stays empty.
    const mine = list.find((e) => e.userInfo?.userId === me);
    return mine?.participant ? ParticipantWidget.widgetWithInfoFor(mine, opts) : null;
  }
  if (!other) return null;
  if (waiting) return <SpirelParticipantNoVideoUserDetailWidget userInfo={other.userInfo} isWaiting />;
  return <>{ParticipantWidget.widgetWithInfoFor(other, opts)}</>;
}

// ---- grid ------------------------------------------------------------------------------

/** A square of the width, kept clear of the top actions, the dots and the bottom actions. */
function gridSide(s: ScreenAdapter): number {
  // These sums repeat heights set in TopActions and BottomActions, for instance the 24 that is 40
  // - 16 there, so change them together.
  const top = s.top + 10 + 30 + 11;
  const bottom = 20 + 14 + s.w(48) + 10 + 17 + 24 + s.w(48) + 16 + s.bottom;
  // At 375 by 667 without insets, top is 51 and bottom 197, which leaves 399, so the width of 375
  // decides. At 320 by 568 about 314 is left and the height decides. The floor of 160 keeps the
  // tiles usable on a very low screen.
  return Math.max(160, Math.min(s.width, s.height - top - bottom - 20));
}

function GridLayout({ vm }: { vm: SpirelRoomPageViewModel }) {
  // Names a place in the grid, not a person: if the grid is regrouped, the enlarged tile shows
  // whoever now stands there. An index of -1 means that nothing is enlarged.
  const [scale, setScale] = useState<{ index: number; page: number }>({ index: -1, page: -1 });
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div style={{ display: "flex", flexDirection: "column" }}>
        <TopActions vm={vm} />
        <div style={{ height: 1, background: "linear-gradient(90deg, rgba(63,209,107,0.1), #3fd16b)" }} />
        <PageArea vm={vm} scale={scale} setScale={setScale} />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <BottomActions vm={vm} solo={false} />
      </div>
      <ScaleParticipant vm={vm} scale={scale} setScale={setScale} />
    </div>
  );
}

interface ScaleProps {
  vm: SpirelRoomPageViewModel;
  scale: { index: number; page: number };
  setScale: (s: { index: number; page: number }) => void;
}

function PageArea({ vm, scale, setScale }: ScaleProps) {
  const s = useScreenAdapter();
  const pages = useListenable(vm, (m) => m.gridParticipants);
  const scroller = useRef<HTMLDivElement>(null);
  // Tiles come out square: from a side of 375, 10 of padding and 7 of gap leave 358, so each row
  // and column is 179.
  const side = gridSide(s);
  // Lets the view model turn the pages without knowing the element. What attach returns becomes
  // the effect's cleanup.
  useEffect(
    () =>
      vm.pageController.attach((page) => {
        const el = scroller.current;
        if (el) el.scrollLeft = page * el.clientWidth;
      }),
    [vm],
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div
        ref={scroller}
        data-testid="room-grid"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The nearer page wins: at a width of 300, a scroll of 140 is still page 0 and 160 is
          // page 1. The lower bound of 1 avoids a division by zero before the element has a width.
          const index = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Scroll events come in quick succession, so only a change of page is passed on. This
          // also stops a scroll begun by the view model from echoing the page it already has.
          if (index !== vm.page.index) vm.setPageIndex(index);
        }}
        style={{
          width: side,
          height: side,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
        }}
      >
        {pages.map((group, pageIndex) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its place
            key={pageIndex}
            data-testid="grid-page"
            style={{
              flex: "none",
              width: side,
              height: side,
              scrollSnapAlign: "start",
              boxSizing: "border-box",
              padding: 5,
              display: "grid",
              gridTemplateColumns: "1fr 1fr",
              gridAutoRows: (side - 10 - 7) / 2,
              gap: 7,
              contain: "strict",
            }}
          >
            {group.map((entry, index) => (
              <GridItem
                key={entry.participant?.sid ?? `i-${entry.userInfo?.userId}`}
                entry={entry}
                index={index}
                page={pageIndex}
                scale={scale}
                setScale={setScale}
              />
            ))}
          </div>
        ))}
      </div>
      <PageIndex vm={vm} />
    </div>
  );
}

function GridItem({
  entry,
  index,
  page,
  scale,
  setScale,
}: { entry: SpirelRoomParticipant; index: number; page: number } & Omit<ScaleProps, "vm">) {
  const s = useScreenAdapter();
  // True for every tile while one is enlarged, since the value is shared; the tiles under the
  // overlay show the shrink button as well.
  const enlarged = scale.index !== -1;
  // A joined member gets the live tile, someone only invited the invitation tile, and an entry
  // with neither leaves an empty box.
  const tile = entry.participant ? (
    ParticipantWidget.widgetWithInfoFor(entry)
  ) : entry.userInfo ? (
    <SpirelInviteParticipantWidget user={entry.userInfo} />
  ) : null;
  const size = enlarged ? s.w(40) : s.w(28);
  return (
    <div
      data-testid="grid-item"
      data-user={entry.userInfo?.userId ?? ""}
      style={{ position: "relative", borderRadius: 10, overflow: "hidden", width: "100%", height: "100%" }}
    >
      {tile}
      <button
        type="button"
        data-testid={enlarged ? "grid-shrink" : "grid-enlarge"}
        onClick={(e) => {
          // In the enlarged view this button lies inside an element that closes on click; without
          // this, one tap would run both handlers.
          e.stopPropagation();
          setScale(enlarged ? { index: -1, page: -1 } : { index, page });
        }}
        style={{
          position: "absolute",
          ...(enlarged ? { right: 16, bottom: 16 } : { right: 8, top: 8 }),
          width: size,
          height: size,
          borderRadius: "50%",
          background: "rgba(0,0,0,0.5)",
          border: 0,
          display: "grid",
          placeItems: "center",
          cursor: "pointer",
          padding: 0,
        }}
      >
        <SpirelIcon
          code={enlarged ? SpirelIconCode.shrink : SpirelIconCode.enlarge}
          size={enlarged ? s.w(28) : s.w(16)}
        />
      </button>
    </div>
  );
}

function ScaleParticipant({ vm, scale, setScale }: ScaleProps) {
  const s = useScreenAdapter();
  const pages = useListenable(vm, (m) => m.gridParticipants);
  if (scale.index === -1) return null;
  // The place can be gone when people have left since the tile was enlarged; both lookups then
  // give undefined and no overlay is drawn.
  const entry = pages[scale.page]?.[scale.index];
  if (!entry) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the enlarged tile is tapped away like a picture
    <div
      data-testid="grid-enlarged"
      onClick={() => setScale({ index: -1, page: scale.page })}
      style={{
        position: "absolute",
        left: 0,
        top: 40,
        width: s.width,
        height: Math.min(s.width, s.height - 40),
        zIndex: 5,
      }}
    >
      <GridItem entry={entry} index={scale.index} page={scale.page} scale={scale} setScale={setScale} />
    </div>
  );
}

function PageIndex({ vm }: { vm: SpirelRoomPageViewModel }) {
  const page = useListenable(vm, (m) => m.page);
  // A single page needs no dots, but the strip keeps its 20 pixels so the area below the grid does
  // not jump when a second page appears.
  if (page.size < 2) return <div style={{ height: 20 }} />;
  return (
    <div
      data-testid="page-dots"
      style={{ height: 20, display: "flex", alignItems: "center", justifyContent: "center", gap: 5 }}
    >
      {Array.from({ length: page.size }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its place
          key={i}
          data-testid="page-dot"
          data-active={i === page.index ? "1" : "0"}
          style={{
            width: 4,
            height: 4,
            borderRadius: "50%",
            background: i === page.index ? "rgba(255,255,255,0.8)" : "#000",
            outline: "0.5px solid rgba(255,255,255,0.3)",
          }}
        />
      ))}
    </div>
  );
}

// ---- bars ------------------------------------------------------------------------------

function TopActions({ vm }: { vm: SpirelRoomPageViewModel }) {
  const s = useScreenAdapter();
  // the pickers of the invite flow open on the room page's own page stack
  const navigator = useMaybeNavigator();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: `${s.top}px 20px 10px`,
      }}
    >
      <SpirelActionBtn
        config={{
          testId: "ctrl-minimize",
          icon: SpirelIconCode.minimize,
          iconColor: "#9aa0a6",
          iconSize: 30,
          onTap: () => minimizeRoom(vm),
        }}
      />
      <span />
      <SpirelActionBtn
        config={{
          testId: "ctrl-invite",
          icon: SpirelIconCode.invite,
          iconColor: "#9aa0a6",
          iconSize: 30,
          // The navigator is null when no page stack surrounds the bar; the hook is then told so
          // and has to find another place for the pickers.
          onTap: () => vm.hooks.inviteNewUsers(navigator ? { navigator } : null),
        }}
      />
    </div>
  );
}

function Clock({ vm, solo }: { vm: SpirelRoomPageViewModel; solo: boolean }) {
  const text = useListenable(vm, (m) => m.timeString);
  // True on the caller's side until callStatus reaches 2. It blanks the clock only in the solo
  // view; the grid shows whatever time text there is, and the fixed minimum height keeps the
  // buttons in place either way.
  const waiting = useListenable(vm, (m) => m.isCaller && m.callStatus !== 2);
  return (
    <div data-testid="room-clock" style={{ color: "rgba(255,255,255,0.7)", textAlign: "center", minHeight: 20 }}>
      {solo && waiting ? "" : (text ?? "")}
    </div>
  );
}

/**
 * Cells in a row take equal widths, so an empty one still holds its third and the hang-up button
 * stays in the middle.
 */
function Cell({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>{children}</div>;
}

function BottomActions({ vm, solo }: { vm: SpirelRoomPageViewModel; solo: boolean }) {
  const s = useScreenAdapter();
  const micphone = useListenable(vm, (m) => m.micphone);
  const speaker = useListenable(vm, (m) => m.speaker);
  const camera = useListenable(vm, (m) => m.camera);
  // Only for the re-render; the value itself is not used here.
  useListenable(vm, (m) => m.inSwitchCamera);
  const red = "#f5454b";
  // Spread first in each of the upper buttons, so a field written after it wins. The disc is 48 on
  // the 375-wide design and stops growing at 72, where the adapter's factor reaches 1.5.
  const common = {
    iconSize: s.w(32),
    background: buildBtnBackground(s.w(48)),
    spacing: 10,
    textStyle: { fontSize: 12 },
  };
  return (
    <div style={{ padding: `0 15px ${16 + s.bottom}px` }}>
      <Clock vm={vm} solo={solo} />
      <div style={{ height: 14 }} />
      <div style={{ display: "flex" }}>
        <Cell>
          <SpirelActionBtn
            config={{
              ...common,
              testId: "ctrl-mic",
              icon: micphone ? SpirelIconCode.micOn : SpirelIconCode.micOff,
              iconColor: micphone ? undefined : red,
              text: "麦克风",
              // Passes the opposite of the value drawn last, so a tap acts on the state the user
              // sees. The icon changes only once the view model reports the new value.
              onTap: () => void vm.setMicphone(!micphone),
            }}
          />
        </Cell>
        <Cell>
          <SpirelActionBtn
            config={{
              ...common,
              testId: "ctrl-speaker",
              icon: speaker ? SpirelIconCode.speakerOn : SpirelIconCode.speakerOff,
              iconColor: speaker ? undefined : red,
              text: "扬声器",
              onTap: () => void vm.setSpeaker(!speaker),
            }}
          />
        </Cell>
        <Cell>
          <SpirelActionBtn
            config={{
              ...common,
              testId: "ctrl-camera",
              icon: camera ? SpirelIconCode.cameraVoice : SpirelIconCode.cameraOff,
              iconColor: camera ? undefined : red,
              text: camera ? "切换语音通话" : "摄像头",
              onTap: () => void vm.setCamera(!camera),
            }}
          />
        </Cell>
      </div>
      <div style={{ display: "flex", marginTop: 40 - 16, alignItems: "center" }}>
        <Cell>
          <span />
        </Cell>
        <Cell>
          <SpirelActionBtn
            config={{
              testId: "ctrl-hangup",
              icon: SpirelIconCode.hangUp,
              iconSize: s.w(32),
              background: buildBtnBackground(s.w(48), true),
              onTap: () => hangUp(vm),
            }}
          />
        </Cell>
        <Cell>
          {camera ? (
            <SpirelActionBtn
              config={{
                testId: "ctrl-switch-camera",
                icon: SpirelIconCode.switchCamera,
                iconSize: s.w(32),
                // Offered only while the camera is on; otherwise an empty span keeps the third
                // cell.
                onTap: () => void vm.switchCameraPosition(),
              }}
            />
          ) : (
            <span />
          )}
        </Cell>
      </div>
    </div>
  );
}

// Assigned here instead of being imported by the minimised page, because this file already imports
// from that one and the reverse import would close a cycle.
minimizedRoomParts.roomPage = (vm) => <SpirelRoomPage viewModel={vm} isCaller />;
