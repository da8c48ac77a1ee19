/*
 * Runs the same blocks through the worker and the in-process MD5 streams and compares both with
 * one digest of the joined bytes, then checks that a finished or aborted stream refuses more.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nodeDigestWorker } from "./digest_worker";

/**
 * An empty first block must not disturb the result, and the differing contents make a swapped
 * order change the digest.
 */
const blocks = [new Uint8Array(0), new Uint8Array(3_000_000).fill(7), Uint8Array.from([1, 2, 3])];
const expected = createHash("md5").update(Buffer.concat(blocks)).digest("hex");
const hex = (d: Uint8Array) => Buffer.from(d).toString("hex");

describe("block-by-block MD5", () => {
  it.each([
    ["in a worker", true],
    ["on the caller's loop", false],
  ])("%s: the blocks in order, each taken as it was when given", async (_name, worker) => {
    const s = nodeDigestWorker().md5Stream!({ worker });
    for (const b of blocks) {
      const copy = new Uint8Array(b);
      s.update(copy);
      copy.fill(9); // the caller reuses its buffer at once
    }
    expect(hex(await s.digest())).toBe(expected);
    expect(() => s.update(new Uint8Array(1))).toThrow();
  });

  it("an aborted worker stream takes no more blocks", () => {
    const s = nodeDigestWorker().md5Stream!({ worker: true });
    s.update(new Uint8Array(10));
    s.abort();
    expect(() => s.update(new Uint8Array(1))).toThrow();
  });
});
