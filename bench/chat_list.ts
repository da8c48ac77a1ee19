// The conversation list in Chromium over 20,000 conversations: the time from the page's mount
// to its first drawn rows, and the frame times while scrolling through them (95th percentile).
// The same scroll over a plain list of the same rows' text, without the app, is the baseline.
import { chromiumOrSkip, launchBrowser } from "../e2e/browser";
import { serveBenchPage } from "./_page_server";
import { report } from "./_report";
import { chatListBenchDir } from "./chat_list_page/vite.config";

const exe = chromiumOrSkip();
if (!exe) {
  console.log("chat_list: no Chromium, skipped");
} else {
  const { port, http } = await serveBenchPage("bench/chat_list_page/vite.config.ts", chatListBenchDir);
  const browser = await launchBrowser(exe);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  try {
    const mounts: number[] = [];
    const frames: number[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      mounts.push(await page.evaluate(() => window.__mount()));
      await page.waitForTimeout(300);
      frames.push(...(await page.evaluate(() => window.__scroll(600, 120))));
      await page.close();
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(
      `<div id="s" style="height:844px;overflow-y:auto">${Array.from(
        { length: 20000 },
        (_, i) => `<div style="height:64px;margin-bottom:4px">同事 ${i} 最后一条消息 ${i}</div>`,
      ).join("")}</div>`,
    );
    // a string, so that the runner's transform adds no helpers to the code run in the page
    const plain = (await page.evaluate(`new Promise((resolve) => {
      const el = document.getElementById("s");
      const times = [];
      let last = performance.now();
      let n = 0;
      const tick = (t) => {
        times.push(t - last);
        last = t;
        el.scrollTop += 120;
        if (++n < 600) requestAnimationFrame(tick);
        else resolve(times.slice(1));
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    const firstRows = [...mounts].sort((a, b) => a - b)[1] ?? 0;
    // rAF intervals jitter around 16.67 ms by a fraction of a millisecond; a frame counts as
    // missed only when it took longer than one interval plus 1 ms
    const over = frames.filter((f) => f > 17.7).length / frames.length;
    const plainOver = plain.filter((f) => f > 17.7).length / plain.length;
    console.log(`mount to first rows (median of 3): ${firstRows.toFixed(1)} ms (target < 300 ms)`);
    console.log(
      `scroll frames: p95 ${p95(frames).toFixed(1)} ms, ${(100 * (1 - over)).toFixed(1)}% within one 16.7 ms frame; plain list p95 ${p95(plain).toFixed(1)} ms, ${(100 * (1 - plainOver)).toFixed(1)}%`,
    );
    report("chat_list", "first_rows_ms", firstRows);
    report("chat_list", "scroll_frame_p95_ms", p95(frames), p95(plain), false);
    report("chat_list", "frames_within_16_7_pct", 100 * (1 - over), 100 * (1 - plainOver));
  } finally {
    await browser.close();
    http.close();
  }
}
