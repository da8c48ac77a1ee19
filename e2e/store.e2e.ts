/*
 * Builds a separate store page with Vite into a temporary folder, serves it, and reads the outcome
 * the page leaves in `window.storeResults`. The hooks own the folder, server and browser, which
 * the tests share, while each test opens its own page and so gets fresh storage. One test checks
 * the list of results; the other fills a file, reloads and has the page check it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("store in the browser", () => {
  let server: RunningServer;
  let browser: Browser;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "store-page-"));
    // The config path is taken from this file's folder, so the working directory does not matter,
    // and the inline `outDir` overrides the config's own.
    await build({ configFile: join(import.meta.dirname, "store_page", "vite.config.ts"), build: { outDir } });
    server = await startServer({ port: 0, staticRoot: outDir, print: () => {} });
    browser = await launchBrowser(exe as string);
  }, 120_000);
  // When the build fails, `server` and `browser` are still undefined despite their types, hence
  // the `?.`. The folder goes last, once nothing serves from it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("runs the SQL driver's cases in its worker on OPFS, and the IndexedDB boxes", async () => {
    const page = await browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${server.httpUrl}/index.html`);
    const results = await page.waitForFunction(() => (window as { storeResults?: unknown }).storeResults, undefined, {
      timeout: 30_000,
    });
    const list = (await results.jsonValue()) as Array<{ name: string; ok: boolean; error?: string }>;
    // Comparing the failed entries with an empty list, rather than a flag, puts their names and
    // errors in the failure message. An empty result list would pass here, which the name and
    // length checks below rule out.
    expect(list.filter((r) => !r.ok)).toEqual([]);
    expect(list.map((r) => r.name)).toContain("boxes");
    expect(list.filter((r) => r.name.startsWith("files: ")).length).toBeGreaterThan(3);
    expect(list.length).toBeGreaterThan(5);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("keeps a file filled by appends, a writer and offsets across a reload (%s)", async (_size, viewport) => {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The fragment stays in the address across the reload, so both loads run with `#idle`.
    await page.goto(`${server.httpUrl}/index.html#idle`);
    await page.waitForFunction(() => (window as { storeResults?: unknown }).storeResults, undefined, {
      timeout: 30_000,
    });
    const path = "/reload_check/pieces.bin";
    // `evaluate` waits for the promise `fillFile` returns, so the reload cannot interrupt it.
    await page.evaluate((p) => (window as unknown as { fillFile(p: string): Promise<void> }).fillFile(p), path);
    await page.reload();
    await page.waitForFunction(() => (window as { storeResults?: unknown }).storeResults, undefined, {
      timeout: 30_000,
    });
    // A rejection is turned into its text, so a mismatch is reported with the page's own reason
    // instead of "same".
    const verdict = await page.evaluate(
      (p) =>
        (window as unknown as { checkFile(p: string): Promise<void> })
          .checkFile(p)
          .then(() => "same")
          .catch((e: unknown) => String(e)),
      path,
    );
    expect(verdict).toBe("same");
    expect(errors).toEqual([]);
    await page.close();
  });
});
