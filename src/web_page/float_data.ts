// One floating window: the record that brings a shrunk web page, mini app or file
// preview back. Records are stored as JSON objects with every key present (null when
// unset) in a fixed order, newest first.
import { FileInfo } from "../file/file_info";

export const FloatType = { web: 1, miniApp: 2, filePreview: 3 } as const;

type Json = Record<string, unknown>;

export class FloatData {
  id: string | null = null;
  title: string | null = null;
  appid: string | null = null;
  subAppid: string | null = null;
  params: Json | null = null;
  webUrl: string | null = null;
  type: number | null = null;
  fileInfo: FileInfo | null = null;
  groupid: number | null = null;
  displayMessageId: number | null = null;
  isCloudDiskFile: boolean | null = null;
  hasStore: boolean | null = null;

  constructor(fields: Partial<Omit<FloatData, "toJson">> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A record from its stored map; null when a field holds a value of the wrong kind,
   * so one damaged record is left out instead of making the whole list unreadable.
   */
  static fromJson(json: unknown): FloatData | null {
    if (!isMap(json)) return null;
    const text = (k: string) => optional(json[k], (v) => typeof v === "string");
    const int = (k: string) => optional(json[k], (v) => typeof v === "number" && Number.isSafeInteger(v));
    const flag = (k: string) => optional(json[k], (v) => typeof v === "boolean");
    const checks = [
      text("id"),
      text("title"),
      text("appid"),
      text("subAppid"),
      optional(json.params, isMap),
      text("webUrl"),
      int("type"),
      optional(json.fileInfo, isMap),
      int("groupid"),
      int("displayMessageId"),
      flag("isCloudDiskFile"),
      flag("hasStore"),
    ];
    if (checks.includes(false)) return null;
    const v = <T>(k: string) => (json[k] ?? null) as T | null;
    return new FloatData({
      id: v<string>("id"),
      title: v<string>("title"),
      appid: v<string>("appid"),
      subAppid: v<string>("subAppid"),
      params: v<Json>("params"),
      webUrl: v<string>("webUrl"),
      type: v<number>("type"),
      fileInfo: isMap(json.fileInfo) ? FileInfo.fromJson(json.fileInfo) : null,
      groupid: v<number>("groupid"),
      displayMessageId: v<number>("displayMessageId"),
      isCloudDiskFile: v<boolean>("isCloudDiskFile"),
      hasStore: v<boolean>("hasStore"),
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      appid: this.appid,
      subAppid: this.subAppid,
      params: this.params,
      webUrl: this.webUrl,
      type: this.type,
      fileInfo: this.fileInfo ? this.fileInfo.toJson() : null,
      groupid: this.groupid,
      displayMessageId: this.displayMessageId,
      isCloudDiskFile: this.isCloudDiskFile,
      hasStore: this.hasStore,
    };
  }
}

function isMap(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Absent and null are always allowed; anything else must pass the check. */
function optional(v: unknown, check: (v: unknown) => boolean): boolean {
  return v === undefined || v === null || check(v);
}
