// One backup the server offers for import, from one entry of the backup list.

export const UGCKind = { message: 1, otp: 2, zip: 3 } as const;

function int(entry: Record<string, unknown>, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new TypeError(`backup entry "${key}" is not an integer`);
  return v;
}

function text(entry: Record<string, unknown>, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`backup entry "${key}" is not a text`);
  return v;
}

/** "2026-12-01 10:20:30", "2026-12-01T10:20:30Z" and the like; a text that is no date-time throws. */
export function parseCreatedAt(v: unknown): number {
  if (typeof v !== "string") throw new TypeError('backup entry "created_at" is not a date-time text');
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(v) ? v.replace(" ", "T") : v;
  const ms = Date.parse(iso);
  if (!/^\d{4}-\d{2}-\d{2}/.test(v) || Number.isNaN(ms)) {
    throw new TypeError(`backup entry "created_at" is not a date-time: ${v}`);
  }
  return ms;
}

export class UGCRecord {
  id = 0;
  aesKey = "";
  aesVector = "";
  url = "";
  createdAt = 0;
  hasDownload = 0;
  localPath = "";
  urlType = 0;

  static fromJson(entry: Record<string, unknown>): UGCRecord {
    const r = new UGCRecord();
    r.id = int(entry, "id");
    // read for their type only: the list sends them, the import has no use for them
    int(entry, "platform");
    int(entry, "os");
    r.aesKey = text(entry, "aes_key");
    r.aesVector = text(entry, "aes_vector");
    r.url = text(entry, "url");
    r.urlType = int(entry, "url_type");
    r.createdAt = parseCreatedAt(entry.created_at);
    return r;
  }
}
