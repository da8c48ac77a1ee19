// A one-to-one red packet paid by the user: stored as the user's own sent message, never
// transmitted, since the payment server delivers the packet to the peer itself.
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { RedPacketData } from "../model/message_content";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageRequestRedPacketFactory } from "./message_request_factory";
import type { MessageSender } from "./message_sender";
import { messageServices } from "./message_services";

export async function sendRedPacketMsg(
  sender: MessageSender,
  orderId: string,
  totalAmount: string,
  count: number,
  orderTitle: string,
  toAreaid: number,
  toNumid: number,
): Promise<void> {
  const me = messageServices().currentUser();
  const data = new RedPacketData({
    orderid: orderId,
    totalAmount,
    count,
    orderTitle,
    personName: me?.nickname ?? "",
    avatar: me?.avatar ?? "",
    expireTime: Utils.currentTimeMillis(),
  });
  const request = MessageRequestRedPacketFactory.makeRedpacketMessage(data, toAreaid, toNumid);
  if (!request) {
    logError("[MessageSender]sendRedPacketMsg: nobody signed in");
    return;
  }
  request.needNotify = true;
  request.messageModel.msgType = IMMsgInfo_Type.kRedPacket;
  request.appendMsgExt({});
  await sender.sendMessage(request, { onlySave: true });
}
