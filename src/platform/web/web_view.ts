import type { EmbeddedWebView, WebViewCallbacks, WebViewFacility } from "../web_view";

// A framed page may run scripts, keep its own origin (so that its storage and our bridge
// script work), send forms and open new windows, but it may not navigate the app itself.
const SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals";

class IframeWebView implements EmbeddedWebView {
  private frame: HTMLIFrameElement | null = null;
  private readonly onWindowMessage = (ev: MessageEvent) => {
    const frame = this.frame;
    // Only the view's own main frame: a nested frame or another window posts with another source.
    if (!frame || ev.source === null || ev.source !== frame.contentWindow) return;
    const source = ev.source as Window;
    const origin = ev.origin;
    this.callbacks.onMessage({
      origin,
      data: ev.data,
      reply: (data) => {
        // An opaque origin ("null") cannot be addressed; such a frame gets no answer.
        if (origin === "null" || origin === "") return;
        try {
          source.postMessage(data, origin);
        } catch {
          // the frame went away
        }
      },
    });
  };

  constructor(
    private readonly url: string,
    private readonly callbacks: WebViewCallbacks,
  ) {}

  mount(host: unknown): void {
    if (this.frame || !(host instanceof HTMLElement)) return;
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", SANDBOX);
    frame.setAttribute("data-testid", "web-frame");
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    frame.addEventListener("load", () => this.callbacks.onLoadStop());
    window.addEventListener("message", this.onWindowMessage);
    frame.src = this.url;
    host.appendChild(frame);
    this.frame = frame;
  }

  load(url: string): void {
    const frame = this.frame;
    if (!frame) return;
    const win = frame.contentWindow;
    // location.replace is one of the few members a parent may use on a frame of another origin.
    if (win) win.location.replace(url);
    else frame.src = url;
  }

  dispose(): void {
    window.removeEventListener("message", this.onWindowMessage);
    this.frame?.remove();
    this.frame = null;
  }
}

export function webWebViews(): WebViewFacility {
  return {
    create: (url, callbacks) => new IframeWebView(url, callbacks),
    openOutside: (url) => {
      // With "noopener" the answer is always null, whether or not a window opened.
      window.open(url, "_blank", "noopener");
      return true;
    },
    writeClipboard: async (text) => {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
