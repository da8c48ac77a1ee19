// Reply records of quoting messages, and the refresh of a shared contact's details.

import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { MessageManagerDB } from "../message/message_manager_db";
import type { MessageMidbody } from "../message/message_midbody";
import { isJsonMap, readInt, readText } from "../model/json_read";
import { MesssageRichTextType } from "../model/message_content";
import { findPendingByUniqueid, type Handler, type HandlerContext } from "./handler";
import { serverCommandServices } from "./server_command_services";

/**
 * msgExt "quote": the quoting message joins the reply thread of the quoted one. A thread lives
 * in one conversation: a quote naming a stored message of another conversation adds nothing,
 * or anyone could hang replies under a message of a conversation they are not part of.
 */
export class HandlerQuoteMessage implements Handler {
  readonly handlerName = "HandlerQuoteMessage";

  constructor(private readonly ctx: HandlerContext) {}

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "quote");
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const quote = midbody.msgExtMap.quote;
    const model = midbody.model;
    // A malformed quote costs only the thread entry, never the message itself.
    const quoted = isJsonMap(quote) && isJsonMap(quote.data) ? readText(quote.data.uMId) : undefined;
    const reply = model.uniqueid ?? "";
    if (!quoted || reply === "") {
      logScreen(`[HandlerQuoteMessage] no quoted id: ${reply}`);
      return true;
    }
    const db = this.ctx.db();
    const stored = (await MessageManagerDB.fetchMessageListByUniqueid(db, [quoted]))[0];
    const target = stored ?? findPendingByUniqueid(this.ctx, quoted)?.model;
    if (target && target.topicid !== model.topicid) {
      logScreen(`[HandlerQuoteMessage] quoted message of another conversation: ${reply} -> ${quoted}`);
      return true;
    }
    await MessageManagerDB.insertReplyMessage(db, quoted, reply);
    return true;
  }
}

export const usercardRefreshFailed = "名片信息缺失无法刷新信息";

/** msgExt "richText": consumes every rich-text message; a user card refreshes its user. */
export class HandlerUserCardMessage implements Handler {
  readonly handlerName = "HandlerUserCardMessage";

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "richText");
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    try {
      const richText = midbody.msgExtMap.richText;
      if (!isJsonMap(richText)) throw new TypeError("richText is not an object");
      if ((readInt(richText.type) ?? 0) === MesssageRichTextType.UserCardMsg) {
        const content = richText.content;
        if (!isJsonMap(content) || typeof content.route !== "string") throw new TypeError("no card route");
        const userId = new URL(content.route).searchParams.get("userId");
        if (userId) serverCommandServices().refreshUserDetail(userId);
      }
    } catch (e) {
      logScreen(usercardRefreshFailed);
      logError("[HandlerUserCardMessage]handler: ", e);
    }
    return true;
  }
}
