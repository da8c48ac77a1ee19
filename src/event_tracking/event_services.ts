// What event tracking needs of the layers above it: the signed-in user's database and account,
// and the redaction of the account's secrets. The app installs them with the engine's services.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";

export interface EventAccount {
  areaid: number;
  numid: number;
  /** The passport. */
  userid: string;
}

export interface EventServices {
  /** The signed-in user's database; null while none is open. */
  database(): IMDatabaseInterface | null;
  account(): EventAccount | null;
  /** Masks the account's ticket and secret wherever they appear in a text. */
  redact(text: string): string;
  reportLogs(body: Record<string, unknown>): Promise<HttpResp>;
}

const defaults = (): EventServices => ({
  database: () => null,
  account: () => null,
  redact: (t) => t,
  reportLogs: (body) => HttpApi.instance.reportLogs(body),
});

let current: EventServices = defaults();

export function eventServices(): EventServices {
  return current;
}

export function setEventServices(s: Partial<EventServices>): void {
  current = { ...current, ...s };
}

export function resetEventServices(): void {
  current = defaults();
}
