// Calls between browsers through the local server's call API and IM notices, at phone and pad
// sizes, with the media room played by a double: a refused call, an unanswered one, an answered
// one the caller hangs up, one ringing in a hidden tab, and a group call that a refusing member
// joins later from the group's banner.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { httpFaults } from "../server/http/http_faults";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { meetingServerOf } from "../server/meeting/meeting_part";
import { DEMO_AREA } from "../server/store/demo_org";
import { SpirelPath } from "../src/http/http_paths";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { MEETING_BROWSER_ARGS, prepareMeetingContext } from "./meeting_room_double";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const RING_TIMEOUT_S = 3;

const invite = (p: Page) => p.getByTestId("spirel-invite-page");
const count = (p: Page, id: string) => p.getByTestId(id).count();
const ringing = (p: Page) =>
  p.evaluate(() =>
    ((window as unknown as { __audios: HTMLAudioElement[] }).__audios ?? []).some(
      (a) => !a.paused && a.src.includes("ringtone_income_call"),
    ),
  );
const notices = (p: Page) =>
  p.evaluate(() => (window as unknown as { __notices: { title: string; closed: boolean }[] }).__notices);

async function dial(p: Page, entry: "语音通话" | "视频通话"): Promise<void> {
  await p.getByTestId("more-button").click();
  await p.getByTestId("more-VVCalling").click();
  await p.getByTestId("bottom-sheet").getByText(entry, { exact: true }).click();
}

async function waitFor(p: Page, id: string, n: number, timeout = 10000): Promise<void> {
  await expect.poll(() => count(p, id), { timeout }).toBe(n);
}

/**
 * Hides the tab as the browser hides a background tab: "hidden", and no animation frames
 * until it shows again (held frames then run). The headless browser keeps every tab visible,
 * so the page is told so itself.
 */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((h) => {
    const w = window as unknown as {
      __hidden: boolean;
      __heldFrames?: FrameRequestCallback[];
      __realFrame?: typeof requestAnimationFrame;
    };
    w.__realFrame ??= window.requestAnimationFrame.bind(window);
    const real = w.__realFrame;
    if (h) {
      w.__heldFrames = [];
      window.requestAnimationFrame = (cb) => {
        w.__heldFrames?.push(cb);
        return 0;
      };
    } else {
      window.requestAnimationFrame = real;
      for (const cb of w.__heldFrames?.splice(0) ?? []) real(cb);
    }
    w.__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
  expect(await p.evaluate(() => document.visibilityState)).toBe(hidden ? "hidden" : "visible");
}

/** A call-record row of the conversation, by its text. */
const recordRow = (p: Page, text: string) =>
  p.getByTestId("session-page").getByTestId("meeting-text").filter({ hasText: text });

describe.skipIf(!exe)("calls between browsers", () => {
  const rig = useBrowserRig(exe, { browserArgs: MEETING_BROWSER_ARGS });

  it.each([
    // 产品讨论 (880003): 1001, 1003, 1009, 1015, 1021; 项目协作群 (880005): 1020, 1022, 1024
    ["phone", PHONE, 1003, 1009, 1015, 880003, "产品讨论"],
    ["pad", PAD, 1022, 1024, 1020, 880005, "项目协作群"],
  ] as const)("at %s size", async (name, viewport, a, b, c, group, groupTitle) => {
    meetingServerOf(rig.server).settings.ringTimeoutS = RING_TIMEOUT_S;
    const im = imServerOf(rig.server.store);
    const now = Math.trunc(Date.now() / 1000);
    // B's greeting lists the one-to-one conversation for A; a group text lists the group for A and C
    deliver(im, [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `开会吗 ${name}`, insertTime: now }]);
    deliver(im, [DEMO_AREA, b], [{ from: [DEMO_AREA, a], msg: `好的 ${name}`, insertTime: now }]);
    for (const to of [a, c]) {
      deliver(
        im,
        [DEMO_AREA, to],
        [
          {
            from: [DEMO_AREA, b],
            group,
            type: IMMsgInfo_Type.kGroupMsg,
            msg: `群里开会 ${name}`,
            insertTime: now,
          },
        ],
      );
    }
    const origin = new URL(rig.server.httpUrl).origin;
    const pages = casePages(rig.browser, viewport, {
      pad: name === "pad",
      prepare: (context) => prepareMeetingContext(context, origin),
    });
    const shot = (p: Page, what: string) => p.screenshot({ path: `/tmp/meeting_${what}_${name}.png` });
    try {
      const [pa, pb, pc] = [await pages.open(), await pages.open(), await pages.open()];
      if (process.env.E2E_CONSOLE)
        for (const [tag, p] of [
          ["A", pa],
          ["B", pb],
          ["C", pc],
        ] as const)
          p.on("console", (m) => console.log(`[${tag}] ${m.text()}`));
      await Promise.all([
        signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
        signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
        signIn(pc, rig.server.httpUrl, rig.printed, user(c).email),
      ]);
      await openConversation(pa, user(b).nickname);
      // B watches its side of the one-to-one calls' records
      await openConversation(pb, user(a).nickname);

      // refused: B's ring stops, both pages close, the record is filed
      await dial(pa, "视频通话");
      await waitFor(pa, "spirel-room-page", 1);
      await waitFor(pb, "spirel-invite-page", 1);
      await expect.poll(() => pb.getByTestId("invite-caller-name").textContent()).toBe(user(a).nickname);
      await expect.poll(() => ringing(pb)).toBe(true);
      expect(await pb.getByTestId("invite-accept-video").getAttribute("data-highlighted")).toBe("1");
      await shot(pa, "dialling");
      await shot(pb, "ringing");
      await pb.getByTestId("invite-reject").click();
      await waitFor(pb, "spirel-invite-page", 0);
      await waitFor(pa, "spirel-room-page", 0);
      await expect.poll(() => ringing(pb)).toBe(false);
      for (const p of [pa, pb]) await expect.poll(() => recordRow(p, "对方已拒绝").count(), { timeout: 10000 }).toBe(1);

      // unanswered: the server's ring time-out ends it on both sides
      await dial(pa, "语音通话");
      await waitFor(pb, "spirel-invite-page", 1);
      expect(await invite(pb).getAttribute("data-media-type")).toBe("1");
      await waitFor(pb, "spirel-invite-page", 0, (RING_TIMEOUT_S + 8) * 1000);
      await waitFor(pa, "spirel-room-page", 0);
      for (const p of [pa, pb]) await expect.poll(() => recordRow(p, "对方无应答").count(), { timeout: 10000 }).toBe(1);

      // answered, then A hangs up: B's page closes
      await dial(pa, "视频通话");
      await waitFor(pb, "spirel-invite-page", 1);
      // while the answer is on its way the waiting layer takes every tap: 拒绝 sends nothing
      const deals = () => meetingServerOf(rig.server).requests.filter((r) => r.path === SpirelPath.dealInvite).length;
      const dealsBefore = deals();
      httpFaults(rig.server).add(SpirelPath.dealInvite, { delayMs: 1500 });
      await pb.getByTestId("invite-accept-video").click();
      await waitFor(pb, "spirel-loader", 1);
      const rejectBox = await pb.getByTestId("invite-reject").boundingBox();
      const at = {
        x: (rejectBox?.x ?? 0) + (rejectBox?.width ?? 0) / 2,
        y: (rejectBox?.y ?? 0) + (rejectBox?.height ?? 0) / 2,
      };
      expect(
        await pb.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid=spirel-loader]") !== null,
          at,
        ),
      ).toBe(true);
      await pb.mouse.click(at.x, at.y);
      await waitFor(pb, "spirel-room-page", 1);
      expect(deals() - dealsBefore).toBe(1);
      await shot(pb, "in_call");
      await pa.getByTestId("ctrl-hangup").click();
      await waitFor(pa, "spirel-room-page", 0);
      await waitFor(pb, "spirel-room-page", 0, 15000);
      for (const p of [pa, pb]) await expect.poll(() => recordRow(p, "通话时长").count(), { timeout: 10000 }).toBe(1);

      // B's tab hidden: the invitation also shows a system notice, closed with the ring
      await setHidden(pb, true);
      await dial(pa, "视频通话");
      await waitFor(pb, "spirel-invite-page", 1);
      await expect.poll(async () => (await notices(pb)).length).toBe(1);
      expect((await notices(pb))[0]?.closed).toBe(false);
      await pa.getByTestId("ctrl-hangup").click();
      await waitFor(pb, "spirel-invite-page", 0, 15000);
      await expect.poll(async () => (await notices(pb))[0]?.closed).toBe(true);
      await setHidden(pb, false);
      // the caller hung up while it rang: both sides file the cancelled call
      for (const p of [pa, pb]) await expect.poll(() => recordRow(p, "已取消").count(), { timeout: 10000 }).toBe(1);

      // a group call: A picks B and C, B answers, C refuses and joins later from the banner
      await pa.getByTestId("session-back").first().click();
      await openConversation(pa, groupTitle);
      await dial(pa, "视频通话");
      for (const n of [b, c]) {
        const row = pa.getByTestId("select-row").filter({ has: pa.getByText(user(n).nickname, { exact: true }) });
        await expect.poll(() => row.count(), { timeout: 10000 }).toBeGreaterThan(0);
        await row.first().click();
      }
      await pa.getByText("确定(2)").click();
      await waitFor(pa, "spirel-room-page", 1);
      await waitFor(pb, "spirel-invite-page", 1);
      await waitFor(pc, "spirel-invite-page", 1);
      await expect.poll(() => pc.getByTestId("invite-member").count()).toBe(2);
      await shot(pc, "group_ringing");
      await pb.getByTestId("invite-accept-video").click();
      await waitFor(pb, "spirel-room-page", 1);
      await pc.getByTestId("invite-reject").click();
      await waitFor(pc, "spirel-invite-page", 0);
      await openConversation(pc, groupTitle);
      await waitFor(pc, "group-meeting-banner", 1);
      await shot(pc, "banner");
      await pc.getByTestId("group-meeting-banner").click();
      await expect.poll(() => pc.getByTestId("group-meeting-avatar").count()).toBeGreaterThanOrEqual(2);
      // the dialog fades in
      await pc.waitForTimeout(400);
      await shot(pc, "banner_dialog");
      // the avatars run in rows, 5 apart within a row
      const [first, second] = [
        await pc.getByTestId("group-meeting-avatar").nth(0).boundingBox(),
        await pc.getByTestId("group-meeting-avatar").nth(1).boundingBox(),
      ];
      expect([second?.y, Math.round((second?.x ?? 0) - (first?.x ?? 0) - (first?.width ?? 0))]).toEqual([first?.y, 5]);
      await pc.getByTestId("group-meeting-join").click();
      await waitFor(pc, "spirel-room-page", 1);
      await waitFor(pc, "group-meeting-dialog", 0);
      await shot(pc, "joined");
      for (const p of [pc, pb, pa]) {
        await p.getByTestId("ctrl-hangup").click();
        await waitFor(p, "spirel-room-page", 0);
      }
      expect(pages.errors).toEqual([]);
    } finally {
      await pages.close();
    }
  });
});
