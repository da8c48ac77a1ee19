// The cloud disk on a default start, at phone and pad sizes: the workbench's "云盘" opens the disk's
// web app from the local server, whose page gets the user's ticket through the bridge, lists the
// user's own files (not another user's) and sets the screen's title; a tap on a file opens it in
// the app's preview.
import { describe, expect, it } from "vitest";
import { addDiskFile } from "../server/http/disk_file_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the cloud disk's web app", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, "user05"],
    ["pad", PAD, "user06"],
  ])(
    "at %s size",
    async (name, viewport, user) => {
      const add = (owner: string, file: string) =>
        addDiskFile(rig.server.store, {
          disk: "private",
          owner,
          name: file,
          hash: "0".repeat(32),
          data: Buffer.from(`${file} of ${owner}`),
        });
      add(user, `周报_${name}.txt`);
      add("user09", "别人的文件.txt");
      const pages = casePages(rig.browser, viewport, { pad: name === "pad", hasTouch: name === "phone" });
      try {
        const page = await pages.open();
        await signIn(page, rig.server.httpUrl, rig.printed, `${user}@example.com`);
        await page.getByTestId("bottom-bar-item-2").click();
        const tile = page.getByTestId("my-apps-card").getByTestId("app-tile").filter({ hasText: "云盘" });
        await expect.poll(() => tile.count(), { timeout: 15000 }).toBe(1);
        await tile.click();

        const screen = page.getByTestId("web-page").last();
        const disk = screen.frameLocator("iframe");
        await expect
          .poll(() => disk.getByTestId("disk-file-name").allTextContents(), { timeout: 15000 })
          .toEqual([`周报_${name}.txt`]);
        await expect.poll(() => screen.getByTestId("web-title").textContent(), { timeout: 10000 }).toBe("云盘");
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/cloud_disk_${name}.png` });

        // the file opens in the app's preview, named as the disk names it, its text shown
        await disk.getByTestId("disk-file").first().click();
        const preview = page.getByTestId("file-preview-page").last();
        await expect
          .poll(() => preview.getByTestId("file-preview-title").textContent(), { timeout: 15000 })
          .toContain(`周报_${name}`);
        await expect
          .poll(() => preview.frameLocator("[data-testid=file-preview-frame]").locator("body").textContent(), {
            timeout: 15000,
          })
          .toContain(`周报_${name}.txt of ${user}`);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/cloud_disk_preview_${name}.png` });
        expect(pages.errors).toEqual([]);
      } finally {
        await pages.close();
      }
    },
    90000,
  );
});
