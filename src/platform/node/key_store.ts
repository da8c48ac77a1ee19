/*
 * Hands out one sealer per key name, creating the key file on first use. A request checks the
 * name, then returns the cached promise or starts a load that reads or creates the file, checks
 * its length and imports it as a non-extractable AES-GCM key. Forgetting drops both the cached
 * entry and the file.
 */
import { chmod, mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { checkKeyName, gcmSealer, type KeyStore, type Sealer } from "../key_store";

/** Keys as files of 32 random bytes, in a folder and files that only the owner may read. */
export function nodeKeyStore(dir: string): KeyStore {
  // Holds promises rather than finished sealers, so simultaneous requests for one name share a
  // single load.
  const cache = new Map<string, Promise<Sealer>>();

  async function load(name: string): Promise<Sealer> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir applies its mode only to a folder it creates; this covers one that already existed.
    await chmod(dir, 0o700);
    const file = join(dir, `${name}.key`);
    let raw: Uint8Array;
    try {
      raw = new Uint8Array(await readFile(file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      raw = crypto.getRandomValues(new Uint8Array(32));
      try {
        // "wx": two starts racing for the first key must not each write their own.
        const fh = await open(file, "wx", 0o600);
        try {
          await fh.writeFile(raw);
        } finally {
          await fh.close();
        }
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code !== "EEXIST") throw e2;
        raw = new Uint8Array(await readFile(file));
      }
    }
    await chmod(file, 0o600);
    if (raw.length !== 32) throw new Error(`key file ${name} is damaged`);
    const key = await crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    return gcmSealer(key);
  }

  return {
    sealer(name) {
      checkKeyName(name);
      let s = cache.get(name);
      if (!s) {
        s = load(name);
        // A failed load leaves the cache, so the next request tries again.
        s.catch(() => cache.delete(name));
        cache.set(name, s);
      }
      return s;
    },
    async forget(name) {
      checkKeyName(name);
      cache.delete(name);
      await rm(join(dir, `${name}.key`), { force: true });
    },
  };
}
