// The app's own album picker in a browser test: a picture given through the file chooser of
// "add more", then chosen (and, when asked, confirmed).
import type { Page } from "playwright-core";
import type { ExpectStatic } from "vitest";

export async function pickFromAlbum(
  expect: ExpectStatic,
  page: Page,
  name: string,
  png: Buffer,
  confirm: boolean,
): Promise<void> {
  await expect.poll(() => page.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
  const tiles = page.getByTestId("picker-tile");
  const ids = () => tiles.evaluateAll((els) => els.map((e) => e.getAttribute("data-asset") ?? ""));
  // the album lists its pictures a little after the page shows: wait until the list holds still
  let seen = "";
  await expect
    .poll(
      async () => {
        const now = (await ids()).join(",");
        const still = now === seen;
        seen = now;
        return still;
      },
      { timeout: 10000, interval: 300 },
    )
    .toBe(true);
  const before = await ids();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("picker-add-more").click();
  await (await chooser).setFiles([{ name, mimeType: "image/png", buffer: png }]);
  await expect.poll(async () => (await ids()).length, { timeout: 10000 }).toBe(before.length + 1);
  // the picture just given, wherever the album's order puts it
  const added = (await ids()).find((id) => !before.includes(id)) as string;
  await page.locator(`[data-testid="picker-tile"][data-asset="${added}"]`).click();
  if (confirm) await page.getByTestId("picker-confirm").click();
}
