import { randomBytes } from "node:crypto";
import type { OrgUser } from "./demo_org";
import type { ServerDb } from "./server_db";

// Sign-in tickets: issued by the HTTP sign-in, checked by the access service's
// device sign-in. Shared by both halves of the server.

export interface TicketRow {
  ticket: string;
  area_id: number;
  num_id: number;
  passport: string;
  issued_at: number;
  expires_at: number;
}

const LIFETIME_S = 7 * 24 * 3600;

export function installTickets(store: ServerDb): void {
  store.migrate(
    "tickets",
    `CREATE TABLE tickets (ticket TEXT PRIMARY KEY, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       passport TEXT NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`,
  );
}

export function issueTicket(store: ServerDb, user: OrgUser, nowS = store.nowS()): string {
  const ticket = randomBytes(24).toString("hex");
  store.db
    .prepare("INSERT INTO tickets VALUES (?, ?, ?, ?, ?, ?)")
    .run(ticket, user.area_id, user.num_id, user.passport, nowS, nowS + LIFETIME_S);
  return ticket;
}

/** The ticket's row when it exists and has not expired. */
export function checkTicket(store: ServerDb, ticket: string, nowS = store.nowS()): TicketRow | undefined {
  const row = store.db.prepare("SELECT * FROM tickets WHERE ticket = ?").get(ticket) as TicketRow | undefined;
  return row && row.expires_at > nowS ? row : undefined;
}

export function revokeTicket(store: ServerDb, ticket: string): void {
  store.db.prepare("DELETE FROM tickets WHERE ticket = ?").run(ticket);
}
