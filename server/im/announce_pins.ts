import { randomBytes } from "node:crypto";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { findUser, groupMembers } from "../store/demo_org";
import type { ImServer } from "./im_server";
import { deliver } from "./receive_extras";

// A pinned announcement is the conversation's pin record of style 2, kept beside the pinned
// messages (kv "top_msgs:<session id>", one item per conversation, a new pin replacing the old)
// and announced with the same {"cmd":"top_msg"} command, so that clients reload it.

const STYLE_ANNOUNCE = 2;
/** "top_msg_type" 2: filed hidden; the announcement's own notice already tells the members. */
const TOP_CMD_HIDDEN = 2;

interface StoredPin {
  id: number;
  style: number;
  session_id: string;
  content: unknown;
  area_id?: number;
  num_id?: number;
}

const groupSessionId = (groupId: number) => `${groupId}_0_0_0_0`;

/** Pins or unpins the group's announcement after its change was accepted. */
export function pinGroupAnnouncement(
  server: ImServer,
  groupId: number,
  pinned: boolean,
  by: { areaId: number; numId: number },
  announce: string,
): void {
  const db = server.store.db;
  // an IM server started without the HTTP part keeps no pins
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'http_kv'").get()) return;
  const read = (key: string, fallback: unknown) => {
    const row = db.prepare("SELECT value FROM http_kv WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as unknown) : fallback;
  };
  const put = db.prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)");
  const sessionId = groupSessionId(groupId);
  const key = `top_msgs:${sessionId}`;
  const pins = read(key, []) as StoredPin[];
  if (pinned) {
    const id = (read("top_msgs_next_id", 1000) as number) + 1;
    put.run("top_msgs_next_id", JSON.stringify(id));
    const pin: StoredPin = {
      id,
      style: STYLE_ANNOUNCE,
      session_id: sessionId,
      content: { insertTime: Math.trunc(Date.now() / 1000), announce },
      area_id: by.areaId,
      num_id: by.numId,
    };
    put.run(key, JSON.stringify([pin]));
  } else {
    // only the announcement's own pin goes; a pinned message stays
    if (!pins.some((p) => p.style === STYLE_ANNOUNCE)) return;
    put.run(key, JSON.stringify(pins.filter((p) => p.style !== STYLE_ANNOUNCE)));
  }
  const msgExt = {
    cmd: "top_msg",
    session_id: sessionId,
    top_msg_type: TOP_CMD_HIDDEN,
    area_id: by.areaId,
    num_id: by.numId,
    uMId: randomBytes(12).toString("hex"),
  };
  for (const m of groupMembers(server.store, groupId)) {
    if (!findUser(server.store, m.area_id, m.num_id)) continue;
    deliver(
      server,
      [m.area_id, m.num_id],
      [{ from: [by.areaId, by.numId], type: IMMsgInfo_Type.kSysManageCommand, msg: "", msgExt }],
    );
  }
}
