/*
 * Keeps device and app state in one lazily created object and gathers shared helpers as static
 * members beside it. Start-up goes through init, where order matters: the phone or pad mode is
 * settled first, because the device id, the folder paths and the orientation call depend on it.
 * switchToPad later repeats the id and folder steps for the other mode. Many statics simply
 * forward to sibling modules, and the closing statement lends the live instance to utils_facts.
 */
import type { AxiosInstance } from "axios";
import { AppConfig } from "../constant/app_config";
import { deployConfig } from "../constant/deploy_config";
import type { ConnectivityKind } from "../platform/connectivity";
import type { DeviceFacts } from "../platform/device";
import { platform } from "../platform/platform";
import { appHooks } from "./app_hooks";
import { LoggerConstant, logDebug, logError } from "./logger";
import { logScreen } from "./logger_manager";
import { localMilliseconds, networkMilliseconds, ntpOffset, setNtpOffset } from "./network_clock";
import { correctNetworkTime } from "./network_time";
import { SharedPreferencesHelper } from "./shared_preferences_helper";
import { debounce, throttleWith } from "./utils_click";
import { asyncMD5ByPath, generateMd5, readFileRagne, streamMD5, syncMD5 } from "./utils_digest";
import { installUtilsFacts } from "./utils_facts";
import * as media from "./utils_media";
import * as text from "./utils_text";
import * as time from "./utils_time";
import * as ui from "./utils_ui";

/** Device kinds; the index is the number written to servers and certificates. */
export enum KivoraDeviceType {
  unknow = 0,
  phone = 1,
  pad = 2,
  pc = 3,
}

/**
 * Numeric enums also map values back to names, so 2 gives "KivoraDeviceType.pad".
 */
export function kivoraDeviceTypeText(t: KivoraDeviceType): string {
  return `KivoraDeviceType.${KivoraDeviceType[t]}`;
}

/** The device description sent in request headers and crash reports. */
export interface SysInfo {
  brand: string;
  deviceModel: string;
  /**
   * The plain release on iOS; elsewhere release and SDK level joined by a hyphen, so release 13
   * with level 33 gives "13-33".
   */
  systemVersion: string;
  packageName: string;
  buildNumber: string;
  /**
   * Comes from the deploy configuration rather than the device: one value for iOS, another for
   * everything else, the browser included.
   */
  system: string;
}

/**
 * Kept as read at start-up, so the host may be empty or the port unusable; proxyRule decides
 * whether it counts.
 */
export interface ProxySetting {
  host: string;
  port: number;
}

/** The models that are pads in all but name: they ask how they are used. */
export const LARGE_SCREEN_MODELS: readonly string[] = [
  "HUAWEI TET-AN50",
  "HUAWEI TET-AN10",
  "HUAWEI TET-AN00",
  "HUAWEI PAL-AL00",
  "HUAWEI GOT-AL09",
  "OPPO OPD2101",
];

/**
 * Written by switchToPad once a switch has succeeded, and read by init outside iOS to restore the
 * mode.
 */
export const PAD_LOGIN = "PAD_LOGIN";
export const SECRET_AGREEMENT = "SECRET_AGREEMENT";
export const APNS_UUID = "APNS_UUID";
export const DEVICE_FACE_FINGER = "DEVICE_FACE_FINGER";

/**
 * Avoids a doubled slash: "/data" and "/data/" both give "/data/Pad" for the name "Pad".
 */
function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

function uuidV4(): string {
  return crypto.randomUUID();
}

/** Wi-Fi 2, mobile data 1, none 0, any other connection -1. */
export function networkStatusOf(kind: ConnectivityKind | string): number {
  if (kind === "wifi") return 2;
  if (kind === "mobile") return 1;
  if (kind === "none") return 0;
  return -1;
}

/** The process-wide toolbox: device and app facts, the network clock, shared routines. */
export class Utils {
  private static shared?: Utils;
  static get instance(): Utils {
    return (Utils.shared ??= new Utils());
  }

  appVersion = "0.0.0";
  /**
   * Stays undefined outside iOS until the consent is stored and initAndroidID has run.
   */
  private udidValue: string | undefined;
  platformName = "PHONE";
  documentDirectory: string | undefined;
  supportDirectory: string | undefined;
  temporaryDirectory: string | undefined;
  todayStart: number | undefined;
  isDebug = false;
  networkStatus = 0;
  sysInfo: SysInfo | undefined;
  bottomInset: number | undefined;
  /**
   * Whole seconds on the local clock, set at start-up and again whenever the app is marked as in
   * the background.
   */
  backgroundSince = 0;
  /**
   * The one fact that UtilsFacts exposes as writable, so code going through utilsFacts() changes
   * this very field.
   */
  diskWarningBusy = false;
  proxySetting: ProxySetting | undefined;
  askPadUsage = false;
  /**
   * The flag behind throttle: lowered after a throttled call runs and raised again one second
   * later.
   */
  clickable = true;
  lifecycleState: string | undefined;
  saveKeyList: unknown[] = [];
  private viewKeys: unknown[] | undefined;
  private inBackground = false;
  /**
   * Which branch of the device rules applies. The browser build stands in for the
   * Android build (same ids, pad rule and client type); only iOS differs.
   */
  deviceOs: DeviceFacts["os"] = "android";

  get udid(): string | undefined {
    logDebug(`use====>udid:${this.udidValue} `);
    return this.udidValue;
  }
  set udid(value: string | undefined) {
    this.udidValue = value;
  }

  get isIOS(): boolean {
    return this.deviceOs === "ios";
  }

  get isInBackGround(): boolean {
    return this.inBackground;
  }
  /**
   * Returning to the foreground leaves backgroundSince untouched, so the moment of leaving can
   * still be read afterwards.
   */
  set isInBackGround(value: boolean) {
    this.inBackground = value;
    if (value) this.backgroundSince = Math.trunc(localMilliseconds() / 1000);
  }

  get viewKeyList(): unknown[] {
    return (this.viewKeys ??= []);
  }
  /**
   * Newest first: the key added last sits at index 0.
   */
  addViewKeyList(key: unknown): void {
    this.viewKeyList.unshift(key);
  }

  /**
   * Compares without regard to case, and whatever is not "pad" counts as a phone, so unknow and pc
   * are never returned.
   */
  paltform(): KivoraDeviceType {
    return this.platformName.toLowerCase() === "pad" ? KivoraDeviceType.pad : KivoraDeviceType.phone;
  }

  deviceTypeIntType(): number {
    return this.paltform();
  }

  static clientType(): number {
    return Utils.instance.isIOS ? 4 : 3;
  }

  static getPadLogin(): boolean {
    return SharedPreferencesHelper.instance.getBool(PAD_LOGIN);
  }

  setNetworkStatus(kind: ConnectivityKind | string): void {
    this.networkStatus = networkStatusOf(kind);
  }

  /** Fills the object once at start-up, after preferences, environment and boxes. */
  async init(): Promise<void> {
    const dev = platform().device;
    const prefs = SharedPreferencesHelper.instance;

    const proxy = await dev.proxy();
    if (proxy) {
      // The port can arrive as a number or in another form, which intParse turns into a number.
      const port = typeof proxy.port === "number" ? proxy.port : text.intParse(proxy.port);
      // A missing host becomes an empty string, which proxyRule treats as having no proxy.
      this.proxySetting = { host: proxy.host ?? "", port };
    }

    const pkg = await dev.packageInfo();
    this.appVersion = pkg.version;
    this.isDebug = deployConfig().debugBuild;

    const facts = await dev.deviceFacts();
    // Must be set before the isIOS checks further down, since the field's default makes isIOS
    // false.
    this.deviceOs = facts.os;
    const cfg = deployConfig();
    let systemInfo: Record<string, unknown>;
    if (facts.os === "ios") {
      // On iOS the model name alone settles pad mode at start-up; the stored PAD_LOGIN choice is
      // not consulted.
      if (facts.model.toLowerCase().includes("pad")) this.platformName = "pad";
      systemInfo = { os: "iOS", systemVersion: facts.release, machine: facts.machine };
      this.sysInfo = {
        brand: facts.brand,
        deviceModel: facts.machine,
        systemVersion: facts.release,
        packageName: pkg.packageName,
        buildNumber: pkg.buildNumber,
        system: cfg.httpSystemIos,
      };
    } else {
      // Brand, one space, model: this must equal an entry of LARGE_SCREEN_MODELS exactly, letter
      // case included, as "HUAWEI" and "TET-AN50" do.
      const device = `${facts.brand} ${facts.model}`;
      systemInfo = {
        os: facts.os === "web" ? "Web" : "Android",
        brand: facts.brand,
        device,
        verRelease: facts.release,
        androidSDK: Math.trunc(facts.sdkLevel),
      };
      this.sysInfo = {
        brand: facts.brand,
        deviceModel: device,
        systemVersion: `${facts.release}-${Math.trunc(facts.sdkLevel)}`,
        packageName: pkg.packageName,
        buildNumber: pkg.buildNumber,
        system: cfg.httpSystemAndroid,
      };
      if (LARGE_SCREEN_MODELS.includes(device)) this.askPadUsage = true;
      // A stored pad choice already answers the usage question, so this check comes after the
      // model check and takes askPadUsage back.
      if (prefs.getBool(PAD_LOGIN)) {
        this.platformName = "pad";
        this.askPadUsage = false;
      }
    }
    LoggerConstant.systemInfo = systemInfo;
    LoggerConstant.appVersion = this.appVersion;

    this.setNetworkStatus(await platform().connectivity.current());

    // iOS waits for its id, while the other branch runs in the background so that start-up is not
    // held up. There udid can still be undefined when init returns. The catch keeps a failure from
    // becoming an unhandled rejection.
    if (this.isIOS) {
      this.udidValue = await this.iosDeviceId();
    } else {
      this.initAndroidID()
        .then(() => this.initNotification())
        .catch((e) => logError("[Utils]initAndroidID: ", e));
    }

    // Needs the final platformName, because pad mode moves each folder into a subfolder.
    await this.initFolders();

    const nowSeconds = Math.trunc(localMilliseconds() / 1000);
    // Rounding down to a multiple of 86400 gives midnight in UTC, not local time: 1700000000
    // becomes 19675 * 86400 = 1699920000.
    this.todayStart = Math.trunc(nowSeconds / 86400) * 86400;
    this.backgroundSince = nowSeconds;

    // Not awaited, so a failing orientation call is logged without stopping start-up.
    this.allScreenOrientations().catch((e) => logError("[Utils]allScreenOrientations: ", e));

    logDebug(
      `[Utils]init. appVersion:${this.appVersion} udid:${this.udidValue} documentDirectory: ${this.documentDirectory} inProduction:true`,
    );
  }

  /**
   * A newly generated id is only returned, not written to the preferences.
   */
  private async iosDeviceId(): Promise<string> {
    const stored = SharedPreferencesHelper.instance.getString(APNS_UUID);
    return stored !== "" ? stored : uuidV4();
  }

  /** The device id, once the privacy consent is given (Android rules; the browser follows them). */
  async initAndroidID(): Promise<void> {
    // Without consent the platform is not even asked for its id, and udidValue keeps what it held.
    if (!SharedPreferencesHelper.instance.getBool(SECRET_AGREEMENT)) return;
    let id = await platform().device.installId();
    // An empty install id is replaced by a random one, so in that case each call produces a
    // different udid.
    if (id === "") id = uuidV4();
    const digest = generateMd5(id);
    // The prefix gives one install id two device ids: the bare 32-digit hex digest in phone mode,
    // and "androidpad" plus the same digest in pad mode. The mode must therefore be set before
    // this runs.
    this.udidValue = this.paltform() === KivoraDeviceType.pad ? `androidpad${digest}` : digest;
    logDebug(`udid:${this.udidValue} `);
  }

  /**
   * Takes over the id held in the preferences, replacing one that init may have generated; does
   * nothing outside iOS.
   */
  refreshIOSUUID(): void {
    if (!this.isIOS) return;
    this.udidValue = SharedPreferencesHelper.instance.getString(APNS_UUID);
  }

  /**
   * Checks the consent itself, because init chains it after initAndroidID even when that returned
   * early for lack of consent.
   */
  async initNotification(): Promise<void> {
    if (SharedPreferencesHelper.instance.getBool(SECRET_AGREEMENT)) appHooks().initPushSdk();
  }

  /**
   * Pad mode keeps its files apart: "/data/app" becomes "/data/app/Pad". The paths are computed
   * from the current mode, so this has to run again after each change of platformName.
   */
  private async initFolders(): Promise<void> {
    const f = await platform().device.folders();
    const pad = this.paltform() === KivoraDeviceType.pad;
    const under = (dir: string) => (pad ? joinPath(dir, "Pad") : dir);
    this.supportDirectory = under(f.support);
    this.documentDirectory = under(f.documents);
    this.temporaryDirectory = under(f.temporary);
  }

  private switching = false;

  /** Phone or pad mode: boxes, id and folders follow the mode; the choice is stored for the next start. */
  async switchToPad(pad: boolean): Promise<void> {
    // A second call during a switch is dropped, not queued; its promise resolves although the mode
    // it asked for was not applied.
    if (this.switching) {
      logError("[Utils]switchToPad: a switch is already under way");
      return;
    }
    this.switching = true;
    try {
      const hooks = appHooks();
      // The boxes of the old mode are closed before the mode changes, then opened from the
      // directory of the new one.
      await hooks.closeBoxes();
      // Has to precede the id and folder steps below, which both read the mode through paltform().
      this.platformName = pad ? "pad" : "PHONE";
      await hooks.openBoxes(pad ? AppConfig.instance.boxDirPad : AppConfig.instance.boxDir);
      await this.initAndroidID();
      await this.initFolders();
      hooks.topicManagerInit();
      await hooks.authResetBox();
      await hooks.loggerManagerInit();
      // Reached only if each step above succeeded, so a failed switch leaves the stored choice for
      // the next start as it was.
      SharedPreferencesHelper.instance.setBool(PAD_LOGIN, pad);
      logScreen(
        `[switchpad] udid:${this.udidValue} dir:${this.documentDirectory} platform:${kivoraDeviceTypeText(this.paltform())}`,
      );
    } finally {
      // Released on failure too; otherwise one failed switch would block later ones until a
      // restart.
      this.switching = false;
    }
  }

  /**
   * Stores 1 for face, 2 for fingerprint and 0 for neither. Face wins when both are present, and
   * weak biometrics count as fingerprint except on iOS.
   */
  static async initFaceFinger(): Promise<void> {
    const b = await appHooks().biometrics();
    let kind = 0;
    if (b.face) kind = 1;
    else if (b.fingerprint || (b.weak && !Utils.instance.isIOS)) kind = 2;
    SharedPreferencesHelper.instance.setInt(DEVICE_FACE_FINGER, kind);
  }

  /**
   * A failed authentication call is turned into 0 with a toast asking the user to try later, so
   * callers need not catch it.
   */
  static async localAuthCheck(): Promise<number> {
    try {
      return await appHooks().authenticate();
    } catch (e) {
      logError("localAuthCheck", e);
      appHooks().showToast("请稍后再试");
      return 0;
    }
  }

  /**
   * Phones are left as they are: the call is made in pad mode only.
   */
  async allScreenOrientations(): Promise<void> {
    if (this.paltform() === KivoraDeviceType.pad) await appHooks().setOrientations("all");
  }

  async fixScreenOrientations(): Promise<void> {
    if (this.paltform() === KivoraDeviceType.pad) await appHooks().setOrientations("portrait");
  }

  /**
   * Unlike allScreenOrientations it applies in either mode and returns at once; a failure is only
   * logged.
   */
  setScreenAll(): void {
    appHooks()
      .setOrientations("all")
      .catch((e) => logError("[Utils]setScreenAll: ", e));
  }

  /** "PROXY host:port" when a usable system proxy was read at start-up, else null. */
  static proxyRule(): string | null {
    const p = Utils.instance.proxySetting;
    // Written as a negated comparison so that a NaN port is rejected too; "port < 1" would let it
    // through.
    if (!p || p.host === "" || !(p.port >= 1)) return null;
    return `PROXY ${p.host}:${p.port}`;
  }

  /** Sends the client's requests through the system proxy; certificates are still verified. */
  static addCustomHttpProxy<T extends AxiosInstance>(client: T): T {
    // Changes the defaults of the client passed in and returns that same client. proxyRule serves
    // as the validity test, so an unusable proxy leaves the client untouched.
    const p = Utils.instance.proxySetting;
    if (Utils.proxyRule() === null || !p) return client;
    client.defaults.proxy = { protocol: "http", host: p.host, port: p.port };
    return client;
  }

  // --- network clock ---
  static get ntpOffset(): number | undefined {
    // The offset lives in network_clock; this accessor pair keeps no copy of its own.
    return ntpOffset();
  }
  static set ntpOffset(value: number | undefined) {
    setNtpOffset(value);
  }

  static correctNetworkTime = correctNetworkTime;

  static currentTimeMillis(): number {
    return localMilliseconds();
  }
  static get currentMilliseconds(): number {
    return localMilliseconds();
  }
  static currentMicroseconds(): number {
    return localMilliseconds() * 1000;
  }
  /** Seconds since local midnight. */
  static currentSeconds(): number {
    // Uses the device's time zone: 01:02:03 gives 3600 + 120 + 3 = 3723.
    const d = new Date(localMilliseconds());
    return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
  }

  static currentNetworkMilliseconds(): number {
    return networkMilliseconds();
  }
  static currentNetworkTimestamp(): number {
    return Math.trunc(networkMilliseconds() / 1000);
  }
  static currentNetworkMicroseconds(): number {
    // The offset is in milliseconds like the clock, hence the same factor; with no offset known,
    // the result is the local time.
    return localMilliseconds() * 1000 + (ntpOffset() ?? 0) * 1000;
  }
  static currentNetworkDateTime(): Date {
    return new Date(networkMilliseconds());
  }
  static currentNetworkTimestampTodayZero(): number {
    const d = new Date(networkMilliseconds());
    // Midnight in the device's time zone, on the day that the network clock shows.
    d.setHours(0, 0, 0, 0);
    return Math.trunc(d.getTime() / 1000);
  }
  /**
   * Seconds elapsed since that midnight, so 3600 at one o'clock on an ordinary day.
   */
  static currentNetworkTimestampDiff(): number {
    return Utils.currentNetworkTimestamp() - Utils.currentNetworkTimestampTodayZero();
  }

  // --- time labels ---
  static getNowTime = time.getNowTime;
  static getNowTimeString = time.getNowTimeString;
  static getNowTimeDayString = time.getNowTimeDayString;
  static timeFormatYMDHNS = time.timeFormatYMDHNS;
  static timeFormatYMD = time.timeFormatYMD;
  static timeFormatYMDHN = time.timeFormatYMDHN;
  static timeFormatHN = time.timeFormatHN;
  static millisecondsFromDataString = time.millisecondsFromDataString;
  static getMessageListTime = time.getMessageListTime;
  static getMessageSessionListTime = time.getMessageSessionListTime;
  static getDayYearTime = time.getDayYearTime;
  static formatTimeFromSeconds = time.formatTimeFromSeconds;
  static getDisplayBurningChatTime = time.getDisplayBurningChatTime;

  // --- text, numbers, ids ---
  static makeSortedJson = text.makeSortedJson;
  static splitStringByByteSize = text.splitStringByByteSize;
  static decodeChar = text.decodeChar;
  static matchEmoji = text.matchEmoji;
  static matchURL = text.matchURL;
  static matchAt = text.matchAt;
  static trimTailNewLine = text.trimTailNewLine;
  static trimLeadinglNewLine = text.trimLeadinglNewLine;
  static getNoSpecialStr = text.getNoSpecialStr;
  static getNoSpecialAscallStr = text.getNoSpecialAscallStr;
  static getNoSpaceStr = text.getNoSpaceStr;
  static hexColor2Color = text.hexColor2Color;
  static intParse = text.intParse;
  static doubleParse = text.doubleParse;
  static isEmpty = text.isEmpty;
  static getSessionIdFromParam = text.getSessionIdFromParam;

  /** The conversation id of a session id, seen from the signed-in user (or `me` when given). */
  static getToppicIdFromSessionId(sessionId: string, me?: { areaid: number; numid: number } | null): string {
    // Leaving `me` out and passing null differ: only when it is omitted is the signed-in account
    // looked up, while null goes through as no user.
    let who = me ?? null;
    if (me === undefined) {
      const acc = appHooks().currentAccount();
      // Absent id parts become 0; with no account at all, null is passed on.
      who = acc ? { areaid: acc.areaid ?? 0, numid: acc.numid ?? 0 } : null;
    }
    return text.getToppicIdFromSessionId(sessionId, who);
  }

  // --- digests and files ---
  static generateMd5 = generateMd5;
  static streamMD5 = streamMD5;
  static asyncMD5ByPath = asyncMD5ByPath;
  /**
   * Returns a promise despite its name, since the work is done in a worker.
   */
  static syncMD5 = syncMD5;
  static readFileRagne = readFileRagne;

  // --- timing and input ---
  static debounce(callback?: () => void, options?: { durationTime?: number }): void {
    // With the default 200 ms, two calls 100 ms apart run only the second callback, 300 ms after
    // the first call.
    debounce(callback, options?.durationTime ?? 200);
  }

  /** UtilsFile.throttle: at most one run per second across every throttled function. */
  static throttle<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    // The instance is passed as the flag holder, which is what makes the pause common to all
    // wrapped functions. Calls made during it are dropped, not delayed.
    return throttleWith(Utils.instance, fn);
  }

  // --- media, dialogs, toasts and navigation (utils_media.ts, utils_ui.ts) ---
  static videoSettingsWithVideoSize = media.videoSettingsWithVideoSize;
  static compressVideoByVideoCompress = media.compressVideoByVideoCompress;
  static compressImageFile = media.compressImageFile;
  static caculateImageSize = media.caculateImageSize;
  static showToast = ui.showToast;
  static showToastSession = ui.showToastSession;
  static showCommonDialog = ui.showCommonDialog;
  static showNocancelCommonDialog = ui.showNocancelCommonDialog;
  static showEidtDialog = ui.showEidtDialog;
  static showShareConfirmDialog = ui.showShareConfirmDialog;
  static showOpenWebViewCheckWhiteURL = ui.showOpenWebViewCheckWhiteURL;
  static showOverlayDialog = ui.showOverlayDialog;
  static checkDiskSpace = ui.checkDiskSpace;
  static needCheckDiskSpaceWarning = ui.needCheckDiskSpaceWarning;
  static getCheckDiskSpacePreferencesKey = ui.getCheckDiskSpacePreferencesKey;
  static pushPage = ui.pushPage;
  static pushReplacement = ui.pushReplacement;
  static popHomePush = ui.popHomePush;
  static slidePageRoute = ui.slidePageRoute;
  static pushPageWithTransition = ui.pushPageWithTransition;
  static pushPageFromBottom = ui.pushPageFromBottom;
  static popPage = ui.popPage;
  static popHome = ui.popHome;
}

// Passes a function instead of the object, so loading this module does not yet create the
// instance; the first read does.
installUtilsFacts(() => Utils.instance);
