// The handlers of server commands, reactions, quotes and user cards in their chain slots,
// with the engine's own parts of their services.

import type { IMReceivePort } from "../message/im_receive_port";
import { registerChainHandler } from "../message/message_handler";
import { MessageReceiver } from "../message/message_receiver";
import { setMessageServices } from "../message/message_services";
import { HandlerMessageStatusExt } from "./handler_message_status_ext";
import { HandlerQuoteMessage, HandlerUserCardMessage } from "./handler_quote_message";
import { HandlerSystemNotificationMessage, HandlerUploadLogfileMessage } from "./handler_server_commands";
import { setServerCommandServices, TimingClearFlag } from "./server_command_services";

/**
 * The port comes in as a getter that runs when a cursor is sent, not during installation. Handlers
 * are registered as factories, and two of them take the chain's context.
 */
export function installRichMessageHandlers(receivePort: () => IMReceivePort): void {
  registerChainHandler("HandlerSystemNotificationMessage", () => new HandlerSystemNotificationMessage());
  registerChainHandler("HandlerMessageStatusExt", (ctx) => new HandlerMessageStatusExt(ctx));
  registerChainHandler("HandlerQuoteMessage", (ctx) => new HandlerQuoteMessage(ctx));
  registerChainHandler("HandlerUploadLogfileMessage", () => new HandlerUploadLogfileMessage());
  registerChainHandler("HandlerUserCardMessage", () => new HandlerUserCardMessage());
  // The patch is merged over the current services, so members left out here, such as `clearFiles`
  // or `logout`, keep whatever was installed before, or their logging default.
  setServerCommandServices({ sendCursor: (cursor) => MessageReceiver.onlySendGetIMMsgList(receivePort(), cursor) });
  setMessageServices({
    // Builds a new object on each call, so a caller's flag and cursor stay as read even after
    // `reset()` sets the shared ones to false and 0.
    timingClearAndLogout: () => ({ flag: TimingClearFlag.flag, cursor: TimingClearFlag.cursor }),
    resetTimingClearAndLogout: () => TimingClearFlag.reset(),
  });
}
