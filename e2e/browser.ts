// Finds Debian's Chromium (or CHROMIUM_PATH) and starts it through playwright-core.
// Never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** In CI a missing browser is a failure; elsewhere the browser tests are skipped loudly. */
export function chromiumOrSkip(): string | null {
  const path = findChromium();
  if (!path) {
    if (process.env.CI === "true") throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
    console.warn("\n*** Chromium not found: browser tests SKIPPED (set CHROMIUM_PATH or install chromium) ***\n");
  }
  return path;
}

/** `extraArgs` go after the usual switches (a host resolver rule, say). */
export async function launchBrowser(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const PAD = { width: 1024, height: 1366 };
