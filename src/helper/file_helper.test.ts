/*
 * Checks how file writes succeed and fail, using a platform set up for each test. Failures are
 * driven both by a replaced writeBytes and by a real missing folder, with the disk-space hook as a
 * spy to tell a full disk from other errors.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { setPlatform } from "../platform/platform";
import { setAppHooks } from "./app_hooks";
import { FileHelper } from "./file_helper";
import * as logger from "./logger";

const env = nodePlatformPerTest();

describe("FileHelper", () => {
  it("a full disk shows the low-storage warning and still fails towards the caller", async () => {
    // Carries both marks of a full disk: the code, and the errno in Node's negative form.
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC", errno: -28 });
    setPlatform({ ...env.base, files: { ...env.base.files, writeBytes: async () => Promise.reject(full) } });
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    // toBe compares identity: the caller gets the original error, not a wrapped one.
    await expect(new FileHelper().writeAsBytes("/x", new Uint8Array(1))).rejects.toBe(full);
    expect(check).toHaveBeenCalledWith(true);
    expect(logger.logError).toHaveBeenCalledWith(expect.stringMatching(/^\[File\] writeAsBytes /));
  });

  it("other failures show no warning", async () => {
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    // The parent folder does not exist, so the real write fails for a reason other than space.
    await expect(
      new FileHelper().writeAsBytes(join(env.dir, "no", "such", "dir", "f"), new Uint8Array(1)),
    ).rejects.toThrow();
    expect(check).not.toHaveBeenCalled();
  });

  it("writes and appends", async () => {
    const f = join(env.dir, "a.txt");
    const h = new FileHelper();
    await h.writeAsBytes(f, new TextEncoder().encode("ab"));
    await h.writeAsBytes(f, new TextEncoder().encode("cd"), "append");
    expect(new TextDecoder().decode(await env.base.files.readBytes(f))).toBe("abcd");
  });
});
