// The frame most browser tests share: the local server serving the built app (its printed lines
// kept, the verification codes among them), one Chromium for the file, and the pages of a case,
// each in a browser context of its own.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { type RunningServer, type ServerOptions, startServer } from "../server/server";
import { launchBrowser } from "./browser";

/**
 * The app's test build (`npm run build:test`, which reads the rigs' window hooks): E2E_DIST when
 * set, so that test runs side by side each serve their own build.
 */
export const staticRoot = process.env.E2E_DIST ?? "dist-test";

export interface BrowserRig {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Every line the server printed, in order. */
  readonly printed: string[];
}

/**
 * Starts the server and the browser before the cases of the surrounding `describe` and closes
 * both after them; call it inside the `describe`. Hooks the file adds after this call run after
 * the start and before the close.
 */
export function useBrowserRig(
  exe: string | null,
  options: Pick<ServerOptions, "seedHistory" | "clock" | "miniAppHosts"> & { browserArgs?: readonly string[] } = {},
): BrowserRig {
  const { browserArgs, ...serverOptions } = options;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const printed: string[] = [];
  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot, ...serverOptions, print: (l) => printed.push(l) });
    browser = await launchBrowser(exe as string, browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the server has not started");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser has not started");
      return browser;
    },
    printed,
  };
}

export interface AppPageOptions {
  /** The app starts in its pad layout, as after a sign-in on a pad. */
  pad?: boolean;
  hasTouch?: boolean;
  acceptDownloads?: boolean;
  /** More set-up of the context before its page opens (permissions and the like). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * A page of the app in a new context at the viewport's size; the context goes into `contexts`
 * for the caller to close, and the page's uncaught errors into `errors`.
 */
export async function newAppPage(
  browser: Browser,
  viewport: { width: number; height: number },
  options: AppPageOptions,
  contexts: BrowserContext[],
  errors: string[],
): Promise<Page> {
  const contextOptions: BrowserContextOptions = { viewport };
  if (options.hasTouch) contextOptions.hasTouch = true;
  if (options.acceptDownloads) contextOptions.acceptDownloads = true;
  const context = await browser.newContext(contextOptions);
  contexts.push(context);
  await options.prepare?.(context);
  if (options.pad)
    await context.addInitScript(() => {
      // the script runs in framed pages too, which may have no storage of their own
      if (window.top === window) localStorage.setItem("prefs.PAD_LOGIN", JSON.stringify({ t: "bool", v: true }));
    });
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  return page;
}

export interface CasePages {
  /** A new page of the app in a context of its own. */
  open(): Promise<Page>;
  /** The uncaught errors of every page opened. */
  readonly errors: string[];
  /** Closes every context opened. */
  close(): Promise<void>;
}

/** The pages of one case, all at one size and with the same options. */
export function casePages(
  browser: Browser,
  viewport: { width: number; height: number },
  options: AppPageOptions = {},
): CasePages {
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const close = async () => {
    for (const c of contexts.splice(0)) await c.close();
  };
  // A case that fails before its own close must not leave its clients signed in beside the
  // retry that signs the same people in again.
  onTestFinished(close);
  return { open: () => newAppPage(browser, viewport, options, contexts, errors), errors, close };
}

/** Image requests of the page that failed or were answered with an error status, as they come. */
export function watchImages(page: Page): string[] {
  const failed: string[] = [];
  page.on("requestfailed", (r) => {
    if (r.resourceType() === "image") failed.push(`${r.url()} ${r.failure()?.errorText ?? ""}`);
  });
  page.on("response", (r) => {
    // a user without a picture of their own is answered 404 by the avatar service, and drawn as the default
    if (r.url().includes("/user/avatar?")) return;
    if (r.request().resourceType() === "image" && r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
  });
  return failed;
}

/** The name of the route on top of the app's stack, or null before any is shown. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const routes = document.querySelectorAll('[data-testid="route"]');
    return routes[routes.length - 1]?.getAttribute("data-route-name") ?? null;
  });
}

/** With E2E_CONSOLE set, the page's console lines go to the test's output under the tag. */
export function echoConsole(page: Page, tag: string | number): void {
  if (process.env.E2E_CONSOLE) page.on("console", (m) => console.log(`[${tag}] ${m.text()}`));
}
