/*
 * Checks that the file, stream and worker digests match the text digest of the same content, and
 * that byte ranges and missing files behave as promised.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { Utils } from "./utils";

const env = nodePlatformPerTest();

describe("digests of files and streams", () => {
  it("agree with the text digest", async () => {
    const f = join(env.dir, "d.bin");
    await env.base.files.writeBytes(f, new TextEncoder().encode("hello world"));
    const want = Utils.generateMd5("hello world");
    expect(await Utils.asyncMD5ByPath(f)).toBe(want);
    const enc = new TextEncoder();
    const streamed = await Utils.streamMD5([enc.encode("hello"), enc.encode(" "), enc.encode("world")]);
    expect(Buffer.from(streamed).toString("hex")).toBe(want);
    expect(Buffer.from(await Utils.syncMD5(enc.encode("hello world"))).toString("hex")).toBe(want);
    // "hello " fills bytes 0 to 5, so the range starts at "w" and ends at 11, the exclusive end.
    expect(new TextDecoder().decode(await Utils.readFileRagne(f, 6, 11))).toBe("world");
    await expect(Utils.asyncMD5ByPath(join(env.dir, "missing"))).rejects.toThrow();
  });
});
