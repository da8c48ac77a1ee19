/*
 * Drives correctNetworkTime with SNTP switched off, so each correction takes its time from the
 * server-time hook, which draws on the answers queue. The outcome is read from the logError calls
 * and from the stored offset. Offset and outage mark are module state shared by both tests, so
 * they are reset before each one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node/index";
import { platform, setPlatform } from "../platform/platform";
import { resetAppHooks, setAppHooks } from "./app_hooks";
import * as logger from "./logger";
import { ntpOffset, setNtpOffset } from "./network_clock";
import { correctNetworkTime } from "./network_time";

let dir: string;
let answers: Array<number | Error>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ntime-"));
  setPlatform(nodePlatform({ dir }));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  answers = [];
  setPlatform({ ...platform(), sntp: null });
  // the server time, one answer per correction: seconds, 0 (refused) or a failure
  setAppHooks({
    fetchServerTimeSeconds: async () => {
      // A queue that has run out answers 0, which counts as no time, just like a refusal.
      const a = answers.shift() ?? 0;
      if (a instanceof Error) throw a;
      return a;
    },
  });
  vi.spyOn(logger, "logError").mockImplementation(() => {});
  // This also clears the outage mark; otherwise an outage left by the previous test would swallow
  // the first report of the next.
  setNtpOffset(undefined);
});
afterEach(() => {
  resetAppHooks();
  vi.restoreAllMocks();
});

const outageLines = () =>
  vi.mocked(logger.logError).mock.calls.filter((c) => String(c[0]).includes("no network time")).length;

describe("no network time", () => {
  it("is reported once per outage, however many corrections fail, and again after time came back", async () => {
    const now = Math.trunc(Date.now() / 1000);
    answers = [0, new Error("offline"), 0, 0, now + 30, 0, new Error("offline")];
    const lines: number[] = [];
    for (let i = 0; i < 7; i++) {
      await correctNetworkTime();
      lines.push(outageLines());
    }
    // The first 0 reports, the next three failures stay silent, now + 30 clears the mark, and the
    // 0 after it reports again.
    expect(lines).toEqual([1, 1, 1, 1, 1, 2, 2]);
    // the offset measured in between is kept through the second outage
    expect(ntpOffset()).toBeGreaterThan(29_000);
    // The server gives whole seconds: at local 1000.4 s, now is 1000 and the offset is 1030000 -
    // 1000400 = 29600 ms.
    expect(ntpOffset()).toBeLessThanOrEqual(30_000);
  });

  it("its text carries no figure that changes from one outage to the next", async () => {
    const now = Math.trunc(Date.now() / 1000);
    answers = [0, now + 5, 0, now + 77, 0];
    for (let i = 0; i < 5; i++) await correctNetworkTime();
    const texts = vi
      .mocked(logger.logError)
      .mock.calls.map((c) => String(c[0]))
      .filter((t) => t.includes("no network time"));
    expect(texts.length).toBe(3);
    expect(new Set(texts).size).toBe(1);
  });
});
