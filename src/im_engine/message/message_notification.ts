/*
 * Carries message events to listeners over one rxjs Subject. The notify methods tag a list with
 * its type and pass it through emit; empty lists of new or sent messages are dropped, while
 * changed and deleted events go out even when empty. Nothing is replayed, so a listener must
 * subscribe before the event it wants.
 */
import { type Observable, Subject, type Subscription } from "rxjs";
import type { MessageModel } from "../model/message_model";

export const MessageNotifyType = {
  newMessages: 0,
  changed: 1,
  deleted: 2,
  sentByUser: 4,
} as const;

/** One event of the message event stream. */
export class MessageNotify {
  constructor(
    readonly type: number,
    readonly messages: MessageModel[],
  ) {}
}

/** The synchronous broadcast stream of message events: listeners run inside each emit. */
export class MessageNotification {
  private subject = new Subject<MessageNotify>();

  get stream(): Observable<MessageNotify> {
    return this.subject.asObservable();
  }

  init(): void {
    // An open subject is kept with its listeners. A replacement starts with none, so they have to
    // subscribe again.
    if (this.subject.closed) this.subject = new Subject<MessageNotify>();
  }

  private emit(type: number, messages: MessageModel[]): void {
    this.subject.next(new MessageNotify(type, messages));
  }

  notifyNewMessage(messages: MessageModel[]): void {
    if (messages.length > 0) this.emit(MessageNotifyType.newMessages, messages);
  }

  notifyRefreshMessage(messages: MessageModel[]): void {
    this.emit(MessageNotifyType.changed, messages);
  }

  notifyDeleteMessage(messages: MessageModel[]): void {
    this.emit(MessageNotifyType.deleted, messages);
  }

  notifySendMessage(messages: MessageModel[]): void {
    if (messages.length > 0) this.emit(MessageNotifyType.sentByUser, messages);
  }

  addStreamListener(callback: (event: MessageNotify) => void): Subscription {
    return this.subject.subscribe(callback);
  }
}
