/** Facts about the device and the installed package. */
export interface PackageFacts {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface DeviceFacts {
  /** "android", "ios" or "web" here; decides the branches of device-specific rules. */
  os: "android" | "ios" | "web";
  brand: string;
  model: string;
  release: string;
  sdkLevel: number;
}

export interface DeviceInfo {
  packageInfo(): Promise<PackageFacts>;
  deviceFacts(): Promise<DeviceFacts>;
  /** A persistent per-install id, "" when the device has none. */
  installId(): Promise<string>;
  /** The app's documents, application-support and temporary folders. */
  folders(): Promise<{ documents: string; support: string; temporary: string }>;
  /** The system HTTP proxy, or null when none is set. */
  proxy(): Promise<{ host: string; port: number | string } | null>;
}
