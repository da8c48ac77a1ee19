// The meeting room with 20 participants, 16 of them with 320 × 180 canvas video, and a bare
// page playing the same kind of 16 streams in <video> elements. The bench calls
// window.__room() (time from the page's start, which joins the room, to its first drawn
// tiles), window.__swipe(ms) (frame times while the grid pages are swiped back and forth
// with the clock running), and window.__baseline(ms) for the bare page.
import { createRoot } from "react-dom/client";
import { Room } from "../../e2e/meeting_room/livekit_double";
import { SpirelRoomPage } from "../../src/meeting/calling/pages/spirel_room_page";
import type { SpirelRoomHooks, SpirelRoomInfoLike } from "../../src/meeting/calling/view_model/spirel_room_hooks";
import { SpirelRoomPageViewModel } from "../../src/meeting/calling/view_model/spirel_room_page_view_model";
import type { RoomLike } from "../../src/meeting/room/room_like";
import { setPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web";

const PEOPLE = 20;
const WITH_VIDEO = 16;

/**
 * The bench calls these through page.evaluate, so arguments and results must be plain serialisable
 * values. A firstTilesMs of -1 means that the tiles did not appear in time.
 */
declare global {
  interface Window {
    __room(): Promise<{ firstTilesMs: number; tiles: number; videos: number }>;
    __swipe(ms: number): Promise<number[]>;
    __baseline(ms: number): Promise<number[]>;
  }
}

setPlatform(webPlatform());
/**
 * Index 0 is the local user: "me" must agree with currentUserId in the hooks and with sub in the
 * token built by __room.
 */
const passports = Array.from({ length: PEOPLE }, (_, i) => (i === 0 ? "me" : `u${i}`));
const info: SpirelRoomInfoLike = {
  dialId: "bench",
  status: 2,
  mode: 2,
  mediaType: 2,
  participants: passports.map((passport) => ({ passport })),
};

function hooks(): SpirelRoomHooks {
  return {
    roomInfo: () => info,
    listenStatus: () => () => {},
    userInfo: async (id) => ({ userId: id, nickName: `成员${id}`, avatar: "" }),
    getAllUserList: async () => {},
    cancelDial: async () => true,
    leaveRoom: async () => true,
    endCall: () => {},
    recordLeave: () => {},
    recordStatusSample: () => {},
    dismissPage: () => {},
    currentTimeSeconds: () => Math.trunc(Date.now() / 1000),
    audioRoute: async () => true,
    toast: () => {},
    mountAudio: (element) => {
      element.hidden = true;
      document.body.append(element);
      return () => element.remove();
    },
    showPage: () => {},
    currentUserId: () => "me",
    askPermission: () => {},
    inviteNewUsers: () => {},
    startLongPull: () => {},
    setRoomViewModel: () => {},
  };
}

/**
 * Resolves with the timestamp the browser hands to the frame callback, so differences between two
 * results measure frame spacing.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Records the gap between successive frames until ms have passed, so the last frame may end
 * slightly beyond the limit. step runs after its frame's gap is stored, so the work it causes
 * shows up in the next gap. An ms of 0 gives an empty list.
 */
async function frameTimes(ms: number, step: (t: number) => void): Promise<number[]> {
  const out: number[] = [];
  let last = await nextFrame();
  const start = last;
  while (last - start < ms) {
    const now = await nextFrame();
    out.push(now - last);
    last = now;
    step(now - start);
  }
  return out;
}

let vm: SpirelRoomPageViewModel | null = null;

window.__room = async () => {
  const room = new Room();
  await room.connect("", `x.${btoa(JSON.stringify({ sub: "me", video: { room: "bench" } }))}.x`);
  const ctl = window.__roomDouble!;
  // Starts at 1 because "me" is the local side. Participants 1 to 16 get video and 17 to 19 none;
  // the hue wraps at 360, so i = 10 gives 370 % 360 = 10.
  for (let i = 1; i < PEOPLE; i++) ctl.join(passports[i]!, { video: i <= WITH_VIDEO, hue: (i * 37) % 360 });
  vm = new SpirelRoomPageViewModel(room as unknown as RoomLike, 1, hooks());
  const root = document.getElementById("root")!;
  // The clock starts after the connection, the joins and the view model's construction, so the
  // figure covers mounting the page up to its tiles.
  const t0 = performance.now();
  createRoot(root).render(<SpirelRoomPage viewModel={vm} isCaller={false} />);
  let firstTilesMs = -1;
  // Polls once per frame until four tiles exist. After 10 s it gives up and leaves the figure at
  // -1.
  while (firstTilesMs < 0) {
    await nextFrame();
    if (document.querySelectorAll('[data-testid="participant-tile"]').length >= 4)
      firstTilesMs = performance.now() - t0;
    if (performance.now() - t0 > 10_000) break;
  }
  // the videos come in after their 200 ms hold
  await new Promise((r) => setTimeout(r, 800));
  return {
    firstTilesMs,
    tiles: document.querySelectorAll('[data-testid="participant-tile"]').length,
    videos: document.querySelectorAll('[data-testid="participant-video"]').length,
  };
};

/** Back and forth across the grid's pages, one full sweep a second. */
function sweep(el: HTMLElement, t: number): void {
  const max = el.scrollWidth - el.clientWidth;
  const phase = (t % 1000) / 1000;
  // A triangle wave: t = 250 gives half of max, 500 the far end, 750 half again on the way back.
  // When the content fits, max is 0 and nothing moves.
  el.scrollLeft = max * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
}

window.__swipe = async (ms) => {
  // The grid exists only once __room has rendered the page, so that call has to come first.
  const grid = document.querySelector<HTMLElement>('[data-testid="room-grid"]')!;
  // Mandatory snapping would pull the in-between scroll positions to a page edge, so it is off
  // while sweep sets them.
  grid.style.scrollSnapType = "none";
  const frames = await frameTimes(ms, (t) => sweep(grid, t));
  grid.style.scrollSnapType = "x mandatory";
  return frames;
};

function canvasTrack(label: string, hue: number): MediaStreamTrack {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext("2d")!;
  let frame = 0;
  // Redraws about every 66 ms, close to the 15 frames a second captured below.
  setInterval(() => {
    frame++;
    ctx.fillStyle = `hsl(${hue}, 55%, 35%)`;
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = "rgba(255,255,255,0.85)";
    // The moving stripe makes each drawn frame differ from the one before. It wraps at the right
    // edge: frame 106 is at 318, frame 107 at 1.
    ctx.fillRect((frame * 3) % 320, 0, 6, 180);
    ctx.font = "36px sans-serif";
    ctx.fillText(label, 12, 90);
  }, 66);
  return canvas.captureStream(15).getVideoTracks()[0]!;
}

window.__baseline = async (ms) => {
  // Takes the room's mount point out, so this runs once per page load and not together with
  // __room.
  document.getElementById("root")!.remove();
  const side = Math.min(window.innerWidth, window.innerHeight - 300);
  const scroller = document.createElement("div");
  scroller.style.cssText = `width:${side}px;height:${side}px;display:flex;overflow-x:auto;margin-top:80px`;
  document.body.append(scroller);
  // Four pages of 2 × 2 videos make 16 streams, and the sweep's range is three page widths.
  for (let p = 0; p < WITH_VIDEO / 4; p++) {
    const page = document.createElement("div");
    page.style.cssText = `flex:none;width:${side}px;height:${side}px;display:grid;grid-template-columns:1fr 1fr;gap:7px;padding:5px;box-sizing:border-box`;
    for (let i = 0; i < 4; i++) {
      const v = document.createElement("video");
      // Browsers let muted video start without a user gesture.
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.style.cssText = "width:100%;height:100%;object-fit:cover;border-radius:10px";
      // Numbers run from 0 to 15 across the pages: p = 2, i = 3 gives u11 with hue 407, which
      // hsl() treats as 47.
      v.srcObject = new MediaStream([canvasTrack(`u${p * 4 + i}`, (p * 4 + i) * 37)]);
      page.append(v);
    }
    scroller.append(page);
  }
  // The same 800 ms settling time as in __room, so that stream start-up stays out of the frame
  // times.
  await new Promise((r) => setTimeout(r, 800));
  return frameTimes(ms, (t) => sweep(scroller, t));
};
