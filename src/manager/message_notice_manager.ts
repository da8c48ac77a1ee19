// While the app's page is out of sight, each new message from someone else shows a system
// notice carrying the push payload, as a push service would for a backgrounded app; its tap
// comes back through the notification "plugin" and opens the conversation. There is no push
// service behind a browser here, so a page that is closed shows nothing.

import type { Subscription } from "rxjs";
import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { MessageManager } from "../im_engine/message/message_manager";
import { MessageNotifyType } from "../im_engine/message/message_notification";
import type { MessageModel } from "../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { Pushjson } from "../model/push_json";
import type { NotificationFacility } from "../platform/notifications";
import { hasPlatform, platform } from "../platform/platform";
import { DeviceManager } from "./device_manager";
import { TopicManager } from "./topic_manager";
import { UserManager } from "./user_manager";

/** The message kinds that announce themselves; notices of the system and the engine do not. */
const NOTICED_TYPES: ReadonlySet<number> = new Set([
  IMMsgInfo_Type.kNormalMsg,
  IMMsgInfo_Type.kGroupMsg,
  IMMsgInfo_Type.kRedPacket,
]);

export const NOTICE_FALLBACK_TITLE = "新消息";

/** The payload of a message's notice, as the push server would send it. */
export function messagePushPayload(m: MessageModel): Pushjson {
  const p = new Pushjson();
  p.msgType = m.msgType ?? null;
  p.fromAreaId = m.fromAreaid ?? null;
  p.fromNumId = m.fromNumid ?? null;
  p.fromGroupId = m.groupid ?? 0;
  return p;
}

export interface MessageNoticeDeps {
  notices(): NotificationFacility | undefined;
  isFromMe(m: MessageModel): boolean;
  /** The conversation's title and whether it is muted; null when it is not known. */
  topicOf(m: MessageModel): Promise<{ title: string; muted: boolean; preview: string } | null>;
  /** A computer of the user is signed in and the user chose no phone notices then. */
  silencedByComputer(): boolean;
}

/** The stored choice of "电脑登录时手机通知设置": true receives notices while a computer is signed in. */
const RECEIVE_WHILE_ON_COMPUTER = "DEVICE_RECEIVE_NOTIFICATION";

const defaultDeps: MessageNoticeDeps = {
  notices: () => (hasPlatform() ? platform().notifications : undefined),
  isFromMe: (m) => UserManager.instance.checkMessageFromMe(m),
  topicOf: async (m) => {
    const s = await TopicManager.instance.fetchTopicSession(m.topicid ?? "");
    return { title: s.topic.title ?? "", muted: s.topic.isMute === 1, preview: s.lastMessagePreview(m) };
  },
  silencedByComputer: () =>
    DeviceManager.instance.deviceManagerModel.pcOnline &&
    !SharedPreferencesHelper.instance.getBool(RECEIVE_WHILE_ON_COMPUTER),
};

export class MessageNoticeManager {
  private static shared?: MessageNoticeManager;
  static get instance(): MessageNoticeManager {
    return (MessageNoticeManager.shared ??= new MessageNoticeManager());
  }

  private subscription: Subscription | null = null;

  constructor(
    private readonly deps: MessageNoticeDeps = defaultDeps,
    private readonly messages: () => MessageManager = () => MessageManager.instance,
  ) {}

  /** Follows the new messages from now on; a second start changes nothing. */
  start(): void {
    if (this.subscription) return;
    this.subscription = this.messages().notification.addStreamListener((event) => {
      if (event.type !== MessageNotifyType.newMessages) return;
      this.onNewMessages(event.messages).catch((e) => logError("[MessageNoticeManager]onNewMessages: ", e));
    });
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  async onNewMessages(messages: readonly MessageModel[]): Promise<void> {
    const notices = this.deps.notices();
    if (!notices?.showPush || !notices.appHidden() || this.deps.silencedByComputer()) return;
    for (const m of messages) {
      if (m.hide === 1 || m.isRevoke === 1 || !NOTICED_TYPES.has(m.msgType ?? -1)) continue;
      if ((m.topicid ?? "") === "" || this.deps.isFromMe(m)) continue;
      try {
        const topic = await this.deps.topicOf(m);
        if (!topic || topic.muted) continue;
        await notices.showPush({
          // one notice per conversation: a newer message replaces the older notice
          tag: m.topicid ?? "",
          title: topic.title || NOTICE_FALLBACK_TITLE,
          body: topic.preview,
          payload: JSON.stringify(messagePushPayload(m).toJson()),
        });
      } catch (e) {
        logError("[MessageNoticeManager]showPush: ", e);
      }
    }
  }
}
