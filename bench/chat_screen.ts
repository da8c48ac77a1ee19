// The conversation screen in Chromium over one conversation of 1,000,000 stored messages in the
// browser's real store (sqlite-wasm on OPFS in its worker, the bundled schema): the time from
// opening it at its first unread message to its first drawn rows, and the frame times while
// scrolling back 1,000 messages from there, which pages older messages in from the store; then,
// in a group of 30 members with 1,000 rows loaded, the time from each keystroke to the painted
// input and the number of message rows that rendered again for it, beside the same timing of a
// bare input on an otherwise empty page (the wait for the frame that every painted keystroke
// has), in turns with the screen's in the same run.
import { chromiumOrSkip, launchBrowser, PHONE } from "../e2e/browser";
import { serveBenchPage } from "./_page_server";
import { report } from "./_report";
import { chatScreenBenchDir } from "./chat_screen_page/vite.config";

const RUNS = 3;
const TURNS = 3;
const BACK = 1000;
const STEP = 60;
const KEYS = "typingintoalargegroupshouldonlyredrawtheinputfieldandnothingelse";

const exe = chromiumOrSkip();
if (!exe) {
  console.log("chat_screen: no Chromium, skipped");
} else {
  const { port, http } = await serveBenchPage("bench/chat_screen_page/vite.config.ts", chatScreenBenchDir);
  const browser = await launchBrowser(exe);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  try {
    // one context for every run: the store made by the first page stays on its OPFS
    const context = await browser.newContext({ viewport: PHONE });
    const opens: number[] = [];
    const frames: number[] = [];
    let seed = { ms: 0, count: 0, seeded: false };
    let reachedAll = true;
    let waited = 0;
    const firstRowTops: Array<number | null> = [];
    // CHAT_SCREEN_TYPING_ONLY=1 leaves out the million-message store and its scroll runs
    const runs = process.env.CHAT_SCREEN_TYPING_ONLY ? 0 : RUNS;
    for (let run = 0; run < runs; run++) {
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error(`chat_screen page error: ${e}`));
      page.on("crash", () => console.error("chat_screen: the page crashed"));
      if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.log(`[page] ${m.text()}`));
      await page.goto(`http://127.0.0.1:${port}/`);
      const s = await page.evaluate(() => window.__seed());
      if (run === 0) seed = s;
      // the store's first reads (file open, page cache) are not the screen's: one warm-up query
      // was made by the count above; the screen is opened on a settled page
      await page.waitForTimeout(300);
      opens.push((await page.evaluate(() => window.__open())).ms);
      await page.waitForTimeout(500);
      const back = await page.evaluate(([step, rows]) => window.__scrollBack(step, rows), [STEP, BACK] as const);
      if (!back.reached) reachedAll = false;
      waited += back.waited;
      firstRowTops.push(back.firstRowTop);
      frames.push(...back.frames);
      await page.close();
    }
    // typing in the group, in a page of its own over the same store, and into a bare input in
    // another page: TURNS turns of each, one after the other, so that the load of the machine
    // falls on both alike; every turn types the whole text into an emptied field
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`chat_screen page error: ${e}`));
    if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.log(`[page] ${m.text()}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    const group = await page.evaluate(() => window.__openGroup());
    const bare = await context.newPage();
    await bare.goto(`http://127.0.0.1:${port}/`);
    await bare.evaluate(() => window.__bare());
    await page.waitForTimeout(500);
    type Typed = { latencies: number[]; work: number[]; rowRenders: number; value: string };
    const typeInto = async (p: typeof page): Promise<Typed> => {
      await p.bringToFront();
      const field = p.getByTestId("input-field");
      await field.click();
      await field.fill("");
      await p.waitForTimeout(200);
      await p.evaluate(() => window.__typingStart());
      await p.keyboard.type(KEYS, { delay: 40 });
      await p.waitForTimeout(200);
      return p.evaluate(() => window.__typingResult());
    };
    // the first turn of each warms the pages up and is not counted
    await typeInto(bare);
    await typeInto(page);
    const turns: Array<{ screen: Typed; bare: Typed }> = [];
    for (let turn = 0; turn < TURNS; turn++) {
      const b = await typeInto(bare);
      const s = await typeInto(page);
      turns.push({ screen: s, bare: b });
    }
    await page.close();
    await bare.close();
    // the best turn of each: load only adds time
    const best = (xs: number[][]) => Math.min(...xs.map(p95));
    const screenPaint = best(turns.map((t) => t.screen.latencies));
    const barePaint = best(turns.map((t) => t.bare.latencies));
    const screenWork = best(turns.map((t) => t.screen.work));
    const bareWork = best(turns.map((t) => t.bare.work));
    const typed = {
      latencies: turns.flatMap((t) => t.screen.latencies),
      rowRenders: turns.reduce((n, t) => n + t.screen.rowRenders, 0),
      value: turns.every((t) => t.screen.value === KEYS && t.bare.value === KEYS) ? KEYS : "",
    };
    const perKey = typed.rowRenders / (KEYS.length * TURNS);
    console.log(
      `typing in a ${group.members}-member group with ${group.rows} rows loaded: ${typed.latencies.length} keystrokes ` +
        `in ${TURNS} turns, keystroke to painted input p95 ${screenPaint.toFixed(1)} ms against ${barePaint.toFixed(1)} ms ` +
        `for a bare input on an empty page (ratio ${(screenPaint / barePaint).toFixed(2)}; best turn of each; ` +
        `per turn ${turns.map((t) => `${p95(t.screen.latencies).toFixed(1)}/${p95(t.bare.latencies).toFixed(1)}`).join(", ")}), ` +
        `of which the screen's own work (key event to its input handled and rendered) p95 ${screenWork.toFixed(1)} ms ` +
        `(bare input ${bareWork.toFixed(1)} ms), ` +
        `${typed.rowRenders} rows re-rendered in all, ${perKey.toFixed(2)} per keystroke (target 0)` +
        (typed.value === KEYS ? "" : "; an input did NOT hold the typed text"),
    );
    report("chat_screen", "keystroke_paint_p95_ms", screenPaint, barePaint, false);
    report("chat_screen", "keystroke_work_p95_ms", screenWork, bareWork, false);
    report("chat_screen", "rows_rendered_per_keystroke", perKey);
    if (runs > 0) {
      const firstRows = [...opens].sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
      // rAF intervals jitter around 16.67 ms by a fraction of a millisecond; a frame counts as
      // missed only when it took longer than one interval plus 1 ms
      const over = frames.filter((f) => f > 17.7).length / frames.length;
      console.log(
        `store: ${seed.count.toLocaleString("en")} messages in one conversation, ` +
          (seed.seeded
            ? `made in ${(seed.ms / 1000).toFixed(1)} s by one INSERT ... SELECT over a recursive sequence in the SQL worker`
            : "kept on OPFS from an earlier run"),
      );
      console.log(
        `open at the first unread message to first rows (median of ${RUNS}): ${firstRows.toFixed(1)} ms ` +
          `(runs ${opens.map((o) => o.toFixed(0)).join(", ")}; target < 200 ms)`,
      );
      console.log(
        `scroll back ${BACK} messages at ${STEP} px a frame: ${frames.length} frames, p95 ${p95(frames).toFixed(1)} ms, ` +
          `${(100 * (1 - over)).toFixed(1)}% within one 16.7 ms frame (target 95%)` +
          (reachedAll ? "" : `; the scroll did NOT reach ${BACK} messages back in every run`),
      );
      console.log(
        `the first unread message stood ${firstRowTops.map((t) => (t === null ? "nowhere" : `${t.toFixed(0)} px`)).join(", ")} ` +
          `below the list's top when the scroll began; the list waited at its top for older messages in ${waited} frames`,
      );
      report("chat_screen", "first_rows_ms", firstRows);
      report("chat_screen", "scroll_frame_p95_ms", p95(frames));
      report("chat_screen", "frames_within_16_7_pct", 100 * (1 - over));
    }
    await context.close();
  } finally {
    await browser.close();
    http.close();
  }
}
