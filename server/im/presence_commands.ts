// Presence on the IM server: which of a user's devices are online, and the desktop
// client's state (0 online while a desktop device is connected, 2 offline otherwise).
import { IMCommand } from "../../src/im_engine/im_ids";
import { ClientType } from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";

const PC_ONLINE = 0;
const PC_OFFLINE = 2;

export function handlePresenceCommand(
  server: ImServer,
  conn: ImConnection,
  _user: SignedInUser,
  msgId: number,
  body: Uint8Array,
): boolean {
  if (msgId !== IMCommand.GetTargetOnlineInfo.reqId) return false;
  const req = decodeProto(IMCommand.GetTargetOnlineInfo.reqSchema, body);
  const online = server
    .connectionsOf(req.areaid, req.numid)
    .filter((c) => c.joined)
    .map((c) => c.clientType);
  const types = [...new Set(online)];
  conn.answer(IMCommand.GetTargetOnlineInfo, {
    askid: req.askid,
    onlineClientTypes: types,
    status: types.includes(ClientType.kPC) ? PC_ONLINE : PC_OFFLINE,
  });
  return true;
}
