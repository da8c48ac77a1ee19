// The meeting room in Chromium with 20 participants, 16 of them with 320 × 180 canvas video:
// the time from the page's start (which joins the room) to its first drawn tiles, and the
// 95th-percentile frame while the grid is swiped for 10 s with the clock running; beside it
// a bare page playing the same 16 streams in <video> elements, swiped the same way.
import { chromiumOrSkip, launchBrowser, PHONE } from "../e2e/browser";
import { serveBenchPage } from "./_page_server";
import { report } from "./_report";
import { meetingRoomBenchDir } from "./meeting_room_page/vite.config";

const SWIPE_MS = 10_000;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

const exe = chromiumOrSkip();
if (!exe) {
  console.log("meeting_room: no Chromium, skipped");
} else {
  const { port, http } = await serveBenchPage("bench/meeting_room_page/vite.config.ts", meetingRoomBenchDir);
  const browser = await launchBrowser(exe, ["--autoplay-policy=no-user-gesture-required"]);
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`meeting_room page error: ${e}`));
    if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.log(`[page] ${m.text()}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    const first = await page.evaluate(() => window.__room());
    const room = await page.evaluate((ms) => window.__swipe(ms), SWIPE_MS);
    await page.close();
    const bare = await context.newPage();
    await bare.goto(`http://127.0.0.1:${port}/`);
    const base = await bare.evaluate((ms) => window.__baseline(ms), SWIPE_MS);
    const roomP95 = p95(room);
    const baseP95 = p95(base);
    console.log(
      `meeting_room: first tiles ${first.firstTilesMs.toFixed(1)} ms (${first.tiles} tiles, ${first.videos} videos playing); ` +
        `swiping ${SWIPE_MS / 1000} s: p95 frame ${roomP95.toFixed(1)} ms over ${room.length} frames, ` +
        `bare <video> page ${baseP95.toFixed(1)} ms over ${base.length} frames (targets: < 200 ms, <= 17.7 ms, ratio <= 1.2)`,
    );
    report("meeting_room", "first_tiles_ms", first.firstTilesMs);
    report("meeting_room", "swipe_p95_frame_ms", roomP95, baseP95, false);
  } finally {
    await browser.close();
    http.close();
  }
}
