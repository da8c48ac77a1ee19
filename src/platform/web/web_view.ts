import type { EmbeddedWebView, WebViewCallbacks, WebViewFacility } from "../web_view";

// A framed page may run scripts, keep its own origin (so that its storage and our bridge
// script work), send forms and open new windows, but it may not navigate the app itself.
const SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals";
// A page on the app's own origin would share the app's origin and could script it and lift
// its own sandbox: the few the app shows there on purpose run opaque.
const SANDBOX_OWN_ORIGIN = "allow-scripts allow-forms allow-popups allow-downloads allow-modals";
// The frame's empty document (before its first address, or instead of a refused one): opaque,
// with nothing to do. Script stays allowed so that the browser reports no blocked script in it.
const SANDBOX_EMPTY = "allow-scripts";

/**
 * The pages of the app's own server the app shows in its web view on purpose, by path (a
 * trailing "/" takes the folder): the licence agreement and the privacy policy, the workbench's
 * news, the page behind a group's join code (on a server without another name for it) and the
 * web test pages. Any other address on the app's origin (the app itself above all) is never
 * loaded into the frame.
 */
export const OWN_ORIGIN_PAGES: readonly string[] = [
  "/agreement/",
  "/workbench_demo/news.html",
  "/group/join",
  "/web_test/",
];

/** The origin `url` lies on; a relative address lies on the app's own. */
function originIn(url: string, appOrigin: string): string | null {
  try {
    return new URL(url, appOrigin).origin;
  } catch {
    return null;
  }
}

function isOwnPage(url: string, appOrigin: string): boolean {
  let path: string;
  try {
    path = new URL(url, appOrigin).pathname;
  } catch {
    return false;
  }
  return OWN_ORIGIN_PAGES.some((p) => (p.endsWith("/") ? path.startsWith(p) : path === p));
}

/**
 * The sandbox of a frame that shows `url` inside an app served from `appOrigin`, or null when
 * the frame must not load it: an address on the app's own origin that is none of its pages
 * shown on purpose.
 */
export function sandboxFor(url: string, appOrigin: string): string | null {
  if (originIn(url, appOrigin) !== appOrigin) return SANDBOX;
  return isOwnPage(url, appOrigin) ? SANDBOX_OWN_ORIGIN : null;
}

/** The address as a log line may show it: origin and path, never a query that may hold a secret. */
function shown(url: string): string {
  try {
    const u = new URL(url, window.location.origin);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(no address)";
  }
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
    const sandbox = sandboxFor(this.url, window.location.origin);
    // The frame's empty first document would have the app's origin, and keeps it when the
    // address turns out to be a download: it is made without any, before the address loads.
    frame.setAttribute("sandbox", SANDBOX_EMPTY);
    frame.setAttribute("data-testid", "web-frame");
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    const onLoad = () => {
      this.refuseOwnOrigin(frame);
      this.callbacks.onLoadStop();
    };
    window.addEventListener("message", this.onWindowMessage);
    this.frame = frame;
    if (sandbox === null) {
      // A refused address is never requested: the frame stays on its empty first document,
      // whose load (on insertion) ends the screen's wait as an unconfirmed page.
      this.refused("mount", this.url);
      frame.addEventListener("load", onLoad);
      host.appendChild(frame);
      return;
    }
    host.appendChild(frame);
    frame.addEventListener("load", onLoad);
    // the sandbox in force for the address's document
    frame.setAttribute("sandbox", sandbox);
    frame.src = this.url;
  }

  private refused(method: string, url: string): void {
    console.warn(`[IframeWebView]${method}: refused an address of the app's own origin: ${shown(url)}`);
  }

  /**
   * The page itself went to an address on the app's own origin while the frame kept origins
   * (its document is readable here only then; the app's service worker and the server's
   * policies normally stop that before): the document is replaced, opaque or empty.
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
    // a frame without origins already shows it apart from the app
    if (frame.getAttribute("sandbox") !== SANDBOX) return;
    this.load(href);
  }

  isAppOrigin(url: string): boolean {
    return originIn(url, window.location.origin) === window.location.origin;
  }

  load(url: string): void {
    const frame = this.frame;
    if (!frame) return;
    const sandbox = sandboxFor(url, window.location.origin);
    // the sandbox in force for the frame's next document
    frame.setAttribute("sandbox", sandbox ?? SANDBOX_EMPTY);
    const next = sandbox === null ? "about:blank" : url;
    if (sandbox === null) this.refused("load", url);
    const win = frame.contentWindow;
    // location.replace is one of the few members a parent may use on a frame of another origin.
    if (win) win.location.replace(next);
    else frame.src = next;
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
    openOutside: (url, refusedOrigins = []) => {
      if (!isWebAddress(url)) return false;
      // The app's own origin and those the app names (its user content) never open top-level:
      // a page there would run with the storage of the app, or be its content shown as a page.
      const origin = originIn(url, window.location.origin);
      const refused = [window.location.origin, ...refusedOrigins.map((o) => originIn(o, window.location.origin))];
      if (refused.includes(origin)) {
        console.warn(`[IframeWebView]openOutside: refused ${shown(url)}`);
        return false;
      }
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
