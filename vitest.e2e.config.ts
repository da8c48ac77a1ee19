import { defineConfig } from "vitest/config";

// Browser tests: built app + local server, driven by Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Every file starts its own server on a free port and its own Chromium, so files run side
    // by side, three at a time.
    fileParallelism: true,
    maxWorkers: 3,
  },
});
