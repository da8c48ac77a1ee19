/** Facts about the device and the installed package. */
export interface PackageFacts {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface DeviceFacts {
  /**
   * "android", "ios" or "web"; decides the branches of device-specific rules. The
   * browser follows the Android rules wherever it has no rules of its own.
   */
  os: "android" | "ios" | "web";
  /** Android: the brand; iOS: the user-given device name; browser: the browser's vendor. */
  brand: string;
  /** Android: the model; iOS: the model name ("iPhone", "iPad"); browser: a model read from the user agent. */
  model: string;
  /** iOS: the hardware machine identifier; "" elsewhere. */
  machine: string;
  /** Android: the OS release; iOS: the system version; browser: the browser version. */
  release: string;
  /** Android SDK level; 0 elsewhere. */
  sdkLevel: number;
}

export interface WindowMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

export interface DeviceInfo {
  packageInfo(): Promise<PackageFacts>;
  deviceFacts(): Promise<DeviceFacts>;
  /** The device's persistent id (Android id, the browser's install id); "" when the device has none. */
  installId(): Promise<string>;
  /** The app's documents, application-support and temporary folders. */
  folders(): Promise<{ documents: string; support: string; temporary: string }>;
  /** The system HTTP proxy, or null when none is set. A browser has none it can tell. */
  proxy(): Promise<{ host: string; port: number | string } | null>;
  /** The window's size now. */
  windowMetrics(): WindowMetrics;
}
