// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventManager } from "../../../event_tracking/event_manager";
import { MessageModel } from "../../../im_engine/model/message_model";
import { DisplayMessage } from "../../../model/display_message";
import { UserDetail } from "../../../model/user_detail";
import { MiniAppOpeners } from "../../mini_app_opener";
import { SmallAppRow } from "./small_app_search_page";

/**
 * Puts the card content into msgExt as JSON and lets makeDisplayMessage parse it, so the row is
 * tested with a message built the way the app builds it. The final false marks it as someone
 * else's.
 */
async function cardMessage(content: Record<string, unknown>): Promise<DisplayMessage> {
  const row = new MessageModel({
    uniqueid: "u1",
    topicid: "0_1_5",
    msgType: 0,
    clientType: 10,
    fromAreaid: 1,
    fromNumid: 2,
    insertTime: 1_700_000_000,
    msg: "[小应用]",
    msgExt: JSON.stringify({ richText: { type: 10, content } }),
  });
  return DisplayMessage.makeDisplayMessage(row, new UserDetail({ areaid: 1, numid: 2, nickname: "u2" }), false);
}

describe("a found mini-app card", () => {
  // The spies sit on shared objects, so they must be restored or they would carry over into the
  // next case.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The second card has no subAppPid, so its expected sub-app id is undefined.
  it.each([
    ["an app-link address", { appPid: "p1", subAppPid: "s1", appUrl: "http://route/cloud" }, "p1", "s1"],
    ["a web address", { appPid: "p2", appUrl: "https://m.example.com/x" }, "p2", undefined],
  ])("with %s opens its mini app and records nothing", async (_name, card, appPid, subAppId) => {
    const opened: unknown[] = [];
    // Replaces the real opening and records its arguments, so the order and number of calls can be
    // compared below.
    vi.spyOn(MiniAppOpeners, "open").mockImplementation((id, o) => opened.push([id, o]));
    const events = vi.spyOn(EventManager.instance, "reportIMAppletPageAppear").mockImplementation(() => {});
    render(<SmallAppRow message={await cardMessage({ title: "T", ...card })} keyword="" />);
    fireEvent.click(screen.getByTestId("small-app-search-row"));
    // Exactly one call is expected, with the address handed over unchanged for both kinds of link.
    expect(opened).toEqual([[appPid, { subAppId, url: card.appUrl }]]);
    expect(events).not.toHaveBeenCalled();
  });
});
