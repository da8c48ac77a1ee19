/*
 * Hands out AES-GCM sealers by name, with their keys kept in IndexedDB. A request goes to the
 * in-memory cache, then to the database, and a key is generated when neither has one. The cache
 * holds promises, so simultaneous requests for a name share one load.
 */
import { checkKeyName, gcmSealer, type KeyStore, type Sealer } from "../key_store";
import { idbRequest, openIdb } from "./idb";

const DB = "im-keystore";
const STORE = "keys";

/** Non-extractable WebCrypto keys: IndexedDB keeps the key object, never its bytes. */
export function webKeyStore(): KeyStore {
  let db: Promise<IDBDatabase> | undefined;
  const cache = new Map<string, Promise<Sealer>>();
  const conn = () => (db ??= openIdb(DB, STORE));

  async function load(name: string): Promise<Sealer> {
    const d = await conn();
    let key = await idbRequest<CryptoKey | undefined>(d, STORE, "readonly", (s) => s.get(name));
    if (!key) {
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // "add" fails when another tab stored a key first; that key then wins.
      try {
        await idbRequest(d, STORE, "readwrite", (s) => s.add(made, name));
        key = made;
      } catch {
        key = await idbRequest<CryptoKey | undefined>(d, STORE, "readonly", (s) => s.get(name));
        if (!key) throw new Error(`key ${name} could not be stored`);
      }
    }
    return gcmSealer(key);
  }

  return {
    sealer(name) {
      checkKeyName(name);
      let s = cache.get(name);
      if (!s) {
        s = load(name);
        // A failed load is dropped from the cache so that the next request tries again.
        s.catch(() => cache.delete(name));
        cache.set(name, s);
      }
      return s;
    },
    async forget(name) {
      checkKeyName(name);
      // Without this, later requests would still get the sealer of the deleted key.
      cache.delete(name);
      await idbRequest(await conn(), STORE, "readwrite", (s) => s.delete(name));
    },
  };
}
