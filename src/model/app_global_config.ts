// The server's app-wide configuration and its newest-version record. Each record decodes its
// keys in its declared order, refuses a present value of the wrong kind, and writes the keys
// back in the same order, since the cached text is read again at the next start.

type Kind = "text" | "int" | "intList";
type Json = Record<string, unknown>;

/**
 * Looks up one key and returns its value as it is, or null when the key is missing or holds null,
 * so callers cannot tell those two apart. Nothing is converted: "12" under an int key throws a
 * TypeError naming the key instead of becoming 12.
 */
function checked(map: Json, key: string, kind: Kind): unknown {
  const v = map[key];
  if (v === undefined || v === null) return null;
  // Whole numbers are judged by value, so 3.0 passes as an int while 3.5 and NaN do not. An empty
  // array passes as an intList because every() is true on it, but one bad element, as in [1, "2"],
  // refuses the whole list.
  const ok =
    kind === "text"
      ? typeof v === "string"
      : kind === "int"
        ? typeof v === "number" && Number.isInteger(v)
        : Array.isArray(v) && v.every((x) => typeof x === "number" && Number.isInteger(x));
  if (!ok) throw new TypeError(`"${key}" is not ${kind === "intList" ? "a list of whole numbers" : `a ${kind}`}`);
  return v;
}

/**
 * The counterpart of checked for nested records. Lists need their own test because typeof [] is
 * "object" too. The returned object is the one inside the map, not a copy.
 */
function object(map: Json, key: string): Json | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "object" || Array.isArray(v)) throw new TypeError(`"${key}" is not an object`);
  return v as Json;
}

/** Reads the listed keys, in order, into a plain record. */
function read<T>(map: Json, fields: ReadonlyArray<readonly [string, Kind]>): T {
  // Each listed key gets an entry, null when absent, and the first bad value in table order is the
  // one that throws. The cast to T is unchecked: fields outside the table are not in the result,
  // so the caller has to set them.
  const out: Json = {};
  for (const [key, kind] of fields) out[key] = checked(map, key, kind);
  return out as T;
}

function write(record: object, fields: ReadonlyArray<readonly [string, Kind]>): Json {
  const r = record as Json;
  const out: Json = {};
  // Only null and undefined turn into null here; 0 and "" are kept. Writing null instead of
  // undefined matters because JSON.stringify drops undefined values, and the key would vanish from
  // the text.
  for (const [key] of fields) out[key] = r[key] ?? null;
  return out;
}

const DOWNLOAD_INFO = [
  ["md5", "text"],
  ["size", "int"],
  ["cache_dir", "text"],
  ["download_url", "text"],
] as const;

export class DownloadInfo {
  md5: string | null = null;
  size: number | null = null;
  cache_dir: string | null = null;
  download_url: string | null = null;

  static fromJson(map: Json): DownloadInfo {
    // The plain record from read has no methods, so its values are copied onto a fresh instance,
    // which does have toJson.
    return Object.assign(new DownloadInfo(), read<DownloadInfo>(map, DOWNLOAD_INFO));
  }
  toJson(): Json {
    return write(this, DOWNLOAD_INFO);
  }
}

/**
 * The table drives both reading and writing of the flat fields. A field added to the class but not
 * here would be neither filled from JSON nor written back. The nested download_info is handled by
 * hand in both methods.
 */
const UPDATE_ENTRY = [
  ["info", "text"],
  ["force", "int"],
  ["title", "text"],
  ["version", "int"],
  ["display_type", "int"],
  ["version_code", "int"],
  ["version_name", "text"],
  ["mini_version_name", "text"],
] as const;

/** The configuration's entry of the current release; the about page shows its version name. */
export class AppUpdateEntry {
  info: string | null = null;
  force: number | null = null;
  title: string | null = null;
  version: number | null = null;
  display_type: number | null = null;
  version_code: number | null = null;
  version_name: string | null = null;
  mini_version_name: string | null = null;
  download_info: DownloadInfo | null = null;

  static fromJson(map: Json): AppUpdateEntry {
    const e = Object.assign(new AppUpdateEntry(), read<AppUpdateEntry>(map, UPDATE_ENTRY));
    const d = object(map, "download_info");
    // A wrong value inside the nested record throws straight through this call, so a download_info
    // with size "12" makes the whole entry fail.
    e.download_info = d ? DownloadInfo.fromJson(d) : null;
    return e;
  }
  toJson(): Json {
    const out = write(this, UPDATE_ENTRY);
    // Unlike the flat keys, which are written as null, an absent download_info is left out
    // altogether. Both forms read back as null.
    if (this.download_info) out.download_info = this.download_info.toJson();
    return out;
  }
}

const LAUNCH_READ = [
  ["launch_type", "int"],
  ["each_dt", "int"],
  ["is_skippable", "int"],
  ["times", "text"],
  ["pic_urls", "text"],
  ["link_url", "text"],
  ["begin_time", "text"],
  ["end_time", "text"],
  ["updated_at", "text"],
  ["created_at", "text"],
] as const;
/**
 * Differs from LAUNCH_READ in its last two keys: created_at is written before updated_at. Values
 * are matched by key, so the swap changes only the order in the written text, not what is read
 * back.
 */
const LAUNCH_WRITE = [
  ["launch_type", "int"],
  ["each_dt", "int"],
  ["is_skippable", "int"],
  ["times", "text"],
  ["pic_urls", "text"],
  ["link_url", "text"],
  ["begin_time", "text"],
  ["end_time", "text"],
  ["created_at", "text"],
  ["updated_at", "text"],
] as const;

/** The launch-screen advert. */
export class LaunchScreen {
  launch_type: number | null = null;
  each_dt: number | null = null;
  is_skippable: number | null = null;
  times: string | null = null;
  pic_urls: string | null = null;
  link_url: string | null = null;
  begin_time: string | null = null;
  end_time: string | null = null;
  updated_at: string | null = null;
  created_at: string | null = null;

  static fromJson(map: Json): LaunchScreen {
    return Object.assign(new LaunchScreen(), read<LaunchScreen>(map, LAUNCH_READ));
  }
  toJson(): Json {
    return write(this, LAUNCH_WRITE);
  }
}

/** The key of the current release's entry in the configuration. */
export const UPDATE_ENTRY_KEY = "app_update";

/**
 * Text keys only. im_file_size_limit is among them, so a bare number there is refused. The two
 * nested records and the id list are read and written separately, after these.
 */
const CONFIG_TEXTS = [
  ["versions", "text"],
  ["mail_suffix", "text"],
  ["task_web_url", "text"],
  ["feedback_mail", "text"],
  ["user_private_url", "text"],
  ["login_helper_page", "text"],
  ["user_protocol_url", "text"],
  ["im_file_size_limit", "text"],
  ["task_interface_url", "text"],
  ["index_ad_interface_url", "text"],
  ["square_url", "text"],
] as const;

export class AppGlobalConfig {
  versions: string | null = null;
  mail_suffix: string | null = null;
  task_web_url: string | null = null;
  feedback_mail: string | null = null;
  user_private_url: string | null = null;
  login_helper_page: string | null = null;
  user_protocol_url: string | null = null;
  im_file_size_limit: string | null = null;
  task_interface_url: string | null = null;
  index_ad_interface_url: string | null = null;
  square_url: string | null = null;
  launch_screen: LaunchScreen | null = null;
  /**
   * Stored in JSON under UPDATE_ENTRY_KEY, "app_update", not under the field's own name.
   */
  update_entry: AppUpdateEntry | null = null;
  action_num_ids: number[] | null = null;

  static fromJson(map: Json): AppGlobalConfig {
    const c = Object.assign(new AppGlobalConfig(), read<AppGlobalConfig>(map, CONFIG_TEXTS));
    const launch = object(map, "launch_screen");
    c.launch_screen = launch ? LaunchScreen.fromJson(launch) : null;
    const entry = object(map, UPDATE_ENTRY_KEY);
    c.update_entry = entry ? AppUpdateEntry.fromJson(entry) : null;
    // The array is taken over by reference, so it stays shared with the input map.
    c.action_num_ids = checked(map, "action_num_ids", "intList") as number[] | null;
    return c;
  }

  /**
   * Must be called explicitly: JSON.stringify looks for toJSON, not toJson. Stringifying the
   * object directly would write the entry as "update_entry", a key fromJson does not read, and the
   * entry would be lost at the next load.
   */
  toJson(): Json {
    const out = write(this, CONFIG_TEXTS);
    if (this.launch_screen) out.launch_screen = this.launch_screen.toJson();
    if (this.update_entry) out[UPDATE_ENTRY_KEY] = this.update_entry.toJson();
    // Written even when null, unlike the two nested records above, which are omitted.
    out.action_num_ids = this.action_num_ids;
    return out;
  }
}

/**
 * Here version is text, whereas UPDATE_ENTRY has it as an int, so the same value cannot satisfy
 * both records.
 */
const NEW_UPDATE = [
  ["version", "text"],
  ["min_version", "text"],
  ["style", "int"],
  ["times", "text"],
  ["pkg_url", "text"],
  ["pkg_hash", "text"],
  ["pkg_size", "int"],
  ["desc", "text"],
] as const;

/** The record of the newest version. */
export class AppNewUpdate {
  version: string | null = null;
  min_version: string | null = null;
  style: number | null = null;
  times: string | null = null;
  pkg_url: string | null = null;
  pkg_hash: string | null = null;
  pkg_size: number | null = null;
  desc: string | null = null;

  static fromJson(map: Json): AppNewUpdate {
    return Object.assign(new AppNewUpdate(), read<AppNewUpdate>(map, NEW_UPDATE));
  }
  toJson(): Json {
    return write(this, NEW_UPDATE);
  }
}
