import { decodePref, type PrefsStore, type PrefValue } from "../prefs";

const PREFIX = "prefs.";

/** Preferences in localStorage, one entry per key holding its kind and value. */
export function webPrefsStore(storage: Storage = localStorage): PrefsStore {
  return {
    async load() {
      const map = new Map<string, PrefValue>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (!k?.startsWith(PREFIX)) continue;
        try {
          const p = decodePref(JSON.parse(storage.getItem(k) ?? "null"));
          if (p) map.set(k.slice(PREFIX.length), p);
        } catch {
          // an entry that is not ours stays unread
        }
      }
      return map;
    },
    set(key, value) {
      try {
        storage.setItem(PREFIX + key, JSON.stringify({ t: value.kind, v: value.value }));
      } catch {
        // storage full or refused: not reported, the value lives on in memory
      }
    },
    async flush() {},
  };
}
