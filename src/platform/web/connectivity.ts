/*
 * Reduces the browser's network state to a connectivity kind, read afresh for each query and
 * event. A subscription remembers the last kind it saw and calls back only when that changes.
 */
import type { Connectivity, ConnectivityKind } from "../connectivity";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * onLine is asked first, so an offline browser gives none whatever its type says. A missing or
 * unknown type counts as wifi.
 */
function kindNow(): ConnectivityKind {
  if (!navigator.onLine) return "none";
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  if (type === "cellular") return "mobile";
  if (type === undefined || type === "wifi" || type === "unknown") return "wifi";
  if (type === "none") return "none";
  return "other";
}

/** navigator.onLine and, where the browser has it, the connection type. Most desktop browsers tell only online. */
export function webConnectivity(): Connectivity {
  return {
    async current() {
      return kindNow();
    },
    onChange(cb) {
      let last = kindNow();
      const fire = () => {
        const k = kindNow();
        // One switch can fire several events, for example online and change; only the first with a
        // new kind gets through.
        if (k === last) return;
        last = k;
        cb(k);
      };
      const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      window.addEventListener("online", fire);
      window.addEventListener("offline", fire);
      conn?.addEventListener("change", fire);
      return () => {
        window.removeEventListener("online", fire);
        window.removeEventListener("offline", fire);
        conn?.removeEventListener("change", fire);
      };
    },
  };
}
