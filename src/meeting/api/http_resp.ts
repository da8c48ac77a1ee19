// The meeting module's own reply record and transport-error conversion. The call server is
// not one of the app's business servers: these never mix with src/http/http_resp.ts.

import { isJsonMap } from "../../im_engine/model/json_read";

/** Produced locally for transport failures and unreadable replies. */
export const SPIREL_LOCAL_FAILURE = 99999;
export const UNREADABLE_REPLY_TEXT = "网络或服务器异常，请稍后重试!";

export class HttpResp {
  /**
   * Set on a reply made from a failed exchange (no connection, a time-out, an HTTP error
   * status), not on a cancelled one: the status poll backs off on it.
   */
  failed = false;

  constructor(
    public code: number | null = null,
    public msg: string | null = null,
    public data: unknown = null,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** Reads exactly "code", "msg" and "data"; other keys are ignored. */
  static fromMap(map: Record<string, unknown>): HttpResp {
    const code = typeof map.code === "number" && Number.isFinite(map.code) ? Math.trunc(map.code) : null;
    const msg = typeof map.msg === "string" ? map.msg : null;
    return new HttpResp(code, msg, map.data ?? null);
  }
}

export type SpirelHttpErrorKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "other";

/** A failed exchange, with the response when one arrived. */
export class SpirelHttpError extends Error {
  constructor(
    readonly kind: SpirelHttpErrorKind,
    message: string,
    readonly response?: { status: number; statusText: string; data: unknown },
  ) {
    super(message);
    this.name = "SpirelHttpError";
  }
}

const KIND_TEXT: Record<SpirelHttpErrorKind, string> = {
  connectTimeout: "网络连接超时，请检查网络设置!",
  sendTimeout: "网络连接超时，请检查网络设置!",
  receiveTimeout: "服务器异常，请稍后重试!",
  badResponse: "服务器异常，请稍后重试！",
  cancel: "请求已被取消",
  other: "网络库错误，请稍后重试!",
};

export const HttpError = {
  /** The text shown for a kind of transport failure. */
  textOf(kind: SpirelHttpErrorKind): string {
    return KIND_TEXT[kind];
  },

  /** A failing response that still carries an envelope yields the server's code and message. */
  clientError(error: SpirelHttpError): HttpResp {
    const response = error.response;
    const resp =
      response && isJsonMap(response.data)
        ? HttpResp.fromMap(response.data)
        : new HttpResp(SPIREL_LOCAL_FAILURE, KIND_TEXT[error.kind], response ? response.data : null);
    resp.failed = error.kind !== "cancel";
    return resp;
  },
};

const ERROR_TEXT = new Map<number, string>([
  [20200, "已到达通话人数上限"],
  [20203, "您有未结束的音视频通话"],
  [20204, ""],
  [20211, ""],
  [20212, "无权限取消拨号"],
  [20213, "房间没有通话中的参与者"],
  [20214, "房间状态不正确"],
  [20215, "该通话已在其它平台接听"],
  [20216, "房间已关闭"],
  [20218, "你正在进行通话，无法加入之前的通话"],
  [20219, "你的其他设备已接入通话，不能重复加入会话"],
  [20220, ""],
  [20221, ""],
  [20223, ""],
  [90001, "参数错误"],
  [99997, "重试超次数"],
  [99998, "Token 验证失败"],
  [99999, UNREADABLE_REPLY_TEXT],
]);

/** The call server's codes as the user reads them; callers show only a non-empty text. */
export const SpirelApiErrorCode = {
  roomFull: 20200,
  busy: 20203,
  noRightToCancel: 20212,
  roomClosed: 20216,
  closedCodes: [20216, 20220, 20221] as readonly number[],
  badTicket: 99998,
  message(code: number | null | undefined): string {
    if (code === null || code === undefined) return "服务错误";
    return ERROR_TEXT.get(code) ?? "服务错误";
  },
};

/** Whole seconds since the epoch (the ten-digit time stamp). */
export function timestamp10(date: Date = new Date()): number {
  return Math.trunc(date.getTime() / 1000);
}
