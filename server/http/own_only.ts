import type { ServerDb } from "../store/server_db";
import { checkTicket } from "../store/tickets";
import { type Account, accountByPassport } from "./http_store";

// A call acts on its caller's own data only. The caller is the account of the
// ticket the call carries; ids and tickets named in the call are checked against it.

export const CODE_NOT_YOURS = 4030;
export const MESSAGE_NOT_YOURS = "无权操作";

/** The account of a valid ticket. */
export function ticketCaller(store: ServerDb, ticket: string): Account | undefined {
  if (!ticket) return undefined;
  const row = checkTicket(store, ticket);
  return row ? accountByPassport(store, row.passport) : undefined;
}

/** Whether a user id named in a call is the caller's own (an absent one stands for the caller). */
export function isCaller(caller: Account, passport: string): boolean {
  return passport === "" || passport === caller.passport;
}

/**
 * The caller's own tickets among those named, without duplicates; undefined when one
 * of them belongs to another account. A ticket that no longer exists belongs to nobody.
 */
export function ownTickets(store: ServerDb, caller: Account, tickets: readonly string[]): string[] | undefined {
  const mine: string[] = [];
  for (const t of new Set(tickets)) {
    if (!t) continue;
    const row = store.db.prepare("SELECT passport FROM tickets WHERE ticket = ?").get(t) as
      | { passport: string }
      | undefined;
    if (!row) continue;
    if (row.passport !== caller.passport) return undefined;
    mine.push(t);
  }
  return mine;
}
