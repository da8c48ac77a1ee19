// The small floating button a meeting or an invitation shrinks into. It is dragged with
// the finger at its centre, snaps to a side and into the band below the title bar on
// release, and a tap brings the meeting (or the invitation) back.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { usePointerDrag } from "../../../widgets/draggable_widget";
import { useMediaQuery } from "../../../widgets/media_query";
import { logError } from "../../spirel_logger";
import type { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { MeetingMinimizeImage } from "./spirel_icons";

export const MINIMIZE_SIZE = 74;
export const MINIMIZE_MARGIN = 5;

export interface Offset {
  x: number;
  y: number;
}

/** The title bar's bottom: the top inset plus 56. */
export function navBarHeight(topInset: number): number {
  return topInset + 56;
}

export function initialMinimizeOffset(topInset: number): Offset {
  return { x: MINIMIZE_MARGIN, y: navBarHeight(topInset) };
}

/** The finger stays at the window's centre. */
export function dragMinimizeOffset(finger: Offset): Offset {
  return { x: finger.x - MINIMIZE_SIZE / 2, y: finger.y - MINIMIZE_SIZE / 2 };
}

/** Release: the nearer side, then into the band between the title bar and the bottom. */
export function snapMinimizeOffset(o: Offset, screen: { width: number; height: number }, topInset: number): Offset {
  const x = o.x <= screen.width / 2 ? MINIMIZE_MARGIN : screen.width - MINIMIZE_SIZE - MINIMIZE_MARGIN;
  const top = navBarHeight(topInset);
  const bottom = screen.height - 56 - MINIMIZE_SIZE / 2;
  const y = o.y < top ? top : Math.min(o.y, bottom);
  return { x, y };
}

/** A minimised invitation: what the window needs to reopen it. */
export interface MinimizedInvite {
  /** The invitation's own media type (1 voice, 2 video). */
  readonly mediaType: number;
  /** The invite page for the same invitation, in the given media type. */
  invitePage(mediaType: number): ReactNode;
  showPage(page: ReactNode): void;
  /** The meeting package keeps no room view model while an invitation is minimised. */
  forgetRoomViewModel(): void;
}

/**
 * The full room a tap on the window brings back. The room page puts itself here when its
 * module loads: a room is minimised only from its page, and the page opens this window.
 */
export const minimizedRoomParts: { roomPage: ((vm: SpirelRoomPageViewModel) => ReactNode) | null } = {
  roomPage: null,
};

export interface SpirelRoomMinimizePageProps {
  viewModel?: SpirelRoomPageViewModel;
  inviteViewModel?: MinimizedInvite;
  isInvite: boolean;
}

export function SpirelRoomMinimizePage({ viewModel, inviteViewModel, isInvite }: SpirelRoomMinimizePageProps) {
  const mq = useMediaQuery();
  const [offset, setOffset] = useState<Offset>(() => initialMinimizeOffset(mq.padding.top));
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (viewModel) viewModel.isRestoring = false;
    // an invitation has no room yet: none is kept for reopening
    if (isInvite) inviteViewModel?.forgetRoomViewModel();
    else viewModel?.hooks.setRoomViewModel(viewModel);
    return () => {
      // Gone without a tap: the room was closed or another meeting page replaced this one.
      if (viewModel && !viewModel.isRestoring) {
        viewModel.isMinimize = false;
        viewModel.leaveRoom(false).catch((e) => logError("[spirel] [room] minimize leave: ", e));
      }
    };
  }, [viewModel, isInvite, inviteViewModel]);

  const screen = () => {
    const parent = box.current?.offsetParent as HTMLElement | null | undefined;
    return parent && parent.clientWidth > 0
      ? { width: parent.clientWidth, height: parent.clientHeight }
      : { width: window.innerWidth, height: window.innerHeight };
  };

  const restore = () => {
    if (isInvite) {
      const invite = inviteViewModel;
      if (invite) invite.showPage(invite.invitePage(invite.mediaType));
      return;
    }
    if (!viewModel) return;
    viewModel.isRestoring = true;
    viewModel.screenOrientationPortrait = true;
    const roomPage = minimizedRoomParts.roomPage;
    if (!roomPage) {
      logError("[spirel] [minimize] restore: ", new Error("no room page is loaded"));
      return;
    }
    viewModel.hooks.showPage(roomPage(viewModel));
  };

  // the floating button's pointer handling, with this window's own snap on release
  const pointer = usePointerDrag(box, {
    move: (finger) => setOffset(dragMinimizeOffset(finger)),
    up: () => {
      const s = screen();
      setOffset((o) => snapMinimizeOffset(o, s, mq.padding.top));
    },
  });

  return (
    // biome-ignore lint/a11y/useSemanticElements: a dragged window, not a form button
    <div
      ref={box}
      data-testid="meeting-minimize"
      role="button"
      tabIndex={0}
      aria-label="返回通话"
      onKeyDown={(e) => {
        if (e.key === "Enter") restore();
      }}
      onPointerDown={pointer.onPointerDown}
      onClickCapture={pointer.onClickCapture}
      onClick={restore}
      style={{
        position: "absolute",
        left: offset.x,
        top: offset.y,
        width: MINIMIZE_SIZE,
        height: MINIMIZE_SIZE,
        display: "grid",
        placeItems: "center",
        background: "transparent",
        touchAction: "none",
        cursor: "pointer",
        pointerEvents: "auto",
        zIndex: 1000,
      }}
    >
      <MeetingMinimizeImage size={MINIMIZE_SIZE} />
    </div>
  );
}
