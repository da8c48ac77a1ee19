import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** Device kinds; the index is the number written to servers and certificates. */
export enum KivoraDeviceType {
  unknow = 0,
  phone = 1,
  pad = 2,
  pc = 3,
}

export interface SysInfo {
  brand: string;
  deviceModel: string;
  systemVersion: string;
  packageName: string;
  buildNumber: string;
  system: string;
}

/** The process-wide toolbox: device and app facts, the network clock, shared routines. */
export class Utils {
  private static shared?: Utils;
  static get instance(): Utils {
    return (Utils.shared ??= new Utils());
  }

  appVersion = "0.0.0";
  udid: string | undefined;
  platformName = "PHONE";
  documentDirectory: string | undefined;
  supportDirectory: string | undefined;
  temporaryDirectory: string | undefined;
  networkStatus = 0;
  sysInfo: SysInfo | undefined;

  paltform(): KivoraDeviceType {
    return this.platformName.toLowerCase() === "pad" ? KivoraDeviceType.pad : KivoraDeviceType.phone;
  }

  deviceTypeIntType(): number {
    return this.paltform();
  }

  // --- network clock ---
  /** Network time minus local time, in milliseconds; undefined until the first correction. */
  static ntpOffset: number | undefined;

  static currentTimeMillis(): number {
    return Date.now();
  }

  static currentNetworkMilliseconds(): number {
    return Date.now() + (Utils.ntpOffset ?? 0);
  }

  static currentNetworkTimestamp(): number {
    return Math.trunc(Utils.currentNetworkMilliseconds() / 1000);
  }

  // --- digests ---
  static generateMd5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }
}
