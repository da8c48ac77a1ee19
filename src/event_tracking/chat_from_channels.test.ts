// Where a conversation is opened from: each screen's seam leaves its channel in the tracking
// context, which the conversation page's events read.
import { afterEach, describe, expect, it } from "vitest";
import { messageSearchServices } from "../page/search/message_search/message_search_services";
import { searchServices } from "../page/search/search_services";
import { UserMessageActions } from "../page/session/message_widgets/user_message_widget";
import { setChatFrom as fromUserCard } from "../page/session/message_widgets/usercard_message_widget";
import { groupSettingTracking } from "../page/session/view_model/group_setting_services";
import { EventManager } from "./event_manager";

// Every case works on the tracker that other code also reaches through its static side, so a
// channel left in its context would still be there for whatever runs next.
afterEach(() => EventManager.resetForTest());

describe("the CHATFROM channel of each screen", () => {
  it.each([
    ["the home search", (c: number) => searchServices().setChatFrom(c), 1],
    ["the message search", (c: number) => messageSearchServices().setChatFrom(c), 1],
    ["a tap on a sender's avatar", (c: number) => UserMessageActions.setChatFrom(c), 5],
    ["a person's card", fromUserCard, 6],
    ["the group members of the settings", (c: number) => groupSettingTracking.sourceMap.set("CHATFROM", c), 7],
  ])("%s leaves channel %s in the context", (_name, seam, channel) => {
    // The reset runs before the seam, so the value found below can only come from this case's
    // call. The seam is given no tracker, so the check passes only if it finds the same one by
    // itself.
    const tracker = EventManager.resetForTest();
    seam(channel);
    expect(tracker.eventContext.get("CHATFROM")).toBe(channel);
  });

  it("the settings' inviting channel is the one the member invitation reads", () => {
    const tracker = EventManager.resetForTest();
    groupSettingTracking.sourceMap.set("ADDMEMTYPE", 3);
    expect(tracker.eventContext.get("ADDMEMTYPE")).toBe(3);
    // Reading back through sourceMap as well shows that the settings' map and the tracker's
    // context agree in both directions, not just on writes.
    expect(groupSettingTracking.sourceMap.get("ADDMEMTYPE")).toBe(3);
  });
});
