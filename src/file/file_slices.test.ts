/*
 * Copies random bytes into a temporary file store and checks the bytes written, the MD5 of the
 * whole and the MD5 of each 8 MiB part. The part digests sit in a module-level map keyed by path:
 * a copy puts them there and `takeCopiedPartDigests` removes them as it answers. Expectations
 * therefore depend on call order, and a second take of one copy finds nothing. Sources are plain
 * objects with a size and a slice function, so a test can make reads fail or end early.
 */
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { platform } from "../platform/platform";
import {
  copySourceIntoStore,
  copySourceWithDigest,
  copyStoredFile,
  takeCopiedPartDigests,
  UPLOAD_PART_SIZE,
} from "./file_slices";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
const source = (bytes: Uint8Array) => ({
  size: bytes.length,
  // The subarray is only a view, whose `.buffer` could be larger than the range; copying it first
  // gives a buffer of exactly the bytes asked for.
  slice: (s: number, e: number) => ({ arrayBuffer: async () => new Uint8Array(bytes.subarray(s, e)).buffer }),
});

describe("the part digests of a copy written for an upload", () => {
  it("are the digests of each part of what was written, taken once", async () => {
    // This makes three parts over two slices: the first 16 MiB slice holds two whole parts, the
    // second the last 5 bytes.
    const bytes = randomBytes(2 * UPLOAD_PART_SIZE + 5);
    const path = join(store.dir, "copy.bin");
    await copySourceIntoStore(source(bytes), path);
    const parts = [0, 1, 2].map((i) => md5hex(bytes.subarray(i * UPLOAD_PART_SIZE, (i + 1) * UPLOAD_PART_SIZE)));
    expect(takeCopiedPartDigests(path, bytes.length)).toEqual(parts);
    expect(takeCopiedPartDigests(path, bytes.length)).toBeNull();
    expect(md5hex(await platform().files.readBytes(path))).toBe(md5hex(bytes));
  });

  // A file of exactly 8,388,608 bytes gets no part digester, since the size must exceed one part.
  // In the second row two digests are kept, but the recorded size differs from the one asked for.
  it.each([
    ["a file of one part", UPLOAD_PART_SIZE, UPLOAD_PART_SIZE],
    ["a size other than the copy's", UPLOAD_PART_SIZE + 1, UPLOAD_PART_SIZE + 2],
  ])("are none for %s", async (_name, size, asked) => {
    const path = join(store.dir, "copy.bin");
    await copySourceIntoStore(source(randomBytes(size)), path);
    expect(takeCopiedPartDigests(path, asked)).toBeNull();
  });

  it("of an earlier copy are dropped when the path is copied again and the copy fails", async () => {
    const path = join(store.dir, "copy.bin");
    await copySourceIntoStore(source(randomBytes(UPLOAD_PART_SIZE + 1)), path);
    await expect(copyStoredFile(join(store.dir, "missing.bin"), path)).rejects.toThrow();
    // a missing source fails before anything is written; the earlier copy's digests still stand
    expect(takeCopiedPartDigests(path, UPLOAD_PART_SIZE + 1)).not.toBeNull();
    const failing = {
      size: UPLOAD_PART_SIZE + 1,
      slice: () => ({
        arrayBuffer: async (): Promise<ArrayBuffer> => {
          throw new Error("unreadable");
        },
      }),
    };
    // The take above emptied the entry, so a good copy must fill it again; otherwise the final
    // null would prove nothing about the failing copy.
    await copySourceIntoStore(source(randomBytes(UPLOAD_PART_SIZE + 1)), path);
    await expect(copySourceIntoStore(failing, path)).rejects.toThrow("unreadable");
    expect(takeCopiedPartDigests(path, UPLOAD_PART_SIZE + 1)).toBeNull();
  });
});

describe("a picked file copied with its digest", () => {
  it("gives the digest of the whole copy beside the part digests", async () => {
    const bytes = randomBytes(UPLOAD_PART_SIZE + 7);
    const path = join(store.dir, "picked.bin");
    // The single slice of 8,388,615 bytes is cut into a full part and one of 7 bytes, hence two
    // part digests.
    expect(await copySourceWithDigest(source(bytes), path)).toBe(md5hex(bytes));
    expect(takeCopiedPartDigests(path, bytes.length)).toHaveLength(2);
    expect(md5hex(await platform().files.readBytes(path))).toBe(md5hex(bytes));
  });

  it("where the digest workers fail, still copies and digests it, without part digests", async () => {
    // a browser-like digest service: no native stream, workers that die before they answer
    const digest = platform().digest;
    const dying = () => ({
      update: () => undefined,
      digests: () => Promise.reject(new Error("worker out of memory")),
      abort: () => undefined,
    });
    // With `md5Stream` undefined, both the whole digest and the part digests go to the worker. Its
    // rejection makes the whole digest come from a second read of the copy, while the part digests
    // are given up.
    Object.assign(platform(), { digest: { ...digest, md5Stream: undefined, md5BlocksInWorker: dying } });
    try {
      const bytes = randomBytes(UPLOAD_PART_SIZE + 7);
      const path = join(store.dir, "picked.bin");
      expect(await copySourceWithDigest(source(bytes), path)).toBe(md5hex(bytes));
      expect(takeCopiedPartDigests(path, bytes.length)).toBeNull();
      expect(md5hex(await platform().files.readBytes(path))).toBe(md5hex(bytes));
    } finally {
      // Restored even when an expectation throws, so that later tests do not run with the dying
      // worker.
      Object.assign(platform(), { digest });
    }
  });

  it("that hands out fewer bytes than its size fails, and leaves no copy", async () => {
    const bytes = randomBytes(5000);
    // a file cut short after it was picked: its slices end early
    const shrunk = { size: bytes.length, slice: (s: number, e: number) => source(bytes.subarray(0, 3000)).slice(s, e) };
    const path = join(store.dir, "picked.bin");
    await expect(copySourceWithDigest(shrunk, path)).rejects.toThrow(/short copy/);
    expect(await platform().files.list(store.dir)).not.toContain("picked.bin");
    expect(await platform().files.list(store.dir)).not.toContain("picked.bin.copying");
  });
});
