// The contacts tab at phone and pad sizes against the local server's directory: the letter
// sections with the seeded contact, the department pages down to a member of the two teams
// named alike, the group list with its two groups of one name, and the QR code dialog drawn,
// saved as a PNG and read back.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { qrcodeOutDir } from "./contacts_qrcode/vite.config";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const QR_URI = "https://app.example.com/mini?appId=app_notice&path=%2Fhome%3Fa%3D1";
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/")).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path === "/" ? "index.html" : path);
    readFile(file)
      .then((body) => {
        res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404);
        res.end();
      });
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

/** The RGBA pixels of a PNG, decoded by the page itself. */
async function pngPixels(page: Page, png: Buffer): Promise<{ data: number[]; width: number; height: number }> {
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(img.data), width: img.width, height: img.height };
  }, png.toString("base64"));
}

describe.skipIf(!exe)("the contacts tab", () => {
  let qrServer: Server;
  let qrBase: string;
  // the dialog's own page is built and served before the rig starts, and stopped after it closes
  beforeAll(async () => {
    await build({ configFile: "e2e/contacts_qrcode/vite.config.ts", logLevel: "warn" });
    qrServer = await serve(qrcodeOutDir);
    qrBase = `http://127.0.0.1:${(qrServer.address() as AddressInfo).port}/`;
  }, 120000);
  afterAll(async () => {
    await new Promise((r) => qrServer?.close(r));
  });
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, "user22"],
    ["pad", PAD, "user24"],
  ])("at %s size: sections, departments to a member, groups of one name", async (name, viewport, user) => {
    const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
    const page = await pages.open();
    const shot = (what: string) => page.screenshot({ path: `/tmp/contacts_tab_${what}_${name}.png` });
    await signIn(page, rig.server.httpUrl, rig.printed, `${user}@example.com`);

    await page.getByTestId("bottom-bar-item-1").click();
    const tab = page.getByTestId("contacts-page");
    await expect
      .poll(() => tab.getByTestId("contacts-head-item").allTextContents())
      .toEqual(["我的群组", "我的部门", "我的助手"]);
    // the contact without an e-mail, under the letter of its pinyin
    const row = tab.getByTestId("contact-row").filter({ hasText: "孔明" });
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    expect(await tab.getByTestId("section-title").allTextContents()).toEqual(["K"]);
    await expect.poll(() => row.textContent()).toContain("客户端组");
    await shot("tab");

    // my departments: the classes under the organisation's path, then a class's teams
    await tab.getByTestId("contacts-head-item").filter({ hasText: "我的部门" }).click();
    await expect.poll(() => topRoute(page)).toBe("ContactDepartmentPage");
    const departments = page.getByTestId("contact-department-page");
    await expect
      .poll(() => departments.getByTestId("department-class-row").allTextContents(), { timeout: 15000 })
      .toEqual([
        expect.stringContaining("研发部"),
        expect.stringContaining("产品部"),
        expect.stringContaining("市场部"),
      ]);
    await departments.getByTestId("department-class-row").filter({ hasText: "研发部" }).click();
    await expect.poll(() => topRoute(page)).toBe("ContactDepartmentMemberPage");
    const members = page.getByTestId("contact-department-member-page");
    await expect
      .poll(() => members.getByTestId("section-title").allTextContents())
      .toEqual(["客户端组", "测试组", "服务端组"]);
    // the two teams named 测试组 share one section: its two members follow its title
    const member = members.getByTestId("department-member-row").filter({ hasText: "沈括" });
    await expect.poll(() => member.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => members.getByTestId("department-member-row").filter({ hasText: "钱多多" }).count()).toBe(1);
    await page.waitForTimeout(400);
    await shot("department_members");
    await members.getByTestId("app-bar-back").click();
    await expect.poll(() => topRoute(page)).toBe("ContactDepartmentPage");
    await departments.getByTestId("app-bar-back").click();

    // my groups: both groups of one name are listed
    await tab.getByTestId("contacts-head-item").filter({ hasText: "我的群组" }).click();
    await expect.poll(() => topRoute(page)).toBe("ContactsGroupPage");
    const groups = page.getByTestId("contacts-group-row").filter({ hasText: "项目协作群" });
    await expect.poll(() => groups.count(), { timeout: 15000 }).toBe(2);
    await page.waitForTimeout(400);
    await shot("groups");
    expect(pages.errors).toEqual([]);
    await pages.close();
  });

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("at %s size: the QR code dialog is drawn with its picture, saved and read back", async (name, viewport) => {
    const pages = casePages(rig.browser, viewport, { acceptDownloads: true });
    const page = await pages.open();
    await page.goto(qrBase);
    await page.getByTestId("show-qrcode").click();
    const canvas = page.getByTestId("qrcode-canvas");
    await expect.poll(() => canvas.count()).toBe(1);
    // the picture loads after the modules are drawn: wait until the picture's green shows
    await expect
      .poll(() =>
        canvas.evaluate((el) => {
          const c = el as HTMLCanvasElement;
          const p = c
            .getContext("2d")
            ?.getImageData(Math.round((c.width * 130) / 300), Math.round((c.height * 130) / 300), 1, 1).data;
          return p ? p[0] !== p[1] : false;
        }),
      )
      .toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/contacts_tab_qrcode_${name}.png` });

    // a long-press offers the sheet; "保存图片" downloads the PNG, which reads back to the address
    await canvas.click({ button: "right" });
    await expect.poll(() => page.getByText("保存图片").count()).toBe(1);
    expect(await page.getByText("转发").count()).toBe(1);
    const download = page.waitForEvent("download");
    await page.getByText("保存图片").click();
    const file = await (await download).path();
    const png = await readFile(file);
    const { data, width, height } = await pngPixels(page, png);
    expect(width).toBeGreaterThanOrEqual(300);
    expect(jsQR(Uint8ClampedArray.from(data), width, height)?.data).toBe(QR_URI);
    // the dialog stays while the sheet has closed
    expect(await canvas.count()).toBe(1);
    expect(pages.errors).toEqual([]);
    await pages.close();
  });
});
