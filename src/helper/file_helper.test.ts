import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node/index";
import { type Platform, setPlatform } from "../platform/platform";
import { resetAppHooks, setAppHooks } from "./app_hooks";
import { FileHelper } from "./file_helper";
import * as logger from "./logger";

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

describe("FileHelper", () => {
  it("a full disk shows the low-storage warning and still fails towards the caller", async () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC", errno: -28 });
    setPlatform({ ...base, files: { ...base.files, writeBytes: async () => Promise.reject(full) } });
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    await expect(new FileHelper().writeAsBytes("/x", new Uint8Array(1))).rejects.toBe(full);
    expect(check).toHaveBeenCalledWith(true);
    expect(logger.logError).toHaveBeenCalledWith(expect.stringMatching(/^\[File\] writeAsBytes /));
  });

  it("other failures show no warning", async () => {
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    await expect(
      new FileHelper().writeAsBytes(join(dir, "no", "such", "dir", "f"), new Uint8Array(1)),
    ).rejects.toThrow();
    expect(check).not.toHaveBeenCalled();
  });

  it("writes and appends", async () => {
    const f = join(dir, "a.txt");
    const h = new FileHelper();
    await h.writeAsBytes(f, new TextEncoder().encode("ab"));
    await h.writeAsBytes(f, new TextEncoder().encode("cd"), "append");
    expect(new TextDecoder().decode(await base.files.readBytes(f))).toBe("abcd");
  });
});
