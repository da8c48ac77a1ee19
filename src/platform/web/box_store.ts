/*
 * Keeps boxes in IndexedDB as raw bytes and plugs that storage into the shared box store, which
 * receives the key store through a getter. Reads, writes and removals all go through one lazily
 * opened connection and one key scheme, so a box is found again only under the same folder, name
 * and sealed flag.
 */
import { type BoxBackend, type BoxStore, backedBoxStore } from "../box_store";
import type { KeyStore } from "../key_store";
import { idbRequest, openIdb } from "./idb";

const DB = "im-boxes";
const STORE = "boxes";

/** One IndexedDB record per box, keyed by folder and name; a put replaces it in one transaction. */
export function webBoxBackend(): BoxBackend {
  let db: Promise<IDBDatabase> | undefined;
  // The promise is kept, not the database, so calls made while it opens share one connection.
  const conn = () => (db ??= openIdb(DB, STORE));
  // Folder "a" and name "b" give "a/b.sealed" or "a/b.json".
  const key = (folder: string, name: string, sealed: boolean) => `${folder}/${name}${sealed ? ".sealed" : ".json"}`;
  return {
    pathOf: (folder, name, sealed) => `indexeddb:${DB}/${key(folder, name, sealed)}`,
    async read(folder, name, sealed) {
      const v = await idbRequest<unknown>(await conn(), STORE, "readonly", (s) => s.get(key(folder, name, sealed)));
      if (v === undefined) return null;
      if (!(v instanceof Uint8Array)) throw new Error("box record is damaged");
      return v;
    },
    async write(folder, name, sealed, bytes) {
      await idbRequest(await conn(), STORE, "readwrite", (s) => s.put(bytes, key(folder, name, sealed)));
    },
    // Both forms go, as the caller does not say which exists; deleting an absent key is no error
    // in IndexedDB.
    async remove(folder, name) {
      const d = await conn();
      await idbRequest(d, STORE, "readwrite", (s) => s.delete(key(folder, name, false)));
      await idbRequest(d, STORE, "readwrite", (s) => s.delete(key(folder, name, true)));
    },
  };
}

export function webBoxStore(keys: () => KeyStore): BoxStore {
  return backedBoxStore(webBoxBackend(), keys);
}
