import type { DeviceInfo } from "../device";
import { notBuilt } from "../not_built";

// Stand-in until this facility is built.
export function nodeDeviceInfo(_dir: string): DeviceInfo {
  return notBuilt<DeviceInfo>("device");
}
