import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node/index";
import { type Platform, setPlatform } from "../platform/platform";
import { resetAppHooks } from "./app_hooks";
import * as logger from "./logger";
import { Utils } from "./utils";

let dir: string;
let base: Platform;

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
  await base.prefs.flush();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

describe("digests of files and streams", () => {
  it("agree with the text digest", async () => {
    const f = join(dir, "d.bin");
    await base.files.writeBytes(f, new TextEncoder().encode("hello world"));
    const want = Utils.generateMd5("hello world");
    expect(await Utils.asyncMD5ByPath(f)).toBe(want);
    const enc = new TextEncoder();
    const streamed = await Utils.streamMD5([enc.encode("hello"), enc.encode(" "), enc.encode("world")]);
    expect(Buffer.from(streamed).toString("hex")).toBe(want);
    expect(Buffer.from(await Utils.syncMD5(enc.encode("hello world"))).toString("hex")).toBe(want);
    expect(new TextDecoder().decode(await Utils.readFileRagne(f, 6, 11))).toBe("world");
    await expect(Utils.asyncMD5ByPath(join(dir, "missing"))).rejects.toThrow();
  });
});
