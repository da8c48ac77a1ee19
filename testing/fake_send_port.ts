// An IM connection for the send pipeline whose replies a test hands out: scripted replies
// first, then requests wait until the test answers them. Test support only.

import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import type { IMSendPort } from "../src/im_engine/message/im_send_port";
import { type ReqSendMsg, type ReqSendMsg2Group, RespSendMsgSchema } from "../src/im_engine/proto/im_cli_pb";

/** A server reply: its flag and cursors; null stands for no reply (a transport failure). */
export type FakeReply = { flag?: number; target?: number; own?: number } | null;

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
    _respId: number,
    schema: Resp,
  ): Promise<MessageShape<Resp> | null> {
    this.sent.push({ reqId, message: message as ReqSendMsg });
    const reply =
      this.script.length > 0 ? this.script.shift()! : await new Promise<FakeReply>((r) => this.waiting.push(r));
    if (!reply) return null;
    const init =
      schema.typeName === RespSendMsgSchema.typeName
        ? { flag: reply.flag ?? 0, targetMsgCursor: BigInt(reply.target ?? 0), ownMsgCursor: BigInt(reply.own ?? 0) }
        : { flag: reply.flag ?? 0, ownMsgCursor: BigInt(reply.own ?? 0) };
    return create(schema, init as never) as MessageShape<Resp>;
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
