// A call started on a machine without a media server: the real media client is refused at
// once, the caller is told the start failed, and both sides file the call as not connected,
// not as one the caller cancelled. At phone and pad sizes.
import { createServer } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { meetingServerOf } from "../server/meeting/meeting_part";
import { DEMO_AREA } from "../server/store/demo_org";
import { SpirelPath } from "../src/http/http_paths";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { MEETING_BROWSER_ARGS } from "./meeting_room_double";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

/** A loopback port nothing listens on: bound once by the system's choice, then given back. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const address = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

// read by the call server at its start, as on a machine whose media server is not running
process.env.LIVEKIT_URL = `ws://127.0.0.1:${await closedPort()}`;

const exe = chromiumOrSkip();

/** Microphone and camera granted; no room double: the app's own media client connects. */
async function grantMedia(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(["camera", "microphone", "notifications"], { origin });
}

const recordRow = (p: Page, text: string) =>
  p.getByTestId("session-page").getByTestId("meeting-text").filter({ hasText: text });
const count = (p: Page, id: string) => p.getByTestId(id).count();

describe.skipIf(!exe)("a call without a media server", () => {
  const rig = useBrowserRig(exe, { browserArgs: MEETING_BROWSER_ARGS });

  it.each([
    ["phone", PHONE, 1003, 1009],
    ["pad", PAD, 1022, 1024],
  ] as const)("at %s size", async (name, viewport, a, b) => {
    const calls = meetingServerOf(rig.server);
    expect(calls.settings.livekitUrl).toBe(process.env.LIVEKIT_URL);
    const im = imServerOf(rig.server.store);
    const now = Math.trunc(Date.now() / 1000);
    deliver(im, [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `开会吗 ${name}`, insertTime: now }]);
    deliver(im, [DEMO_AREA, b], [{ from: [DEMO_AREA, a], msg: `好的 ${name}`, insertTime: now }]);
    const origin = new URL(rig.server.httpUrl).origin;
    const pages = casePages(rig.browser, viewport, {
      pad: name === "pad",
      prepare: (context) => grantMedia(context, origin),
    });
    try {
      const [pa, pb] = [await pages.open(), await pages.open()];
      await Promise.all([
        signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
        signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
      ]);
      // the test build takes the window's room factory when a rig sets one; this one must not
      expect(await pa.evaluate(() => "__spirelTestRooms" in window)).toBe(false);
      await openConversation(pa, user(b).nickname);
      await openConversation(pb, user(a).nickname);

      // the media client's own signalling connection to the address of the dial answer
      const mediaSockets: string[] = [];
      pa.on("websocket", (ws) => {
        if (ws.url().startsWith(process.env.LIVEKIT_URL ?? "-")) mediaSockets.push(ws.url());
      });
      const dialsBefore = calls.requests.filter((r) => r.path === SpirelPath.createDail).length;
      await pa.getByTestId("more-button").click();
      await pa.getByTestId("more-VVCalling").click();
      await pa.getByTestId("bottom-sheet").getByText("语音通话", { exact: true }).click();

      const toast = pa.getByTestId("toast").filter({ hasText: "发起通话失败" });
      await expect.poll(() => toast.count(), { timeout: 10000 }).toBe(1);
      await pa.screenshot({ path: `/tmp/meeting_no_media_server_${name}.png` });
      expect(calls.requests.filter((r) => r.path === SpirelPath.createDail).length - dialsBefore).toBe(1);
      expect(mediaSockets.length).toBeGreaterThan(0);
      expect(await count(pa, "custom-loader")).toBe(0);
      expect(await count(pa, "spirel-room-page")).toBe(0);

      // the call is over on the server, filed as not connected, and its record reached both sides
      const dial = [...calls.calls.values()].at(-1);
      expect([dial?.status, dial?.record]).toEqual([3, "未接通"]);
      for (const p of [pa, pb]) {
        await expect.poll(() => recordRow(p, "未接通").count(), { timeout: 10000 }).toBe(1);
        expect(await recordRow(p, "已取消").count()).toBe(0);
      }
      await expect.poll(() => count(pb, "spirel-invite-page"), { timeout: 10000 }).toBe(0);
      await pa.screenshot({ path: `/tmp/meeting_no_media_server_${name}_record.png` });
      await pb.screenshot({ path: `/tmp/meeting_no_media_server_${name}_callee.png` });
      expect(pages.errors).toEqual([]);
    } finally {
      await pages.close();
    }
  });
});
