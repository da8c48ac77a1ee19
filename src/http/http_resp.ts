// The envelope every API call completes with, success or failure.

export const HTTP_CODE_SUCCESS = 0;
/** No usable answer: transport failure, clock skew, unreadable answer; also the default code. */
export const HTTP_CODE_NO_ANSWER = 99999;
/** The body was not a JSON object. */
export const HTTP_CODE_BAD_FORMAT = 88888;
/** The ticket is no longer valid. */
export const HTTP_CODE_TICKET_INVALID = 4012;
/** The server signed the account out. */
export const HTTP_CODE_KICKED_OFF = 5002;

export const DEFAULT_HTTP_MESSAGE = "网络或服务器异常，请稍后重试!";
export const BAD_FORMAT_MESSAGE = "数据格式错误";

/** An answer whose envelope fields have the wrong types. */
export class UnreadableAnswerError extends Error {
  override name = "UnreadableAnswerError";
}

export class HttpResp {
  code: number;
  message: string | undefined;
  /** The answer re-encoded as JSON text; absent for envelopes the client made itself. */
  responseText: string | undefined;
  value: unknown;
  data: unknown;
  isSuccess: boolean;

  constructor(code: number, message?: string) {
    this.code = code;
    this.message = message;
    this.responseText = undefined;
    this.value = undefined;
    this.data = undefined;
    this.isSuccess = false;
  }

  /** Both server shapes: {"Code","Message","Value","IsSuccess"} and {"code","msg","data"}. */
  static fromMap(map: Record<string, unknown>, responseText: string): HttpResp {
    const code = pick(map, "Code", "code");
    if (code !== undefined && !(typeof code === "number" && Number.isInteger(code))) {
      throw new UnreadableAnswerError(`code is not an integer: ${JSON.stringify(code)}`);
    }
    const message = pick(map, "Message", "msg");
    if (message !== undefined && typeof message !== "string") {
      throw new UnreadableAnswerError(`message is not text: ${JSON.stringify(message)}`);
    }
    const isSuccess = map.IsSuccess ?? undefined;
    if (isSuccess !== undefined && isSuccess !== null && typeof isSuccess !== "boolean") {
      throw new UnreadableAnswerError(`IsSuccess is not a boolean: ${JSON.stringify(isSuccess)}`);
    }
    const resp = new HttpResp(code ?? HTTP_CODE_NO_ANSWER, message ?? DEFAULT_HTTP_MESSAGE);
    resp.responseText = responseText;
    resp.value = map.Value ?? undefined;
    resp.data = map.data ?? undefined;
    resp.isSuccess = isSuccess === true;
    return resp;
  }

  get ok(): boolean {
    return this.code === HTTP_CODE_SUCCESS;
  }

  /** Text form for logs: code and message only, so no answer content (tickets) is ever logged. */
  toString(): string {
    return `HttpResp(code: ${this.code}, message: ${this.message ?? ""})`;
  }
}

function pick(map: Record<string, unknown>, first: string, second: string): unknown {
  const a = map[first];
  if (a !== undefined && a !== null) return a;
  const b = map[second];
  return b === null ? undefined : b;
}

/** The answer a caller reads as a map: a JSON object, or an empty map for anything else. */
export function asMap(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
