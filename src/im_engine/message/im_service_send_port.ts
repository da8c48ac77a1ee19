/*
 * Turns one send-pipeline request into a socket request on the IM service and gives back its typed
 * reply, or null when sending failed or the reply is missing or of another type.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import type { IMService } from "../im_service";
import { SocketRequest } from "../socket_request";
import type { IMSendPort } from "./im_send_port";

/** The send pipeline's port over the IM service and the IM status. */
export function imServiceSendPort(service: () => IMService, imStatus: () => number): IMSendPort {
  return {
    imStatus,
    async request<Resp extends DescMessage>(
      reqMsgId: number,
      message: MessageShape<DescMessage>,
      respMsgId: number,
      respSchema: Resp,
    ): Promise<MessageShape<Resp> | null> {
      const request = new SocketRequest<Message, Message>(reqMsgId, message, respMsgId);
      // The service is looked up for each request, not when the port is made.
      const ok = await service().sendMsgToIMSync(request);
      const resp = request.resp;
      // The cast below checks nothing at run time, so the type name is compared first.
      if (!ok || !resp || resp.$typeName !== respSchema.typeName) return null;
      return resp as MessageShape<Resp>;
    },
  };
}
