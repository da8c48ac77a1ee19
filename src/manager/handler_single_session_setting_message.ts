// The notice of a one-to-one chat's changed attributes (message type 23): its burning-chat time
// becomes the conversation's, on both sides and on every device of the one who changed it.

import type { Handler } from "../im_engine/handlers/handler";
import type { MessageMidbody } from "../im_engine/message/message_midbody";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { TopicManager } from "./topic_manager";

export class HandlerSingleSessionSettingMessage implements Handler {
  readonly handlerName = "HandlerSingleSessionSettingMessage";

  constructor(
    private readonly setBurningChat: (localid: string, seconds: number) => Promise<boolean> = (localid, seconds) =>
      TopicManager.instance.updateTopicBurningChatByTopicid(localid, seconds),
  ) {}

  canHandler(midbody: MessageMidbody): boolean {
    return midbody.model.msgType === IMMsgInfo_Type.kChatSessionAttrChange;
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const value = midbody.msgExtMap.msg_expire_sec;
    if (value === undefined || value === null) return true;
    let seconds: number;
    if (typeof value === "number" && Number.isInteger(value)) seconds = value;
    else if (typeof value === "string") {
      if (!/^\s*[+-]?\d+\s*$/.test(value)) throw new RangeError(`msg_expire_sec is not a number: ${value}`);
      seconds = Number.parseInt(value, 10);
    } else return true;
    await this.setBurningChat(midbody.model.topicid ?? "", seconds);
    return true;
  }
}
