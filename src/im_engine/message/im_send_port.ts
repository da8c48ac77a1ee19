// The two things the send pipeline needs of the IM connection: one automatic request with its
// reply, and the IM status. The IM engine supplies them over IMService and IMStatus; tests give
// a fake.

import type { DescMessage, MessageShape } from "@bufbuild/protobuf";

export interface IMSendPort {
  /** The IM status: 0 not connected, 1 connecting, 4 signing in, 2 receiving, 3 ready. */
  imStatus(): number;
  /**
   * Sends one automatic request; the reply, or null when the frame was not written or no reply
   * came in time.
   */
  request<Resp extends DescMessage>(
    reqMsgId: number,
    message: MessageShape<DescMessage>,
    respMsgId: number,
    respSchema: Resp,
  ): Promise<MessageShape<Resp> | null>;
}

/** Until the IM engine installs its port nothing can be sent. */
export const disconnectedPort: IMSendPort = {
  imStatus: () => 0,
  request: async () => null,
};
