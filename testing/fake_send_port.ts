// An IM connection for the send pipeline whose replies a test hands out: scripted replies
// first, then requests wait until the test answers them. Test support only. Each reply
// travels as the server's would: written to bytes and read back by the IM service's own
// reply decoder, so a flag number that the schema does not list arrives as it would.

import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { IMCommand } from "../src/im_engine/im_ids";
import type { IMSendPort } from "../src/im_engine/message/im_send_port";
import { parseSocketRespData } from "../src/im_engine/parse_socket_resp_data";
import {
  type ReqSendMsg,
  type ReqSendMsg2Group,
  RespSendMsg2GroupSchema,
  RespSendMsgSchema,
} from "../src/im_engine/proto/im_cli_pb";

/** A server reply: its flag number and cursors; null stands for no reply (a transport failure). */
export type FakeReply = { flag?: number; target?: number; own?: number } | null;

/** The bytes of a send reply as the server writes them; any flag number goes on the wire. */
export function sendReplyBytes(respId: number, reply: NonNullable<FakeReply>): Uint8Array {
  if (respId === IMCommand.SendMsg.respId) {
    return toBinary(
      RespSendMsgSchema,
      create(RespSendMsgSchema, {
        flag: reply.flag ?? 0,
        targetMsgCursor: BigInt(reply.target ?? 0),
        ownMsgCursor: BigInt(reply.own ?? 0),
      }),
    );
  }
  return toBinary(
    RespSendMsg2GroupSchema,
    create(RespSendMsg2GroupSchema, { flag: reply.flag ?? 0, ownMsgCursor: BigInt(reply.own ?? 0) }),
  );
}

export class FakeSendPort implements IMSendPort {
  status = 3;
  sent: { reqId: number; message: ReqSendMsg | ReqSendMsg2Group }[] = [];
  /** Replies given at once, in order; when empty, requests wait for `answer`. */
  script: FakeReply[] = [];
  private waiting: ((r: FakeReply) => void)[] = [];

  imStatus(): number {
    return this.status;
  }

  async request<Resp extends DescMessage>(
    reqId: number,
    message: MessageShape<DescMessage>,
    respId: number,
    schema: Resp,
  ): Promise<MessageShape<Resp> | null> {
    this.sent.push({ reqId, message: message as ReqSendMsg });
    const reply =
      this.script.length > 0 ? this.script.shift()! : await new Promise<FakeReply>((r) => this.waiting.push(r));
    if (!reply) return null;
    const decoded = parseSocketRespData(respId, sendReplyBytes(respId, reply));
    if (!decoded || decoded.$typeName !== schema.typeName) return null;
    return decoded as MessageShape<Resp>;
  }

  /** Answers the oldest waiting request. */
  answer(reply: FakeReply): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no request waiting");
    next(reply);
  }

  get waitingCount(): number {
    return this.waiting.length;
  }
}
