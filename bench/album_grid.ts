// The picker's grid in Chromium over 2,000 pictures given to the web photo library: the time
// from the album entry to the first drawn rows (and to their thumbnails), the frame times of a
// fling through the whole album (95th percentile), the thumbnail rate of the library beside
// the bare decode, scale and encode of the same files, and the longest main-thread task.
import { chromiumOrSkip, launchBrowser } from "../e2e/browser";
import { serveBenchPage } from "./_page_server";
import { report } from "./_report";
import { albumGridBenchDir } from "./album_grid_page/vite.config";

const exe = chromiumOrSkip();
if (!exe) {
  console.log("album_grid: no Chromium, skipped");
} else {
  const { port, http } = await serveBenchPage("bench/album_grid_page/vite.config.ts", albumGridBenchDir);
  const browser = await launchBrowser(exe);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const COUNT = 2000;
  // 667 rows of about 138 px at phone width: the whole album in 600 frames
  const FRAMES = 600;
  const STEP = 155;
  try {
    // one context: the library's files and index outlive each page
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const seedPage = await context.newPage();
    await seedPage.goto(`http://127.0.0.1:${port}/`);
    const seed = await seedPage.evaluate((n) => window.__album_seed(n), COUNT);
    await seedPage.close();
    const firstRows: number[] = [];
    const firstThumbs: number[] = [];
    const frames: number[] = [];
    const phases = { fling: 0, after: 0 };
    const opening: number[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForTimeout(300);
      await page.evaluate(() => window.__album_resetLongest());
      const m = await page.evaluate(() => window.__album_mount());
      firstRows.push(m.firstRows);
      firstThumbs.push(m.firstThumbs);
      await page.waitForTimeout(300);
      opening.push(await page.evaluate(() => window.__album_longest()));
      await page.evaluate(() => window.__album_resetLongest());
      frames.push(...(await page.evaluate(([f, s]) => window.__album_fling(f, s), [FRAMES, STEP] as const)));
      phases.fling = Math.max(phases.fling, await page.evaluate(() => window.__album_longest()));
      await page.evaluate(() => window.__album_resetLongest());
      // the thumbnails the fling asked for land after it
      await page.waitForTimeout(1500);
      phases.after = Math.max(phases.after, await page.evaluate(() => window.__album_longest()));
      await page.close();
    }
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const rate = await page.evaluate(() => window.__album_thumbRate(600, 8));
    await page.close();
    await context.close();
    console.log(
      `${COUNT} pictures given to the library in ${(seed.ms / 1000).toFixed(1)} s (longest task ${seed.longest.toFixed(0)} ms)`,
    );
    console.log(
      `album entry to first rows (median of 3): ${median(firstRows).toFixed(1)} ms (target < 300 ms); to their thumbnails ${median(firstThumbs).toFixed(1)} ms`,
    );
    console.log(`fling frames: p95 ${p95(frames).toFixed(1)} ms (target <= 17.7 ms)`);
    console.log(
      `thumbnails: library ${rate.library.toFixed(0)}/s, bare createImageBitmap + convertToBlob ${rate.raw.toFixed(0)}/s, ratio ${(rate.raw / rate.library).toFixed(2)} (target <= 1.3)`,
    );
    const longest = Math.max(...opening, phases.fling, phases.after, rate.longest);
    console.log(
      `longest main-thread task: ${longest.toFixed(0)} ms (openings ${opening.map((x) => x.toFixed(0)).join("/")} ms, fling ${phases.fling.toFixed(0)} ms, after it ${phases.after.toFixed(0)} ms, thumbnail run ${rate.longest.toFixed(0)} ms; target none over 50 ms)`,
    );
    report("album_grid", "first_rows_ms", median(firstRows));
    report("album_grid", "first_thumbs_ms", median(firstThumbs));
    report("album_grid", "fling_frame_p95_ms", p95(frames));
    report("album_grid", "thumbnails_per_s", rate.library, rate.raw);
    report("album_grid", "longest_task_ms", longest);
  } finally {
    await browser.close();
    http.close();
  }
}
