// Taps on the app's system notifications, and the push identity the home page binds with the
// server. In a browser the notification "plugin" is the platform's notification facility,
// whose taps come back from the service worker as the payload text, and the push id is the
// browser's Web Push subscription for the server's public key, as JSON text. Where the
// browser gives no subscription (no PushManager, notices not allowed) the push id is a random
// id of this installation, kept in the stored preferences, that nothing can push to.

import { EventManager } from "../event_tracking/event_manager";
import { logDebug, logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import { readSpirelNotice } from "../im_engine/handlers/handler_spirel_notification_message";
import { Pushjson } from "../model/push_json";
import type { NotificationFacility, PushSubscriptionAnswer } from "../platform/notifications";
import { hasPlatform, platform } from "../platform/platform";
import { MeetingManage } from "./meeting_manager";
import type { MeetingNotice } from "./meeting_manager_services";
import { OpenAppActionManager } from "./open_app_action_manager";

/** The name this build reports as its push service. */
export const WEB_PUSH_PLATFORM = "web";
/** The preference that keeps this installation's push id. */
export const WEB_PUSH_ID_KEY = "WEB_PUSH_ID";
/** The configuration entry whose "vapid_public_key" the browser subscribes with. */
export const WEB_PUSH_CONFIG_KEY = "web_push";
/** "CHATFROM": the conversation was opened from a notification. */
export const CHAT_FROM_NOTIFICATION = 4;

function notices(): NotificationFacility | undefined {
  return hasPlatform() ? platform().notifications : undefined;
}

/** The client of the notification "plugin": taps in, clearing out. */
export class OpenNotificationPlugin {
  private static shared?: OpenNotificationPlugin;
  static get instance(): OpenNotificationPlugin {
    return (OpenNotificationPlugin.shared ??= new OpenNotificationPlugin());
  }

  private handler: ((text: string | null) => unknown) | null = null;

  constructor(private readonly facility: () => NotificationFacility | undefined = notices) {}

  /** Installs the receiver of "openNotification"; a later one replaces it. */
  addEventHandler(handler: (text: string | null) => unknown): void {
    this.handler = handler;
    this.facility()?.onPushTap?.((payload) => {
      this.onMethodCall("openNotification", payload).catch((e) => logError("[OpenNotificationPlugin]tap: ", e));
    });
  }

  /** A call from the platform's side. */
  async onMethodCall(method: string, argument: unknown): Promise<unknown> {
    if (method !== "openNotification") throw new Error(`Unrecognized Event ${method}`);
    return this.handler?.(argument === null || argument === undefined ? null : String(argument));
  }

  /**
   * A tap for which the platform opened this window, named by the id in the start address;
   * delivered as "openNotification". An unknown id delivers nothing.
   */
  async takeStartTap(id: string): Promise<void> {
    const text = (await this.facility()?.takeTap?.(id)) ?? null;
    if (text !== null) await this.onMethodCall("openNotification", text);
  }

  /** Nothing to start in a browser: its push service needs no SDK, and the push id subscribes. */
  initPushSdk(): void {
    logDebug("[OpenNotificationPlugin]initPushSdk: no push SDK in a browser");
  }

  clearNotification(): void {
    const clear = this.facility()?.clearAll?.();
    clear?.catch((e) => logError("[OpenNotificationPlugin]clearNotification: ", e));
  }
}

/** The server's VAPID public key (base64url); "" when it offers none or cannot be asked. */
async function serverPushKey(): Promise<string> {
  const key = (await HttpApi.instance.getCfgByKey(WEB_PUSH_CONFIG_KEY)).vapid_public_key;
  return typeof key === "string" ? key : "";
}

function randomPushId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A stored push id that is a subscription, not the random stand-in. */
const isSubscription = (id: string) => id.startsWith("{");

/** The push identity of this installation. */
export const SharedprefencePlugin = {
  /**
   * The push id: the browser's push subscription when it gives one; otherwise the random id
   * made once and kept. A subscription kept from before is given up for the random id when the
   * browser no longer gives one (notices refused since), but not when only the server's key
   * could not be had: the subscription may well still be good.
   */
  async getPushId(): Promise<string | null> {
    try {
      const prefs = SharedPreferencesHelper.instance;
      const stored = prefs.getString(WEB_PUSH_ID_KEY);
      const facility = notices();
      // a platform that cannot subscribe has no use for the server's key
      const key = facility?.pushSubscription ? await serverPushKey() : null;
      const answer: PushSubscriptionAnswer =
        key === null || !facility?.pushSubscription
          ? { subscription: null, reason: "this platform has no push subscriptions" }
          : key === ""
            ? { subscription: null, reason: "the server offers no push key" }
            : await facility.pushSubscription(key);
      if (answer.subscription !== null) {
        prefs.setString(WEB_PUSH_ID_KEY, answer.subscription);
        return answer.subscription;
      }
      logDebug(`[SharedprefencePlugin]getPushId: no push subscription: ${answer.reason}`);
      if (stored !== "" && (key === "" || !isSubscription(stored))) return stored;
      const id = randomPushId();
      prefs.setString(WEB_PUSH_ID_KEY, id);
      return id;
    } catch (e) {
      logError("[SharedprefencePlugin]getPushId: ", e);
      return null;
    }
  },

  async getPushPlatform(): Promise<string | null> {
    return WEB_PUSH_PLATFORM;
  },
};

/** The pages a tap opens; the app installs them (the page router lives above this layer). */
export interface OpenNotificationHooks {
  openGroupSession(groupid: number): unknown;
  openUserSession(areaid: number, numid: number): unknown;
  /** Closes every floating web window. */
  hideFloats(): void;
  recordAppPushStart(): void;
  setChatFrom(channel: number): void;
  handleMeetingNotify(notice: MeetingNotice, groupId: number, timeSeconds: number): void;
}

const defaultHooks: OpenNotificationHooks = {
  openGroupSession: (g) => logDebug(`[OpenNotificationManager]no conversation page yet for group ${g}`),
  openUserSession: (a, n) => logDebug(`[OpenNotificationManager]no conversation page yet for ${a}_${n}`),
  hideFloats: () => {},
  recordAppPushStart: () => EventManager.instance.recordAppPushStart(),
  setChatFrom: (channel) => EventManager.instance.setContext("CHATFROM", channel),
  handleMeetingNotify: (notice, groupId, time) => MeetingManage.instance.handleNotify(notice, groupId, time),
};

/** Routes taps on notifications to the conversation or meeting they announce. */
export class OpenNotificationManager {
  private static shared?: OpenNotificationManager;
  static get instance(): OpenNotificationManager {
    return (OpenNotificationManager.shared ??= new OpenNotificationManager());
  }

  /** The latest tap's payload text; a queued tap reads it when it is replayed. */
  pendingPayload: string | null = null;
  hooks: OpenNotificationHooks = { ...defaultHooks };

  constructor(
    private readonly plugin: () => OpenNotificationPlugin = () => OpenNotificationPlugin.instance,
    private readonly actions: () => OpenAppActionManager = () => OpenAppActionManager.instance,
  ) {}

  setHooks(patch: Partial<OpenNotificationHooks>): void {
    this.hooks = { ...this.hooks, ...patch };
  }

  initPlatform(): void {
    this.plugin().addEventHandler((text) => this.onOpenNotification(text));
  }

  /** A tap: handled now, or kept and queued while outside actions must wait. */
  onOpenNotification(text: string | null | undefined): void {
    if (text === null || text === undefined) return;
    this.pendingPayload = text;
    const actions = this.actions();
    if (actions.needCacheAction()) {
      actions.addCacheActions("openAndroidNotification", () => this.checkAndHandleOpenURL());
    } else {
      this.checkAndHandleOpenURL();
    }
  }

  checkAndHandleOpenURL(): void {
    this.handleOpenNotification(this.pendingPayload ?? "");
  }

  /** Opens what the payload names; a malformed payload is logged and opens nothing. */
  handleOpenNotification(text: string): void {
    const h = this.hooks;
    try {
      h.recordAppPushStart();
    } catch (e) {
      logError("[OpenNotificationManager]recordAppPushStart: ", e);
    }
    if (text === "") return;
    try {
      h.setChatFrom(CHAT_FROM_NOTIFICATION);
      const push = Pushjson.parse(text);
      logDebug(`handleOpenNotification: ${text}`);
      if (push.spirel) {
        const notice = readSpirelNotice(push.spirel);
        h.handleMeetingNotify(notice, push.groupId() ?? 0, Math.trunc(Utils.currentTimeMillis() / 1000));
        return;
      }
      const groupid = push.groupId();
      const { fromAreaId: areaid, fromNumId: numid } = push;
      if (groupid === null && (areaid === null || numid === null || areaid <= 0 || numid <= 0)) {
        logError("[OpenNotificationManager]handleOpenNotification: ", new Error(`no conversation in ${text}`));
        return;
      }
      h.hideFloats();
      const opened = groupid !== null ? h.openGroupSession(groupid) : h.openUserSession(areaid!, numid!);
      if (opened instanceof Promise) opened.catch((e) => logError("[OpenNotificationManager]open: ", e));
    } catch (e) {
      logError("[OpenNotificationManager]handleOpenNotification: ", e);
    }
  }

  clearAndroidNotification(): void {
    this.plugin().clearNotification();
  }
}
