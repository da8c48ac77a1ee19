// What assistive technology and the keyboard get from the app: axe-core over the main screens
// at phone and pad sizes (critical and serious findings fail, colour contrast is only listed),
// the message menu opened and closed from the keyboard, and the privacy consent as a modal.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, rowOf, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { codeFor, signIn } from "./sign_in";
import { fillSignInForm } from "./sign_in_form";

const exe = chromiumOrSkip();
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * axe-core's violations on the page as it stands. The script is evaluated through the browser's
 * debugging channel, which the app shell's script policy does not cover.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is a global the evaluated script defines
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    type Check = { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null };
    type Node = { target: string[]; any: Check[] };
    return result.violations.map((v: { id: string; impact: string | null; help: string; nodes: Node[] }) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      // a contrast finding names its two colours and their ratio
      targets: v.nodes.map((n) => {
        const d = n.any.find((c) => c.data?.contrastRatio !== undefined)?.data;
        const where = n.target.join(" ");
        return d ? `${where} ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}` : where;
      }),
    }));
  });
}

/** Contrast findings by screen, for the report on the palette; the file is written after each scan. */
const contrast: Record<string, string[]> = {};

async function scan(page: Page, screen: string): Promise<Finding[]> {
  // let transitions and the first fetches settle
  await page.waitForTimeout(500);
  const all = await axeFindings(page);
  const found = all.find((f) => f.id === "color-contrast");
  if (found) contrast[screen] = found.targets;
  writeFileSync("/tmp/a11y_contrast.json", JSON.stringify(contrast, null, 2));
  return all.filter((f) => f.id !== "color-contrast" && (f.impact === "critical" || f.impact === "serious"));
}

const tab = (page: Page, title: string) => page.getByRole("tablist").getByRole("tab", { name: title });

describe.skipIf(!exe)("accessibility", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1022],
    ["pad", PAD, 1024],
  ])(
    "at %s size: the main screens have no critical or serious findings, and each has its own title",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      const findings: Record<string, Finding[]> = {};
      const titles: Record<string, string> = {};
      const check = async (screen: string) => {
        const found = await scan(page, `${screen} (${name})`);
        if (found.length) findings[screen] = found;
        titles[screen] = await page.title();
        await page.screenshot({ path: `/tmp/a11y_${screen}_${name}.png` });
      };

      await page.goto(`${rig.server.httpUrl}/`);
      await expect.poll(() => page.getByTestId("secret-agree").count(), { timeout: 15000 }).toBe(1);
      await check("consent");
      await page.getByTestId("secret-agree").click();
      await check("sign-in");

      const email = demoUser(user).email;
      await fillSignInForm(page, email);
      await page.getByTestId("get-code").click();
      await page.getByTestId("code-input").fill(await codeFor(rig.printed, email));
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      await expect.poll(() => rowOf(page, "全员群").count(), { timeout: 20000 }).toBe(1);
      await check("conversations");

      await openConversation(page, "全员群");
      await expect.poll(() => textRow(page, "好的，今天下班前发。").count(), { timeout: 10000 }).toBe(1);
      await check("chat");
      await page.getByTestId("session-more").click();
      await expect.poll(() => page.getByTestId("session-setting-page").count(), { timeout: 10000 }).toBe(1);
      await check("group-settings");
      await page.getByTestId("session-setting-page").getByTestId("app-bar-back").click();
      await expect.poll(() => page.getByTestId("session-setting-page").count()).toBe(0);
      await page.getByTestId("session-back").click();
      await expect.poll(() => page.getByTestId("session-page").count()).toBe(0);

      expect(await tab(page, "消息").getAttribute("aria-selected")).toBe("true");
      await tab(page, "通讯录").click();
      expect(await tab(page, "通讯录").getAttribute("aria-selected")).toBe("true");
      const contact = page.getByTestId("contacts-page").getByTestId("contact-row").first();
      await expect.poll(() => contact.count(), { timeout: 15000 }).toBe(1);
      await check("contacts");
      await contact.click();
      await expect.poll(() => page.getByTestId("user-detail-page").count(), { timeout: 10000 }).toBe(1);
      await check("person");
      await page.getByTestId("user-detail-page").getByTestId("app-bar-back").click();
      await expect.poll(() => page.getByTestId("user-detail-page").count()).toBe(0);

      await tab(page, "工作台").click();
      await expect.poll(() => page.getByTestId("workbench-page").isVisible(), { timeout: 10000 }).toBe(true);
      await check("workbench");

      await tab(page, "我的").click();
      await expect.poll(() => page.getByTestId("profile-page").isVisible()).toBe(true);
      await check("me");
      await page.getByTestId("profile-item-设置").click();
      await expect.poll(() => page.getByTestId("settings-page").isVisible()).toBe(true);
      await check("settings");
      // a switch is named by its row and turns once, from the keyboard or from a tap on the row
      const sound = page.getByRole("switch", { name: "扫一扫音效" });
      const before = await sound.getAttribute("aria-checked");
      const flipped = before === "true" ? "false" : "true";
      await sound.focus();
      await page.keyboard.press("Space");
      await expect.poll(() => sound.getAttribute("aria-checked")).toBe(flipped);
      await page.getByTestId("setting-scan-audio").getByText("扫一扫音效").click();
      await expect.poll(() => sound.getAttribute("aria-checked")).toBe(before);

      expect(findings).toEqual({});
      // each screen names the window after its own title: the top page's, not the one beneath
      expect(titles).toEqual({
        consent: "隐私策略提醒",
        "sign-in": "登录",
        conversations: "消息",
        chat: "全员群",
        "group-settings": "聊天设置",
        contacts: "通讯录",
        person: "个人信息",
        workbench: "工作台",
        me: "我的",
        settings: "设置",
      });
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );

  /** What has the focus: its role, its test handle and its text. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return {
        role: a?.getAttribute("role") ?? a?.tagName.toLowerCase() ?? null,
        testId: a?.dataset.testid ?? null,
        /** A menu item's action or emoji. */
        key: a?.dataset.key ?? a?.dataset.tag ?? null,
        text: a?.textContent ?? "",
        inDialog: a?.closest('[role="dialog"]') !== null,
      };
    });

  it("at pad size: the privacy consent is a modal dialog that keeps the focus until it is answered", async () => {
    const pages = casePages(rig.browser, PAD, { pad: true });
    const page = await pages.open();
    await page.goto(`${rig.server.httpUrl}/`);
    await expect.poll(() => page.getByRole("dialog", { name: "隐私策略提醒" }).count(), { timeout: 15000 }).toBe(1);
    const dialog = page.getByRole("dialog", { name: "隐私策略提醒" });
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    // the focus went in as it showed
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    // the page behind is out of reach: inert, so neither the keyboard nor assistive technology gets there
    expect(
      await page.getByTestId("auth-agree").evaluate((el) => {
        el.focus();
        return el.closest("[inert]") !== null && document.activeElement !== el;
      }),
    ).toBe(true);

    // Tab goes round the dialog's own stops, Shift+Tab back round the other way
    const stops = [
      "《用户协议》",
      "《隐私权政策》",
      "《隐私权政策》",
      "《用户协议》",
      "《隐私权政策》",
      "同意",
      "不同意，退出APP",
    ];
    const forward: string[] = [];
    for (let i = 0; i < stops.length + 2; i++) {
      await page.keyboard.press("Tab");
      const f = await focused(page);
      expect(f.inDialog).toBe(true);
      forward.push(f.text);
    }
    expect(forward).toEqual([...stops, ...stops.slice(0, 2)]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).text).toBe("不同意，退出APP");

    // it has no close but its two answers: Escape leaves it in place
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(1);
    await page.screenshot({ path: "/tmp/a11y_consent_focus_pad.png" });

    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).text).toBe("同意");
    await page.screenshot({ path: "/tmp/a11y_consent_agree_focus_pad.png" });
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);

    // the agreement is a checkbox that says whether it is ticked, and Space ticks it
    const agree = page.getByRole("checkbox", { name: "已阅读并同意软件许可及服务协议和隐私政策" });
    expect(await agree.getAttribute("aria-checked")).toBe("false");
    await agree.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => agree.getAttribute("aria-checked")).toBe("true");
    expect(await agree.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
    await page.screenshot({ path: "/tmp/a11y_agree_focus_pad.png" });
    expect(pages.errors).toEqual([]);
    await pages.close();
  });

  it.each([
    ["phone", PHONE, 1025],
    ["pad", PAD, 1026],
  ])(
    "at %s size: from the keyboard a row opens its chat and gets the focus back, a bubble opens its menu, arrivals are read out",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      await signIn(page, rig.server.httpUrl, rig.printed, demoUser(user).email);
      await expect.poll(() => rowOf(page, "全员群").count(), { timeout: 20000 }).toBe(1);

      // the arrows move along the bottom bar's tabs and select them; Tab reaches only the selected one
      await tab(page, "消息").focus();
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => tab(page, "通讯录").getAttribute("aria-selected")).toBe("true");
      expect(await tab(page, "通讯录").evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await tab(page, "消息").getAttribute("tabindex")).toBe("-1");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => tab(page, "消息").getAttribute("aria-selected")).toBe("true");

      // the row opened with Enter has the focus again once the chat is left
      const row = rowOf(page, "全员群").getByRole("button").first();
      await row.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
      const back = page.getByRole("button", { name: /^返回/ });
      await expect.poll(() => back.count()).toBe(1);
      await back.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId("session-page").count()).toBe(0);
      await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
      // and shows it: the row's inline style turns the outline off for taps
      expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
      await page.screenshot({ path: `/tmp/a11y_row_focus_${name}.png` });

      await openConversation(page, "全员群");
      const bubble = textRow(page, "好的，今天下班前发。").getByTestId("message-content");
      await expect.poll(() => bubble.count(), { timeout: 10000 }).toBe(1);
      for (const key of ["Shift+F10", "ContextMenu"]) {
        await bubble.focus();
        await page.keyboard.press(key);
        const menu = page.getByRole("menu");
        await expect.poll(() => menu.count(), { timeout: 5000 }).toBe(1);
        // the menu takes the focus on its first item, and the arrows move it along
        await expect.poll(async () => (await focused(page)).role).toBe("menuitem");
        const first = await focused(page);
        await page.keyboard.press("ArrowRight");
        const second = await focused(page);
        expect(second.role).toBe("menuitem");
        expect(second.key).not.toBe(first.key);
        if (key === "Shift+F10") {
          expect(await scan(page, `message menu (${name})`)).toEqual([]);
          await page.screenshot({ path: `/tmp/a11y_menu_${name}.png` });
        }
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("message-menu").count()).toBe(0);
        await expect.poll(() => bubble.evaluate((el) => el === document.activeElement)).toBe(true);
      }

      // a message from someone else is read out by the list's polite live region
      const live = page.getByTestId("session-page").getByRole("status");
      expect(await live.getAttribute("aria-live")).toBe("polite");
      expect(await live.textContent()).toBe("");
      const text = `键盘测试的新消息 ${name}`;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, user],
        [{ from: [DEMO_AREA, 1001], group: 880001, type: IMMsgInfo_Type.kGroupMsg, msg: text }],
      );
      await expect.poll(() => textRow(page, text).count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => live.textContent(), { timeout: 5000 }).toContain(text);
      // what the user sends is not read back to them
      await page.getByTestId("input-field").fill("我自己发的");
      await page.getByTestId("send-button").click();
      await expect.poll(() => textRow(page, "我自己发的").count(), { timeout: 10000 }).toBe(1);
      await page.waitForTimeout(500);
      expect(await live.textContent()).toContain(text);
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
