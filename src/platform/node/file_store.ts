import { constants } from "node:fs";
import { access, appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { FileStat, FileStore } from "../file_store";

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
    async delete(path) {
      await rm(path, { recursive: true, force: true });
    },
    async rename(from, to) {
      await rename(from, to);
    },
  };
}
