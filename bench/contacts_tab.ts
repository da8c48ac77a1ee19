// The contacts tab in Chromium over 20,000 stored contacts sectioned by their pinyin initials:
// the time from the mount to the first drawn rows (the sectioning included), and the frame
// times of a fling through the whole list (95th percentile), beside a raw virtual list of the
// same rows; also the sectioning alone beside the pinyin library's initials over the names.
import { chromiumOrSkip, launchBrowser } from "../e2e/browser";
import { serveBenchPage } from "./_page_server";
import { report } from "./_report";
import { contactsTabBenchDir } from "./contacts_tab_page/vite.config";

const exe = chromiumOrSkip();
if (!exe) {
  console.log("contacts_tab: no Chromium, skipped");
} else {
  const { port, http } = await serveBenchPage("bench/contacts_tab_page/vite.config.ts", contactsTabBenchDir);
  const browser = await launchBrowser(exe);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  // rAF intervals jitter around 16.67 ms by a fraction of a millisecond; a frame counts as
  // missed only when it took longer than one interval plus 1 ms
  const within = (xs: number[]) => (100 * xs.filter((f) => f <= 17.7).length) / Math.max(1, xs.length);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  // 20,000 rows of 56 plus the titles: about 1.1 million pixels in 600 frames
  const FRAMES = 600;
  const STEP = 1900;
  try {
    const mounts: number[] = [];
    const raws: number[] = [];
    const frames: number[] = [];
    const rawFrames: number[] = [];
    const sectioning: number[] = [];
    const rawPinyin: number[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      mounts.push(await page.evaluate(() => window.__mount()));
      await page.waitForTimeout(300);
      frames.push(...(await page.evaluate(([f, s]) => window.__fling(f, s), [FRAMES, STEP] as const)));
      raws.push(await page.evaluate(() => window.__mountRaw()));
      await page.waitForTimeout(300);
      rawFrames.push(...(await page.evaluate(([f, s]) => window.__fling(f, s), [FRAMES, STEP] as const)));
      const s = await page.evaluate(() => window.__sectioning());
      sectioning.push(s.sectioning);
      rawPinyin.push(s.rawPinyin);
      await page.close();
    }
    console.log(
      `mount to first rows (median of 3): ${median(mounts).toFixed(1)} ms (target 300 ms); raw list ${median(raws).toFixed(1)} ms`,
    );
    console.log(
      `fling frames: p95 ${p95(frames).toFixed(1)} ms (target 17.7 ms), ${within(frames).toFixed(1)}% within one frame; raw list p95 ${p95(rawFrames).toFixed(1)} ms, ${within(rawFrames).toFixed(1)}%`,
    );
    console.log(
      `sectioning 20,000 names: ${median(sectioning).toFixed(1)} ms; raw pinyin initials ${median(rawPinyin).toFixed(1)} ms`,
    );
    report("contacts_tab", "first_rows_ms", median(mounts), median(raws), false);
    report("contacts_tab", "fling_frame_p95_ms", p95(frames), p95(rawFrames), false);
    report("contacts_tab", "frames_within_16_7_pct", within(frames), within(rawFrames));
    report("contacts_tab", "sectioning_ms", median(sectioning), median(rawPinyin), false);
  } finally {
    await browser.close();
    http.close();
  }
}
