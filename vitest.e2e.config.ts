import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Every file starts its own server on a free port and its own Chromium, so files run side by
// side. A browser test spends most of its time waiting on its page (polls, transitions, the
// server's answers): three files at a time left most of the machine idle, and twelve files
// that took 79-87 s at three took 47-55 s at six. But at four and more the longest flow (a
// history import with two sign-ins and a reload) ran past its time now and then, so three
// files run at once unless E2E_WORKERS asks for more.
const workers = Number(process.env.E2E_WORKERS) || Math.min(3, availableParallelism());

// Browser tests: built app + local server, driven by Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // On CI a failed browser case runs once more: two flows (the history import's second
    // sign-in, the share picker's row) failed now and then on a loaded machine and pass alone.
    // Vitest reports a case that passed on its second run as flaky, so the log still shows it.
    retry: process.env.CI ? 1 : 0,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
