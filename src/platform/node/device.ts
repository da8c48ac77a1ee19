/*
 * Describes a simulated device from defaults overlaid with the caller's options. The facts are
 * settled once when the object is built, and the getters hand out copies so callers cannot alter
 * them. Only the install id and the folders touch the disk, both under dir and only when asked
 * for.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { version } from "../../../package.json";
import type { DeviceFacts, DeviceInfo, PackageFacts, WindowMetrics } from "../device";

export interface NodeDeviceOptions {
  package?: Partial<PackageFacts>;
  facts?: Partial<DeviceFacts>;
  /** The device's persistent id; by default one is made at first use and kept in the folder. */
  installId?: string;
  proxy?: { host: string; port: number | string } | null;
  window?: Partial<WindowMetrics>;
}

/** A plausible Android phone, unless the options say otherwise. */
export function nodeDeviceInfo(dir: string, options: NodeDeviceOptions = {}): DeviceInfo {
  // Spread last, so a given field replaces its default.
  const pkg: PackageFacts = { version, buildNumber: "1", packageName: "app.im.client", ...options.package };
  const facts: DeviceFacts = {
    os: "android",
    brand: "Google",
    model: "Pixel 7",
    machine: "",
    release: "14",
    sdkLevel: 34,
    ...options.facts,
  };
  const win: WindowMetrics = { width: 390, height: 844, pixelRatio: 3, ...options.window };
  const folders = {
    documents: join(dir, "documents"),
    support: join(dir, "support"),
    temporary: join(dir, "temporary"),
  };
  // The promise is kept, not the id, so calls made at the same time share one read or creation and
  // cannot produce two ids.
  let installId: Promise<string> | undefined;

  async function storedInstallId(): Promise<string> {
    const file = join(dir, "install_id");
    try {
      const id = (await readFile(file, "utf8")).trim();
      // An empty or blank file counts as no id, and a new one is made below.
      if (id) return id;
    } catch {
      // first run
    }
    // 32 hex digits remain without the dashes; the first 16 are kept.
    const id = randomUUID().replaceAll("-", "").slice(0, 16);
    await mkdir(dir, { recursive: true });
    await writeFile(file, id);
    return id;
  }

  return {
    async packageInfo() {
      return { ...pkg };
    },
    async deviceFacts() {
      return { ...facts };
    },
    installId() {
      if (options.installId !== undefined) return Promise.resolve(options.installId);
      installId ??= storedInstallId();
      return installId;
    },
    async folders() {
      for (const d of Object.values(folders)) await mkdir(d, { recursive: true });
      return { ...folders };
    },
    async proxy() {
      return options.proxy ?? null;
    },
    windowMetrics() {
      return { ...win };
    },
  };
}
