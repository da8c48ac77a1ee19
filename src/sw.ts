// The app's service worker. It precaches nothing and leaves every request to the network,
// except the share target's POST, which only a worker can receive, and the documents of this
// origin loaded into a frame, which it hands on without the origin. It shows the notices the
// server pushes while no page of the app is connected, and hands taps on notices to a page.
// The build id below is replaced at build time, so each build's worker differs in its bytes
// and the browser sees an update.
//
// This file is bundled on its own (no imports): the page talks to it only through messages.

const BUILD_ID: string = import.meta.env.VITE_BUILD_ID ?? "dev";

/** Where the manifest's share target posts. */
const SHARE_PATH = "/share-target";
const SHARE_DB = "im-share-inbox";
const SHARE_STORE = "shares";
/** A share nobody picked up within a day is dropped at the next share or read. */
const SHARE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The ids `newShareId` makes; any other id from a page is no share. */
const SHARE_ID = /^[0-9a-f]{24}$/;

// The WebWorker library cannot be loaded next to the DOM one, so the few worker types
// used here are declared by hand.
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
  readonly action: string;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScopeLike {
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "fetch", listener: (e: FetchEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (e: NotificationEventLike) => void): void;
  addEventListener(type: "push", listener: (e: PushEventLike) => void): void;
  addEventListener(type: "message", listener: (e: ExtendableMessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScopeLike;

/** One kept file of a share. */
interface StoredShareFile {
  name: string;
  type: string;
  blob: Blob;
}

/** A share as the worker keeps it under its id. */
interface StoredShare {
  id: string;
  at: number;
  title: string;
  text: string;
  url: string;
  files: StoredShareFile[];
}

function log(method: string, e: unknown): void {
  console.error(`[ServiceWorker]${method}: ${e instanceof Error ? e.message : String(e)}`);
}

function openInbox(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SHARE_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SHARE_STORE))
        req.result.createObjectStore(SHARE_STORE, { keyPath: "id" });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs one request in its own transaction and resolves once the transaction committed. */
async function inbox<T>(mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openInbox();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(SHARE_STORE, mode);
      const req = make(tx.objectStore(SHARE_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error("aborted"));
    });
  } finally {
    db.close();
  }
}

function newShareId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function textField(form: FormData, name: string): string {
  const v = form.get(name);
  return typeof v === "string" ? v : "";
}

function isShareId(id: unknown): id is string {
  return typeof id === "string" && SHARE_ID.test(id);
}

async function dropStaleShares(now: number): Promise<void> {
  const all = await inbox<StoredShare[]>("readonly", (s) => s.getAll() as IDBRequest<StoredShare[]>);
  for (const share of all) {
    if (now - share.at > SHARE_MAX_AGE_MS) await inbox("readwrite", (s) => s.delete(share.id));
  }
}

async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files: StoredShareFile[] = [];
    for (const v of form.getAll("files")) {
      if (typeof v !== "string") files.push({ name: v.name, type: v.type, blob: v });
    }
    const now = Date.now();
    const share: StoredShare = {
      id: newShareId(),
      at: now,
      title: textField(form, "title"),
      text: textField(form, "text"),
      url: textField(form, "url"),
      files,
    };
    await dropStaleShares(now).catch((e) => log("dropStaleShares", e));
    await inbox("readwrite", (s) => s.put(share));
    return Response.redirect(new URL(`/?share=${share.id}`, scope.registration.scope).href, 303);
  } catch (e) {
    log("receiveShare", e);
    return Response.redirect(new URL("/", scope.registration.scope).href, 303);
  }
}

/**
 * The policy a document of this origin gets in a frame: it keeps script, forms, popups,
 * dialogs and downloads but runs in an opaque origin, so that it reaches neither the app's
 * storage nor a window of the app. The app's web view frames pages of other sites with their
 * origins kept; such a page that sends its own frame here would otherwise run as the app.
 */
const FRAME_SANDBOX_CSP = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

/**
 * Pages of this origin the app itself frames with their origin: the payment stand-in's
 * confirmation page (src/platform/web/payment.ts), which calls its server and answers the
 * app by a message from its origin.
 */
const FRAMED_WITH_ORIGIN = new Set(["/pay/standin"]);

function isFrameNavigation(request: Request): boolean {
  return request.destination === "iframe" || request.destination === "frame";
}

/** Only the app's own page opens such a page; another site that sends its frame there gets it opaque. */
function keepsOrigin(request: Request, url: URL, origin: string): boolean {
  if (request.method !== "GET" || !FRAMED_WITH_ORIGIN.has(url.pathname)) return false;
  try {
    return new URL(request.referrer).origin === origin;
  } catch {
    return false;
  }
}

/** Statuses whose response has no body (a Response built with one throws). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

async function withoutOrigin(request: Request): Promise<Response> {
  try {
    const res = await fetch(request);
    // a redirect is followed by the browser, and its next document comes through here again
    if (res.type === "opaqueredirect") return res;
    const headers = new Headers(res.headers);
    headers.append("content-security-policy", FRAME_SANDBOX_CSP);
    const body = NO_BODY.has(res.status) || request.method === "HEAD" ? null : res.body;
    return new Response(body, { status: res.status, statusText: res.statusText, headers });
  } catch (e) {
    // the frame shows the browser's own error page, as without a worker
    log("withoutOrigin", e);
    return Response.error();
  }
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  // Only navigations: a script's fetch() is no share and runs no document.
  if (request.mode !== "navigate") return;
  const url = new URL(request.url);
  const origin = new URL(scope.registration.scope).origin;
  if (url.origin !== origin) return;
  // A cross-site form can still post a share here, as it can to any share target; the share
  // then waits for the user's choice in the picker.
  if (request.method === "POST" && url.pathname === SHARE_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (isFrameNavigation(request) && !keepsOrigin(request, url, origin)) event.respondWith(withoutOrigin(request));
});

/** The window to hand a tap to: a focused one first, then a visible one, then any. */
function pickClient(list: readonly WindowClientLike[]): WindowClientLike | null {
  return list.find((c) => c.focused) ?? list.find((c) => c.visibilityState === "visible") ?? list[0] ?? null;
}

async function openNotification(payload: unknown): Promise<void> {
  const list = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const client = pickClient(list);
  if (client) {
    // Focusing needs the click's user activation; a refusal must not lose the tap.
    await client.focus().catch((e) => log("focus", e));
    client.postMessage({ type: "openNotification", payload });
    return;
  }
  // No window open: the new page asks for the tap by an id only this worker knows. The
  // payload itself never travels in an address, which any outside link could forge.
  if (payload === null || payload === undefined) {
    await scope.clients.openWindow("/");
    return;
  }
  const text = typeof payload === "string" ? payload : JSON.stringify(payload);
  const id = keepTap(text, Date.now());
  await scope.clients.openWindow(`/?notification=${id}`);
}

/** A tap a window opened for it has not taken yet is dropped after this long. */
const TAP_MAX_AGE_MS = 5 * 60 * 1000;
/** Taps kept for the windows opened for them, by id. */
const keptTaps = new Map<string, { text: string; at: number }>();

function keepTap(text: string, now: number): string {
  for (const [id, tap] of keptTaps) if (now - tap.at > TAP_MAX_AGE_MS) keptTaps.delete(id);
  const id = newShareId();
  keptTaps.set(id, { text, at: now });
  return id;
}

/** The kept tap's payload, once; null for an id this worker never gave out. */
function takeTap(id: unknown, now: number): string | null {
  if (typeof id !== "string") return null;
  const tap = keptTaps.get(id);
  keptTaps.delete(id);
  return tap && now - tap.at <= TAP_MAX_AGE_MS ? tap.text : null;
}

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification.data).catch((e) => log("notificationclick", e)));
});

/** The title of a pushed notice whose message cannot be read: every push must show a notice. */
const PUSH_FALLBACK_TITLE = "新消息";

/** A pushed message as the server sends it: the notice's words, and the payload its tap hands on. */
interface PushedNotice {
  title: string;
  body: string;
  tag: string;
  payload: string | null;
}

function readPush(data: PushEventLike["data"]): PushedNotice {
  const notice: PushedNotice = { title: PUSH_FALLBACK_TITLE, body: "", tag: "", payload: null };
  if (!data) return notice;
  let v: unknown;
  try {
    v = data.json();
  } catch (e) {
    log("push", e);
    return notice;
  }
  if (!v || typeof v !== "object") return notice;
  const { title, body, tag, payload } = v as Record<string, unknown>;
  if (typeof title === "string" && title !== "") notice.title = title;
  if (typeof body === "string") notice.body = body;
  if (typeof tag === "string") notice.tag = tag;
  if (typeof payload === "string") notice.payload = payload;
  else if (payload && typeof payload === "object") notice.payload = JSON.stringify(payload);
  return notice;
}

scope.addEventListener("push", (event) => {
  const notice = readPush(event.data);
  // the same options as a notice the page shows itself: one per conversation, alerting again
  const options = {
    body: notice.body,
    data: notice.payload,
    ...(notice.tag !== "" ? { tag: notice.tag, renotify: true } : {}),
  };
  event.waitUntil(
    scope.registration.showNotification(notice.title, options as NotificationOptions).catch((e) => log("push", e)),
  );
});

type WorkerRequest =
  | { type: "skipWaiting" }
  | { type: "buildId" }
  | { type: "getShare"; id: string }
  | { type: "clearShare"; id: string }
  | { type: "takeTap"; id: string };

async function answer(msg: WorkerRequest): Promise<unknown> {
  switch (msg.type) {
    case "skipWaiting":
      await scope.skipWaiting();
      return true;
    case "buildId":
      return BUILD_ID;
    case "getShare":
      if (!isShareId(msg.id)) return null;
      await dropStaleShares(Date.now()).catch((e) => log("dropStaleShares", e));
      return (await inbox("readonly", (s) => s.get(msg.id))) ?? null;
    case "clearShare":
      if (!isShareId(msg.id)) return false;
      await inbox("readwrite", (s) => s.delete(msg.id));
      await dropStaleShares(Date.now()).catch((e) => log("dropStaleShares", e));
      return true;
    case "takeTap":
      return takeTap(msg.id, Date.now());
  }
}

scope.addEventListener("message", (event) => {
  const msg = event.data as WorkerRequest | null;
  if (!msg || typeof msg !== "object" || typeof msg.type !== "string") return;
  const port = event.ports[0];
  event.waitUntil(
    answer(msg)
      .catch((e) => {
        log(`message ${msg.type}`, e);
        return null;
      })
      .then((reply) => port?.postMessage(reply)),
  );
});
