/*
 * Sends JSON bodies to the call server by POST and gives the outcome back as a reply record.
 * `init` builds the client record and must run before `post`, because reading the client earlier
 * throws. `post` stamps a copy of the body and settles the options; `send` then merges headers,
 * runs the fetch under a timer and an optional cancel token, and decodes the answer. Failures of
 * the fetch, the body read or the status become a `SpirelHttpError`, which `post` converts, so
 * callers check `code` instead of catching.
 */
import { AppConfig } from "../../constant/app_config";
import { deployConfig } from "../../constant/deploy_config";
import { isJsonMap } from "../../im_engine/model/json_read";
import { logError, logInfo, logText } from "../spirel_logger";
import {
  HttpError,
  HttpResp,
  SPIREL_LOCAL_FAILURE,
  SpirelHttpError,
  timestamp10,
  UNREADABLE_REPLY_TEXT,
} from "./http_resp";
import type { SpirelCancelToken } from "./spirel_cancel_token";

// The module's HTTP layer over fetch. fetch has no separate connect phase, so one timer
// covers connecting and receiving; when it fires the failure is reported as a receive
// time-out (the answer did not come in time), whatever phase it cut.

export const BASE_CONTENT_TYPE = "application/x-www-form-urlencoded;charset=utf-8";
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/** Per-request options; a header map, when given, gets "system" and "content-type". */
export interface SpirelRequestOptions {
  method?: "POST";
  headers?: Record<string, string>;
  receiveTimeoutMs?: number;
}

export interface SpirelHttpClient {
  baseUrl: string;
  headers: Record<string, unknown>;
  contentType: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The fetch used; the host may swap it (its proxy setting). */
  fetch: typeof fetch;
}

/**
 * The call server's root for the environment ("gray" uses production); the local server's
 * override, when set, replaces it as it does for the app's own API servers.
 */
export function meetingCallBaseUrl(env: "test" | "gray" | "prod" = AppConfig.instance.envKind): string {
  const cfg = deployConfig();
  // `||` lets an empty override fall through to the host table, where `??` would return "" as the
  // base.
  return cfg.httpBaseUrlOverride || (env === "test" ? cfg.meetingHosts.test : cfg.meetingHosts.prod);
}

export type TicketProvider = () => string | null | undefined;

function headerText(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

/**
 * Leaves one slash at the seam: "host/api//" and "/dial" give "host/api/dial".
 */
function join(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

export class SpirelHTTPManager {
  private static shared?: SpirelHTTPManager;
  static get instance(): SpirelHTTPManager {
    return (SpirelHTTPManager.shared ??= new SpirelHTTPManager());
  }

  private client: SpirelHttpClient | null = null;
  ticketProvider: TicketProvider | null = null;
  /** "ios", "android" or "" (the web). */
  platformWord = "";

  get httpClient(): SpirelHttpClient {
    if (!this.client) throw new Error("[spirel] [http] httpClient read before init");
    return this.client;
  }

  get isReady(): boolean {
    return this.client !== null;
  }

  /**
   * A second call replaces the whole client, a swapped `fetch` included; a request already sent
   * keeps the client it read at its start.
   */
  init(baseUrl: string, headers: Record<string, unknown>, ticketProvider: TicketProvider | null): void {
    // "system" goes out per request (handleCommonOptions), never with the held status poll,
    // which the call server reads without it
    const shared = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "system"));
    this.client = {
      baseUrl,
      headers: shared,
      contentType: BASE_CONTENT_TYPE,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      // The wrapper calls the global fetch as a plain function. Stored directly and called as
      // `client.fetch`, it would get the client as `this`, which browsers reject.
      fetch: (input, init) => fetch(input, init),
    };
    this.ticketProvider = ticketProvider;
  }

  /**
   * No options gives the JSON headers; options with headers get them merged in; options without
   * headers stay without, so `send` falls back to the client's content type and no "system" goes
   * out. The status poll, which passes just a time-out, takes the last way.
   */
  handleCommonOptions(options?: SpirelRequestOptions | null): SpirelRequestOptions {
    const system = this.platformWord;
    if (!options) return { method: "POST", headers: { system, "content-type": "application/json" } };
    const copy: SpirelRequestOptions = { ...options, method: "POST" };
    if (copy.headers) copy.headers = { ...copy.headers, system, "content-type": "application/json" };
    return copy;
  }

  /** Never rejects for transport failures: they come back as a reply record. */
  async post(
    path: string,
    params?: Record<string, unknown> | null,
    extra: { cancelToken?: SpirelCancelToken | null; options?: SpirelRequestOptions | null } = {},
  ): Promise<HttpResp> {
    const body: Record<string, unknown> = { ...(params ?? {}) };
    // Deleting first makes the new timestamp the last key; assigning over an existing one would
    // keep its old place.
    delete body.timestamp;
    body.timestamp = timestamp10();
    const options = this.handleCommonOptions(extra.options);
    try {
      const data = await this.send(path, body, options, extra.cancelToken ?? null);
      if (isJsonMap(data)) return HttpResp.fromMap(data);
      const unreadable = new HttpResp(SPIREL_LOCAL_FAILURE, UNREADABLE_REPLY_TEXT, null);
      unreadable.failed = true;
      return unreadable;
    } catch (e) {
      // Other errors, such as a client read before `init` or a throwing ticket provider, still
      // reject.
      if (!(e instanceof SpirelHttpError)) throw e;
      const resp = HttpError.clientError(e);
      logError(
        `[spirel] [http] resp error path: ${path}, code:${resp.code} msg:${resp.msg} data: ${logText(resp.data)}`,
      );
      return resp;
    }
  }

  private async send(
    path: string,
    body: Record<string, unknown>,
    options: SpirelRequestOptions,
    cancelToken: SpirelCancelToken | null,
  ): Promise<unknown> {
    const client = this.httpClient;
    // Later sources win: base content type, then client headers, then request headers.
    // Lower-casing makes "Content-Type" and "content-type" one key, since fetch would otherwise
    // join both values.
    const headers: Record<string, string> = { "content-type": client.contentType };
    for (const [k, v] of Object.entries(client.headers)) headers[k.toLowerCase()] = headerText(v);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
    const ticket = this.ticketProvider?.() ?? "";
    // The logged copy goes without the ticket, which is set on the real headers after the log line
    // and replaces one from the client or request.
    const { ticket: _left, ...logged } = headers;
    logInfo(
      `[spirel] [http] log request method:${options.method ?? "POST"} base:${client.baseUrl} path: ${path}, queryParams:{} data:${logText(body)} \n headers:${JSON.stringify(logged)}`,
    );
    headers.ticket = ticket;

    // An aborted signal does not fire "abort" again for a late listener, so a token cancelled
    // earlier has to be caught here.
    if (cancelToken?.isCancelled) throw new SpirelHttpError("cancel", "cancelled");
    // Timer and token both abort this one controller; `timedOut` lets `failure` tell them apart.
    const controller = new AbortController();
    let timedOut = false;
    const timeoutMs = options.receiveTimeoutMs ?? client.receiveTimeoutMs;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onCancel = () => controller.abort();
    cancelToken?.signal.addEventListener("abort", onCancel);
    try {
      let response: Response;
      try {
        response = await client.fetch(join(client.baseUrl, path), {
          method: "POST",
          headers,
          body: JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (e) {
        throw this.failure(e, timedOut, cancelToken);
      }
      let text: string;
      try {
        // fetch resolves once the headers are in, so the timer or token can still cut the body,
        // which is reported the same way.
        text = await response.text();
      } catch (e) {
        throw this.failure(e, timedOut, cancelToken);
      }
      let data: unknown = text;
      try {
        data = text === "" ? null : JSON.parse(text);
      } catch {
        // not JSON: the text itself is the body
      }
      logInfo(
        `[spirel] [http] log resp path: ${path}, code:${response.status} msg:${response.statusText} data: ${logText(data)}`,
      );
      // fetch does not reject on a 404 or 500. The check follows the decoding so that the error
      // can carry the server's body.
      if (response.status < 200 || response.status > 299) {
        throw new SpirelHttpError("badResponse", `status ${response.status}`, {
          status: response.status,
          statusText: response.statusText,
          data,
        });
      }
      return data;
    } finally {
      clearTimeout(timer);
      // A token outlives a single request, so listeners left on it would pile up.
      cancelToken?.signal.removeEventListener("abort", onCancel);
    }
  }

  private failure(e: unknown, timedOut: boolean, cancelToken: SpirelCancelToken | null): SpirelHttpError {
    // Cancel is tested first: a request both cancelled and timed out counts as cancelled.
    if (cancelToken?.isCancelled) return new SpirelHttpError("cancel", "cancelled");
    if (timedOut) return new SpirelHttpError("receiveTimeout", "timed out");
    return new SpirelHttpError("other", e instanceof Error ? e.message : String(e));
  }
}
