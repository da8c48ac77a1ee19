// One HTTP API route as the route modules declare it, the call it is handed and the result
// it gives. The route modules import these; the HTTP part imports the route modules and
// turns results into envelopes.
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../server_part";
import type { TicketRow } from "../store/tickets";
import type { Account } from "./http_store";

/**
 * "V": {"Code","Message","Value","IsSuccess"}; "VF": "V" with "IsFailed"; "d": {"code","msg","data"};
 * "Vd": "V" with the payload under "data" too, for answers that clients read under either key.
 */
export type Shape = "V" | "VF" | "d" | "Vd";

export const CODE_BAD_SIGNATURE = 4003;
export const CODE_BAD_PARAMS = 4000;
export const CODE_TICKET_INVALID = 4012;
export const CODE_CLOCK_SKEW = 99999;
export const CODE_TOO_OFTEN = 4290;

export interface ApiCall {
  ctx: ServerContext;
  req: FastifyRequest;
  /** The decoded paramsValue; {} when none was sent. */
  params: Record<string, unknown>;
  /** The decoded paramsValue of a route that takes a JSON array. */
  paramsList?: unknown[];
  /** Plain query fields beside the signed ones. */
  query: Record<string, string>;
  ticket: string;
  /** The signed-in account of a valid ticket. */
  user?: Account;
  ticketRow?: TicketRow;
}

export type ApiResult = { ok: true; payload: unknown } | { ok: false; code: number; message: string };

export const ok = (payload: unknown = null): ApiResult => ({ ok: true, payload });
export const fail = (code: number, message: string): ApiResult => ({ ok: false, code, message });

export interface ApiRoute {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  shape: Shape;
  /** "user": a valid ticket is required; "open": a ticket is read when valid. */
  auth: "user" | "open";
  /** "signed" (default): the signature is checked; "ticket": only the "ticket" header counts. */
  signing?: "signed" | "ticket";
  /** The paramsValue is a JSON array rather than a map. */
  listParams?: boolean;
  handle(call: ApiCall): ApiResult | Promise<ApiResult>;
}
