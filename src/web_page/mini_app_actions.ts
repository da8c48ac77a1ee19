// The action table of a running mini app: what its page may ask of the app through the
// script bridge. Only frames of the app's registered origin reach it; every other frame
// (a page the mini app navigated to, a frame of another site) gets nothing.
import { logDebug, logError } from "../helper/logger";
import type { BridgeCaller } from "./js_bridge_helper";
import {
  hexColor2Color,
  isMiniAppCaller,
  type MiniAppParams,
  miniAppDownloadPath,
  miniAppQrAddress,
} from "./mini_app_address";

export const MINI_DOWNLOAD_FAILED = "下载失败";
export const MINI_SAVE_DONE = "保存成功";
export const MINI_SAVE_FAILED = "保存失败";
export const SHARE_STARTED = "转发完成";
export const TOOL_BAR_HEIGHT = 44.0;

export function miniDownloadDone(appId: string): string {
  return `下载成功,请在“文件APP/Marlu - Velto/${appId}中查看”`;
}

/** A file the user picked in this window: the path stays with the app, the page gets a handle. */
export interface PickedFile {
  path: string;
  size: number;
}

export interface ShareTargetAnswer {
  targetType: "user" | "group";
  targetId: string;
}

/** What the table works on: the mini-app screen and the app's services. */
export interface MiniAppActionHost {
  readonly appId: string;
  readonly subAppId: string;
  /** The app's registered address; empty until the record arrived. */
  appUrl(): string;
  iconHeader(): string;
  setHeader(key: "title" | "hideHeader" | "appbarColor" | "appbarTextColor", value: unknown): void;
  insets(): { top: number; bottom: number };
  /** The photo sheet on the body; null without a body to open it on. */
  pickImages(): Promise<PickedFile[] | null>;
  fetchTicket(): Promise<string>;
  /** The pid of the app's record; empty until the record arrived. */
  miniAppPid(): string;
  fetchMiniAppCode(pid: string, appId: string): Promise<string>;
  upload(url: string, name: string, path: string, headers: Record<string, string>): Promise<unknown>;
  /** 0 when the file was written. */
  download(url: string, path: string): Promise<number>;
  mkdirs(folder: string): Promise<void>;
  documents(): string | null | undefined;
  saveURLToAlbum(url: string): Promise<boolean>;
  appLinkHost(): string;
  showQrcode(address: string, iconUrl: string): void;
  /** Opens the scanner; `onResult` present asks for the first scanned text. False when there is no scanner. */
  scanQr(onlyFromCamera: boolean, onResult: ((text: string) => void) | null): boolean;
  openWebView(url: string): void;
  openUserCard(userId: string): void;
  shareMiniAppWithDetail(params: MiniAppParams): Promise<void>;
  shareMiniAppletCardMsg(data: MiniAppParams): Promise<void>;
  shareImage(params: MiniAppParams): Promise<ShareTargetAnswer[]>;
}

export function miniReply(data?: unknown): Record<string, unknown> {
  const r: Record<string, unknown> = { code: 0, message: "message", success: true };
  if (data !== undefined) r.data = data;
  return r;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const isMap = (v: unknown): v is MiniAppParams => v !== null && typeof v === "object" && !Array.isArray(v);

function randomHandle(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `minifile://${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export class MiniAppActions {
  /** Handles this window's "chooseImage" gave out, and the files they stand for. */
  private readonly picked = new Map<string, string>();

  constructor(private readonly host: MiniAppActionHost) {}

  /** The bridge's entry: a caller off the registered origin gets no answer (0 on the page). */
  async handle(action: string, params: MiniAppParams | null, caller: BridgeCaller): Promise<unknown> {
    logDebug(`[MiniAppView]actionHandler: ${action}`);
    if (!isMiniAppCaller(caller.origin, this.host.appUrl())) {
      logDebug(`[MiniAppView]${action} refused for ${caller.origin}`);
      return null;
    }
    return this.perform(action, params ?? {});
  }

  private async perform(action: string, p: MiniAppParams): Promise<unknown> {
    const h = this.host;
    switch (action) {
      case "getClientTicket":
        return miniReply(await h.fetchTicket());
      case "getAppUserInfo": {
        if (!("pid" in p)) return null;
        // a page gets the code of its own app only, never one of another app it names
        const own = h.miniAppPid();
        if (own === "" || text(p.pid) !== own) return miniReply({ code: "" });
        return miniReply({ code: await h.fetchMiniAppCode(own, h.appId) });
      }
      case "setNavigationBarStyleType":
        if (p.navigationStyle === "custom") h.setHeader("hideHeader", true);
        return null;
      case "setNavigationBarStyle":
        // each key is applied as it comes; a bad colour stops the call after the keys before it
        if ("navigationBarTitleText" in p) h.setHeader("title", text(p.navigationBarTitleText));
        if ("navigationBarBackgroundColor" in p)
          h.setHeader("appbarColor", hexColor2Color(p.navigationBarBackgroundColor));
        if ("navigationBarTextStyle" in p) h.setHeader("appbarTextColor", hexColor2Color(p.navigationBarTextStyle));
        return null;
      case "getStatusBarHeight":
        return miniReply(h.insets().top);
      case "getNaviBottomHeight":
        return miniReply(h.insets().bottom);
      case "getToolBarHeight":
        return miniReply(TOOL_BAR_HEIGHT);
      case "chooseImage":
        return this.chooseImage();
      case "uploadFile":
        return this.uploadFile(p);
      case "scanQRCode":
        return this.scanQRCode(p);
      case "createQrcode":
        h.showQrcode(miniAppQrAddress(h.appLinkHost(), h.appId, h.subAppId, p.params), h.iconHeader());
        return null;
      case "downloadFile":
        return this.downloadFile(p);
      case "shareMiniapp":
        await h.shareMiniAppWithDetail({ ...p });
        return miniReply(SHARE_STARTED);
      case "shareMiniappMsg":
        h.shareMiniAppletCardMsg(isMap(p.data) ? p.data : {}).catch((e) =>
          logError("[MiniAppView]shareMiniappMsg: ", e),
        );
        return miniReply(SHARE_STARTED);
      case "openNewView":
        if (typeof p.url === "string") h.openWebView(p.url);
        return null;
      case "shareImage": {
        const targets = await h.shareImage(p);
        return targets.length === 0 ? miniReply() : miniReply(targets);
      }
      case "downImage":
        return miniReply((await h.saveURLToAlbum(text(p.url))) ? MINI_SAVE_DONE : MINI_SAVE_FAILED);
      case "openUserCard":
        if (typeof p.userId === "string" && p.userId !== "") h.openUserCard(p.userId);
        return null;
      default:
        return null;
    }
  }

  private async chooseImage(): Promise<unknown> {
    const files = await this.host.pickImages();
    if (files === null) return miniReply();
    return miniReply(
      files.map((f) => {
        const handle = randomHandle();
        this.picked.set(handle, f.path);
        return { path: handle, size: f.size };
      }),
    );
  }

  /** Only a file this window's picker gave out, and only to the app's registered origin. */
  private async uploadFile(p: MiniAppParams): Promise<unknown> {
    if (!isMap(p.header)) throw new Error("uploadFile: the header is not a map");
    const url = text(p.url);
    const path = this.picked.get(text(p.filePath));
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      target = null;
    }
    if (!path || !target || !isMiniAppCaller(target.origin, this.host.appUrl())) {
      logDebug("[MiniAppView]uploadFile: refused");
      return miniReply();
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.header)) headers[k] = text(v);
    const answer = await this.host.upload(target.href, text(p.name), path, headers);
    return answer === null || answer === undefined ? miniReply() : miniReply(answer);
  }

  private async scanQRCode(p: MiniAppParams): Promise<unknown> {
    const onlyFromCamera = p.onlyFromCamera === true;
    if (p.needResult !== 1) {
      this.host.scanQr(onlyFromCamera, null);
      return null;
    }
    return new Promise((resolve) => {
      const opened = this.host.scanQr(onlyFromCamera, (scanned) => resolve(miniReply(scanned)));
      // without a scanner the call has no answer to wait for
      if (!opened) resolve(null);
    });
  }

  private async downloadFile(p: MiniAppParams): Promise<unknown> {
    const h = this.host;
    const failed = miniReply(MINI_DOWNLOAD_FAILED);
    const target = miniAppDownloadPath(h.documents(), h.appId, p.filename);
    const url = text(p.url);
    if (!target || !/^https?:\/\//i.test(url)) return failed;
    try {
      await h.mkdirs(target.folder);
      return (await h.download(url, target.path)) === 0 ? miniReply(miniDownloadDone(h.appId)) : failed;
    } catch (e) {
      logError("[MiniAppView]downloadFile: ", e);
      return failed;
    }
  }
}
