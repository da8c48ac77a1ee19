// The cases every file store must pass, written without a test framework so that the same
// list runs under vitest against the Node store and inside Chromium against the
// origin-private one. Each case gets a fresh folder path that does not exist yet.
import type { FileStore } from "./file_store";

/**
 * One independent test of a store. run resolves when the store behaves and rejects at the first
 * failed check, so a runner only needs to await it with a store and a folder path.
 */
export interface FileStoreCase {
  name: string;
  run(store: FileStore, dir: string): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
}

/**
 * Lengths are compared first, so a truncated or overlong result is reported as such; after that
 * the first differing byte is named by its index, which helps tell a shifted slice from a lost
 * one.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length)
    throw new Error(`${what}: ${actual.length} bytes, expected ${expected.length}`);
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) throw new Error(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

/**
 * Awaits a promise that must reject and hands back what it rejected with, for a look at its code.
 * A store that throws before returning its promise is not caught here, since the argument is
 * evaluated first, and so fails the case.
 */
async function failure(p: Promise<unknown>, what: string): Promise<{ code?: string; name?: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: string };
  }
  // Stands outside the try: thrown inside, it would be caught above and returned as the expected
  // failure.
  throw new Error(`${what}: expected a failure`);
}

/** Bytes that differ with the seed and along the run, so a slice out of place shows. */
export function pattern(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // i * 7 alone repeats every 256 bytes; i >> 9 adds one more per 512 bytes, so data moved by 512
  // still differs. With seed 1, byte 0 is 131, byte 1 is 138 and byte 512 is 3716 & 255 = 132.
  for (let i = 0; i < length; i++) out[i] = (seed * 131 + i * 7 + (i >> 9)) & 255;
  return out;
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Slice sizes of an uneven run: empty ones, single bytes and some tens of KiB.
function slices(count: number): Uint8Array[] {
  // Slice i depends on i alone, so equal counts rebuild equal data and nothing has to be kept
  // between filling and checking. i = 0, 17 and 34 give empty slices, i = 1 gives 7919 bytes and i
  // = 6 gives 47,514 % 40,000 = 7514.
  return Array.from({ length: count }, (_, i) => pattern(i, i % 17 === 0 ? 0 : (i * 7919) % 40_000 || 1));
}

/**
 * Fills `path` by appends, by one writer and by writes at offsets, into one file whose
 * bytes `checkFilledByPieces` knows; the browser test reloads the page between the two.
 */
export async function fillByPieces(store: FileStore, path: string): Promise<void> {
  const pieces = slices(120);
  // The path must be missing or empty at this point, because the appends would otherwise land
  // behind older bytes.
  for (const p of pieces.slice(0, 60)) await store.writeBytes(path, p, "append");
  const w = await store.openWriter(path, "append");
  // The writes are issued without awaiting one another, so the result is right only if the writer
  // keeps call order.
  const pending = pieces.slice(60).map((p) => w.write(p));
  await Promise.all(pending);
  await w.close();
  const tail = pattern(999, 300_000);
  const end = concat(pieces).length;
  // The last third goes in first, leaving a 200,000-byte gap that the next two writes fill.
  // subarray passes views into a larger buffer, so a store has to respect their offset and length.
  for (const at of [200_000, 0, 100_000]) await store.writeAt(path, end + at, tail.subarray(at, at + 100_000));
}

export async function checkFilledByPieces(store: FileStore, path: string): Promise<void> {
  sameBytes(await store.readBytes(path), concat([...slices(120), pattern(999, 300_000)]), "file filled by pieces");
}

export const fileStoreCases: FileStoreCase[] = [
  {
    name: "bytes written, read whole and in ranges, listed and deleted",
    async run(store, dir) {
      await store.mkdirs(`${dir}/a/b`);
      const st = await store.stat(`${dir}/a`);
      check(!!st?.isDirectory, "a folder stats as a folder");
      const path = `${dir}/a/b/f.bin`;
      check(!(await store.exists(path)), "no file before the write");
      check((await store.stat(path)) === null, "no stat before the write");
      await store.writeBytes(path, pattern(1, 5000));
      // Shorter than the 5000 bytes before it, so a store that overwrites without truncating
      // leaves a tail and fails on length.
      await store.writeBytes(path, pattern(2, 300));
      sameBytes(await store.readBytes(path), pattern(2, 300), "a write replaces the file");
      sameBytes(await store.readRange(path, 100, 200), pattern(2, 300).subarray(100, 200), "a range");
      // The end is clamped to the file size: 250 to 900 of 300 bytes yields the last 50.
      sameBytes(await store.readRange(path, 250, 900), pattern(2, 300).subarray(250), "a range past the end");
      check((await store.readRange(path, 200, 100)).length === 0, "a reversed range is empty");
      const fst = await store.stat(path);
      check(fst?.size === 300 && !fst.isDirectory, "file stat");
      check(JSON.stringify(await store.list(`${dir}/a/b`)) === '["f.bin"]', "list");
      const missing = await failure(store.readBytes(`${dir}/a/none`), "reading a missing file");
      check(missing.code === "ENOENT", `a missing file fails with ENOENT, got ${missing.code}`);
      await store.delete(path);
      // Deleting a path that is already gone must resolve.
      await store.delete(path);
      check(!(await store.exists(path)), "deleted");
      await store.delete(`${dir}/a`);
      check(!(await store.exists(`${dir}/a/b`)), "a folder deleted with what it holds");
    },
  },
  {
    name: "appends of many uneven slices keep every byte in order",
    async run(store, dir) {
      await store.mkdirs(dir);
      const path = `${dir}/appended.bin`;
      const pieces = slices(150);
      for (const [i, p] of pieces.entries()) {
        await store.writeBytes(path, p, "append");
        // Checked after 50, 100 and 150 appends; stat must report the full size between appends.
        if (i % 50 === 49) {
          const size = concat(pieces.slice(0, i + 1)).length;
          check((await store.stat(path))?.size === size, `size after ${i + 1} appends`);
        }
      }
      sameBytes(await store.readBytes(path), concat(pieces), "appended file");
      const whole = concat(pieces);
      // Slices 0 to 4 end at byte 79,190 and slice 5 runs on to 118,785, so this range starts
      // inside slice 1 and ends inside slice 5.
      sameBytes(await store.readRange(path, 1234, 81_234), whole.subarray(1234, 81_234), "range across slices");
    },
  },
  {
    name: "writes at offsets: created when missing, in place, past the end padded with zeros, in any order",
    async run(store, dir) {
      await store.mkdirs(dir);
      const path = `${dir}/placed.bin`;
      await store.writeAt(path, 0, pattern(1, 1000));
      await store.writeAt(path, 400, pattern(2, 100));
      await store.writeAt(path, 1500, pattern(3, 10));
      // Starts as zeros, so bytes 1000 to 1499, which no write touched, are expected to read as
      // zero.
      const expected = new Uint8Array(1510);
      expected.set(pattern(1, 1000));
      expected.set(pattern(2, 100), 400);
      expected.set(pattern(3, 10), 1500);
      sameBytes(await store.readBytes(path), expected, "file written at offsets");

      const chunked = `${dir}/chunked.bin`;
      // Nine chunks, the last with only 123 bytes because subarray stops at the end.
      const whole = pattern(4, 8 * 30_000 + 123);
      const order = [5, 2, 8, 0, 7, 3, 1, 6, 4];
      // All nine writes are started before any is awaited, so a store that reads, patches and
      // rewrites the whole file without queueing would lose chunks.
      await Promise.all(
        order.map((k) => store.writeAt(chunked, k * 30_000, whole.subarray(k * 30_000, (k + 1) * 30_000))),
      );
      sameBytes(await store.readBytes(chunked), whole, "chunks written out of order and at once");

      const noFolder = await failure(
        store.writeAt(`${dir}/none/x.bin`, 0, pattern(1, 1)),
        "writing into a missing folder",
      );
      check(noFolder.code === "ENOENT", `a missing folder fails with ENOENT, got ${noFolder.code}`);
      // Any rejection will do here; unlike the missing folder, no particular code is required.
      for (const bad of [-1, 1.5, Number.NaN]) {
        await failure(store.writeAt(path, bad, pattern(1, 1)), `writing at ${bad}`);
      }
      sameBytes(await store.readBytes(path), expected, "bad offsets change nothing");
    },
  },
  {
    name: "a writer empties or continues the file, keeps call order, shows each write, and refuses after close",
    async run(store, dir) {
      await store.mkdirs(dir);
      const path = `${dir}/written.bin`;
      await store.writeBytes(path, pattern(9, 70_000));
      const w = await store.openWriter(path);
      check((await store.stat(path))?.size === 0, "opening for a write empties the file");
      await w.write(pattern(1, 1000));
      check((await store.stat(path))?.size === 1000, "a resolved write is in the file");
      sameBytes(await store.readBytes(path), pattern(1, 1000), "and readable");
      const rest = [pattern(2, 50_000), new Uint8Array(0), pattern(3, 7), pattern(4, 20_000)];
      const writes = rest.map((p) => w.write(p));
      // Called while the four writes may still be pending: close has to let them finish, not drop
      // them.
      await w.close();
      await Promise.all(writes);
      sameBytes(await store.readBytes(path), concat([pattern(1, 1000), ...rest]), "writes in call order");
      await failure(w.write(pattern(5, 1)), "a write after close");

      const more = await store.openWriter(path, "append");
      // A 2000-byte view into a 9000-byte buffer; writing the underlying buffer instead of the
      // view would show as extra bytes.
      const view = pattern(6, 9000).subarray(1000, 3000);
      await more.write(view);
      await more.close();
      sameBytes(await store.readBytes(path), concat([pattern(1, 1000), ...rest, view]), "an append writer continues");

      const fresh = await store.openWriter(`${dir}/new.bin`, "append");
      await fresh.write(pattern(7, 10));
      await fresh.close();
      sameBytes(await store.readBytes(`${dir}/new.bin`), pattern(7, 10), "an append writer creates the file");

      const noFolder = await failure(store.openWriter(`${dir}/none/x.bin`), "a writer into a missing folder");
      check(noFolder.code === "ENOENT", `a missing folder fails with ENOENT, got ${noFolder.code}`);
    },
  },
  {
    name: "renames replace the target, carry folders, and leave no source",
    async run(store, dir) {
      await store.mkdirs(`${dir}/from/inner`);
      await store.mkdirs(`${dir}/to`);
      const big = pattern(1, 300_000);
      await store.writeBytes(`${dir}/from/big.bin`, big);
      // Ten bytes already sit at the target, so the rename must overwrite rather than refuse.
      await store.writeBytes(`${dir}/to/taken.bin`, pattern(2, 10));
      await store.rename(`${dir}/from/big.bin`, `${dir}/to/taken.bin`);
      check(!(await store.exists(`${dir}/from/big.bin`)), "no source after the rename");
      sameBytes(await store.readBytes(`${dir}/to/taken.bin`), big, "the target holds the moved bytes");
      await store.writeAt(`${dir}/to/taken.bin`, 5, pattern(3, 5));
      const patched = big.slice();
      patched.set(pattern(3, 5), 5);
      sameBytes(await store.readBytes(`${dir}/to/taken.bin`), patched, "a moved file takes writes");

      await store.writeBytes(`${dir}/from/inner/x.bin`, pattern(4, 100));
      await store.rename(`${dir}/from`, `${dir}/moved`);
      check(!(await store.exists(`${dir}/from`)), "no source folder after the rename");
      sameBytes(await store.readBytes(`${dir}/moved/inner/x.bin`), pattern(4, 100), "a folder moves with its files");

      await store.rename(`${dir}/to/taken.bin`, `${dir}/to/taken.bin`);
      sameBytes(await store.readBytes(`${dir}/to/taken.bin`), patched, "a rename onto itself keeps the file");
      const missing = await failure(store.rename(`${dir}/none`, `${dir}/x`), "renaming a missing file");
      check(missing.code === "ENOENT", `a missing source fails with ENOENT, got ${missing.code}`);
    },
  },
  {
    name: "a file filled by appends, a writer and offsets",
    async run(store, dir) {
      await store.mkdirs(dir);
      await fillByPieces(store, `${dir}/pieces.bin`);
      await checkFilledByPieces(store, `${dir}/pieces.bin`);
    },
  },
];
