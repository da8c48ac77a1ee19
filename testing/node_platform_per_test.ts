// Each test of a foundation module runs on a fresh Node platform in a temp folder of its own,
// with error and debug logging silenced; the folder and the app hooks are cleared after it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { resetAppHooks } from "../src/helper/app_hooks";
import * as logger from "../src/helper/logger";
import { nodePlatform } from "../src/platform/node/index";
import { type Platform, setPlatform } from "../src/platform/platform";

export interface PerTestPlatform {
  /** The test's own folder. */
  readonly dir: string;
  /** The platform installed for the test. */
  readonly base: Platform;
}

export function nodePlatformPerTest(): PerTestPlatform {
  let dir = "";
  let base: Platform | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "found-"));
    base = nodePlatform({ dir });
    setPlatform(base);
    vi.spyOn(logger, "logError").mockImplementation(() => {});
    vi.spyOn(logger, "logDebug").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetAppHooks();
    await base?.prefs.flush();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  });
  return {
    get dir() {
      return dir;
    },
    get base() {
      if (!base) throw new Error("the platform is made in beforeEach");
      return base;
    },
  };
}
