// The meeting room in two browsers at phone and pad sizes, the media rooms played by the
// room double of ./meeting_room: A video-calls B through the local server and B accepts; in
// A's room the double then announces B, C, D and E while the call server's lists are kept
// in step. Tiles, pages and dots, the camera and microphone, D's shared screen, C leaving,
// the minimised button dragged and snapped and restored with the clock running, and the
// hang-up's leave request.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountByPassport } from "../server/http/http_store";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { meetingServerOf } from "../server/meeting/meeting_part";
import { DEMO_AREA } from "../server/store/demo_org";
import { SpirelPath } from "../src/http/http_paths";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { roomDoubleInitScript } from "./meeting_room/init_script";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
// the app takes its rooms from the double, which the test entry finds on the window
const doubleScript = exe ? await roomDoubleInitScript() : "";

const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--auto-select-desktop-capture-source=Entire screen",
];

describe.skipIf(!exe)("the meeting room", () => {
  const rig = useBrowserRig(exe, { browserArgs: MEDIA_FLAGS });

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1026],
  ])(
    "at %s size: tiles, pages, controls, a shared screen, a leave, the minimised button and the hang-up",
    async (name, viewport, a) => {
      const [A, B, C, D, E] = [a, a + 1, a + 2, a + 3, a + 4].map((n) => user(n));
      const ms = meetingServerOf(rig.server);
      const account = (passport: string) => accountByPassport(rig.server.store, passport)!;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, B.num_id],
        [{ from: [DEMO_AREA, A.num_id], msg: `开会 ${name}` }],
      );
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, A.num_id],
        [{ from: [DEMO_AREA, B.num_id], msg: `好的 ${name}` }],
      );
      const pages = casePages(rig.browser, viewport, {
        pad: name === "pad",
        prepare: async (c) => {
          await c.grantPermissions(["camera", "microphone"]);
          await c.addInitScript({ content: doubleScript });
        },
      });
      const pa = await pages.open();
      const pb = await pages.open();
      const warnings: string[] = [];
      pa.on("console", (m) => {
        if (m.type() === "warning" && m.text().includes("ROOM DOUBLE")) warnings.push(m.text());
      });
      const shot = (p: Page, what: string) => p.screenshot({ path: `/tmp/meeting_room_${what}_${name}.png` });
      await signIn(pa, rig.server.httpUrl, rig.printed, A.email);
      await signIn(pb, rig.server.httpUrl, rig.printed, B.email);
      await openConversation(pa, B.nickname);

      // A video-calls B; B accepts on the invitation
      await pa.getByTestId("more-button").click();
      await pa.getByTestId("more-VVCalling").click();
      await pa.getByText("视频通话", { exact: true }).click();
      const roomA = pa.getByTestId("spirel-room-page");
      await expect.poll(() => roomA.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => pb.getByTestId("spirel-invite-page").count(), { timeout: 15000 }).toBe(1);
      await pb.getByTestId("invite-accept-video").click();
      await expect.poll(() => pb.getByTestId("spirel-room-page").count(), { timeout: 15000 }).toBe(1);
      const call = [...ms.calls.values()].find((c) => c.creator.passport === A.passport && c.status !== 3)!;
      expect(call).toBeTruthy();

      // one-to-one: B's media arrives in A's main window
      const layout = () => pa.getByTestId("room-home").getAttribute("data-layout");
      await expect.poll(layout).toBe("solo");
      await pa.evaluate((id) => window.__roomDouble!.join(id, { hue: 200 }), B.passport);
      const tileOf = (p: Page, passport: string) =>
        p.locator(`[data-testid="participant-tile"][data-identity="${passport}"]`);
      await expect.poll(() => tileOf(pa, B.passport).getAttribute("data-video"), { timeout: 10000 }).toBe("on");
      await expect.poll(() => pa.getByTestId("room-clock").textContent()).toMatch(/^\d\d:\d\d$/);
      // B is heard: its microphone plays in an element of A's document
      const playingAudio = () =>
        pa
          .locator("audio[data-spirel-audio]")
          .evaluateAll(
            (els) => els.filter((e) => (e as HTMLAudioElement).srcObject && !(e as HTMLAudioElement).paused).length,
          );
      await expect.poll(playingAudio, { timeout: 10000 }).toBe(1);
      await shot(pa, "solo");
      await shot(pb, "callee");

      // A invites C from the room's own button and picker, then D and E are invited at the
      // server: it turns the call into a group call and lists them
      await pa.getByTestId("ctrl-invite").click();
      const picker = pa.getByTestId("select-page");
      await expect.poll(() => picker.count(), { timeout: 10000 }).toBe(1);
      await shot(pa, "invite_picker");
      await picker.getByTestId("select-row-name").filter({ hasText: C.nickname }).first().click();
      await picker.getByText("确定(1)").click();
      await expect.poll(() => picker.count()).toBe(0);
      await expect.poll(() => call.parties.has(C.passport), { timeout: 10000 }).toBe(true);
      ms.inCallInvite(account(A.passport), {
        dial_id: call.dialId,
        to_users: [D, E].map((u) => ({ area_id: DEMO_AREA, num_id: u.num_id, passport: u.passport })),
      });
      for (const u of [C, D, E]) ms.dealInvite(account(u.passport), { dial_id: call.dialId, accept: true }, "android");
      expect(call.mode).toBe(2);
      for (const [i, u] of [C, D, E].entries())
        await pa.evaluate(
          ([id, hue]) => window.__roomDouble!.join(id as string, { hue: hue as number }),
          [u.passport, 40 + i * 90],
        );
      await expect.poll(layout, { timeout: 15000 }).toBe("grid");
      await expect.poll(() => pa.getByTestId("grid-item").count(), { timeout: 10000 }).toBe(5);
      await expect.poll(playingAudio, { timeout: 10000 }).toBe(4);
      expect(await pa.getByTestId("grid-page").count()).toBe(2);
      expect(await pa.getByTestId("page-dot").count()).toBe(2);
      expect(await pa.locator('[data-testid="page-dot"][data-active="1"]').count()).toBe(1);
      const order = await pa.getByTestId("grid-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-user")));
      expect(order).toEqual([A.passport, B.passport, C.passport, D.passport, E.passport]);
      await shot(pa, "grid");
      // swiped to the second page, its dot lights up
      await pa.getByTestId("room-grid").evaluate((el) => el.scrollTo({ left: el.clientWidth }));
      await expect.poll(() => pa.locator('[data-testid="page-dot"]').nth(1).getAttribute("data-active")).toBe("1");
      await shot(pa, "grid_page2");
      await pa.getByTestId("room-grid").evaluate((el) => el.scrollTo({ left: 0 }));

      // camera and microphone: off and on again, the local video plays
      const mine = tileOf(pa, A.passport);
      await expect.poll(() => mine.getAttribute("data-video"), { timeout: 10000 }).toBe("on");
      await pa.getByTestId("ctrl-camera").click();
      await expect.poll(() => mine.getAttribute("data-video")).toBe("off");
      expect(await pa.getByTestId("ctrl-switch-camera").count()).toBe(0);
      await pa.getByTestId("ctrl-camera").click();
      await expect.poll(() => mine.getAttribute("data-video")).toBe("on");
      await expect
        .poll(() => mine.locator("video").evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2), {
          timeout: 10000,
        })
        .toBe(true);
      const micGlyph = () => pa.getByTestId("ctrl-mic").locator("[data-glyph]").getAttribute("data-glyph");
      expect(await micGlyph()).toBe("e74f");
      await pa.getByTestId("ctrl-mic").click();
      await expect.poll(micGlyph).toBe("e753");
      await pa.getByTestId("ctrl-mic").click();
      await expect.poll(micGlyph).toBe("e74f");

      // D shares its screen, then stops: the grid returns
      const how = await pa.evaluate((id) => window.__roomDouble!.share(id), D.passport);
      if (how === "canvas")
        console.warn(`meeting_room (${name}): the shared screen is a CANVAS stream: ${warnings.join(" ")}`);
      await expect.poll(() => pa.getByTestId("share-screen-page").count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => pa.getByTestId("share-info-text").textContent()).toBe(`${D.nickname}正在共享屏幕`);
      await expect
        .poll(
          () =>
            pa
              .getByTestId("shared-screen")
              .locator("video")
              .evaluate((v: HTMLVideoElement) => v.readyState >= 2),
          {
            timeout: 10000,
          },
        )
        .toBe(true);
      await shot(pa, "share");
      await pa.evaluate((id) => window.__roomDouble!.stopShare(id), D.passport);
      await expect.poll(layout, { timeout: 10000 }).toBe("grid");

      // C leaves: its tile goes, one page is left and no dots
      ms.left(account(C.passport), { dial_id: call.dialId });
      await pa.evaluate((id) => window.__roomDouble!.leave(id), C.passport);
      await expect.poll(() => pa.getByTestId("grid-item").count(), { timeout: 15000 }).toBe(4);
      expect(await tileOf(pa, C.passport).count()).toBe(0);
      expect(await pa.getByTestId("page-dot").count()).toBe(0);
      await expect.poll(playingAudio).toBe(3);

      // minimise, drag the button across and let go: it snaps to the right edge; a tap restores
      const clockBefore = await pa.getByTestId("room-clock").textContent();
      await pa.getByTestId("ctrl-minimize").click();
      const button = pa.getByTestId("meeting-minimize");
      await expect.poll(() => button.count()).toBe(1);
      expect(await roomA.count()).toBe(0);
      const start = (await button.boundingBox())!;
      expect(start.width).toBe(74);
      expect(start.x).toBe(5);
      await pa.mouse.move(start.x + 37, start.y + 37);
      await pa.mouse.down();
      await pa.mouse.move(viewport.width * 0.6, 400, { steps: 8 });
      await pa.mouse.move(viewport.width * 0.7, 420, { steps: 4 });
      await pa.mouse.up();
      await expect.poll(async () => (await button.boundingBox())?.x).toBe(viewport.width - 74 - 5);
      expect((await button.boundingBox())?.y).toBe(420 - 37);
      await shot(pa, "minimised");
      await pa.waitForTimeout(1100);
      await button.click();
      await expect.poll(() => roomA.count()).toBe(1);
      await expect.poll(() => pa.getByTestId("room-clock").textContent()).not.toBe(clockBefore);
      expect(await pa.getByTestId("room-clock").textContent()).toMatch(/^\d\d:\d\d$/);
      await expect.poll(() => pa.getByTestId("grid-item").count()).toBe(4);
      expect(await playingAudio()).toBe(3);
      await shot(pa, "restored");

      // hang-up: the leave request goes out and the room closes
      const leavesBefore = ms.requests.filter((r) => r.path === SpirelPath.leaveRoom).length;
      await pa.getByTestId("ctrl-hangup").click();
      await expect.poll(() => roomA.count(), { timeout: 10000 }).toBe(0);
      expect(await pa.locator("audio[data-spirel-audio]").count()).toBe(0);
      await expect.poll(() => ms.requests.filter((r) => r.path === SpirelPath.leaveRoom).length).toBe(leavesBefore + 1);
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
  );
});
