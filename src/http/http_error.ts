import { Utils } from "../helper/utils";
import { httpHooks } from "./http_hooks";
import { DEFAULT_HTTP_MESSAGE, HTTP_CODE_NO_ANSWER, HTTP_CODE_SUCCESS, type HttpResp } from "./http_resp";

export class HttpError {
  /** Fixed texts that replace the server's message for these codes. */
  static readonly errCode: ReadonlyMap<number, string> = new Map([
    [HTTP_CODE_SUCCESS, "请求成功"],
    [HTTP_CODE_NO_ANSWER, DEFAULT_HTTP_MESSAGE],
  ]);

  static showHttpError(path: string, resp: HttpResp): void {
    if (resp.code === HTTP_CODE_SUCCESS) return;
    const hooks = httpHooks();
    const text = HttpError.errCode.get(resp.code) ?? resp.message ?? "";
    const network = Utils.instance.networkStatus;
    // Without a connection the toast would only repeat what the system already shows.
    if (network === 1 || network === 2) {
      const shown = hooks.isDebug() ? `${path}:${text}` : text;
      if (shown) hooks.showToast(shown);
    }
    hooks.screenLog(
      `[HttpError]showHttpError: ${path} : ${text} ntpOffset====》${Utils.ntpOffset ?? 0}  currentMilliseconds===>${Utils.currentTimeMillis()}`,
    );
  }
}
