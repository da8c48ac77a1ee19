// Sending a sticker: the sticker is already on the server, so the message only names it.
import { logError } from "../../helper/logger";
import { isJsonMap, type JsonMap } from "../model/json_read";
import { ExpressionSize, MessageExpressionContent, MesssageRichTextType } from "../model/message_content";
import { MessageRequest } from "./message_request";
import type { MessageSender } from "./message_sender";

export const EXPRESSION_MESSAGE_TEXT = "[表情]";

/**
 * Nothing is converted: 31 passes, while "31" and 2.5 both give undefined.
 */
const int = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The sticker message's content; the sticker gives its id, name and URL (its served JSON or the record). */
export function makeExpressionContent(
  expression: unknown,
  packageId: string,
  width: number,
  height: number,
  groupid: number,
): MessageExpressionContent {
  // A plain map is used as it is, otherwise the object's toJson supplies one. Null or anything
  // else ends as an empty map, so the content is still built, with only the package id, size and
  // group id set.
  const e: JsonMap = isJsonMap(expression)
    ? expression
    : typeof (expression as { toJson?: unknown })?.toJson === "function"
      ? ((expression as { toJson(): JsonMap }).toJson() ?? {})
      : {};
  // ExpressionSize takes height first, the reverse of this function's own parameters; swapping
  // them would compile unnoticed, as both are numbers.
  return new MessageExpressionContent({
    expressionId: int(e.id),
    expressionName: text(e.name),
    expressionPackageId: packageId,
    expressionSize: new ExpressionSize(height, width),
    expressionUrl: text(e.url),
    groupId: groupid,
  });
}

/**
 * Unlike the file and video senders, this one attaches no beforeSendCallback, as there is nothing
 * to upload.
 */
export class MessageSenderExpression {
  constructor(private readonly sender: () => MessageSender) {}

  async sendExpressionImage(
    toAreaid: number,
    toNumid: number,
    expression: unknown,
    packageId: string,
    width: number,
    height: number,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void> {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) {
      logError("[MessageSender]sendExpressionImage: nobody signed in");
      return;
    }
    message.msg = EXPRESSION_MESSAGE_TEXT;
    const request = new MessageRequest(message);
    request.appendRichTextContent(
      makeExpressionContent(expression, packageId, width, height, groupid),
      MesssageRichTextType.Expression,
    );
    request.appendExpireTime(expireTime);
    request.appendQuote(quoteUMID);
    // Not awaited, so the returned promise resolves without the outcome of the send; a rejection
    // only reaches the log, and callers cannot catch it.
    this.sender()
      .sendMessage(request)
      .catch((e) => logError("[MessageSender]sendExpressionImage: ", e));
  }
}
