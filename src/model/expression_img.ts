// A sticker as the sticker service serves it. Keys are written in the service's order; a key of
// the wrong type reads as null, as a missing one does.

export type JsonRecord = Record<string, unknown>;

export const readIntKey = (v: unknown): number | null => (typeof v === "number" && Number.isInteger(v) ? v : null);
export const readTextKey = (v: unknown): string | null => (typeof v === "string" ? v : null);

/**
 * Sticker addresses come from other users' messages and from the server: only an http(s)
 * address may be drawn or stored as a sticker, never a local path, `data:` or `javascript:`.
 */
export function isWebImageUrl(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\/\S+$/i.test(url);
}

export class ExpressionImg {
  id: number | null = null;
  expressionPackageId: number | null = null;
  idx: number | null = null;
  name: string | null = null;
  desc: string | null = null;
  url: string | null = null;
  ext: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  constructor(fields: Partial<ExpressionImg> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(j: JsonRecord): ExpressionImg {
    return new ExpressionImg({
      id: readIntKey(j.id),
      expressionPackageId: readIntKey(j.expression_package_id),
      idx: readIntKey(j.idx),
      name: readTextKey(j.name),
      desc: readTextKey(j.desc),
      url: readTextKey(j.url),
      ext: readTextKey(j.ext),
      createdAt: readTextKey(j.created_at),
      updatedAt: readTextKey(j.updated_at),
    });
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      expression_package_id: this.expressionPackageId,
      idx: this.idx,
      name: this.name,
      desc: this.desc,
      url: this.url,
      ext: this.ext,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** The pixel size "ext" gives as {"size":[w,h]}; null when it gives none. */
  sizeFromExt(): { width: number; height: number } | null {
    if (!this.ext) return null;
    try {
      const size = (JSON.parse(this.ext) as { size?: unknown })?.size;
      if (!Array.isArray(size) || size.length < 2) return null;
      const [width, height] = size.map(Number);
      return Number.isFinite(width) && Number.isFinite(height) ? { width: width!, height: height! } : null;
    } catch {
      return null;
    }
  }
}

/** The list entries of a served list that are sticker objects; anything else is dropped. */
export function expressionImgsOf(value: unknown): ExpressionImg[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is JsonRecord => e !== null && typeof e === "object" && !Array.isArray(e))
    .map((e) => ExpressionImg.fromJson(e));
}
