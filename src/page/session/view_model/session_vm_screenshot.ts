// A screenshot of a conversation in whisper mode: the tracking event, then the notice that tells
// the other side. Outside whisper mode a screenshot is nobody's business.
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import { MessageRequestScreenShot } from "../../../im_engine/message/message_request_factory";
import type { TopicSession } from "../../../manager/topic_session";
import { platform } from "../../../platform/platform";

export function onScreenShot(session: TopicSession): void {
  if ((session.topic.burningChatTime ?? 0) === 0) return;
  EventManager.instance.reportAppScreenshot();
  const request = MessageRequestScreenShot.makeScreenShotMessageRequest(session.areaid, session.numid, session.groupid);
  // the notice keeps its own lifetime, not the conversation's
  if (request) session.sender.sendMessage(request, { needExpireTime: false });
}

/** Follows the platform's screenshots for an open conversation; the answer stops it. */
export function listenScreenshots(session: TopicSession): () => void {
  try {
    return platform().screenshots?.onScreenshot(() => onScreenShot(session)) ?? (() => {});
  } catch (e) {
    logError("[SessionVM]screenshots: ", e);
    return () => {};
  }
}
