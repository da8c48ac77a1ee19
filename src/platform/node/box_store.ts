/*
 * Keeps each box as one file in its folder and builds a box store over that backend. The bytes
 * pass through as given; the sealed flag only picks the file name here.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type BoxBackend, type BoxStore, backedBoxStore } from "../box_store";
import type { KeyStore } from "../key_store";

let tmpCounter = 0;

/** One file per box: JSON text, or sealed bytes for an encrypted box; written through a temporary file. */
export function nodeBoxBackend(): BoxBackend {
  const file = (folder: string, name: string, sealed: boolean) =>
    join(folder, `${name}${sealed ? ".sealed" : ".json"}`);
  return {
    pathOf: file,
    async read(folder, name, sealed) {
      try {
        return new Uint8Array(await readFile(file(folder, name, sealed)));
      } catch (e) {
        // A box not yet written reads as null; other failures reach the caller.
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
    async write(folder, name, sealed, bytes) {
      await mkdir(folder, { recursive: true });
      const target = file(folder, name, sealed);
      // Process id and counter keep concurrent writes apart; sharing the target's folder lets
      // rename swap the whole file in, so readers do not meet a half-written one.
      const tmp = `${target}.${process.pid}.${++tmpCounter}.tmp`;
      try {
        await writeFile(tmp, bytes, { mode: 0o600 });
        await rename(tmp, target);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
    },
    async remove(folder, name) {
      await rm(file(folder, name, false), { force: true });
      await rm(file(folder, name, true), { force: true });
    },
  };
}

export function nodeBoxStore(keys: () => KeyStore): BoxStore {
  return backedBoxStore(nodeBoxBackend(), keys);
}
