/*
 * Signs API requests, sends them through one axios client and turns the outcome into an envelope.
 * A verb takes the network time, then the ticket, signs both with the JSON text of the params and
 * passes the result to requestWithRetry. That method adds the device headers, loops over the
 * attempts and gives the answer to handleResponse, which sends non-zero codes on to handlError and
 * the app-shell hooks. Base URL, pid, key and proxy are shared by the calls of an instance. Call
 * init first: the verbs and setAdapter rely on the client it creates.
 */
import axios, { type AxiosAdapter, type AxiosInstance, type AxiosResponse, isAxiosError } from "axios";
import { deployConfig } from "../constant/deploy_config";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { hasPlatform, platform } from "../platform/platform";
import { HttpError } from "./http_error";
import { httpHooks } from "./http_hooks";
import {
  BAD_FORMAT_MESSAGE,
  HTTP_CODE_BAD_FORMAT,
  HTTP_CODE_KICKED_OFF,
  HTTP_CODE_NO_ANSWER,
  HTTP_CODE_TICKET_INVALID,
  HttpResp,
} from "./http_resp";
import { httpSignature, redactFields } from "./http_sign";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";
export type QueryValue = string | number | boolean;
export type QueryMap = Record<string, QueryValue>;
export type HeaderMap = Record<string, string>;

export interface RequestOptions {
  method?: HttpMethod;
  /**
   * A name that getDefaultHeader also sets loses to the value from there.
   */
  headers?: HeaderMap;
}

export interface SignOptions {
  /** The ticket to sign with; "" signs without one; absent fetches it. */
  ticket?: string;
}

export interface GetOptions extends SignOptions {
  options?: RequestOptions;
  paramsValue?: unknown;
  queryParameters?: QueryMap;
  showErr?: boolean;
}

export interface PostOptions extends SignOptions {
  awaitRetry?: boolean;
  paramsValue?: unknown;
  queryParameters?: QueryMap;
  showErr?: boolean;
}

export interface PostNewOptions extends SignOptions {
  options?: RequestOptions;
  paramsValue?: unknown;
  showErr?: boolean;
}

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded;charset=utf-8";
/**
 * Counts for each attempt. Three attempts that time out, plus waits of at most 0.5 s and 1 s, take
 * about 31.5 s.
 */
const TIMEOUT_MS = 10_000;
/**
 * Allowed distance in seconds, in both directions, between a timestamp header and the network time
 * at sending; exactly 300 still passes.
 */
const MAX_CLOCK_SKEW_S = 300;
const RETRY_BASE_MS = 200;
const RETRY_SPREAD = 0.25;
const RETRY_MAX_MS = 30_000;

/** The n-th retry (n >= 1) waits 200 ms × 2^n, spread by ±25 %, at most 30 s. */
export function retryDelayMs(n: number, random: () => number = Math.random): number {
  // Maps a random number from 0 to 1 onto a factor from 0.75 to 1.25.
  const spread = 1 - RETRY_SPREAD + 2 * RETRY_SPREAD * random();
  // The cap comes after the spread: for n = 7 the base is 25600 ms, so the wait lies between 19200
  // and 30000, not 32000.
  return Math.min(RETRY_BASE_MS * 2 ** n * spread, RETRY_MAX_MS);
}

function isBrowser(): boolean {
  // Without an installed platform the answer is false, so the user agent header is set.
  return hasPlatform() && platform().kind === "web";
}

/** A failing app-shell hook must not turn a decoded answer into a transport failure. */
function guard(name: string, f: () => void): void {
  try {
    f();
  } catch (e) {
    logError(`[BaseHttp]${name}: `, e);
  }
}

function jsonText(params: unknown): string {
  // Only undefined becomes an empty object; null is sent and signed as the text null.
  return params === undefined ? "{}" : JSON.stringify(params);
}

function formText(fields: Record<string, QueryValue | undefined>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v));
  return form.toString();
}

function queryText(query: Record<string, unknown>): string {
  const q = new URLSearchParams();
  // Null is skipped as well as undefined, so neither appears in the URL as a word.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) q.append(k, String(v));
  return q.toString();
}

/**
 * The common base of the API clients: the signed verbs, the device headers,
 * the attempts, the envelope and the reactions to failure codes. No call
 * rejects: every outcome is an HttpResp.
 */
export class BaseHttp {
  protected client?: AxiosInstance;
  baseUrl = "";
  pid = "";
  protected signKey = "";
  /** Source of the retry spread; tests fix it. */
  random: () => number = Math.random;
  /**
   * False also tells axios to ignore proxy settings from environment variables.
   */
  private proxy: { host: string; port: number } | false = false;

  init(baseUrl: string, pid: string, named: { qnMCPKey?: string } = {}): void {
    this.baseUrl = baseUrl;
    this.pid = pid;
    this.signKey = named.qnMCPKey ?? deployConfig().httpSignKey;
    // A repeated init changes URL, pid and key but keeps the client, so its interceptors are not
    // added twice and a swapped adapter survives. The URL is passed with each request and
    // therefore still takes effect.
    if (this.client) return;
    const client = axios.create({
      headers: { "Content-Type": FORM_CONTENT_TYPE },
      timeout: TIMEOUT_MS,
      paramsSerializer: { serialize: (p) => queryText(p as Record<string, unknown>) },
    });
    client.interceptors.request.use((config) => {
      // Browsers refuse to let a page set the user agent (nor the content
      // length, which no request here sets either): the header is left out there.
      if (!isBrowser()) config.headers.set("user-agent", `marlu/${Utils.instance.appVersion}`);
      return config;
    });
    client.interceptors.response.use((r) => r);
    this.client = client;
  }

  /** Swaps the transport underneath (tests answer requests without a network). */
  setAdapter(adapter: AxiosAdapter | undefined): void {
    // Has no effect before init. Passing undefined brings back the axios default transport.
    if (this.client) this.client.defaults.adapter = adapter ?? axios.defaults.adapter;
  }

  getDefaultHeader(): HeaderMap {
    const u = Utils.instance;
    const info = u.sysInfo;
    const cfg = deployConfig();
    // Read anew for each request, so a changed user or version shows up in the next one. The brand
    // is URI-encoded because header values cannot hold arbitrary Unicode text: "Brand X" becomes
    // "Brand%20X".
    return {
      shortversion: u.appVersion,
      system: info?.system === "ios" ? cfg.httpSystemIos : cfg.httpSystemAndroid,
      version: u.appVersion,
      sysversion: info?.systemVersion ?? "",
      package: info?.packageName ?? "",
      lang: "zh-CN",
      user_agent: "",
      network: "",
      devicemodel: info?.deviceModel ?? "",
      devicebrand: encodeURI(info?.brand ?? ""),
      platform: u.platformName.toUpperCase(),
      passport: httpHooks().currentUserid(),
    };
  }

  getOptions(method: HttpMethod, options?: RequestOptions): RequestOptions {
    // The device headers are spread last so that callers can add headers but not replace these.
    return { ...options, method, headers: { ...(options?.headers ?? {}), ...this.getDefaultHeader() } };
  }

  getSignature(timestamp: number, paramsValue: string, ticket: string): string {
    // The ticket goes before paramsValue here, the reverse of this method's own parameters. Both
    // are strings, so the type checker would not notice a swap.
    return httpSignature(this.pid, this.signKey, timestamp, ticket, paramsValue);
  }

  async getParamsData(params: unknown, named: SignOptions = {}): Promise<Record<string, QueryValue>> {
    // The timestamp is taken before the ticket is awaited, as the servers expect.
    const timestamp = Utils.currentNetworkTimestamp();
    const paramsValue = jsonText(params);
    // Only an absent ticket is fetched; the empty string is kept, hence ?? and not ||.
    const ticket = named.ticket ?? (await this.fetchTicket());
    const out: Record<string, QueryValue> = {
      paramsValue,
      timestamp,
      pid: this.pid,
      _signature: this.getSignature(timestamp, paramsValue, ticket),
    };
    // An empty ticket is left out altogether, matching a signature made without one.
    if (ticket !== "") out.ticket = ticket;
    return out;
  }

  protected async fetchTicket(): Promise<string> {
    try {
      // A missing ticket or a failed fetch gives an empty string, so the request still goes out,
      // signed without a ticket.
      return (await httpHooks().tickets.fetchTicket()) ?? "";
    } catch (e) {
      logError("[BaseHttp]fetchTicket: ", e);
      return "";
    }
  }

  async get(path: string, named: GetOptions = {}): Promise<HttpResp> {
    const timestamp = Utils.currentNetworkTimestamp();
    const ticket = named.ticket ?? (await this.fetchTicket());
    // Without params GET signs over the empty text and sends no paramsValue.
    const paramsValue = named.paramsValue === undefined ? "" : JSON.stringify(named.paramsValue);
    // Works on a copy, leaving the caller's object unchanged. The signed fields are set afterwards
    // and replace query parameters of the same name.
    const query: QueryMap = { ...(named.queryParameters ?? {}) };
    if (named.paramsValue !== undefined) query.paramsValue = paramsValue;
    query.timestamp = timestamp;
    query.pid = this.pid;
    query._signature = this.getSignature(timestamp, paramsValue, ticket);
    if (ticket !== "") query.ticket = ticket;
    return this.requestWithRetry(path, "GET", named.options, query, false, named.showErr ?? true);
  }

  async post(path: string, named: PostOptions = {}): Promise<HttpResp> {
    const fields = await this.getParamsData(named.paramsValue, named);
    fields.pKey = this.signKey;
    fields.method = "POST";
    // The query parameters stay in the URL and outside the signature, while the signed fields
    // travel in the form body.
    return this.requestWithRetry(path, "POST", undefined, named.queryParameters, true, named.showErr ?? true, {
      data: formText(fields),
    });
  }

  async postNew(path: string, named: PostNewOptions = {}): Promise<HttpResp> {
    const fields = await this.getParamsData(named.paramsValue, named);
    const headers: HeaderMap = { timestamp: String(fields.timestamp) };
    if (fields.ticket !== undefined) headers.ticket = String(fields.ticket);
    headers["Content-Type"] = "application/json";
    headers.sign = String(fields._signature);
    headers.key = this.pid;
    // Sends the string that was signed instead of serialising the params again, so body and
    // signature cannot drift apart. The content type set above overrides the client's form
    // default.
    return this.requestWithRetry(path, "POST", { headers }, undefined, true, named.showErr ?? true, {
      data: String(fields.paramsValue),
    });
  }

  /**
   * Takes no options: the ticket is always fetched, failures are retried and error messages may be
   * shown. The same holds for delete.
   */
  async put(path: string, params?: unknown): Promise<HttpResp> {
    const fields = await this.getParamsData(params);
    return this.requestWithRetry(path, "PUT", undefined, undefined, true, true, { data: formText(fields) });
  }

  async delete(path: string, params?: unknown): Promise<HttpResp> {
    const fields = await this.getParamsData(params);
    // The signed fields travel in the body here too, not in the query as with GET.
    return this.requestWithRetry(path, "DELETE", undefined, undefined, true, true, { data: formText(fields) });
  }

  async requestWithRetry(
    path: string,
    method: HttpMethod,
    options: RequestOptions | undefined,
    queryParameters: QueryMap | undefined,
    retry: boolean,
    showErr: boolean,
    named: { data?: string } = {},
  ): Promise<HttpResp> {
    const opts = this.getOptions(method, options);
    const attempts = retry ? 3 : 1;
    const hooks = httpHooks();
    const client = this.client!;
    // Ends only by returning. Headers and body were fixed before the loop, so each attempt repeats
    // the same signature and timestamp, and the server may receive one request several times.
    for (let attempt = 1; ; attempt++) {
      try {
        // Checked again before each attempt, because waiting for the ticket or between attempts
        // ages the timestamp. The form verbs carry theirs in the body and skip this check.
        const stamp = opts.headers?.timestamp;
        if (stamp !== undefined && Math.abs(Number(stamp) - Utils.currentNetworkTimestamp()) > MAX_CLOCK_SKEW_S) {
          return this.handleResponse(path, null, showErr, { isTimeError: true });
        }
        let response: AxiosResponse;
        try {
          response = await client.request({
            baseURL: this.baseUrl,
            url: path,
            method,
            headers: opts.headers,
            params: queryParameters,
            data: named.data,
            proxy: this.proxy,
          });
        } catch (e) {
          // Bad statuses, timeouts and lost connections all arrive as axios errors and are retried
          // while attempts remain. Anything else goes straight to the outer catch.
          if (isAxiosError(e) && attempt < attempts) {
            hooks.screenLog(
              `[BaseHttp]${method} path: ${path}, retry: ${String(e)} queryParameters：${JSON.stringify(redactFields(queryParameters))}`,
            );
            await new Promise((r) => setTimeout(r, retryDelayMs(attempt, this.random)));
            continue;
          }
          throw e;
        }
        // Outside the inner try on purpose: an answer that cannot be decoded ends in the outer
        // catch and is not requested again.
        return this.handleResponse(path, response, showErr);
      } catch (e) {
        hooks.screenLog(`[BaseHttp]${method} path: ${path}, err: ${String(e)}`);
        // Built without a message and without passing through handlError, so a transport failure
        // shows no toast.
        return new HttpResp(HTTP_CODE_NO_ANSWER);
      }
    }
  }

  /** Throws UnreadableAnswerError for a wrongly typed envelope (the caller turns it into 99999). */
  handleResponse(
    path: string,
    response: AxiosResponse | null,
    showErr: boolean,
    named: { isTimeError?: boolean } = {},
  ): HttpResp {
    if (!response) {
      if (named.isTimeError) httpHooks().screenLog(`[httperror] path:${path} 时间戳异常`);
      return new HttpResp(HTTP_CODE_NO_ANSWER);
    }
    let body: unknown = response.data;
    // Axios has normally parsed JSON already, so a string here is either not JSON or a JSON string
    // with another document inside.
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch (e) {
        logError("[BastHttp]handleResponse jsonDecode: ", e);
        return new HttpResp(HTTP_CODE_BAD_FORMAT, BAD_FORMAT_MESSAGE);
      }
      // Reached when the inner document is no object: a body of "42" with its quotes becomes text
      // in axios and the number 42 here.
      if (body === null || typeof body !== "object" || Array.isArray(body)) {
        logError("[BastHttp]handleResponse jsonDecode: ", "not a JSON object");
        return new HttpResp(HTTP_CODE_BAD_FORMAT, BAD_FORMAT_MESSAGE);
      }
    }
    // Catches what axios itself decoded to something other than an object, such as [1,2] or a bare
    // 42.
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      return new HttpResp(HTTP_CODE_BAD_FORMAT, BAD_FORMAT_MESSAGE);
    }
    // The response text is serialised again from the parsed object, so its spacing can differ from
    // what the server sent.
    const resp = HttpResp.fromMap(body as Record<string, unknown>, JSON.stringify(body));
    // Covers answers without a code too, since these get 99999. The envelope is returned either
    // way, so callers still have to check the code.
    if (resp.code !== 0) this.handlError(path, resp, showErr);
    return resp;
  }

  /**
   * The toast and the session reactions are independent: 4012 starts a ticket refresh and 5002 a
   * sign-out even when no message is shown.
   */
  handlError(path: string, resp: HttpResp, showErr: boolean): void {
    const hooks = httpHooks();
    logError(`[BaseHttp]path: ${path}, code: ${resp.code}`);
    if (showErr && !hooks.isAuditMode()) guard("showHttpError", () => HttpError.showHttpError(path, resp));
    if (resp.code === HTTP_CODE_TICKET_INVALID) {
      hooks.screenLog(`[BaseHttp] notifyRefreshTicket  ${path} , ${resp.code} `);
      guard("notifRefreshTicket", () => hooks.notifRefreshTicket());
    }
    if (resp.code === HTTP_CODE_KICKED_OFF) {
      hooks.screenLog(`[BaseHttp]handlError5002: ${path}, kickoff`);
      guard("logoutKickedOff", () => hooks.logoutKickedOff());
    }
    hooks.screenLog(`[httperror] path:${path} resp:${resp.toString()}`);
  }

  /** Routes the client through the system proxy read at start-up. A browser has no say: its own settings apply. */
  addHttpProxy(): void {
    const p = httpHooks().systemProxy();
    const port = Number(p?.port ?? 0);
    // Numeric text such as "3128" is accepted. Without a host or a whole port number of at least
    // 1, the current setting stays.
    if (p?.host && Number.isInteger(port) && port >= 1) this.proxy = { host: p.host, port };
  }

  /** The proxy in use, or false for direct connections. */
  get proxyRule(): string | false {
    return this.proxy ? `PROXY ${this.proxy.host}:${this.proxy.port}` : false;
  }
}
