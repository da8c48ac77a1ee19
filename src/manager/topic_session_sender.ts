/*
 * Turns the send calls of one conversation into calls on the message sender or the media sender,
 * filling in the address and the burn time from the session. Text and ready-made requests go
 * through the message manager's sender, everything else through the media service. Nothing is
 * cached: address, burn time and services are read from the session on each call, so a change
 * there applies from the next send. The send methods for content return a promise that settles
 * with the underlying call, while sendMessage returns nothing and logs a failure.
 */
import { logError } from "../helper/logger";
import type { MessageRequest } from "../im_engine/message/message_request";
import type { SendResultCallback } from "../im_engine/message/message_sender";
import type { MentionedUser } from "../im_engine/message/message_services";
import type { Topic } from "../model/topic";
import { absentMediaSender, type TopicManagerServices, type TopicMediaSender } from "./topic_manager_services";

/** The conversation a sender sends in; a `TopicSession` is one. */
export interface SenderSession {
  readonly topic: Topic;
  readonly areaid: number;
  readonly numid: number;
  readonly groupid: number;
  readonly services: TopicManagerServices;
}

/** The send operations of one conversation: its target and its burn-after-reading time are added here. */
export class TopicSessionSender {
  constructor(private readonly session: SenderSession) {}

  private get expire(): number {
    // An unset time becomes 0, which sendMessage treats as no lifetime; the other methods pass the
    // 0 on.
    return this.session.topic.burningChatTime ?? 0;
  }

  private get media(): TopicMediaSender {
    // Asked for on each send, so a media service that appears later is used without rebuilding
    // this object; until then absentMediaSender takes the calls.
    return this.session.services.media() ?? absentMediaSender;
  }

  private get target(): [number, number, number] {
    const s = this.session;
    // The order is area, number, group; callers unpack it by position as a, n, g, so changing it
    // here would misaddress their messages.
    return [s.areaid, s.numid, s.groupid];
  }

  async sendTextMessage(
    text: string,
    {
      atUsers,
      isAtAll = false,
      quoteUMID = "",
    }: { atUsers?: readonly MentionedUser[]; isAtAll?: boolean; quoteUMID?: string } = {},
  ): Promise<void> {
    const [a, n, g] = this.target;
    // The positions matter: lifetime, quote id, then group id, with the mentioned users in the
    // trailing options.
    await this.session.services
      .messageManager()
      .sender.sendTextMessage(a, n, text, this.expire, quoteUMID, g, isAtAll, { atUsers });
  }

  async sendFile(file: unknown, { quoteUMID = "" }: { quoteUMID?: string } = {}): Promise<void> {
    const [a, n, g] = this.target;
    await this.media.sendFile(a, n, file, this.expire, quoteUMID, g);
  }

  async sendVideo(video: unknown, { quoteUMID = "" }: { quoteUMID?: string } = {}): Promise<void> {
    const [a, n, g] = this.target;
    await this.media.sendVideo(a, n, video, this.expire, quoteUMID, g);
  }

  async sendImage(image: unknown, flag: unknown, { quoteUMID = "" }: { quoteUMID?: string } = {}): Promise<void> {
    const [a, n, g] = this.target;
    await this.media.sendImage(a, n, image, this.expire, quoteUMID, g, flag);
  }

  async sendCloudFile(
    file: unknown,
    flag: unknown,
    { messageid = -1, quoteUMID = "" }: { messageid?: number; quoteUMID?: string } = {},
  ): Promise<void> {
    const [a, n, g] = this.target;
    // The flag and the message id come after the group id; a caller that names no message passes
    // on -1.
    await this.media.sendCloudFile(a, n, file, this.expire, quoteUMID, g, flag, messageid);
  }

  async sendExpressionImage(
    expression: unknown,
    text: unknown,
    width: number,
    height: number,
    quoteUMID: string,
  ): Promise<void> {
    const [a, n, g] = this.target;
    await this.media.sendExpressionImage(a, n, expression, String(text), width, height, this.expire, quoteUMID, g);
  }

  async sendImageWithURL(image: unknown): Promise<void> {
    const [a, n, g] = this.target;
    // Takes no quote id, so the group id directly follows the lifetime, unlike in the calls above.
    await this.media.sendImageWithURL(a, n, image, this.expire, g);
  }

  /** Red packets carry neither a group id nor a lifetime. */
  async sendRedPackMsg(orderId: string, totalAmount: string, count: number, orderTitle: string): Promise<void> {
    // The order details come first here and the address last, the reverse of the other media
    // calls.
    await this.media.sendRedPacketMsg(orderId, totalAmount, count, orderTitle, this.session.areaid, this.session.numid);
  }

  /** Sends a request the caller built; returns at once. */
  sendMessage(
    request: MessageRequest,
    {
      needExpireTime = true,
      quoteUMID = "",
      sendResultCallback,
    }: { needExpireTime?: boolean; quoteUMID?: string; sendResultCallback?: SendResultCallback } = {},
  ): void {
    // Changes the caller's own request before it is handed over. With a burn time of 30 it gets 30
    // appended; with 0, or with needExpireTime false, it gets nothing.
    if (needExpireTime && this.expire > 0) request.appendExpireTime(this.expire);
    if (quoteUMID !== "") request.appendQuote(quoteUMID);
    // The promise is not awaited, so the catch keeps a failed send from becoming an unhandled
    // rejection. A caller who needs the outcome has to pass sendResultCallback.
    this.session.services
      .messageManager()
      .sender.sendMessage(request, { sendResultCallback })
      .catch((e) => logError("[TopicSessionSender]sendMessage: ", e));
  }
}
