import type { Connectivity, ConnectivityKind } from "../connectivity";

/** Node has no radio to watch: the kind is what the runtime is told, and changes are announced. */
export interface NodeConnectivity extends Connectivity {
  set(kind: ConnectivityKind): void;
}

export function nodeConnectivity(initial: ConnectivityKind = "wifi"): NodeConnectivity {
  let kind = initial;
  const listeners = new Set<(k: ConnectivityKind) => void>();
  return {
    async current() {
      return kind;
    },
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(next) {
      if (next === kind) return;
      kind = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
