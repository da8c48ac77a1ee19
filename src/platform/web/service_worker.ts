// The page's side of the app's service worker (src/sw.ts): one registration at start,
// messages to the worker with their replies, and the worker's messages to the page.

/** The worker's script in a build; the development server has none (it is not registered there). */
export const SERVICE_WORKER_URL = "/sw.js";

/** A message the worker posts to the page, e.g. {type: "openNotification", payload}. */
export interface WorkerMessage {
  type: string;
  payload?: unknown;
}

type Handler = (msg: WorkerMessage) => void;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
const handlers = new Map<string, Set<Handler>>();
/** Messages that came before anyone listened for their type (a tap during start-up). */
const early = new Map<string, WorkerMessage[]>();
let listening = false;

function logError(method: string, e: unknown): void {
  console.error(`[ServiceWorker]${method}: ${e instanceof Error ? e.message : String(e)}`);
}

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

function deliver(msg: WorkerMessage): void {
  const set = handlers.get(msg.type);
  if (set && set.size > 0) {
    for (const h of set) {
      try {
        h(msg);
      } catch (e) {
        logError(`handler ${msg.type}`, e);
      }
    }
    return;
  }
  const list = early.get(msg.type) ?? [];
  list.push(msg);
  early.set(msg.type, list);
}

function listen(c: ServiceWorkerContainer): void {
  if (listening) return;
  listening = true;
  c.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as WorkerMessage | null;
    if (data && typeof data === "object" && typeof data.type === "string") deliver(data);
  });
  // Messages from the worker wait until this is called (or the page has loaded).
  c.startMessages();
}

/**
 * Registers the worker once; later calls answer the same registration. Null where the
 * browser has no service workers or the registration failed.
 */
export function registerServiceWorker(url: string = SERVICE_WORKER_URL): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  const c = container();
  if (!c) {
    registration = Promise.resolve(null);
    return registration;
  }
  listen(c);
  registration = c.register(url, { scope: "/" }).catch((e) => {
    logError("registerServiceWorker", e);
    return null;
  });
  return registration;
}

/** The registration made at start, or null when none was (or could be) made. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration ?? Promise.resolve(null);
}

/** The worker that answers the page: the controller, else the registration's active one. */
async function activeWorker(): Promise<ServiceWorker | null> {
  const c = container();
  if (!c) return null;
  if (c.controller) return c.controller;
  const reg = await serviceWorkerRegistration();
  if (!reg) return null;
  if (reg.active) return reg.active;
  // Installing on the first visit: wait for it to become active.
  const ready = await Promise.race([c.ready, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]);
  return ready?.active ?? null;
}

/**
 * Sends `msg` to the active worker and resolves with its reply; null when there is no
 * worker, it fails, or it does not answer within `timeoutMs`.
 */
export async function askWorker<T>(msg: { type: string; [k: string]: unknown }, timeoutMs = 10_000): Promise<T | null> {
  try {
    const worker = await activeWorker();
    if (!worker) return null;
    return await new Promise<T | null>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(null);
      }, timeoutMs);
      channel.port1.onmessage = (e: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve((e.data ?? null) as T | null);
      };
      worker.postMessage(msg, [channel.port2]);
    });
  } catch (e) {
    logError(`askWorker ${msg.type}`, e);
    return null;
  }
}

/**
 * Listens for the worker's messages of one type. Messages of that type that arrived
 * before the first listener are handed to it at once, in order.
 */
export function onWorkerMessage(type: string, handler: Handler): () => void {
  const c = container();
  if (c) listen(c);
  let set = handlers.get(type);
  if (!set) {
    set = new Set();
    handlers.set(type, set);
  }
  set.add(handler);
  const waiting = early.get(type);
  if (waiting) {
    early.delete(type);
    for (const msg of waiting) deliver(msg);
  }
  return () => {
    handlers.get(type)?.delete(handler);
  };
}

/**
 * Lets the waiting worker take over and reloads the page once it controls it. Resolves
 * false when no worker is waiting. Only a controller change after this request reloads:
 * the first install of a worker never takes over an open page by itself.
 */
export async function activateWaitingWorker(reload: () => void = () => window.location.reload()): Promise<boolean> {
  const c = container();
  const reg = await serviceWorkerRegistration();
  const waiting = reg?.waiting;
  if (!c || !waiting) return false;
  c.addEventListener("controllerchange", () => reload(), { once: true });
  waiting.postMessage({ type: "skipWaiting" });
  return true;
}

/** The build id the running worker was built with, or null without a worker. */
export function workerBuildId(): Promise<string | null> {
  return askWorker<string>({ type: "buildId" });
}

/** The build id of the running page (the same id the build puts into the worker). */
export function pageBuildId(): string {
  return import.meta.env.VITE_BUILD_ID ?? "dev";
}
