// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Participants, SpirelRoomParticipantsResp } from "../api/spirel_records";
import { SpirelNotificationManager } from "../hooks/spirel_notification_manager";
import { SpirelInvitePage } from "./spirel_invite_page";
import type { InvitePageHost } from "./spirel_invite_page_state";
import { type InviteCallManager, SpirelInvitePageViewModel } from "./spirel_invite_page_view_model";

// Unmounts the rendered page between cases; without it a previous page would stay in the document
// and getByTestId would fail on finding two matches.
afterEach(cleanup);

/**
 * Renders the page over a real view model whose manager answers from memory, and hands back the
 * view together with the log of ring calls.
 */
function showInvite(mediaType: number, others: string[]) {
  // The caller heads the participants, so others ["b"] gives two people, and ["b", "c", "d"] gives
  // four and turns the fourth argument from 1 to 2.
  const info = new SpirelRoomParticipantsResp(
    "d1",
    0,
    1,
    others.length > 1 ? 2 : 1,
    mediaType,
    "caller",
    ["caller", ...others].map((p) => new Participants(null, null, null, p)),
  );
  const manager: InviteCallManager = {
    spirelRoomInfo: info,
    getAllUserList: async () => info,
    acceptInvite: async () => null,
    rejectInvite: async () => null,
    endCall: async () => {},
    leaveRoom: async () => true,
    connectToRoom: async () => null,
    startLongPull: async () => {},
  };
  const vm = new SpirelInvitePageViewModel("caller", "d1", {
    manager: () => manager,
    statusStream: () => new SpirelNotificationManager(),
    dismissPage: () => {},
    userInfo: async (id) => ({ userId: id, nickName: `n-${id}`, avatar: "" }),
    afterFrame: (run) => run(),
  });
  const ring: string[] = [];
  const host: InvitePageHost = {
    ringOn: () => ring.push("on"),
    ringOff: () => ring.push("off"),
    showLoader: () => {},
    hideLoader: () => {},
    toast: () => {},
    toastError: () => {},
    connectError: () => {},
    // The clock stands still, so the elapsed time stays 0 and the answer limit cannot close the
    // page during a test.
    nowSeconds: () => 0,
    showCallPage: () => {},
  };
  const view = render(
    <SpirelInvitePage mediaType={mediaType} viewModel={vm} host={host} callMediaType={() => info.mediaType} />,
  );
  return { view, ring };
}

describe("the invite page", () => {
  it.each([
    { media: 1, line: "邀请你进行语音通话", voice: ["接听", "1"], video: ["切到视频接听", "0"] },
    { media: 2, line: "邀请你进行视频通话", voice: ["切到语音接听", "0"], video: ["接听", "1"] },
  ])("for media type $media reads $line with the buttons of that kind", async ({ media, line, voice, video }) => {
    showInvite(media, ["b"]);
    // The empty async act lets the user lookups begun on mounting settle and be drawn before the
    // assertions read the page.
    await act(async () => {});
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId("invite-caller-name").textContent).toBe("n-caller");
    for (const [id, [label, lit]] of [
      ["invite-accept-voice", voice],
      ["invite-accept-video", video],
    ] as const) {
      const b = screen.getByTestId(id);
      expect([b.textContent, b.getAttribute("data-highlighted")]).toEqual([label, lit]);
    }
  });

  // The heading counts the caller too: three others read 4. A single other is below the two the
  // block needs, so nothing is drawn.
  it.each([
    { name: "a one-to-one call", others: ["b"], block: null },
    { name: "a group call with three others", others: ["b", "c", "d"], block: "通话成员4" },
  ])("shows the participants block for $name: $block", async ({ others, block }) => {
    showInvite(2, others);
    await act(async () => {});
    const members = screen.queryByTestId("invite-members");
    expect(members?.firstElementChild?.textContent ?? null).toBe(block);
    expect(screen.queryAllByTestId("invite-member")).toHaveLength(block ? others.length : 0);
  });

  it("rings while shown and stops when it goes", async () => {
    const { view, ring } = showInvite(2, ["b"]);
    await act(async () => {});
    // Unmounting runs the effect's cleanup, which closes the controller and so stops the ringing.
    view.unmount();
    expect(ring).toEqual(["on", "off"]);
  });
});
