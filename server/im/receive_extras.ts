// What tests of the receiving side script on the IM half beyond ordinary routing: messages of
// any type (own-device copies `kNormalMsgFromOwn`, own state messages `kStateMsgFromOwn`, group
// notices, read receipts in mailbox 2) put straight into a user's stream and announced with push 27.

import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import type { ImServer } from "./im_server";
import { ALL_KINDS, kindBit, type StreamKey } from "./im_store";

const utf8 = new TextEncoder();

export interface ScriptedMessage {
  from: [number, number];
  group?: number;
  type?: number;
  msg?: string;
  msgExt?: string | Record<string, unknown>;
  insertTime?: number;
  /** ClientType numbers that may see it; every kind when absent. */
  kinds?: number[];
}

/** Appends the messages to the stream and pushes the last cursor to the user's joined devices; the cursors. */
export function deliver(
  server: ImServer,
  to: [number, number],
  messages: readonly ScriptedMessage[],
  stream: { mailboxId?: number; specialGroupId?: number } = {},
): number[] {
  const key: StreamKey = {
    areaId: to[0],
    numId: to[1],
    mailboxId: stream.mailboxId ?? 0,
    specialGroupId: stream.specialGroupId ?? 0,
  };
  const cursors: number[] = [];
  let mask = 0;
  for (const m of messages) {
    const visible = m.kinds ? m.kinds.reduce((a, k) => a | kindBit(k), 0) : ALL_KINDS;
    mask |= visible;
    const ext = m.msgExt === undefined ? "" : typeof m.msgExt === "string" ? m.msgExt : JSON.stringify(m.msgExt);
    cursors.push(
      server.imStore.append(key, {
        from_area: m.from[0],
        from_num: m.from[1],
        from_group: m.group ?? 0,
        type: m.type ?? IMMsgInfo_Type.kNormalMsg,
        msg: utf8.encode(m.msg ?? ""),
        msg_ext: utf8.encode(ext),
        insert_time: m.insertTime ?? Math.trunc(Date.now() / 1000),
        visible_mask: visible,
      }),
    );
  }
  const last = cursors.at(-1);
  if (last !== undefined) server.notifyStream(key, last, { mask });
  return cursors;
}
