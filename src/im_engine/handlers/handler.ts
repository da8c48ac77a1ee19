import type { IMDatabaseInterface } from "../../database/im_database_interface";
import type { MessageMidbody } from "../message/message_midbody";
import type { MessageNotification } from "../message/message_notification";

/**
 * A handler of the receive chain. `handler` runs its own selection first and answers true
 * when it consumed the message; consuming only ends the chain, storing and announcing
 * follow the midbody's flags.
 */
export interface Handler {
  /** The name its time is summed under in the receive log; the class name when absent. */
  readonly handlerName?: string;
  canHandler(midbody: MessageMidbody): boolean;
  handler(midbody: MessageMidbody): Promise<boolean> | boolean;
}

/** Names survive minification only where a handler states its own. */
export function handlerNameOf(handler: Handler): string {
  return handler.handlerName ?? handler.constructor?.name ?? "Handler";
}

/** What the built-in handlers reach of the engine. */
export interface HandlerContext {
  db(): IMDatabaseInterface;
  notification(): MessageNotification;
  /** Messages of every receiver's batch in hand that passed the chain, receiver by receiver. */
  pendingMidbodies(): readonly MessageMidbody[];
}

/** The first message in hand with this unique id. */
export function findPendingByUniqueid(ctx: HandlerContext, uniqueid: string): MessageMidbody | undefined {
  for (const m of ctx.pendingMidbodies()) if (m.model.uniqueid === uniqueid) return m;
  return undefined;
}
