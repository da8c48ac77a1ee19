// Share-in and the icon shortcuts on the installed web app, at phone and pad sizes: a form
// POST to the manifest's share target (a text and a picture) goes through the service
// worker, lands in the conversation picker after the IM join, and B receives both; the
// scanner shortcut opens the scanner once and a reload does not replay it.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, textRow, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/**
 * What another app's share sheet does: a multipart POST of the manifest's share target, as
 * a navigation. Answers the addresses the page went through, the worker's redirect among them.
 */
async function postShare(page: Page, text: string): Promise<string[]> {
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  const target = manifest.share_target as { action: string; method: string; enctype: string };
  expect(target).toMatchObject({ method: "POST", enctype: "multipart/form-data" });
  const visited: string[] = [];
  const record = (f: Frame) => {
    if (f === page.mainFrame()) visited.push(f.url());
  };
  page.on("framenavigated", record);
  await Promise.all([
    // the app's load after the share: the worker's 303 (with the share's id) or the server's fallback
    page.waitForEvent("load", { timeout: 10000 }),
    page.evaluate(
      async ({ action, text }) => {
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#e33";
        g.fillRect(0, 0, 64, 48);
        const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
        const form = document.createElement("form");
        form.method = "post";
        form.enctype = "multipart/form-data";
        form.action = action;
        const field = (name: string, value: string) => {
          const i = document.createElement("input");
          i.name = name;
          i.value = value;
          form.append(i);
        };
        field("title", "");
        field("text", text);
        field("url", "");
        const files = document.createElement("input");
        files.type = "file";
        files.name = "files";
        const dt = new DataTransfer();
        dt.items.add(new File([png], "../../red.png", { type: "image/png" }));
        files.files = dt.files;
        form.append(files);
        document.body.append(form);
        form.submit();
      },
      { action: target.action, text },
    ),
  ]);
  page.off("framenavigated", record);
  return visited;
}

describe.skipIf(!exe)("share-in and icon shortcuts", () => {
  const rig = useBrowserRig(exe, {
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });

  it.each([
    ["phone", PHONE, 1011],
    ["pad", PAD, 1013],
  ])(
    "at %s size: a shared text and picture reach B; the scanner shortcut opens once",
    async (name, viewport, a) => {
      const b = a + 1;
      const pad = name === "pad";
      const text = `分享的文字 ${name}`;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [{ from: [DEMO_AREA, b], msg: `你好 ${name}`, insertTime: Math.trunc(Date.now() / 1000) - 60 }],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad,
        prepare: (c) => c.grantPermissions(["camera"], { origin: rig.server.httpUrl }),
      });
      const [pa, pb] = await Promise.all([open(), open()]);
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/share_in_${what}_${name}.png` });
      const connected = (page: Page) =>
        expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      try {
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
        ]);
        // the worker is in before the share sheet posts to it
        expect(await pa.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);

        const visited = await postShare(pa, text);
        // the worker took the POST: the server's fallback would land on "/" without an id
        expect(visited.some((u) => /\?share=[0-9a-f]{24}$/.test(u))).toBe(true);
        const picker = pa.getByTestId("select-page").last();
        await expect.poll(() => picker.count(), { timeout: 30000 }).toBe(1);
        // the share id is gone from the address: a reload does not share again
        expect(new URL(pa.url()).searchParams.has("share")).toBe(false);
        await shot(pa, "picker");
        await picker
          .getByTestId("select-row")
          .filter({ hasText: user(b).nickname })
          .first()
          .click();
        const dialog = pa.getByTestId("common-dialog");
        await expect.poll(() => dialog.count()).toBe(1);
        await dialog.getByTestId("dialog-ok").waitFor({ state: "visible" });
        // the dialog fades in over 200 ms
        await pa.waitForTimeout(300);
        await shot(pa, "confirm");
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);

        await openConversation(pb, user(a).nickname);
        await expect.poll(() => textRow(pb, text).count(), { timeout: 15000 }).toBe(1);
        const session = pb.getByTestId("session-page");
        await expect.poll(() => session.getByTestId("image-message").count(), { timeout: 20000 }).toBe(1);
        await shot(pb, "received");

        // a reload after the share does not bring the picker back
        await pa.reload();
        await connected(pa);
        await pa.waitForTimeout(1500);
        expect(await pa.getByTestId("select-page").count()).toBe(0);

        // the scanner shortcut: the scanner after the IM join, once
        await pa.goto(`${rig.server.httpUrl}/?shortcut=2`);
        await connected(pa);
        await expect.poll(() => pa.getByTestId("qr-scan-page").count(), { timeout: 15000 }).toBe(1);
        expect(new URL(pa.url()).searchParams.has("shortcut")).toBe(false);
        await shot(pa, "scanner");
        await pa.reload();
        await connected(pa);
        await pa.waitForTimeout(1500);
        expect(await pa.getByTestId("qr-scan-page").count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    60000,
  );
});
