import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";

// The start page keeps one preference and one small file of its own, so that the
// browser tests can tell that both survive a reload.
const PROBE_PREF = "START_PAGE_PROBE";
const PROBE_FILE = "start_probe.txt";

function probeFolder(): string {
  return Utils.instance.documentDirectory ?? "/documents";
}

export interface StartProbe {
  pref: string;
  file: string;
  /** MD5 of the file by the checksum service and of the preference text in the digest worker. */
  fileMd5: string;
  workerMd5: string;
}

export async function readStartProbe(): Promise<StartProbe> {
  const pref = SharedPreferencesHelper.instance.getString(PROBE_PREF);
  const path = `${probeFolder()}/${PROBE_FILE}`;
  const files = platform().files;
  const exists = await files.exists(path);
  const file = exists ? new TextDecoder().decode(await files.readBytes(path)) : "";
  const fileMd5 = exists ? await Utils.asyncMD5ByPath(path) : "";
  const digest = await Utils.syncMD5(new TextEncoder().encode(pref));
  const workerMd5 = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  return { pref, file, fileMd5, workerMd5 };
}

export async function writeStartProbe(value: string): Promise<void> {
  SharedPreferencesHelper.instance.setString(PROBE_PREF, value);
  await SharedPreferencesHelper.instance.flush();
  const files = platform().files;
  await files.mkdirs(probeFolder());
  await files.writeBytes(`${probeFolder()}/${PROBE_FILE}`, new TextEncoder().encode(value));
}
