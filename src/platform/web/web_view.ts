import type { EmbeddedWebView, WebViewCallbacks, WebViewFacility } from "../web_view";

// A framed page may run scripts, keep its own origin (so that its storage and our bridge
// script work), send forms and open new windows, but it may not navigate the app itself.
const SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals";
// A page on the app's own origin (a file a peer uploaded, served by the app's server) would
// share the app's origin and could script it and lift its own sandbox: it runs opaque.
const SANDBOX_OWN_ORIGIN = "allow-scripts allow-forms allow-popups allow-downloads allow-modals";

/** The origin `url` lies on; a relative address lies on the app's own. */
function originIn(url: string, appOrigin: string): string | null {
  try {
    return new URL(url, appOrigin).origin;
  } catch {
    return null;
  }
}

/** The sandbox of a frame that shows `url` inside an app served from `appOrigin`. */
export function sandboxFor(url: string, appOrigin: string): string {
  return originIn(url, appOrigin) === appOrigin ? SANDBOX_OWN_ORIGIN : SANDBOX;
}

/** Only a web address leaves for a new window, never a script or a local scheme. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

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
    frame.setAttribute("sandbox", sandboxFor(this.url, window.location.origin));
    frame.setAttribute("data-testid", "web-frame");
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    frame.addEventListener("load", () => {
      this.refuseOwnOrigin(frame);
      this.callbacks.onLoadStop();
    });
    window.addEventListener("message", this.onWindowMessage);
    frame.src = this.url;
    host.appendChild(frame);
    this.frame = frame;
  }

  /**
   * The page itself went to an address on the app's own origin while the frame kept origins
   * (its document is readable here only then): the document is loaded again, opaque.
   */
  private refuseOwnOrigin(frame: HTMLIFrameElement): void {
    let href: string | null = null;
    try {
      href = frame.contentDocument ? (frame.contentWindow?.location.href ?? null) : null;
    } catch {
      href = null;
    }
    if (href === null || href === "about:blank" || originIn(href, window.location.origin) !== window.location.origin) {
      return;
    }
    if (frame.getAttribute("sandbox") === SANDBOX_OWN_ORIGIN) return;
    this.load(href);
  }

  isAppOrigin(url: string): boolean {
    return originIn(url, window.location.origin) === window.location.origin;
  }

  load(url: string): void {
    const frame = this.frame;
    if (!frame) return;
    // the sandbox in force for the frame's next document
    frame.setAttribute("sandbox", sandboxFor(url, window.location.origin));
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
      if (!isWebAddress(url)) return false;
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
