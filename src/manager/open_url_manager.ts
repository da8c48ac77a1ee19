import { logDebug } from "../helper/logger";
import { OpenAppActionManager } from "./open_app_action_manager";

/**
 * The client of the native URL plugin ("kivora_open_url"). A browser has no native
 * side: nothing calls the receiver, and opening another app's URL answers nothing.
 */
export class KivoraOpenUrl {
  private static shared?: KivoraOpenUrl;
  static get instance(): KivoraOpenUrl {
    return (KivoraOpenUrl.shared ??= new KivoraOpenUrl());
  }

  private handler: ((url: string) => unknown) | null = null;

  addEventHandle(handler: (url: string) => unknown): void {
    this.handler = handler;
  }

  /** A call from the native side. */
  async onMethodCall(method: string, argument: unknown): Promise<unknown> {
    if (method !== "appOpenURL") throw new Error(`Unrecognized Event ${method}`);
    return this.handler?.(typeof argument === "string" ? argument : String(argument ?? ""));
  }

  static async appOpenURL(url: string): Promise<string | null> {
    logDebug(`[KivoraOpenUrl]appOpenURL: no native side for ${url}`);
    return null;
  }
}

/** What the URL receiver hands opened links to (the app-link dispatcher). */
export interface AppLinkDispatcher {
  checkCanLink(host: string): boolean;
  link2Page(host: string, path: string, uri: URL): void;
}

/** Links go nowhere until the app-link dispatcher is installed. */
export const noAppLinks: AppLinkDispatcher = { checkCanLink: () => false, link2Page: () => {} };

/** Receives URLs opened from outside: queues them while outside actions must wait, else opens them. */
export class OpenURLManager {
  private static shared?: OpenURLManager;
  static get instance(): OpenURLManager {
    return (OpenURLManager.shared ??= new OpenURLManager());
  }

  openUrl: URL | null = null;

  constructor(
    private readonly actions: () => OpenAppActionManager = () => OpenAppActionManager.instance,
    public appLink: AppLinkDispatcher = noAppLinks,
    private readonly plugin: () => KivoraOpenUrl = () => KivoraOpenUrl.instance,
  ) {}

  async initPlatformState(): Promise<void> {
    try {
      this.plugin().addEventHandle((url) => this.receive(url));
    } catch (e) {
      logDebug(String(e));
    }
  }

  receive(url: string | null | undefined): void {
    if (url === null || url === undefined) return;
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      logDebug("[OpenURLManager]receive: not a URL");
      return;
    }
    this.openUrl = uri;
    if (this.actions().needCacheAction()) {
      this.actions().addCacheActions("openURL", () => this.checkAndHandleOpenURL());
    } else {
      this.handleOpenURL(uri).catch((e) => logDebug(String(e)));
    }
  }

  async handleOpenURL(uri: URL): Promise<void> {
    const host = uri.host;
    if (this.appLink.checkCanLink(host)) this.appLink.link2Page(host, uri.pathname, uri);
    this.openUrl = null;
  }

  checkAndHandleOpenURL(): void {
    if (this.openUrl) this.handleOpenURL(this.openUrl).catch((e) => logDebug(String(e)));
  }
}
