// The embedded web view: a frame that shows another site's page inside a screen, and the
// message channel between that page and the app. In the browser the frame is an <iframe>
// of another origin, so the app never reaches into the page: no cookie store, no injected
// script, no request headers, no view of the page's history or address. Everything the page
// tells the app arrives as a message tagged with the frame's real origin, and every answer
// goes back to the frame that asked, addressed to that origin only.

/** One message the page of a view posted to the app. */
export interface WebViewMessage {
  /** The real origin of the sender, as the runtime reports it (never a value the page wrote). */
  readonly origin: string;
  readonly data: unknown;
  /**
   * Answers the frame that sent this message, addressed to `origin`: when the frame has
   * meanwhile navigated to another origin the answer is dropped by the runtime.
   */
  reply(data: unknown): void;
}

export interface WebViewCallbacks {
  /** A message from the view's own main frame (never from a window or frame nested in it). */
  onMessage(message: WebViewMessage): void;
  /** The frame finished loading a document (also an error document). */
  onLoadStop(): void;
}

export interface EmbeddedWebView {
  /**
   * Places the view into the screen's host element. The browser takes a DOM element; a
   * runtime without a screen ignores it.
   */
  mount(host: unknown): void;
  /** Replaces the frame's document with `url` (no new history entry). */
  load(url: string): void;
  /**
   * Whether `url` lies on the app's own origin. Such a page is shown apart from the app (the
   * browser frames it without an origin of its own), so only the app may take a frame there.
   */
  isAppOrigin(url: string): boolean;
  /** Removes the frame; later calls do nothing. */
  dispose(): void;
}

export interface WebViewFacility {
  /** A view that starts loading `url` once mounted. */
  create(url: string, callbacks: WebViewCallbacks): EmbeddedWebView;
  /**
   * Opens an address outside the app: a new browsing context without a link back to the
   * app. Never an address on the app's own origin nor on one of `refusedOrigins` (the origins
   * of the app's user content). False when the runtime cannot (or refused to) open it.
   */
  openOutside(url: string, refusedOrigins?: readonly string[]): boolean;
  /** Writes a text to the system clipboard; false when the runtime refuses. */
  writeClipboard(text: string): Promise<boolean>;
}
