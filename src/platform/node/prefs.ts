import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { decodePrefs, encodePrefs, type PrefsStore, type PrefValue } from "../prefs";

/**
 * Preferences in one JSON file. Every write replaces the whole file through a
 * temporary file and a rename, so a crash mid-write leaves the previous file whole.
 * Writes that pile up while one runs are folded into the next one.
 */
export function nodePrefsStore(file: string): PrefsStore {
  const values = new Map<string, PrefValue>();
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  let seq = 0;

  async function writeOnce(): Promise<void> {
    dirty = false;
    const tmp = `${file}.${process.pid}.${++seq}.tmp`;
    await mkdir(dirname(file), { recursive: true });
    await writeFile(tmp, encodePrefs(values));
    await rename(tmp, file);
  }

  function schedule(): void {
    if (dirty) return;
    dirty = true;
    writing = writing.then(writeOnce).catch(() => {
      // not reported: the value stays in memory and goes with the next write
    });
  }

  return {
    async load() {
      values.clear();
      try {
        for (const [k, v] of decodePrefs(await readFile(file, "utf8"))) values.set(k, v);
      } catch {
        // no file yet
      }
      return new Map(values);
    },
    set(key, value) {
      values.set(key, value);
      schedule();
    },
    async flush() {
      await writing;
    },
  };
}
