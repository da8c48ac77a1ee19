import type { DescMessage, Message } from "@bufbuild/protobuf";
import { logError } from "../helper/logger";
import { IMCommand, IMPush, IMUnaskedReply } from "./im_ids";
import { decodeProto } from "./proto_codec";

const decodedReplies: Array<[number, DescMessage]> = [
  ...Object.values(IMCommand).map((c): [number, DescMessage] => [c.respId, c.respSchema]),
  ...Object.values(IMUnaskedReply).map((r): [number, DescMessage] => [r.id, r.schema]),
  // Decoded like a reply, though the service always treats it as a push.
  [IMPush.NotifyStructuredClientSettingChange.id, IMPush.NotifyStructuredClientSettingChange.schema],
];

/** Replies the IM service decodes by message id, in id order; every other id is a push. */
export const replySchemas: ReadonlyMap<number, DescMessage> = new Map(decodedReplies.sort((a, b) => a[0] - b[0]));

/**
 * The reply decoded from a frame body for a known reply id; null for any other id
 * and for a body that does not parse (logged).
 */
export function parseSocketRespData(msgId: number, body: Uint8Array): Message | null {
  const schema = replySchemas.get(msgId);
  if (!schema) return null;
  try {
    return decodeProto(schema, body) as Message;
  } catch (e) {
    logError(`[IMService]parseSocketRespData: msgId:${msgId}`, e);
    return null;
  }
}

/** The `askid` a reply carries back (0 when absent). */
export function replyAskid(reply: Message): number {
  const v = (reply as unknown as { askid?: unknown }).askid;
  return typeof v === "number" ? v : 0;
}
