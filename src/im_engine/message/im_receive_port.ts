// What the receiving side needs of the IM connection: manual requests answered by several
// replies, automatic requests, the push listeners and the IM status. The IM engine supplies
// them over IMService and IMStatus; tests and benchmarks give a scripted one.

import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import type { IMMsgListener, IMService } from "../im_service";
import { SocketCallbackType, SocketRequest } from "../socket_request";

/** A manual request in flight. */
export interface ManualRequest {
  readonly askid: number;
  /** Forget the request: later replies are dropped. */
  remove(): void;
}

export interface IMReceivePort {
  /** The IM status: 0 not connected, 1 connecting, 4 signing in, 2 receiving, 3 ready. */
  imStatus(): number;
  /** Nested syncs of the first full sync after sign-in. */
  updateSyncing(on: boolean): void;
  /**
   * Sends a request whose every reply goes to `onReply`; null when the service dropped its
   * requests. The askid is assigned before this returns.
   */
  sendManual(
    reqMsgId: number,
    message: Message,
    respMsgId: number,
    onReply: (resp: Message | null) => void,
  ): ManualRequest;
  /** One automatic request; null when it was not sent or not answered in time. */
  request<Resp extends DescMessage>(
    reqMsgId: number,
    message: Message,
    respMsgId: number,
    respSchema: Resp,
  ): Promise<MessageShape<Resp> | null>;
  registMsgListener(listener: IMMsgListener): number;
  unregistMsgListener(id: number): void;
}

/** Until the IM engine installs its port nothing is pulled. */
export const disconnectedReceivePort: IMReceivePort = {
  imStatus: () => 0,
  updateSyncing: () => {},
  sendManual: (_req, _message, _resp, onReply) => {
    queueMicrotask(() => onReply(null));
    return { askid: 0, remove: () => {} };
  },
  request: async () => null,
  registMsgListener: () => 0,
  unregistMsgListener: () => {},
};

/** The receiving side's port over the IM service and the IM status. */
export function imServiceReceivePort(
  service: () => IMService,
  status: { imStatus(): number; updateSyncing(on: boolean): void },
): IMReceivePort {
  return {
    imStatus: () => status.imStatus(),
    updateSyncing: (on) => status.updateSyncing(on),
    sendManual(reqMsgId, message, respMsgId, onReply) {
      const im = service();
      const request = new SocketRequest<Message, Message>(reqMsgId, message, respMsgId, {
        callbackType: SocketCallbackType.manual,
      });
      request.callback = onReply;
      // The service files the request and sets its askid before its first wait; an unsent
      // frame leaves it filed until the service cleans its requests.
      im.sendMsgToIMSync(request).catch(() => false);
      return { askid: request.askid, remove: () => im.removeSyncResp(request) };
    },
    async request<Resp extends DescMessage>(
      reqMsgId: number,
      message: Message,
      respMsgId: number,
      respSchema: Resp,
    ): Promise<MessageShape<Resp> | null> {
      const request = new SocketRequest<Message, Message>(reqMsgId, message, respMsgId);
      const ok = await service().sendMsgToIMSync(request);
      const resp = request.resp;
      if (!ok || !resp || resp.$typeName !== respSchema.typeName) return null;
      return resp as MessageShape<Resp>;
    },
    registMsgListener: (listener) => service().registMsgListener(listener),
    unregistMsgListener: (id) => service().unregistMsgListener(id),
  };
}
