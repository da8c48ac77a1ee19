// The launch screen of the cached global configuration at the next start, at phone and pad
// sizes against the local server.
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/**
 * The SVG is percent-encoded because a bare `#`, as in `fill="#17BC7A"`, would start the URL's
 * fragment and cut the picture off there. Being a data URL, it needs no image route on the server.
 */
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844"><rect width="390" height="844" fill="#17BC7A"/><text x="195" y="422" font-size="40" text-anchor="middle" fill="#fff">Launch</text></svg>',
)}`;

describe.skipIf(!exe)("the launch screen", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, "user27@example.com"],
    ["pad", PAD, "user28@example.com"],
  ])("at %s size the next start shows the configured launch screen once", async (name, viewport, email) => {
    // The row must already exist: the stored configuration is parsed and only its `launch_screen`
    // replaced, so its other keys stay as they were.
    const kv = rig.server.store.db.prepare("SELECT value FROM http_kv WHERE key = 'global_config'").get() as {
      value: string;
    };
    const config = JSON.parse(kv.value) as Record<string, unknown>;
    // `pic_urls` is itself a JSON string inside the JSON value, so it is encoded twice by the time
    // it is stored. `updated_at` ends in 01 for phone and 02 for pad, which keeps the two cases'
    // entries distinct.
    config.launch_screen = {
      launch_type: 1,
      each_dt: 30,
      is_skippable: 1,
      pic_urls: JSON.stringify([PICTURE]),
      begin_time: "2020-01-01 00:00:00",
      end_time: "2099-12-31 23:59:59",
      updated_at: `2024-05-01 00:00:${name === "phone" ? "01" : "02"}`,
    };
    // Written before the sign-in, which is what fetches the configuration. Both cases share one
    // server and this one row, so the pad case overwrites the phone case's entry.
    rig.server.store.db.prepare("UPDATE http_kv SET value = ? WHERE key = 'global_config'").run(JSON.stringify(config));

    const context = await rig.browser.newContext({ viewport });
    const page = await context.newPage();
    // the first start has no cached configuration: the sign-in fetches and caches it
    await signIn(page, rig.server.httpUrl, rig.printed, email);
    // Reloading before the cache is written would start without a launch screen, so this waits
    // until some `localStorage` value contains the text, whatever its key.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).some((k) => localStorage.getItem(k)?.includes("launch_screen"))),
      )
      .toBe(true);
    await page.reload();
    await page.getByTestId("launch-page").waitFor({ timeout: 15000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/start_more_launch_${name}.png` });
    await page.getByTestId("launch-skip").click();
    await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
    // once per picture list: the start after that goes straight home
    await page.reload();
    await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
    // Counted once the connection status is "3"; straight after the reload the count could be 0
    // merely because nothing was drawn yet.
    expect(await page.getByTestId("launch-page").count()).toBe(0);
    await context.close();
  });
});
