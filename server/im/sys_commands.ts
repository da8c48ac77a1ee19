// System commands on the IM server. Command 92 type 1 is the report of loss: the reporting
// device is answered at once, and the account's other devices receive a system-management
// message carrying {"sysCmdType":1}, on which they clear their local data and sign out.
import { IMCommand } from "../../src/im_engine/im_ids";
import { IMMsgInfo_Type, RespSysCommand_Flag } from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";
import { ALL_KINDS, kindBit } from "./im_store";

/** The loss report: every other device of the account wipes itself. */
export const SYS_CMD_LOST = 1;

const utf8 = new TextEncoder();

export function handleSysCommand(
  server: ImServer,
  conn: ImConnection,
  user: SignedInUser,
  msgId: number,
  body: Uint8Array,
): boolean {
  if (msgId !== IMCommand.SysCommand.reqId) return false;
  const req = decodeProto(IMCommand.SysCommand.reqSchema, body);
  if (req.sysCmdType !== SYS_CMD_LOST) {
    conn.answer(IMCommand.SysCommand, { flag: RespSysCommand_Flag.kFail, askid: req.askid });
    return true;
  }
  conn.answer(IMCommand.SysCommand, { flag: RespSysCommand_Flag.kSuccess, askid: req.askid });
  // The message stays in the account's stream; the reporting device's own kind may not see
  // it, or the reporter, signing in again after its own wipe, would pull it and wipe again.
  server.fileMessage(
    { areaId: user.areaId, numId: user.numId, mailboxId: 0, specialGroupId: 0 },
    {
      from_area: 0,
      from_num: 0,
      from_group: 0,
      type: IMMsgInfo_Type.kSysManageCommand,
      msg: utf8.encode(""),
      msg_ext: utf8.encode(JSON.stringify({ sysCmdType: SYS_CMD_LOST })),
      insert_time: Math.trunc(Date.now() / 1000),
      visible_mask: ALL_KINDS & ~kindBit(conn.clientType),
    },
    { except: conn },
  );
  return true;
}

/** The kick-off report an access server sends to a device signed in elsewhere or signed out remotely. */
const KICK_FLAG = 4;
const KICK_ERRCODE = 0x756d0006;
/** Time for the report to leave before the connection closes. */
const KICK_CLOSE_MS = 300;

/** Kicks the account's connections that signed in with one of `tickets`. */
export function kickConnections(server: ImServer, areaId: number, numId: number, tickets: ReadonlySet<string>): number {
  const hit = server.connectionsOf(areaId, numId).filter((c) => tickets.has(c.ticket));
  for (const c of hit) {
    c.sendSrsError(KICK_FLAG, KICK_ERRCODE);
    const t = setTimeout(() => c.close(), KICK_CLOSE_MS);
    t.unref?.();
  }
  return hit.length;
}
