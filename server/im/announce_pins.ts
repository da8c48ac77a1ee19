import { groupMembers } from "../store/demo_org";
import type { ImServer } from "./im_server";
import { announcePinChange, replacePin, sessionPins, setSessionPins, TOP_CMD_HIDDEN } from "./top_msg_pins";

// A pinned announcement is the conversation's pin record of style 2, kept beside the pinned
// messages and announced with the same {"cmd":"top_msg"} command, so that clients reload it.
// It is filed hidden: the announcement's own notice already tells the members.

const STYLE_ANNOUNCE = 2;

const groupSessionId = (groupId: number) => `${groupId}_0_0_0_0`;

/** Pins or unpins the group's announcement after its change was accepted. */
export function pinGroupAnnouncement(
  server: ImServer,
  groupId: number,
  pinned: boolean,
  by: { areaId: number; numId: number },
  announce: string,
): void {
  const store = server.store;
  // an IM server started without the HTTP part keeps no pins
  if (!store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'http_kv'").get()) return;
  const sessionId = groupSessionId(groupId);
  const author: [number, number] = [by.areaId, by.numId];
  if (pinned) {
    replacePin(store, sessionId, STYLE_ANNOUNCE, { insertTime: Math.trunc(Date.now() / 1000), announce }, author);
  } else {
    // only the announcement's own pin goes; a pinned message stays
    const pins = sessionPins(store, sessionId);
    if (!pins.some((p) => p.style === STYLE_ANNOUNCE)) return;
    setSessionPins(
      store,
      sessionId,
      pins.filter((p) => p.style !== STYLE_ANNOUNCE),
    );
  }
  const members = groupMembers(store, groupId).map((m) => [m.area_id, m.num_id] as [number, number]);
  announcePinChange(server, sessionId, members, author, TOP_CMD_HIDDEN, "");
}
