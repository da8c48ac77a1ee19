/*
 * Answers the app's questions about its device from the user agent, the page's location, the
 * window and local storage. The install id is the only thing it stores.
 */
import { version } from "../../../package.json";
import type { DeviceFacts, DeviceInfo, PackageFacts } from "../device";

const INSTALL_ID_KEY = "device.installId";

/** What a browser can tell about itself; fixed values where it has no answer. */
export function webDeviceInfo(pkg: Partial<PackageFacts> = {}): DeviceInfo {
  const ua = navigator.userAgent;
  return {
    async packageInfo() {
      return {
        version,
        buildNumber: "1",
        packageName: location.hostname || "app.im.client",
        ...pkg,
      };
    },
    async deviceFacts(): Promise<DeviceFacts> {
      const browser = /(Chrome|Firefox|Safari|Edg)\/([\d.]+)/.exec(ua);
      // Takes the first part inside the first brackets: "(X11; Linux x86_64)" gives "X11".
      const model = /\(([^)]+)\)/.exec(ua)?.[1]?.split(";")[0]?.trim() ?? "Browser";
      return {
        os: "web",
        brand: browser?.[1] ?? "Browser",
        model,
        machine: "",
        release: browser?.[2] ?? "",
        sdkLevel: 0,
      };
    },
    // Made on first request and then reused for as long as local storage keeps it.
    async installId() {
      let id = localStorage.getItem(INSTALL_ID_KEY);
      if (!id) {
        // A UUID without dashes has 32 hex digits, of which the first 16 are kept.
        id = crypto.randomUUID().replaceAll("-", "").slice(0, 16);
        localStorage.setItem(INSTALL_ID_KEY, id);
      }
      return id;
    },
    async folders() {
      return { documents: "/documents", support: "/support", temporary: "/temporary" };
    },
    async proxy() {
      return null;
    },
    windowMetrics() {
      return { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
    },
  };
}
