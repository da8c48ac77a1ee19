import { logError } from "../helper/logger";

// The app's end of the script bridge of one web view. The page runs our bridge script
// (served by the app at WebPageSettings.bridgeScriptPath), which posts every call of
// `performAppFunction` to the app as a message and turns the app's messages back into
// `appPerformCallback` calls, page variables and the start hook. Each message names the
// channel so that other messages a page posts are left alone.

export const BRIDGE_CHANNEL = "marlu-bridge";

/** Messages from the page's bridge script. */
export type PageMessage =
  | { type: "hello"; version: string; href: string; title: string }
  | { type: "call"; args: unknown[] }
  | { type: "navigate"; href: string }
  | { type: "title"; title: string };

/** The frame a message came from: its real origin and the way back to it alone. */
export interface BridgeCaller {
  readonly origin: string;
  reply(data: unknown): void;
}

export type BridgeActionHandler = (
  action: string,
  params: Record<string, unknown> | null,
  caller: BridgeCaller,
) => Promise<unknown>;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A message of our bridge script, or null for anything else a page posts. */
export function readPageMessage(data: unknown): PageMessage | null {
  if (!isMap(data) || data.channel !== BRIDGE_CHANNEL) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  switch (data.type) {
    case "hello":
      return { type: "hello", version: text(data.version), href: text(data.href), title: text(data.title) };
    case "call":
      return Array.isArray(data.args) ? { type: "call", args: data.args } : null;
    case "navigate":
      return typeof data.href === "string" ? { type: "navigate", href: data.href } : null;
    case "title":
      return { type: "title", title: text(data.title) };
    default:
      return null;
  }
}

/** A message of the app to the page's bridge script. */
export function appMessage(type: string, body: Record<string, unknown> = {}): Record<string, unknown> {
  return { channel: BRIDGE_CHANNEL, type, ...body };
}

export class JSBridgeHelper {
  actionHandler: BridgeActionHandler | null = null;
  /** Main-frame addresses navigated to since the last walk back (read and emptied by the screen). */
  urlList: string[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One call of the page: [action, params] or [action, params, callbackKey]. */
  async performAppFunction(args: unknown, caller: BridgeCaller): Promise<void> {
    if (!Array.isArray(args) || args.length < 2 || args.length > 3) return;
    let result: unknown;
    try {
      const action = args[0];
      if (typeof action !== "string") throw new Error("the action is not a text");
      let params: Record<string, unknown> | null;
      const raw = args[1];
      if (raw === null || raw === undefined) params = null;
      else if (typeof raw === "string") {
        const decoded: unknown = JSON.parse(raw);
        if (!isMap(decoded)) throw new Error("the params text is not a JSON object");
        params = { ...decoded };
      } else if (isMap(raw)) params = raw;
      else throw new Error("the params are neither a map nor a JSON object text");
      if (this.actionHandler === null) result = null;
      else {
        const answer = await this.actionHandler(action, params, caller);
        result = answer === null || answer === undefined ? 0 : answer;
      }
    } catch (e) {
      logError("[JSBridgeHelper]performAppFunction: ", e);
      return;
    }
    if (args.length === 3) {
      const key = args[2];
      this.onAppJSCallback(typeof key === "string" ? key : null, result, caller);
    }
  }

  /** Sends one reply, to the frame that asked only. */
  onAppJSCallback(callbackKey: string | null, result: unknown, caller: BridgeCaller): void {
    if (this.disposed) return;
    let json: string;
    try {
      // "callbackKey" before "param", as the page's script expects the reply object
      json = JSON.stringify({ callbackKey, param: result });
    } catch (e) {
      logError("[JSBridgeHelper]onAppJSCallback: ", e);
      return;
    }
    caller.reply(appMessage("callback", { json }));
  }

  /** Sets members of window.RORODEredez.VEZEvadu in the frame of `caller`. */
  setPageVars(vars: Record<string, string | number>, caller: BridgeCaller): void {
    if (!this.disposed) caller.reply(appMessage("vars", { vars }));
  }

  /** One number variable, as the page's script takes it. */
  setAVAVars(name: string, value: number, caller: BridgeCaller): void {
    this.setPageVars({ [name]: value }, caller);
  }

  /** Runs the page's window.appInit when it defines one. */
  runStartHook(caller: BridgeCaller): void {
    if (!this.disposed) caller.reply(appMessage("init"));
  }

  /** Calls a global function of the page with JSON-able arguments. */
  callPageFunction(name: string, args: readonly unknown[], caller: BridgeCaller): void {
    if (!this.disposed) caller.reply(appMessage("call", { name, args }));
  }

  /** A mini app's configuration: window.DIDAZORO.config, then window.MARLU.initPage(). */
  sendMiniAppConfig(config: Record<string, string>, caller: BridgeCaller): void {
    if (!this.disposed) caller.reply(appMessage("miniConfig", { config }));
  }

  dispose(): void {
    this.disposed = true;
  }
}
