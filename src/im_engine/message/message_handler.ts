import { type Handler, type HandlerContext, handlerNameOf } from "../handlers/handler";
import { HandlerReadStatusMessage } from "../handlers/handler_read_status_message";
import { HandlerRevokeMessage } from "../handlers/handler_revoke_message";
import { HandlerUniqueMessage } from "../handlers/handler_unique_message";
import type { MessageMidbody } from "./message_midbody";

export type HandlerFactory = (ctx: HandlerContext) => Handler;

/**
 * The built-in handlers in chain order. A slot without a factory is filled by the module
 * that owns that handler, through `registerChainHandler`, when that module is loaded.
 */
export const builtinHandlerOrder = [
  /** msgExt "updateE2EECer"; added with end-to-end encryption. */
  "HandlerUpdateE2EECerMessage",
  /** msgExt "syncSendMsgRead" or "syncRead". */
  "HandlerReadStatusMessage",
  /** msgExt "uMId" or a unique id: echoes and duplicates. */
  "HandlerUniqueMessage",
  /** isRevoke 1 (msgExt "cancelmsg"). */
  "HandlerRevokeMessage",
  /** msgType 11, 2, 6, 4, 7, 5, 22, 21, 25; added with groups. */
  "HandlerGroupNotificationMessage",
  /** msgType 27 with msgExt "cmd"; added with the server commands. */
  "HandlerSystemNotificationMessage",
  /** msgExt "statusExt"; added with reactions. */
  "HandlerMessageStatusExt",
  /** msgExt "quote"; added with quotes. */
  "HandlerQuoteMessage",
  /** msgExt "sysCmdType"; added with the server commands. */
  "HandlerUploadLogfileMessage",
  /** msgExt "spirel"; added with meetings. */
  "HandlerSpirelNotificationMessage",
  /** msgExt "richText"; added with user cards. */
  "HandlerUserCardMessage",
] as const;

export type BuiltinHandlerName = (typeof builtinHandlerOrder)[number];

const factories = new Map<BuiltinHandlerName, HandlerFactory>([
  ["HandlerReadStatusMessage", (ctx) => new HandlerReadStatusMessage(ctx)],
  ["HandlerUniqueMessage", (ctx) => new HandlerUniqueMessage(ctx)],
  ["HandlerRevokeMessage", (ctx) => new HandlerRevokeMessage(ctx)],
]);

/** Fills a built-in slot; chains built afterwards hold the handler at its place. Gives the undo. */
export function registerChainHandler(name: BuiltinHandlerName, factory: HandlerFactory): () => void {
  const before = factories.get(name);
  factories.set(name, factory);
  return () => {
    if (factories.get(name) !== factory) return;
    if (before) factories.set(name, before);
    else factories.delete(name);
  };
}

/** The built-in slots that have a handler at present. */
export function registeredChainHandlers(): BuiltinHandlerName[] {
  return builtinHandlerOrder.filter((n) => factories.has(n));
}

const now = (): number => performance.now();

/** The ordered handlers of one receiver. */
export class MessageHandler {
  readonly handlers: Handler[] = [];

  constructor(private readonly ctx: HandlerContext) {}

  init(externalHandlers: readonly Handler[] = []): void {
    for (const name of builtinHandlerOrder) {
      const make = factories.get(name);
      if (make) this.handlers.push(make(this.ctx));
    }
    this.handlers.push(...externalHandlers);
  }

  initCustom(handlers: readonly Handler[]): void {
    this.handlers.push(...handlers);
  }

  /** Runs the chain on one message; true when a handler consumed it. A handler's error reaches the caller. */
  async handlerMessage(midbody: MessageMidbody, durations: Map<string, number>): Promise<boolean> {
    for (const h of this.handlers) {
      const start = now();
      let consumed: boolean;
      try {
        consumed = await h.handler(midbody);
      } finally {
        const name = handlerNameOf(h);
        durations.set(name, (durations.get(name) ?? 0) + Math.round((now() - start) * 1000));
      }
      if (consumed) return true;
    }
    return false;
  }
}
