import type { EmbeddedWebView, WebViewCallbacks, WebViewFacility } from "../web_view";

// Node has no screen: its web views record what the app asked of them, and a test plays
// the page's side through `post` and `finishLoad`.

export interface RecordedReply {
  /** The origin the answer was addressed to. */
  origin: string;
  data: unknown;
}

export class RecordedWebView implements EmbeddedWebView {
  mounted = false;
  disposed = false;
  /** Addresses loaded after the first one. */
  readonly loads: string[] = [];
  /** Every answer sent to the page, in order. */
  readonly replies: RecordedReply[] = [];

  constructor(
    readonly url: string,
    private readonly callbacks: WebViewCallbacks,
    /** The origin the app itself is served from, when a test gives one. */
    private readonly appOrigin: string | null = null,
  ) {}

  isAppOrigin(url: string): boolean {
    if (this.appOrigin === null) return false;
    try {
      return new URL(url, this.appOrigin).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  mount(): void {
    this.mounted = true;
  }

  load(url: string): void {
    if (!this.disposed) this.loads.push(url);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page posts `data`; the runtime tags it with `origin`, the frame's real one. */
  post(origin: string, data: unknown): void {
    if (this.disposed) return;
    this.callbacks.onMessage({
      origin,
      data,
      reply: (answer) => {
        if (!this.disposed && origin !== "null") this.replies.push({ origin, data: answer });
      },
    });
  }

  finishLoad(): void {
    if (!this.disposed) this.callbacks.onLoadStop();
  }
}

export class RecordingWebViews implements WebViewFacility {
  readonly views: RecordedWebView[] = [];
  readonly openedOutside: string[] = [];
  readonly clipboard: string[] = [];
  /** What `openOutside` answers. */
  canOpenOutside = true;
  /** The origin the app itself is served from, for the views made from now on. */
  appOrigin: string | null = null;

  create(url: string, callbacks: WebViewCallbacks): RecordedWebView {
    const view = new RecordedWebView(url, callbacks, this.appOrigin);
    this.views.push(view);
    return view;
  }

  openOutside(url: string): boolean {
    if (!this.canOpenOutside) return false;
    this.openedOutside.push(url);
    return true;
  }

  async writeClipboard(text: string): Promise<boolean> {
    this.clipboard.push(text);
    return true;
  }

  /** The newest view. */
  get last(): RecordedWebView | undefined {
    return this.views[this.views.length - 1];
  }
}

export function nodeWebViews(): RecordingWebViews {
  return new RecordingWebViews();
}
