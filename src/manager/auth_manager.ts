import { firstValueFrom, type Observable, Subject, type Subscription } from "rxjs";
import { BoxKeys, BoxNames, BoxStorage } from "../database/box_storage";
import { CertificateManager } from "../e2ee/certificate_manager";
import { E2EEManager } from "../e2ee/e2ee_manager";
import { logDebug, logError } from "../helper/logger";
import { logAuth } from "../helper/logger_manager";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";
import { asMap } from "../http/http_resp";
import { SRSService, SRSStatus } from "../manager/srs_service";
import { AuthuserInfo, storeAuthuserInfo } from "../model/authuser_info";
import { UserDetail, UserDetailFactory } from "../model/user_detail";
import { TokenProviderUtil } from "./auth_manager_token";
import { AuthStatus, authStatusText } from "./auth_status";

/** The account calls of the HTTP API that sign-in, tickets and sign-out use. */
export type AuthApi = Pick<
  HttpApi,
  | "phoneSmsCodeLogin"
  | "bindDevice"
  | "checkEmail"
  | "thirdLogin"
  | "thirdBindDevice"
  | "refreshTicket"
  | "refreshOtherTicket"
  | "logout"
>;

/** What the manager asks of subsystems that are built around it; each defaults to nothing but the key-pair hooks. */
export interface AuthHooks {
  /** Dismisses the web pages kept hidden in the background. */
  removeAllHideKeyWidget(): void;
  /** Marks the own end-to-end key pair as not synchronised. */
  deleteCertificate(): Promise<void>;
  /** The account's certificate is uploaded again at the next sign-in. */
  resetCertificateSyncState(userid: string): Promise<void>;
  /** Forgets the signed-in user of the people manager. */
  clearCurrentUser(): void;
  /** Stops the conversation manager. */
  stopTopicManager(): void;
  showToast(text: string): void;
  /** The crash reporter's user id. */
  setCrashUserId(userid: string): void;
  /** iOS: binds the push token after the access-service sign-in. */
  pushBindDeviceToken(): void;
  /** Review mode changed (the review-mode helper mirrors it). */
  auditModeChanged(on: boolean): void;
  /** Deletes the user's downloaded files (the file manager). */
  clearFiles(): Promise<void>;
}

export interface AuthManagerDeps {
  api?: () => AuthApi;
  tokens?: TokenProviderUtil;
  srsService?: SRSService;
  /** Opens the "userdata" box. */
  openBox?: (name: string) => Promise<BoxStorage>;
  /** Network-corrected seconds. */
  now?: () => number;
  /** The IM status value (0, 1, 4, 2, 3). */
  imStatus?: () => number;
  deviceId?: () => string;
  isIOS?: () => boolean;
  hooks?: Partial<AuthHooks>;
}

const TICKET_REUSE_MARGIN_S = 60;
export const KICKED_OFF_TOAST = "您的账号在其他设备登录";
/**
 * Refused device sign-ins in a row (an unusable session key counts as one) before the access
 * service is stopped and the user told why. Each refusal waits the next entry of the
 * reconnection schedule, so this is the length of the schedule a failing connection gets: the
 * socket would give up at the same refusal.
 */
export const MAX_REFUSED_SIGN_INS = 9;
export const refusedSignInToast = (errcode: number) =>
  `服务器拒绝了此账号的连接（错误码 ${errcode.toString(16)}），请重新登录或联系管理员`;

const noHooks: AuthHooks = {
  removeAllHideKeyWidget: () => {},
  clearFiles: async () => {},
  deleteCertificate: () => E2EEManager().certificateManager.deleteCertificate(),
  resetCertificateSyncState: (userid) => CertificateManager.resetCertificateSyncState(userid),
  clearCurrentUser: () => {},
  stopTopicManager: () => {},
  showToast: () => {},
  setCrashUserId: () => {},
  pushBindDeviceToken: () => {},
  auditModeChanged: () => {},
};

/** "@" and the part of the e-mail after its first at sign (up to a second one); null without one. */
export function ticketDomain(email: string | null | undefined): string | null {
  const parts = (email ?? "").split("@");
  if (parts.length < 2) return null;
  return `@${parts[1]}`;
}

/** The owner of the signed-in account, its ticket, its one-time codes and the sign-in state. */
export class AuthManager {
  private static shared?: AuthManager;
  static get instance(): AuthManager {
    return (AuthManager.shared ??= new AuthManager());
  }

  userBox: BoxStorage | undefined;
  readonly srsService: SRSService;
  tokenAccountId: number | null = null;
  authStatus: AuthStatus = AuthStatus.NOT_DETERMINED;
  authuserInfo: AuthuserInfo | null = null;
  ticket = "";
  isRefreshingTicket = false;
  /** Set while a sign-out runs: its stored ticket is already gone and must stay gone. */
  private signingOut = false;
  /** The app-store review mode, restored from the box and set by the bindings. */
  auditMode = false;

  private readonly authStatusSubject = new Subject<AuthStatus>();
  readonly authStatusStream: Observable<AuthStatus> = this.authStatusSubject.asObservable();
  private readonly ticketRefreshSubject = new Subject<boolean>();
  readonly ticketRefreshStream: Observable<boolean> = this.ticketRefreshSubject.asObservable();
  private srsSubscription: Subscription | undefined;
  /** Refused device sign-ins since the last accepted one. */
  refusedSignIns = 0;

  private readonly api: () => AuthApi;
  readonly tokens: TokenProviderUtil;
  private readonly openBox: (name: string) => Promise<BoxStorage>;
  private readonly now: () => number;
  imStatus: () => number;
  private readonly deviceId: () => string;
  private readonly isIOS: () => boolean;
  hooks: AuthHooks;

  constructor(deps: AuthManagerDeps = {}) {
    this.api = deps.api ?? (() => HttpApi.instance);
    this.tokens = deps.tokens ?? new TokenProviderUtil();
    this.openBox =
      deps.openBox ??
      (async (name) => {
        const box = new BoxStorage();
        await box.init(name);
        return box;
      });
    this.now = deps.now ?? Utils.currentNetworkTimestamp;
    this.imStatus = deps.imStatus ?? (() => 0);
    this.deviceId = deps.deviceId ?? (() => Utils.instance.udid ?? "");
    this.isIOS = deps.isIOS ?? (() => Utils.instance.isIOS);
    this.hooks = { ...noHooks, ...deps.hooks };
    this.srsService =
      deps.srsService ??
      new SRSService({
        signedInUserId: () => this.authuserInfo?.userid ?? null,
        fetchTicket: () => this.fetchTicket(),
        isReviewMode: () => this.auditMode,
      });
  }

  // ------------------------------------------------------------------ start-up

  async init(): Promise<void> {
    this.userBox = await this.openBox(BoxNames.userdata);
    this.srsSubscription?.unsubscribe();
    this.srsSubscription = this.srsService.statusStream.subscribe((s) => this._onSRSStatusEvent(s));
    await this.loadAuthuser();
    this.notificationAuthStatus(this.authuserInfo ? AuthStatus.LOGGED_IN : AuthStatus.NOT_LOGGED_IN);
  }

  async loadAuthuser(): Promise<void> {
    try {
      const stored = this.userBox?.getValue(BoxKeys.authuserInfo);
      const map = asMap(stored);
      if (Object.keys(map).length === 0) return;
      const info = AuthuserInfo.fromMap(map);
      if (!info) return;
      logDebug(`[AuthManager]CacheUser: ${JSON.stringify(info)}`);
      this.authuserInfo = info;
      this.setAuditMode(this.userBox?.getValue(BoxKeys.auditMode) === true);
      this.tokenAccountId = await this.tokens.createAccount(info.username, info.secretkey);
    } catch (e) {
      logError("[AuthManager]loadAuthuser Failed: ", e);
      this.authuserInfo = null;
      this.tokenAccountId = null;
    }
  }

  /** Closes the box and opens "userdata" again (after the boxes moved between phone and pad). */
  async resetBox(): Promise<void> {
    await this.userBox?.close();
    this.userBox = await this.openBox(BoxNames.userdata);
  }

  notificationAuthStatus(status: AuthStatus): void {
    if (status === this.authStatus) return;
    this.authStatus = status;
    logDebug(`[AuthManager]notificationAuthStatus ${authStatusText(status)}`);
    this.authStatusSubject.next(status);
  }

  private setAuditMode(on: boolean): void {
    this.auditMode = on;
    this.hooks.auditModeChanged(on);
  }

  // ------------------------------------------------------------------ tickets

  async refreshTicket(named: { forced?: boolean } = {}): Promise<boolean> {
    const forced = named.forced ?? false;
    const account = this.authuserInfo;
    if (!account) return false;
    // The sign-out's own requests still carry the ticket in memory; renewing one here would
    // store it again after the sign-out cleared it, and the next account would take it up.
    if (this.signingOut) return this.ticket !== "";
    if (this.auditMode) return this.refreshOtherTicket();

    const now = this.now();
    if (!forced) {
      const stored = this.userBox?.getValue(BoxKeys.ticket, { defaultValue: "" });
      const expire = this.userBox?.getValue(BoxKeys.ticketExpireTimestamp, { defaultValue: 0 });
      const storedTicket = typeof stored === "string" ? stored : "";
      const expireAt = typeof expire === "number" ? expire : 0;
      if (storedTicket !== "" && expireAt - now > TICKET_REUSE_MARGIN_S) {
        this.ticket = storedTicket;
        return true;
      }
      logAuth(`[AuthManager]refreshTicket timeout ${expireAt - now}`);
    } else {
      logAuth("[AuthManager]refreshTicket forced true: ");
    }

    const domain = ticketDomain(account.email);
    if (domain === null) {
      logAuth("[Auth] refreshTicket Failed: the account has no e-mail domain");
      return false;
    }

    if (this.isRefreshingTicket) return firstValueFrom(this.ticketRefreshSubject);

    const imStatus = this.imStatus();
    logAuth(`[OwnRefresh]refreshTicket refresh    ${imStatus} ${forced}`);
    if (forced && imStatus === 4) return false;

    this.isRefreshingTicket = true;
    let result = false;
    try {
      const code = await this.getQNTOTPCode();
      const resp = await this.api().refreshTicket(code, account.username ?? "", domain);
      if (resp.code === 0) {
        const value = asMap(resp.value);
        const ticket = typeof value.ticket === "string" ? value.ticket : "";
        const expire = typeof value.expire_timestamp === "number" ? Math.trunc(value.expire_timestamp) : 0;
        // A renewal that was under way when the account signed out is dropped, not stored.
        if (ticket !== "" && !this.signingOut && this.authuserInfo === account) {
          await this.userBox?.setValue(BoxKeys.ticket, ticket);
          await this.userBox?.setValue(BoxKeys.ticketExpireTimestamp, expire);
          this.ticket = ticket;
          logAuth(`[AuthManager]refreshTicket stored, expires at ${expire}`);
          result = true;
        }
      }
    } catch (e) {
      logAuth(`[Auth] refreshTicket Failed: ${errorText(e)}`);
      result = false;
    } finally {
      this.isRefreshingTicket = false;
      this.ticketRefreshSubject.next(result);
    }
    return result;
  }

  async fetchTicket(): Promise<string> {
    return (await this.refreshTicket()) ? this.ticket : "";
  }

  notifRefreshTicket(): void {
    if (this.isRefreshingTicket) return;
    this.refreshTicket({ forced: true }).catch((e) => logError("[AuthManager]notifRefreshTicket: ", e));
  }

  async refreshOtherTicket(): Promise<boolean> {
    const account = this.authuserInfo;
    if (!account) return false;
    try {
      const code = await this.getQNTOTPCode();
      const resp = await this.api().refreshOtherTicket(code, account.username ?? "");
      const ticket = asMap(resp.value).ticket;
      if (resp.code === 0 && typeof ticket === "string" && ticket !== "") {
        await this.userBox?.setValue(BoxKeys.ticket, ticket);
        this.ticket = ticket;
        return true;
      }
      return false;
    } catch (e) {
      logError("[Auth] refreshTicket Failed: ", errorText(e));
      return false;
    }
  }

  // ------------------------------------------------------------------ one-time codes

  async getQNTOTPCode(): Promise<string> {
    return this.tokens.getPasscode(this.tokenAccountId ?? 0, Math.floor(this.now() / 60));
  }

  async getSerialNumber(): Promise<string> {
    return this.tokens.getSerialNumber(this.tokenAccountId ?? 0);
  }

  // ------------------------------------------------------------------ code sign-in

  async phoneSMSCodeLogin(
    named: { authtype?: string | null; sid?: string | null; username?: string | null; authcode: string } = {
      authcode: "",
    },
  ): Promise<boolean> {
    let resp: HttpResp;
    try {
      resp = await this.api().phoneSmsCodeLogin(
        named.authtype ?? "OTP",
        named.sid ?? "00",
        named.username ?? "",
        named.authcode,
      );
      if (resp.code !== 0) return false;
      const info = AuthuserInfo.fromMap(asMap(resp.value));
      if (!info) return false;
      logDebug(`[AuthManager]phoneSMSCodeLogin: ${JSON.stringify(info)}`);
      this.authuserInfo = info;
      this.tokenAccountId = await this.tokens.createAccount(info.username, info.secretkey);
    } catch (e) {
      logError("[Auth] phoneSMSCodeLogin Failed: ", errorText(e));
      this.dropUnboundAccount();
      return false;
    }
    return this.bindDevice(named.sid ?? null);
  }

  async bindDevice(sid: string | null): Promise<boolean> {
    const account = this.authuserInfo;
    if (!account) return false;
    try {
      const serial = await this.getSerialNumber();
      const token = await this.getQNTOTPCode();
      const resp = await this.api().bindDevice(account.username ?? "", sid, serial, token);
      if (resp.code !== 0) {
        this.dropUnboundAccount();
        return false;
      }
      const alias = mobileAliasOf(resp);
      // An answer without an alias is a failed binding: nothing is stored or published,
      // so the device never ends up signed in without a bound token.
      if (alias === "") {
        logError("[Auth] bindDevice Failed: ", "the binding answer has no mobilealias");
        this.dropUnboundAccount();
        return false;
      }
      await this.saveAuthuser();
      this.notificationAuthStatus(AuthStatus.LOGGED_IN);
      await this.userBox?.setValue(BoxKeys.mobileAlias, alias);
      await this.hooks.resetCertificateSyncState(account.userid ?? "");
      this.userBox?.setValue(BoxKeys.auditMode, false).catch((e) => logError("[AuthManager]AuditMode: ", e));
      this.setAuditMode(false);
      return true;
    } catch (e) {
      logError("[Auth] bindDevice Failed: ", errorText(e));
      if (this.authStatus !== AuthStatus.LOGGED_IN) this.dropUnboundAccount();
      return false;
    }
  }

  // ------------------------------------------------------------------ password sign-in

  async otherLogin(email: string, password: string): Promise<boolean> {
    try {
      const resp = await this.api().thirdLogin(email, password);
      if (resp.code !== 0) return false;
      const info = AuthuserInfo.fromMap(asMap(resp.value));
      if (!info) return false;
      info.userid = info.username;
      this.authuserInfo = info;
      this.tokenAccountId = await this.tokens.createAccount(info.username, info.secretkey);
    } catch (e) {
      logError("[Auth] phoneSMSCodeLogin Failed: ", errorText(e));
      this.dropUnboundAccount();
      return false;
    }
    return this.thirdBindDevice();
  }

  async thirdBindDevice(): Promise<boolean> {
    const account = this.authuserInfo;
    if (!account) return false;
    try {
      const serial = await this.getSerialNumber();
      const token = await this.getQNTOTPCode();
      const resp = await this.api().thirdBindDevice(serial, token, account.username ?? "");
      if (resp.code !== 0) {
        this.dropUnboundAccount();
        return false;
      }
      const alias = mobileAliasOf(resp);
      if (alias === "") {
        logError("[Auth] bindDevice Failed: ", "the binding answer has no mobilealias");
        this.dropUnboundAccount();
        return false;
      }
      await this.saveAuthuser();
      this.userBox?.setValue(BoxKeys.auditMode, true).catch((e) => logError("[AuthManager]AuditMode: ", e));
      this.setAuditMode(true);
      this.notificationAuthStatus(AuthStatus.LOGGED_IN);
      await this.userBox?.setValue(BoxKeys.mobileAlias, alias);
      return true;
    } catch (e) {
      logError("[Auth] bindDevice Failed: ", errorText(e));
      if (this.authStatus !== AuthStatus.LOGGED_IN) this.dropUnboundAccount();
      return false;
    }
  }

  /** A sign-in whose binding failed leaves nothing behind: no account in memory, no ticket. */
  private dropUnboundAccount(): void {
    if (this.authStatus === AuthStatus.LOGGED_IN) return;
    this.authuserInfo = null;
    this.ticket = "";
  }

  async saveAuthuser(): Promise<void> {
    const box = this.userBox;
    if (!box?.box?.isOpen || !this.authuserInfo) return;
    await storeAuthuserInfo(box, BoxKeys.authuserInfo, this.authuserInfo);
  }

  getAuthuser(): UserDetail {
    const a = this.authuserInfo;
    if (!a) return new UserDetail({});
    return UserDetailFactory.makeSimpleUser(a.areaid, a.numid, a.realname ?? a.username, a.userid);
  }

  // ------------------------------------------------------------------ access service

  async srsLogin(): Promise<void> {
    const account = this.authuserInfo;
    if (!account) return;
    if (!this.auditMode) this.hooks.setCrashUserId(account.userid ?? "");
    if (await this.refreshTicket()) await this.srsService.start();
  }

  addListenSRSStatus(listener: (status: number) => void): Subscription {
    return this.srsService.statusStream.subscribe(listener);
  }

  _onSRSStatusEvent(status: number): void {
    switch (status) {
      case SRSStatus.loggedIn: {
        this.refusedSignIns = 0;
        const user = this.srsService.currentUser;
        if (this.authuserInfo && user) {
          this.authuserInfo.areaid = user.areaId;
          this.authuserInfo.numid = user.numId;
          this.saveAuthuser().catch((e) => logError("[AuthManager]saveAuthuser: ", e));
        }
        if (this.isIOS()) this.hooks.pushBindDeviceToken();
        break;
      }
      case SRSStatus.failed: {
        const refusal = this.srsService.lastRefusal;
        if (!refusal) break;
        // the same refusal also ends the socket, which reports a failure of its own
        this.srsService.lastRefusal = null;
        this.refusedSignIns += 1;
        if (this.refusedSignIns < MAX_REFUSED_SIGN_INS) break;
        logError(
          "[AuthManager]srs sign-in refused for good: ",
          `flag:${refusal.flag} errcode:${refusal.errcode.toString(16)}`,
        );
        this.refusedSignIns = 0;
        this.srsService.giveUp();
        this.hooks.showToast(refusedSignInToast(refusal.errcode));
        break;
      }
      case SRSStatus.refreshTicket:
        this.notifRefreshTicket();
        break;
      case SRSStatus.kickedOff:
        this.logout(true).catch((e) => logError("[AuthManager]logout: ", e));
        break;
    }
  }

  // ------------------------------------------------------------------ sign-out

  /**
   * The server's heartbeat says this device is offline: when the account no longer
   * exists (the e-mail check answers type 2) the local files go and the user is signed
   * out; true then. False in every other case, and the caller stops the socket.
   */
  async checkAccountWhenOffline(): Promise<boolean> {
    const email = this.authuserInfo?.email ?? "";
    if (!email) return false;
    try {
      const resp = await this.api().checkEmail(email);
      if (!resp.ok || asMap(resp.value).type !== 2) return false;
      await this.hooks.clearFiles();
      await this.logout(false);
      return true;
    } catch (e) {
      logError("[AuthManager]checkAccountWhenOffline: ", e);
      return false;
    }
  }

  async logout(kickedOff: boolean): Promise<void> {
    if (!this.authuserInfo) return;
    const outermost = !this.signingOut;
    this.signingOut = true;
    try {
      await this.signOutSteps(kickedOff);
    } finally {
      if (outermost) this.signingOut = false;
    }
  }

  private async signOutSteps(kickedOff: boolean): Promise<void> {
    this.hooks.removeAllHideKeyWidget();
    // The stored credentials go first: once the landing page shows, a reload or a closed
    // tab must not come back signed in while the server is still being told.
    await this.step("clear box", async () => {
      await this.userBox?.setValue(BoxKeys.authuserInfo, {});
      await this.userBox?.setValue(BoxKeys.ticket, "");
      await this.userBox?.setValue(BoxKeys.mobileAlias, "");
      await this.userBox?.setValue(BoxKeys.ticketExpireTimestamp, 0);
    });
    this.notificationAuthStatus(AuthStatus.NOT_LOGGED_IN);
    if (!this.auditMode) await this.step("deleteCertificate", () => this.hooks.deleteCertificate());
    if (!kickedOff) await this.step("logout", () => this.api().logout(this.ticket, this.deviceId()));
    await this.step("clearCurrentUser", async () => this.hooks.clearCurrentUser());
    await this.step("stopTopicManager", async () => this.hooks.stopTopicManager());
    this.authuserInfo = null;
    this.ticket = "";
    this.srsService.stop();
    if (kickedOff) this.hooks.showToast(KICKED_OFF_TOAST);
  }

  /** One sign-out step: a failure is logged and the sign-out goes on, so no account is left half cleared. */
  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      logError(`[AuthManager]logout ${name}: `, errorText(e));
    }
  }

  // ------------------------------------------------------------------ emoji texts

  saveCurrentRecentlyEmoji(text: string): void {
    this.userBox?.setValue(BoxKeys.recentlyEmoji, text).catch((e) => logError("[AuthManager]emoji: ", e));
  }
  getCurrentRecentlyEmoji(): string | undefined {
    const v = this.userBox?.getValue(BoxKeys.recentlyEmoji);
    return typeof v === "string" ? v : undefined;
  }
  saveCurrentPopRecentlyEmoji(text: string): void {
    this.userBox?.setValue(BoxKeys.popRecentlyEmoji, text).catch((e) => logError("[AuthManager]emoji: ", e));
  }
  getCurrentPopRecentlyEmoji(): string | undefined {
    const v = this.userBox?.getValue(BoxKeys.popRecentlyEmoji);
    return typeof v === "string" ? v : undefined;
  }

  // ------------------------------------------------------------------ secrets out of logs

  /**
   * Replaces the credentials the manager knows (ticket, secret key) in a text meant for
   * a log line, a crash report or a toast.
   */
  redact(text: string): string {
    let out = text;
    for (const secret of [this.ticket, this.authuserInfo?.secretkey ?? ""]) {
      if (secret.length >= 6) out = out.split(secret).join("***");
    }
    return out;
  }
}

function mobileAliasOf(resp: HttpResp): string {
  const v = asMap(resp.value).mobilealias;
  return typeof v === "string" ? v : "";
}

/** An error's message only: never the request or answer objects an error may carry. */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
