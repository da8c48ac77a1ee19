// Pinned items of conversations, by session id: one item per conversation (a new pin replaces
// the old), kept in kv "top_msgs:<session id>" as a list. Every change is followed by a
// management command {"cmd":"top_msg"} in the streams of those it concerns, on which their
// clients reload. The pin calls of the HTTP half and the group announcement of the IM half
// both write here.
import { randomBytes } from "node:crypto";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { kv, setKv } from "../http/http_store";
import { findUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import type { ImServer } from "./im_server";
import { deliver } from "./receive_extras";

export interface Pin {
  id: number;
  style: number;
  session_id: string;
  content: unknown;
  /** Who pinned it. */
  area_id?: number;
  num_id?: number;
}

/** "top_msg_type" 2 files the command hidden and unannounced; 1 shows it as a notice. */
export const TOP_CMD_HIDDEN = 2;
export const TOP_CMD_SHOWN = 1;

export const PINS_KEY_PREFIX = "top_msgs:";

export const pinsKey = (sessionId: string): string => `${PINS_KEY_PREFIX}${sessionId}`;

export function sessionPins(store: ServerDb, sessionId: string): Pin[] {
  return kv<Pin[]>(store, pinsKey(sessionId), []);
}

export function setSessionPins(store: ServerDb, sessionId: string, pins: readonly Pin[]): void {
  setKv(store, pinsKey(sessionId), pins);
}

/** Pins the item in the conversation, in place of the one before; the pin with its new id. */
export function replacePin(
  store: ServerDb,
  sessionId: string,
  style: number,
  content: unknown,
  by: readonly [number, number],
): Pin {
  const id = kv<number>(store, "top_msgs_next_id", 1000) + 1;
  setKv(store, "top_msgs_next_id", id);
  const pin: Pin = { id, style, session_id: sessionId, content, area_id: by[0], num_id: by[1] };
  setSessionPins(store, sessionId, [pin]);
  return pin;
}

/** The command of a change, in the stream of each user named who exists. */
export function announcePinChange(
  im: ImServer,
  sessionId: string,
  to: ReadonlyArray<readonly [number, number]>,
  by: readonly [number, number],
  type: number,
  text: string,
): void {
  const msgExt = {
    cmd: "top_msg",
    session_id: sessionId,
    top_msg_type: type,
    area_id: by[0],
    num_id: by[1],
    uMId: randomBytes(12).toString("hex"),
  };
  for (const [areaId, numId] of to) {
    if (!findUser(im.store, areaId, numId)) continue;
    deliver(im, [areaId, numId], [{ from: [by[0], by[1]], type: IMMsgInfo_Type.kSysManageCommand, msg: text, msgExt }]);
  }
}
