// A sticker package as the sticker service serves it, keys in the service's order.
import { type JsonRecord, readIntKey, readTextKey } from "./expression_img";

/**
 * Each field starts as null, so a package built from a few keys still has its full set of
 * properties and writes them out as null rather than leaving them out.
 */
export class ExpressionMenu {
  id: number | null = null;
  /** 1 marks the user's own package. */
  etype: number | null = null;
  rank: number | null = null;
  status: number | null = null;
  name: string | null = null;
  url: string | null = null;
  desc: string | null = null;
  author: string | null = null;
  ext: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  /**
   * Field initialisers run before this body, so the given keys replace the nulls and the others
   * keep them.
   */
  constructor(fields: Partial<ExpressionMenu> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A wrong type costs one field, not the package: an id of "12" or 1.5 becomes null while the
   * other keys are still read.
   */
  static fromJson(j: JsonRecord): ExpressionMenu {
    return new ExpressionMenu({
      id: readIntKey(j.id),
      etype: readIntKey(j.etype),
      rank: readIntKey(j.rank),
      status: readIntKey(j.status),
      name: readTextKey(j.name),
      url: readTextKey(j.url),
      desc: readTextKey(j.desc),
      author: readTextKey(j.author),
      ext: readTextKey(j.ext),
      createdAt: readTextKey(j.created_at),
      updatedAt: readTextKey(j.updated_at),
    });
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      etype: this.etype,
      rank: this.rank,
      status: this.status,
      name: this.name,
      url: this.url,
      desc: this.desc,
      author: this.author,
      ext: this.ext,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/**
 * A value that is not an array gives an empty list. For [{ id: 1 }, null, [2], "x"] one package
 * with id 1 remains; an empty object would also stay, with its fields null.
 */
export function expressionMenusOf(value: unknown): ExpressionMenu[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is JsonRecord => e !== null && typeof e === "object" && !Array.isArray(e))
    .map((e) => ExpressionMenu.fromJson(e));
}
