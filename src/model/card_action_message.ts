// The action card (rich-text type 2): read strictly, since a peer's card with a value of the
// wrong type is not drawn as a card at all, and written back with every key in its order.
import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";

/** A card's value of another type than its record allows. */
export class CardContentError extends Error {
  constructor(key: string, value: unknown) {
    super(`card key "${key}" holds ${value === null ? "null" : Array.isArray(value) ? "a list" : typeof value}`);
    this.name = "CardContentError";
  }
}

/** A text key: text or null, a missing key reads null. */
export function strictText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw new CardContentError(key, v);
}

/** An integer key: a whole JSON number (1.0 is 1) or null; text holding a number is refused. */
export function strictInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  throw new CardContentError(key, v);
}

/** A list of objects, each made into a record; absent (not empty) when missing or null. */
export function strictList<T>(map: JsonMap, key: string, make: (m: JsonMap) => T): T[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new CardContentError(key, v);
  return v.map((item) => {
    if (!isJsonMap(item)) throw new CardContentError(key, item);
    return make(item);
  });
}

/** A value kept as it came; a missing key is null. */
function anyValue(map: JsonMap, key: string): unknown {
  const v = map[key];
  return v === undefined ? null : v;
}

/** The switches of a card are 1 exactly when they equal the number 1 or the text "1"; no other value counts. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === "1";
}

export function isZero(value: unknown): boolean {
  return value === 0 || value === "0";
}

/** One button of an action card. */
export class Btns {
  constructor(
    public actionUrl: string | null = null,
    public style: unknown = null,
    public title: string | null = null,
  ) {}

  static fromJson(map: JsonMap): Btns {
    return new Btns(strictText(map, "actionUrl"), anyValue(map, "style"), strictText(map, "title"));
  }

  toJson(): JsonMap {
    return { actionUrl: this.actionUrl, style: this.style, title: this.title };
  }
}

export class CardActionMessage {
  btnOrientation: unknown = null;
  /** Absent, not empty, when the card carried no "btns". */
  btns?: Btns[];
  contentMode: unknown = null;
  groupId: number | null = null;
  info: string | null = null;
  linkUrl: string | null = null;
  picUrl: string | null = null;
  title: string | null = null;

  constructor(fields: Partial<CardActionMessage> = {}) {
    Object.assign(this, fields);
  }

  /** Throws `CardContentError` for a value of the wrong type. */
  static fromJson(map: JsonMap): CardActionMessage {
    return new CardActionMessage({
      btnOrientation: anyValue(map, "btnOrientation"),
      btns: strictList(map, "btns", Btns.fromJson),
      contentMode: anyValue(map, "contentMode"),
      groupId: strictInt(map, "groupId"),
      info: strictText(map, "info"),
      linkUrl: strictText(map, "linkUrl"),
      picUrl: strictText(map, "picUrl"),
      title: strictText(map, "title"),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { btnOrientation: this.btnOrientation };
    if (this.btns) out.btns = this.btns.map((b) => b.toJson());
    out.contentMode = this.contentMode;
    out.groupId = this.groupId;
    out.info = this.info;
    out.linkUrl = this.linkUrl;
    out.picUrl = this.picUrl;
    out.title = this.title;
    return out;
  }

  /** The card's JSON, for readers that look keys up by name. */
  get raw(): JsonMap {
    return this.toJson();
  }

  /** Shown centred in the list like a notice line. */
  get isCentred(): boolean {
    return isOne(this.contentMode);
  }

  get isVertical(): boolean {
    return isOne(this.btnOrientation);
  }

  /** A divider between the body text and the buttons. */
  get hasDivider(): boolean {
    return isZero(this.btnOrientation);
  }

  /** The card the card panel sends: one "查看更多" button to the same link. */
  static forLink(title: string, info: string, link: string, groupId: number): CardActionMessage {
    return new CardActionMessage({
      btnOrientation: 0,
      btns: [new Btns(link, 1, "查看更多")],
      contentMode: 0,
      groupId,
      info,
      linkUrl: link,
      title,
    });
  }
}
