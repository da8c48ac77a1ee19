// The app locks and the authenticator in the browser at phone and pad sizes: a stored
// gesture pattern asked at start and again after the page was hidden; the biometric lock
// through Chromium's virtual authenticator; tokens added from otpauth links whose codes
// match ones computed here.
import { createHmac } from "node:crypto";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { pickFromAlbum } from "./album";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

function refCode(key: Buffer, counter: number, digits: number, algo: string): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algo, key).update(msg).digest();
  const off = mac[mac.length - 1]! & 15;
  return String((mac.readUInt32BE(off) & 0x7fffffff) % 10 ** digits).padStart(digits, "0");
}

function base32(bytes: Buffer): string {
  const A = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += A[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return bits > 0 ? out + A[(value << (5 - bits)) & 31] : out;
}

const pref = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`prefs.${k}`) ?? "null")?.v ?? null, key);
const setPref = (page: Page, key: string, t: string, v: unknown) =>
  page.evaluate(([k, kind, value]) => localStorage.setItem(`prefs.${k}`, JSON.stringify({ t: kind, v: value })), [
    key,
    t,
    v,
  ] as const);

/** Draws through the dots' centres on the visible pattern grid. */
async function drawPattern(page: Page, dots: number[], beforeLift?: () => Promise<unknown>): Promise<void> {
  const surface = page.getByTestId("gesture-lock-page").last().getByTestId("gesture-canvas-surface");
  const box = await surface.boundingBox();
  const gap = Number(await surface.getAttribute("data-gap"));
  if (!box) throw new Error("no grid");
  const at = (i: number) => ({
    x: box.x + 10 + gap + (i % 3) * (gap + 45) + 22.5,
    y: box.y + 10 + Math.floor(i / 3) * (gap + 45) + 22.5,
  });
  const first = at(dots[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const i of dots.slice(1)) {
    const p = at(i);
    await page.mouse.move(p.x, p.y, { steps: 8 });
  }
  await beforeLift?.();
  await page.mouse.up();
}

/** The page hidden (the user switched away) and shown again, as the browser reports it. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await page.evaluate(() => {
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe.skipIf(!exe)("app locks and the authenticator", () => {
  // the authenticator's links come through the scanner, from pictures in the album
  const rig = useBrowserRig(exe, {
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });

  it.each([
    ["phone", PHONE, 1021],
    ["pad", PAD, 1022],
  ])("at %s size", async (name, viewport, num) => {
    const user = demoUsers().find((u) => u.num_id === num);
    if (!user) throw new Error(`no demo user ${num}`);
    const { open, close } = casePages(rig.browser, viewport, {
      pad: name === "pad",
      prepare: (context) => context.grantPermissions(["clipboard-read", "clipboard-write"]),
    });
    const page = await open();
    const shot = (step: string) => page.screenshot({ path: `/tmp/locks_otp-${name}-${step}.png` });
    // WebAuthn takes no IP address as its party, so the app is opened by name
    const base = rig.server.httpUrl.replace("127.0.0.1", "localhost");
    await signIn(page, base, rig.printed, user.email);

    // --- the authenticator
    await page.getByTestId("action-authenticator").click();
    await expect.poll(() => topRoute(page)).toBe("AuthenticationPage");
    const key = Buffer.from(`authenticator key of ${name} user!`);
    const secret = base32(key);
    let links = 0;
    const addLink = async (uri: string) => {
      await page.getByTestId("otp-scan").click();
      await expect.poll(() => page.getByTestId("qr-scan-page").count(), { timeout: 10000 }).toBe(1);
      await page.getByTestId("scan-album").click();
      const png = await QRCode.toBuffer(uri, { margin: 4, width: 360 });
      await pickFromAlbum(expect, page, `otp_${name}_${++links}.png`, png, true);
      // the first read closes the scanner and the token is added
      await expect.poll(() => page.getByTestId("qr-scan-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => topRoute(page)).toBe("AuthenticationPage");
    };
    await addLink(`otpauth://totp/ACME:${name}?secret=${secret}&algorithm=SHA256&digits=8&period=30&issuer=ACME`);
    await addLink(`otpauth://hotp/Bank:${name}?secret=${secret}&counter=7`);
    const totpCode = page.getByTestId("token-row").filter({ hasText: "ACME" }).getByTestId("token-code");
    const hotpRow = page.getByTestId("token-row").filter({ hasText: "Bank" });
    await expect.poll(() => totpCode.textContent()).toMatch(/^\d{8}$/);
    // read between two clock readings, so a step that turned meanwhile still matches one of them
    const before = Math.floor(Date.now() / 30000);
    const shown = await totpCode.textContent();
    const after = Math.floor(Date.now() / 30000);
    expect([refCode(key, before, 8, "sha256"), refCode(key, after, 8, "sha256")]).toContain(shown);
    await expect.poll(() => hotpRow.getByTestId("token-code").textContent()).toBe(refCode(key, 7, 6, "sha1"));
    expect(await page.getByTestId("token-label").filter({ hasText: "ACME" }).textContent()).toBe(`ACME  ${name}`);
    await shot("authenticator");
    // a tap copies the code; a counter-based one moves on to the next counter
    await hotpRow.click();
    await page.getByText(`复制成功:${refCode(key, 7, 6, "sha1")}`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(refCode(key, 7, 6, "sha1"));
    await expect.poll(() => hotpRow.getByTestId("token-code").textContent()).toBe(refCode(key, 8, 6, "sha1"));
    // the secrets are not kept readable in the page's storage
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain(secret);
    // edit mode hides the codes; the counter-based token is removed after the confirmation
    await page.getByTestId("otp-edit").click();
    await expect.poll(() => page.getByTestId("token-edit-row").count()).toBe(2);
    expect(await page.getByText("* * * * * *").count()).toBe(2);
    expect(await page.getByTestId("token-code").count()).toBe(0);
    await page.getByTestId("token-edit-row").filter({ hasText: "Bank" }).getByRole("button").first().click();
    await shot("authenticator-edit");
    await page.getByTestId("otp-delete").click();
    await page.getByRole("button", { name: "确定" }).last().click();
    await expect.poll(() => page.getByTestId("token-edit-row").count()).toBe(1);
    await page.getByTestId("otp-edit").click();
    await expect.poll(() => page.getByTestId("token-row").count()).toBe(1);
    await page.getByTestId("app-bar-back").click();
    await expect.poll(() => topRoute(page)).toBe("HomePage");

    // --- the gesture lock, stored in the earlier plain form
    await setPref(page, "GESTURE_LOCK", "bool", true);
    await setPref(page, "GESTURE_ANSWER", "string", "[0,3,6,7,8]");
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("GestureLockSetting");
    await expect.poll(() => page.getByTestId("gesture-tips").textContent()).toBe("绘制原解锁图案");
    // past the slide-in
    await page.waitForTimeout(500);
    await shot("gesture-start");
    await drawPattern(page, [0, 3, 6, 7]);
    await page.getByText("验证失败、请重试").waitFor();
    expect(await topRoute(page)).toBe("GestureLockSetting");
    await drawPattern(page, [0, 6, 8]);
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("HomePage");
    const answer = String(await pref(page, "GESTURE_ANSWER"));
    expect(answer.startsWith("1$")).toBe(true);
    expect(answer).not.toContain("0,3,6");
    expect(await pref(page, "GESTURE_LOCK")).toBe(true);

    // hidden and back: the lock is over the app until the pattern is drawn
    await hideAndShow(page);
    await expect.poll(() => topRoute(page)).toBe("GestureLockSetting");
    await shot("gesture-resume");
    await drawPattern(page, [0, 3, 6, 7, 8], () => shot("gesture-drawing"));
    await expect.poll(() => topRoute(page)).toBe("HomePage");
    await page.getByTestId("home-page").waitFor();

    // --- the biometric lock on the platform authenticator, standing for both locks
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })) as { authenticatorId: string };
    await setPref(page, "BIOMETRIC_LOCK", "bool", true);
    await page.reload();
    // the first check makes the credential, verified, and the start goes on without the pattern
    await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe("HomePage");
    expect(await page.getByTestId("gesture-lock-page").count()).toBe(0);
    // a check the user fails keeps the lock page, with its retry
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await hideAndShow(page);
    await expect.poll(() => topRoute(page)).toBe("BiometricCheckPage");
    await page.waitForTimeout(1500);
    expect(await topRoute(page)).toBe("BiometricCheckPage");
    await shot("biometric");
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    await page.getByTestId("biometric-retry").click();
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("HomePage");
    expect(await page.getByTestId("gesture-lock-page").count()).toBe(0);
    await close();
  });
});
