// The reply of the organisation's employee search and the selectable person a people
// search yields. The reader is strict about typed keys: a flag that is not a boolean or a
// number that is not a number refuses the whole reply, so the hits on screen stay.
import type { UserDetail } from "../model/user_detail";

type Json = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and arrays, so both are excluded by hand; a reply of `[1]`
 * is refused through this test.
 */
function isObject(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Lenient on purpose of the text keys: the number 1031 becomes "1031", an object becomes its JSON
 * text, and an absent or null key stays undefined.
 */
function textOf(m: Json, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Numeric text is not converted: "0" throws. Fractions are cut toward zero, so 2.9 gives 2 and
 * -2.9 gives -2.
 */
function intOf(m: Json, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // The finite check matters even for parsed JSON, since a literal such as 1e999 is read as
  // Infinity.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * No truthiness is applied: 0 and "true" both throw, and only an absent or null key may leave the
 * flag unset.
 */
function boolOf(m: Json, key: string): boolean | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

/**
 * Leaves out undefined only. Zero, false and empty text are real values and are written, as `sex:
 * 0` shows.
 */
function put(out: Json, key: string, v: unknown): void {
  if (v !== undefined) out[key] = v;
}

export class SearchMemberValueContact {
  nickname?: string;
  userid?: string;
  areaid?: string;
  numid?: string;
  sex?: number;
  head?: number;
  department?: string;
  email?: string;
  /** Set by `MultiSearchModel.from`, never read from the reply. */
  avatar?: string;
  company?: string;

  /**
   * The ids are read as text and `sex` and `head` as numbers, so a numeric `numid` passes while a
   * textual `sex` throws and takes the whole reply with it.
   */
  static fromJson(m: Json): SearchMemberValueContact {
    const c = new SearchMemberValueContact();
    c.nickname = textOf(m, "nickname");
    c.userid = textOf(m, "userid");
    c.areaid = textOf(m, "areaid");
    c.numid = textOf(m, "numid");
    c.sex = intOf(m, "sex");
    c.head = intOf(m, "head");
    c.department = textOf(m, "department");
    c.email = textOf(m, "email");
    return c;
  }

  toJson(): Json {
    const out: Json = {};
    put(out, "nickname", this.nickname);
    put(out, "userid", this.userid);
    put(out, "areaid", this.areaid);
    put(out, "numid", this.numid);
    put(out, "sex", this.sex);
    put(out, "head", this.head);
    put(out, "department", this.department);
    return out;
  }

  /** The id pickers know a person by: areaid "_" numid. */
  get selectId(): string {
    // A missing half becomes empty text but the underscore stays: area "50" and number "1031" give
    // "50_1031", and without the area the result is "_1031".
    return `${this.areaid ?? ""}_${this.numid ?? ""}`;
  }
}

export class SearchMemberValue {
  total?: number;
  from?: number;
  size?: number;
  contacts?: SearchMemberValueContact[];

  static fromJson(m: Json): SearchMemberValue {
    const v = new SearchMemberValue();
    v.total = intOf(m, "total");
    v.from = intOf(m, "from");
    v.size = intOf(m, "size");
    const list = m.contacts;
    // An absent or null list leaves `contacts` undefined, which stays distinct from an empty list
    // of hits.
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError('"contacts" is not a list');
      v.contacts = list.map((e) => {
        // The throw leaves `map` at once, so one bad entry refuses the whole list instead of being
        // skipped.
        if (!isObject(e)) throw new TypeError("a contact is not an object");
        return SearchMemberValueContact.fromJson(e);
      });
    }
    return v;
  }

  toJson(): Json {
    const out: Json = {};
    put(out, "total", this.total);
    put(out, "from", this.from);
    put(out, "size", this.size);
    // An empty array is truthy, so it is written as an empty list; only an unset one loses its
    // key.
    if (this.contacts) out.contacts = this.contacts.map((c) => c.toJson());
    return out;
  }
}

export class SearchMemberEntity {
  code?: number;
  message?: string;
  info?: string;
  value?: SearchMemberValue;
  isSuccess?: boolean;
  isFailed?: boolean;

  static fromJson(m: Json): SearchMemberEntity {
    const e = new SearchMemberEntity();
    // Key lookup is case-sensitive: the envelope keys are capitalised, except `info`.
    e.code = intOf(m, "Code");
    e.message = textOf(m, "Message");
    e.info = textOf(m, "info");
    const value = m.Value;
    // A missing `Value` is no error at this level. It leaves `value` unset, so a caller that needs
    // contacts has to test for it.
    if (value !== undefined && value !== null) {
      if (!isObject(value)) throw new TypeError('"Value" is not an object');
      e.value = SearchMemberValue.fromJson(value);
    }
    e.isSuccess = boolOf(m, "IsSuccess");
    e.isFailed = boolOf(m, "IsFailed");
    return e;
  }

  /** Reads a reply text; throws when it is not a JSON object or a typed key has the wrong kind. */
  static fromText(text: string | null | undefined): SearchMemberEntity {
    // JSON.parse would read null as the text "null", so an absent reply gets its own error first.
    if (text === null || text === undefined) throw new TypeError("no reply");
    // Text that is not JSON, such as an HTML page, leaves here as the parser's own SyntaxError.
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) throw new TypeError("the reply is not an object");
    return SearchMemberEntity.fromJson(decoded);
  }

  toJson(): Json {
    const out: Json = {};
    put(out, "Code", this.code);
    put(out, "Message", this.message);
    put(out, "info", this.info);
    if (this.value) out.Value = this.value.toJson();
    put(out, "IsSuccess", this.isSuccess);
    put(out, "IsFailed", this.isFailed);
    return out;
  }
}

/** One selectable person found by a people search. */
export class MultiSearchModel {
  selected = false;
  contact: SearchMemberValueContact;

  /**
   * Holds the given contact object itself, not a copy, so later changes to it show through the
   * model.
   */
  constructor(contact: SearchMemberValueContact, selected = false) {
    this.contact = contact;
    this.selected = selected;
  }

  static from(user: UserDetail): MultiSearchModel {
    const c = new SearchMemberValueContact();
    // Null becomes undefined here and below, because `put` skips undefined but would write null.
    c.nickname = user.nickname ?? undefined;
    c.userid = user.userid ?? undefined;
    // The ids turn into text to match contacts read from a reply, so `selectId` has one form for
    // both. Null is tested first because String(null) would yield the word "null".
    c.areaid = user.areaid === null ? undefined : String(user.areaid);
    c.numid = user.numid === null ? undefined : String(user.numid);
    c.department = user.department ?? undefined;
    c.sex = user.gender ?? undefined;
    c.email = user.email ?? undefined;
    c.avatar = user.avatar ?? undefined;
    c.company = user.company ?? undefined;
    return new MultiSearchModel(c);
  }
}
