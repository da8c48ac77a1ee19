/*
 * Turns method calls into requests on three BaseHttp clients and reshapes the answers for callers.
 * A method builds its paramsValue or query, takes a client from the deps getters and a path from
 * HttpPath, then either passes the HttpResp on or unpacks its value or data with asMap and asList.
 * The ticket option decides the signing: an empty string for calls that do without one, the held
 * ticket for sign-in and configuration lookups, a fetched one for payments, badge and storage;
 * left out, the choice is the client's. Account, ticket and device data are read from shared hooks
 * and helpers at call time, not kept in the instance.
 */
import { deployConfig } from "../constant/deploy_config";
import { logDebug, logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import type { BaseHttp, QueryMap } from "./base_http";
import { HttpMarlu, HttpUtils, HttpYapiUtils } from "./http_clients";
import { httpHooks } from "./http_hooks";
import { HttpPath } from "./http_paths";
import { asList, asMap, type HttpResp } from "./http_resp";

/** The preferences the API calls read and write. */
export interface HttpApiPrefs {
  /**
   * An unset key is expected to read as an empty string. Each use of these three methods sits in a
   * try, so a throwing store costs the value and not the request.
   */
  getString(key: string): string;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
}

/**
 * Getters rather than objects: they are called at each use, so a client can be created late or
 * swapped without rebuilding HttpApi. One client may serve all three.
 */
export interface HttpApiDeps {
  web: () => BaseHttp;
  imApi: () => BaseHttp;
  disk: () => BaseHttp;
  prefs: () => HttpApiPrefs;
}

/** One reported word found in an outgoing text: [start, end) in the text. */
export interface BlockWordMatch {
  /**
   * Sent as given; it is not compared with the text between start and end.
   */
  word: string;
  start: number;
  end: number;
}

/** A real number as the servers' query parser expects it: integers keep a ".0". */
export function realNumberText(n: number): string {
  // 5 gives "5.0" and 2.5 gives "2.5". From 1e21 on JavaScript prints an exponent, as in "1e+21",
  // where an added ".0" would spoil the number. NaN and Infinity are not integers and also go
  // through String unchanged.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/** "@" and what follows the at sign of an e-mail address; "" without one. */
export function emailDomain(email: string | undefined): string {
  // The first at sign counts, and text that ends with it gives "@" alone. A missing address takes
  // the -1 path; the extra test on email narrows its type for the slice.
  const at = email?.indexOf("@") ?? -1;
  return at < 0 || !email ? "" : `@${email.slice(at + 1)}`;
}

/**
 * The product's HTTP endpoints, one method per endpoint. Methods never reject:
 * failures come back as an HttpResp with a non-zero code, or as the empty value
 * the method names.
 */
export class HttpApi {
  /**
   * Made on first use and then shared. The constructor stays public, so an HttpApi with other deps
   * can exist beside it.
   */
  private static shared?: HttpApi;
  static get instance(): HttpApi {
    return (HttpApi.shared ??= new HttpApi());
  }

  private readonly deps: HttpApiDeps;

  /**
   * The spread comes last, so given deps replace the defaults one by one; a key present with the
   * value undefined replaces its default too. The defaults are arrow functions, so building an
   * HttpApi touches no client or preferences singleton.
   */
  constructor(deps: Partial<HttpApiDeps> = {}) {
    this.deps = {
      web: () => HttpUtils.instance,
      imApi: () => HttpYapiUtils.instance,
      disk: () => HttpMarlu.instance,
      prefs: () => SharedPreferencesHelper.instance,
      ...deps,
    };
  }

  /**
   * This getter and the next ask deps again on each access, so a replaced client takes effect with
   * the next request.
   */
  private get u(): BaseHttp {
    return this.deps.web();
  }
  private get y(): BaseHttp {
    return this.deps.imApi();
  }

  /**
   * An unknown udid becomes an empty string, which keeps device_id in the JSON; an undefined value
   * would drop the key.
   */
  private deviceId(): string {
    return Utils.instance.udid ?? "";
  }
  /** "PHONE", or "pad" on a pad, as stored. */
  private deviceKind(): string {
    return Utils.instance.platformName;
  }
  /**
   * The system name is compared in lower case: "Android" gives 3 and "iOS" gives 4. Anything else,
   * a missing sysInfo included, gives 0.
   */
  private clientType(): number {
    const os = Utils.instance.sysInfo?.system?.toLowerCase();
    return os === "android" ? 3 : os === "ios" ? 4 : 0;
  }
  private passport(): string {
    return httpHooks().currentUserid();
  }
  /**
   * Returns the ticket already held and never asks for a new one. The sign-in calls depend on
   * this, since a call that obtains a ticket should not first wait for one. Absence and a throwing
   * source both give an empty string, so the caller does not throw before its request is made.
   */
  private storedTicket(): string {
    try {
      return httpHooks().tickets.ticket() ?? "";
    } catch (e) {
      logError("[HttpApi]ticket: ", e);
      return "";
    }
  }
  /**
   * Asks the source for a ticket, which may take a wait. Absence and failure both give an empty
   * string, and callers differ in what they do with it: pushBadge and fetchAwsToken stop, while
   * payGet and payPost pass it on to the client.
   */
  private async fetchTicket(): Promise<string> {
    try {
      return (await httpHooks().tickets.fetchTicket()) ?? "";
    } catch (e) {
      logError("[HttpApi]fetchTicket: ", e);
      return "";
    }
  }

  // ---------- sign-in, tickets and registration ----------

  checkEmail(email: string): Promise<HttpResp> {
    // The explicit empty ticket is not the same as leaving the option out, which lets the client
    // choose. It keeps a held account's ticket out of a call that does not depend on one.
    return this.u.get(HttpPath.checkEmail, { paramsValue: { email }, ticket: "" });
  }

  sendEmail(email: string): Promise<HttpResp> {
    return this.u.post(HttpPath.sendEmail, { paramsValue: { email }, ticket: "" });
  }

  resetPsw(email: string, password: string, verifyCode: string): Promise<HttpResp> {
    return this.u.post(HttpPath.resetPsw, {
      paramsValue: { password, email, verify_code: verifyCode },
      ticket: "",
    });
  }

  thirdLogin(email: string, password: string): Promise<HttpResp> {
    return this.u.post(HttpPath.thirdLogin, { paramsValue: { email, password }, ticket: "" });
  }

  otherRegister(email: string, password: string, username: string): Promise<HttpResp> {
    return this.u.post(HttpPath.otherRegister, { paramsValue: { password, email, username }, ticket: "" });
  }

  /**
   * The username travels as user_id. pushDeviceTokenRequestAudit posts the same three fields to
   * the same path, but leaves the ticket to the client.
   */
  thirdBindDevice(serialnumber: string, token: string, username: string): Promise<HttpResp> {
    return this.u.post(HttpPath.deviceBind, {
      paramsValue: { serialnumber, token, user_id: username },
      ticket: "",
    });
  }

  getPhoneSmsCode(domain: string, mobileno: string, username: string): Promise<HttpResp> {
    return this.u.post(HttpPath.getPhoneSmsCode, { paramsValue: { domain, mobileno, username } });
  }

  /**
   * Signs with the held ticket even when that is empty, so signing in does not set off a ticket
   * fetch.
   */
  phoneSmsCodeLogin(authtype: string, sid: string, username: string, authcode: string): Promise<HttpResp> {
    return this.u.post(HttpPath.phoneSmsCodeLogin, {
      paramsValue: { authcode, authtype, sid, username },
      ticket: this.storedTicket(),
    });
  }

  /**
   * An absent sid is sent as null, because JSON drops undefined keys. Of the calls that send
   * device_info, this is the one that adds client_type.
   */
  bindDevice(username: string, sid: string | null | undefined, serialnumber: string, token: string): Promise<HttpResp> {
    return this.u.post(HttpPath.bindDevice, {
      paramsValue: {
        username,
        serialnumber,
        sid: sid ?? null,
        token,
        device_info: { device_id: this.deviceId(), device_type: this.deviceKind(), client_type: this.clientType() },
      },
      ticket: this.storedTicket(),
    });
  }

  refreshTicket(authcode: string, username: string, domain: string): Promise<HttpResp> {
    return this.u.post(HttpPath.refreshTicket, {
      paramsValue: {
        authcode,
        username,
        domain,
        device_info: { device_id: this.deviceId(), device_type: this.deviceKind() },
      },
      ticket: this.storedTicket(),
    });
  }

  refreshOtherTicket(token: string, userId: string): Promise<HttpResp> {
    return this.u.post(HttpPath.refreshOtherTicket, {
      paramsValue: { token, user_id: userId },
      ticket: this.storedTicket(),
    });
  }

  /**
   * The ticket to end comes from the caller and goes out as a plain query field, apart from the
   * signing. The outcome is only logged, so awaiting this tells that the attempt is over, not that
   * it worked.
   */
  async logout(ticket: string, deviceId: string): Promise<void> {
    const resp = await this.u.post(HttpPath.logout, {
      queryParameters: { ticket, device_id: deviceId },
      showErr: false,
    });
    logDebug(`[IMWeb]logout: ${resp.code} ${resp.message ?? ""}`);
  }

  loginWeb(qcodekey: string): Promise<HttpResp> {
    // Without an account the domain is empty and the username falls back to the hooks' current
    // user id. The fallback serves a missing userid; an empty one is sent as it is.
    const account = httpHooks().account();
    return this.u.post(HttpPath.loginWeb, {
      paramsValue: { domain: emailDomain(account?.email), qcodekey, username: account?.userid ?? this.passport() },
    });
  }

  // ---------- devices, push and profile ----------

  getOnlineStatus(): Promise<HttpResp> {
    return this.u.get(HttpPath.getOnlineStatus);
  }

  /**
   * Absent values go out as empty strings and are not filled in from this device, so the caller
   * has to supply the id and kind it means.
   */
  postOnlineStatus(deviceId?: string | null, deviceType?: string | null): Promise<HttpResp> {
    return this.u.post(HttpPath.postOnlineStatus, {
      paramsValue: { device_info: { device_id: deviceId ?? "", device_type: deviceType ?? "" } },
    });
  }

  mineInfo(): Promise<HttpResp> {
    return this.u.get(HttpPath.mineInfo);
  }

  /**
   * Network first, saved copy second: a good answer is stored under PROFILE_DATA and returned, a
   * failed one is replaced by the last stored copy. The result does not show which of the two it
   * is, and it is {} when nothing usable was stored.
   */
  async getUserInfoList(): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.getUserInfoList);
    const prefs = this.deps.prefs();
    if (resp.ok) {
      const value = asMap(resp.value);
      // Saving is a side step: if it throws, the fresh value is still returned.
      try {
        prefs.setString("PROFILE_DATA", JSON.stringify(value));
      } catch (e) {
        logError("[HttpApi]getUserInfoList save: ", e);
      }
      return value;
    }
    try {
      // JSON.parse refuses an empty string, so an unset key is read as "{}".
      return asMap(JSON.parse(prefs.getString("PROFILE_DATA") || "{}"));
    } catch (e) {
      logError("[HttpApi]getUserInfoList cache: ", e);
      return {};
    }
  }

  getDeviceSetData(): Promise<HttpResp> {
    return this.u.get(HttpPath.getDeviceSetData, { showErr: false });
  }

  /**
   * Fetches the push setting, mirrors it in the preferences and returns the answer unchanged.
   * device_type is the constant "PHONE" here and in pcSyncNotifySetting, whatever deviceKind
   * gives, so reading and writing name the same type.
   */
  async pcSyncNotifyGetting(): Promise<HttpResp> {
    const resp = await this.u.get(HttpPath.pushConfig, {
      paramsValue: { device_id: this.deviceId(), device_type: "PHONE", passport: this.passport() },
    });
    const v = resp.value;
    // The shape of value decides, not resp.ok. A list, null or a missing value leaves the stored
    // flag alone. In an object, 1 and "1" store true, while 0 stores false, as does an absent
    // is_push_app, because NaN > 0 is false.
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      const on = Number((v as Record<string, unknown>).is_push_app) > 0;
      try {
        this.deps.prefs().setBool("DEVICE_RECEIVE_NOTIFICATION", on);
      } catch (e) {
        logError("[HttpApi]pcSyncNotifyGetting: ", e);
      }
    }
    return resp;
  }

  /**
   * Does not touch the stored flag; that is written when pcSyncNotifyGetting next reads the
   * setting back.
   */
  pcSyncNotifySetting(isPushApp: number): Promise<HttpResp> {
    return this.u.post(HttpPath.pushConfig, {
      paramsValue: {
        device_id: this.deviceId(),
        device_type: "PHONE",
        is_push_app: isPushApp,
        is_show_short_message: 0,
        passport: this.passport(),
      },
    });
  }

  /**
   * Goes through the imApi client, while the other push calls here use the web client.
   */
  pushRegId(brand: string, brandId: string): Promise<HttpResp> {
    return this.y.postNew(HttpPath.pushRegId, {
      paramsValue: { device_id: this.deviceId(), brand, brand_id: brandId, passport: this.passport() },
    });
  }

  pushDeviceTokenRequest(): Promise<HttpResp> {
    // A token that cannot be read does not stop the request; it goes out with an empty
    // deviceToken.
    let deviceToken = "";
    try {
      deviceToken = this.deps.prefs().getString("APNS_DEVICE_TOKEN");
    } catch (e) {
      logError("[HttpApi]pushDeviceTokenRequest: ", e);
    }
    return this.u.post(HttpPath.pushDeviceTokenRequest, {
      paramsValue: { deviceToken, device_info: { device_id: this.deviceId() }, env: "prod" },
      showErr: false,
    });
  }

  async pushDeviceTokenRequestAudit(): Promise<HttpResp> {
    const hooks = httpHooks();
    let token = "";
    let serialnumber = "";
    // Both awaits share one try. If oneTimeCode fails, serialNumber is not asked and both stay
    // empty; if serialNumber fails, the token is kept. The request is sent either way.
    try {
      token = await hooks.oneTimeCode();
      serialnumber = await hooks.serialNumber();
    } catch (e) {
      logError("[HttpApi]pushDeviceTokenRequestAudit: ", e);
    }
    return this.u.post(HttpPath.deviceBind, {
      paramsValue: { token, serialnumber, user_id: hooks.account()?.username ?? "" },
    });
  }

  async pushBadge(): Promise<void> {
    // Read before the wait for the ticket, so the badge reported is the count at the moment of the
    // call.
    const badge = httpHooks().unreadTotal();
    const ticket = await this.fetchTicket();
    // Without a ticket nothing is logged or sent. With one, it goes out both as a query field and
    // for the signing.
    if (ticket === "") return;
    httpHooks().screenLog(`[PushBadge]${badge}`);
    await this.u.post(HttpPath.pushBadge, { queryParameters: { ticket, badge }, showErr: false, ticket });
  }

  // ---------- people and directory ----------

  async getUserDetail(numId: number, userId?: string | null): Promise<Record<string, unknown>> {
    // An empty, null or missing user id means a lookup by number. The same flag later picks the
    // key in the answer, so request and reading cannot disagree: number 1007 alone asks for
    // num_ids [1007] and reads the entry "1007".
    const byUser = userId !== undefined && userId !== null && userId !== "";
    const resp = await this.u.get(HttpPath.userInfos, {
      paramsValue: byUser ? { passports: [userId] } : { num_ids: [numId] },
      showErr: false,
    });
    if (!resp.ok) return { code: resp.code };
    // Code 0 says the request worked, not that the person was found: info is undefined when the
    // answer has no entry under that key.
    return { code: 0, info: asMap(resp.value)[byUser ? userId : String(numId)] };
  }

  /**
   * Returns the answer's value under info as it came, without picking entries or checking its
   * shape.
   */
  async getUserDetailList(numIds: number[]): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.userInfos, { paramsValue: { num_ids: numIds }, showErr: false });
    return resp.ok ? { code: 0, info: resp.value } : { code: resp.code };
  }

  /**
   * Returns the raw answer text without looking at resp.ok, so text alone is no sign of success.
   * from and size are fixed, so a later page cannot be asked for.
   */
  async getSearchMember(q: string): Promise<string | undefined> {
    const resp = await this.u.get(HttpPath.getSearchMember, { paramsValue: { from: 0, q, size: 100 } });
    return resp.responseText;
  }

  /**
   * A failed request gives {} just as an empty answer does, so the result must not be read as
   * proof that there are no departments. getMemberList works the same way.
   */
  async getDepartList(version: string): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.getDepartList, { paramsValue: { version } });
    return resp.ok ? asMap(resp.value) : {};
  }

  async getMemberList(departmentId: string, version: string): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.getMemberList, {
      paramsValue: { departmentId, version },
    });
    return resp.ok ? asMap(resp.value) : {};
  }

  async getAllFriend(): Promise<unknown[]> {
    // The same request as fetchAllFriend, with failure flattened to an empty list. Callers that
    // would overwrite a saved list need the other method, which returns null on failure.
    const resp = await this.u.get(HttpPath.card, { paramsValue: { requestTime: "0" } });
    return resp.ok ? asList(resp.value) : [];
  }

  /** The card list, or null when the request failed: an empty list is an account without cards. */
  async fetchAllFriend(): Promise<unknown[] | null> {
    const resp = await this.u.get(HttpPath.card, { paramsValue: { requestTime: "0" } });
    return resp.ok ? asList(resp.value) : null;
  }

  addFriend(areaId: number, userId: string): Promise<HttpResp> {
    return this.u.post(HttpPath.card, { paramsValue: { areaId, userId } });
  }

  deleteFriend(userId: string): Promise<HttpResp> {
    // delete and put take their fields directly as the second argument, without the paramsValue
    // wrapper that get and post use.
    return this.u.delete(HttpPath.card, { userId });
  }

  setRemark(remark: string, userId: string): Promise<HttpResp> {
    return this.u.post(HttpPath.setRemark, { paramsValue: { remark, userId } });
  }

  updateHeadPic(avatar: string): Promise<HttpResp> {
    return this.u.put(HttpPath.updateHeadPic, { avatar });
  }

  /** The helper accounts; null when the request failed (an empty list is a valid answer). */
  async getHelperList(): Promise<unknown[] | null> {
    // The list is read from data here, while the card calls read value. The field depends on the
    // endpoint, so the two cannot be swapped.
    const resp = await this.u.get(HttpPath.getHelperList);
    return resp.ok ? asList(resp.data) : null;
  }

  getGroupQrCode(groupid: number): Promise<HttpResp> {
    return this.u.post(HttpPath.getGroupQrCode, { paramsValue: { groupid } });
  }

  // ---------- configuration, time, filtering and logs ----------

  async fetchServerConfig(): Promise<Record<string, unknown>[]> {
    const resp = await this.y.postNew(HttpPath.fetchServerConfig, { ticket: "" });
    logDebug(`fetchServerConfig: ${resp.code} ${JSON.stringify(resp.data ?? null)} ${resp.message ?? ""}`);
    // Entries that are not objects are dropped; the leading e test is needed because typeof null
    // is "object". The fields inside an entry stay unchecked, and a failed request gives an empty
    // list.
    return resp.ok ? (asList(resp.data).filter((e) => e && typeof e === "object") as Record<string, unknown>[]) : [];
  }

  /** The server time in whole seconds; 0 when there is none. */
  async fetchNetworkTimeOffset(): Promise<number> {
    const resp = await this.u.get(HttpPath.fetchNetworkTimeOffset, {
      paramsValue: { token: deployConfig().httpTimeToken },
      ticket: "",
      showErr: false,
    });
    // Only a finite number counts; digits sent as text give 0. A fraction is cut, so 1700000000.9
    // becomes 1700000000. The difference from the local clock is not worked out here, and since 0
    // also means failure, callers must not take it for a time.
    return resp.ok && typeof resp.data === "number" && Number.isFinite(resp.data) ? Math.trunc(resp.data) : 0;
  }

  async fetchAppGlobalConfig(): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.fetchAppGlobalConfig, { ticket: "" });
    return resp.ok ? asMap(resp.value) : {};
  }

  getNewUpdateInfo(): Promise<HttpResp> {
    // Written before the request, so the line shows the clock state in force when it is sent. An
    // unset offset is shown as 0.
    httpHooks().screenLog(
      `[TimeOffset] getNewUpdateInfo  Offset: ${Utils.ntpOffset ?? 0}    currentMilliseconds-=======${Utils.currentTimeMillis()}`,
    );
    // Uses the same path as getCfgByKey, but returns the whole response, so a caller can tell a
    // failure from an absent entry.
    return this.y.postNew(HttpPath.configGet, { paramsValue: { keys: ["update"] }, ticket: this.storedTicket() });
  }

  async getCfgByKey(key: string): Promise<Record<string, unknown>> {
    const resp = await this.y.postNew(HttpPath.configGet, {
      paramsValue: { keys: [key] },
      ticket: this.storedTicket(),
    });
    if (!resp.ok) return {};
    // The entry is searched by its key and not taken by position. No match leaves undefined, which
    // asMap is relied on to turn into an empty map, so a missing key and a failed request look
    // alike to the caller.
    const entry = asList(resp.data).find((e) => asMap(e).key === key);
    return asMap(asMap(entry).value);
  }

  async fetchWhiteList(): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.fetchWhiteList, { paramsValue: { version: 0 }, ticket: "" });
    return resp.ok ? asMap(resp.data) : {};
  }

  getBlockWordSetting(): Promise<HttpResp> {
    return this.y.postNew(HttpPath.getBlockWordSetting, { paramsValue: {}, showErr: false });
  }

  postBlockWord(
    matches: readonly BlockWordMatch[],
    text: string,
    toAreaId: number,
    toGroupId: number,
    toNumId: number,
  ): Promise<HttpResp> {
    // Sends a short piece around each match instead of the whole text. In a text of 20 characters,
    // a match from 2 to 5 is cut from max(-2, 0) = 0 to 9, and one from 18 to 20 is cut from 14 to
    // min(24, 20) = 20. The lower bound matters most: slice counts a negative start from the end
    // of the text.
    const words = matches.map((m) => ({
      word: m.word,
      msg: text.slice(Math.max(m.start - 4, 0), Math.min(m.end + 4, text.length)),
    }));
    return this.y.postNew(HttpPath.postBlockWord, {
      paramsValue: { to_area_id: toAreaId, to_group_id: toGroupId, to_num_id: toNumId, words },
      showErr: false,
    });
  }

  async reportLogs(values: Record<string, unknown>): Promise<HttpResp> {
    const resp = await this.u.post(HttpPath.reportLogs, { paramsValue: values, showErr: false });
    // Shows the outcome without the reported values themselves.
    httpHooks().screenLog(`[reportLogs]: ${HttpPath.reportLogs}, code:${resp.code} message:${resp.message ?? ""}}`);
    return resp;
  }

  async getRule(): Promise<HttpResp> {
    const resp = await this.y.postNew(HttpPath.getRule, {
      paramsValue: { rule: "square_banner_news", rule_type: "module" },
    });
    httpHooks().screenLog(`[getRule]: ${HttpPath.getRule}, code:${resp.code} message:${resp.message ?? ""}}`);
    return resp;
  }

  // ---------- payment account and red packets ----------

  /** The payment calls carry the ticket a second time, as the query field "token". */
  private async payGet(path: string, query: QueryMap = {}): Promise<HttpResp> {
    // One fetched ticket serves both places, so the token field and the signing cannot differ.
    // query is spread after token and would override it, but no caller here passes a token of its
    // own.
    const token = await this.fetchTicket();
    return this.u.get(path, { queryParameters: { token, ...query }, ticket: token });
  }

  /**
   * The fields travel in the query even though this is a POST, so paramsValue carries none of
   * them.
   */
  private async payPost(path: string, query: QueryMap = {}): Promise<HttpResp> {
    const token = await this.fetchTicket();
    return this.u.post(path, { queryParameters: { token, ...query }, ticket: token });
  }

  checkUserAlipayBindStatus(): Promise<HttpResp> {
    return this.payGet(HttpPath.checkUserAlipayBindStatus);
  }

  requestAuthCode(): Promise<HttpResp> {
    return this.payGet(HttpPath.requestAuthCode);
  }

  userBind(authCode: string): Promise<HttpResp> {
    return this.payPost(HttpPath.userBind, { auth_code: authCode });
  }

  unbindUser(): Promise<HttpResp> {
    return this.payPost(HttpPath.unbindUser);
  }

  /**
   * Shared by both order calls, so their field names stay alike. count is cut to a whole number,
   * 3.9 becoming 3; its range and the form of amount are up to the caller.
   */
  private redPacketQuery(
    title: string,
    amount: string,
    count: number,
    groupid: number,
    toAreaId: number,
    toNumId: number,
  ): QueryMap {
    return {
      order_title: title,
      // the amount as made from integer fen, sent as it stands: never a float
      trans_amount: amount,
      count: Math.trunc(count),
      groupid,
      t_areaid: toAreaId,
      t_numid: toNumId,
    };
  }

  createRedPacketRequest(
    title: string,
    amount: string,
    count: number,
    groupid: number,
    toAreaId: number,
    toNumId: number,
  ): Promise<HttpResp> {
    return this.payPost(
      HttpPath.createRedPacketRequest,
      this.redPacketQuery(title, amount, count, groupid, toAreaId, toNumId),
    );
  }

  createB2CRedPacketRequest(
    title: string,
    amount: string,
    count: number,
    groupid: number,
    toAreaId: number,
    toNumId: number,
  ): Promise<HttpResp> {
    return this.payPost(
      HttpPath.createB2CRedPacketRequest,
      this.redPacketQuery(title, amount, count, groupid, toAreaId, toNumId),
    );
  }

  checkB2CPermission(): Promise<HttpResp> {
    return this.payGet(HttpPath.checkB2CPermission);
  }

  fetchExpendRedpacketList(page: number): Promise<HttpResp> {
    // Twenty entries a page, as in the income list. The page number goes out as given, so its
    // numbering is the server's.
    return this.payGet(HttpPath.fetchExpendRedpacketList, { page, page_size: 20 });
  }

  fetchIncomeRedpacketList(page: number): Promise<HttpResp> {
    return this.payGet(HttpPath.fetchIncomeRedpacketList, { page, page_size: 20 });
  }

  // ---------- stickers, favourites, mini apps and storage ----------

  getExpressionMenuList(): Promise<HttpResp> {
    return this.u.get(HttpPath.getExpressionMenuList, { paramsValue: { range: 0 }, showErr: false });
  }

  getExpressionPackageList(packageId: number): Promise<HttpResp> {
    return this.u.get(HttpPath.expression, { paramsValue: { expression_package_id: packageId } });
  }

  addMineExpression(url: string, height?: number | null, width?: number | null): Promise<HttpResp> {
    // The arguments put height first but size puts width first: height 10 and width 20 give
    // {"size":[20,10]}. Zero, null or undefined on either side leaves ext empty, so half a size is
    // never sent. ext is JSON text inside the JSON parameters, hence the separate stringify.
    const ext = height && width ? JSON.stringify({ size: [width, height] }) : "";
    return this.u.post(HttpPath.expression, {
      paramsValue: { expression_package_id: 0, url, ext },
      showErr: false,
    });
  }

  deleteExpression(packageId: number, ids: readonly (number | string)[]): Promise<HttpResp> {
    return this.u.delete(HttpPath.expression, { expression_package_id: packageId, ids });
  }

  collectMessage(fields: Record<string, unknown>): Promise<HttpResp> {
    return this.u.post(HttpPath.collectMessage, { paramsValue: fields });
  }

  async fetchMiniAppByMessager(appId: string): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.fetchMiniAppByMessager, { paramsValue: { app_ids: [appId] } });
    // One id was asked for, so the first entry is taken as its answer. A failed request gives {};
    // fetchNewMiniAppInfo does the same.
    return resp.ok ? asMap(asList(resp.data)[0]) : {};
  }

  async fetchNewMiniAppInfo(appId: string, subAppId: string): Promise<Record<string, unknown>> {
    const resp = await this.u.get(HttpPath.fetchNewMiniAppInfo, {
      paramsValue: { apps: [{ app_id: appId, sub_app_id: subAppId }] },
    });
    return resp.ok ? asMap(asList(resp.data)[0]) : {};
  }

  async fetchMiniAppCode(pid: string, appId?: string): Promise<string> {
    // Ends before any request, so an empty result may also mean that nothing was asked.
    if (!pid) return "";
    // with the asking app's id the service can refuse a pid that is not that app's
    const paramsValue = appId ? { pid, app_id: appId } : { pid };
    const resp = await this.u.get(HttpPath.fetchMiniAppCode, { paramsValue });
    // The code authorises the mini app: it is a credential and stays out of the log.
    const shown = resp.value === undefined ? null : { ...asMap(resp.value), code: "***" };
    // The mask is written after the spread, so it replaces the real code. It appears even when the
    // answer had none, so the line does not tell whether a code came back.
    logDebug(`fetchMiniAppCode: ${resp.code} ${resp.message ?? ""} ${JSON.stringify(shown)}`);
    if (!resp.ok) return "";
    const code = asMap(resp.value).code;
    // A numeric code becomes text, 42 giving "42". null and undefined are caught first, since
    // String would turn them into the words "null" and "undefined".
    return typeof code === "string" ? code : code === undefined || code === null ? "" : String(code);
  }

  async getAppBadges(apps: readonly { app_id: string; id: string | number }[]): Promise<HttpResp> {
    // Just the two named fields are copied, so further properties on the caller's objects are not
    // sent.
    const resp = await this.y.postNew(HttpPath.getAppBadges, {
      paramsValue: { apps: apps.map((a) => ({ app_id: a.app_id, id: a.id })) },
    });
    httpHooks().screenLog(`[getAppBadges]: ${HttpPath.getAppBadges}, code:${resp.code} message:${resp.message ?? ""}}`);
    return resp;
  }

  /** Temporary object-storage credentials, or undefined. */
  async fetchAwsToken(): Promise<unknown> {
    const ticket = await this.fetchTicket();
    // Signed out: no request is made, and the caller sees the same undefined as for a failed one.
    if (ticket === "") return undefined;
    // The ticket is given twice: as a header set here, and as the option the client signs with.
    const resp = await this.deps.disk().get(HttpPath.fetchAwsToken, { options: { headers: { ticket } }, ticket });
    // Logs the code alone, because data holds the credentials.
    logDebug(`fetchAwsToken: ${resp.code}`);
    return resp.ok ? resp.data : undefined;
  }
}
