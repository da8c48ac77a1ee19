/*
 * Implements the file store on Node's promise-based file API. Positioned writes and the streaming
 * writer share one loop that repeats until the whole buffer has been taken. Range reads and writes
 * at an offset open a handle for the one call and close it even on failure, while a writer keeps
 * its handle until close.
 */
import { constants } from "node:fs";
import { access, appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { FileStat, FileStore, FileWriter } from "../file_store";

type Handle = Awaited<ReturnType<typeof open>>;

/**
 * One write may take fewer bytes than offered, so the loop resumes at done. With position 100 and
 * 10 bytes of which 4 are taken, the next call writes 6 bytes at 104. A null position continues
 * from the handle's current place.
 */
async function writeAll(fh: Handle, bytes: Uint8Array, position: number | null): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(
      bytes,
      done,
      bytes.length - done,
      position === null ? null : position + done,
    );
    done += bytesWritten;
  }
}

function checkOffset(offset: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`bad file offset: ${offset}`);
}

async function openWriter(path: string, mode: "write" | "append"): Promise<FileWriter> {
  const fh = await open(path, mode === "append" ? "a" : "w");
  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  return {
    write(bytes) {
      if (closed) return Promise.reject(new Error(`writer closed: ${path}`));
      const next = chain.then(() => writeAll(fh, bytes, null));
      // Writes run one after another in call order. The caller sees a failure through next, while
      // the chain swallows it so that later writes and close still run.
      chain = next.catch(() => {});
      return next;
    },
    async close() {
      if (closed) return;
      // Set before the wait, so a write made while the chain drains is rejected.
      closed = true;
      await chain;
      await fh.close();
    },
  };
}

export function nodeFileStore(): FileStore {
  return {
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await access(path, constants.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    async stat(path): Promise<FileStat | null> {
      try {
        const s = await stat(path);
        return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
      } catch {
        return null;
      }
    },
    async list(dir) {
      return readdir(dir);
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async readRange(path, start, end) {
      const fh = await open(path, "r");
      try {
        const len = Math.max(0, end - start);
        const buf = new Uint8Array(len);
        let done = 0;
        while (done < len) {
          const { bytesRead } = await fh.read(buf, done, len - done, start + done);
          // End of file: asking for 0 to 10 of a 4-byte file returns 4 bytes.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return buf.subarray(0, done);
      } finally {
        await fh.close();
      }
    },
    async writeBytes(path, bytes, mode = "write") {
      if (mode === "append") await appendFile(path, bytes);
      else await writeFile(path, bytes);
    },
    async writeAt(path, offset, bytes) {
      checkOffset(offset);
      // These flags create a missing file but do not truncate an existing one, so bytes outside
      // the written span stay.
      const fh = await open(path, constants.O_WRONLY | constants.O_CREAT);
      try {
        await writeAll(fh, bytes, offset);
      } finally {
        await fh.close();
      }
    },
    openWriter(path, mode = "write") {
      return openWriter(path, mode);
    },
    async delete(path) {
      await rm(path, { recursive: true, force: true });
    },
    async rename(from, to) {
      await rename(from, to);
    },
  };
}
