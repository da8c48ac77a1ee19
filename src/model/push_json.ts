// The payload a push notification carries, read when the user taps it. Every key is
// optional; a value of the wrong type fails the whole payload, so that a tap on a
// malformed notice opens nothing rather than a wrong conversation.

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function intField(j: Json, key: string): number | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`Pushjson: "${key}" is not an int`);
  return v;
}

function textField(j: Json, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`Pushjson: "${key}" is not a text`);
  return v;
}

function objectField(j: Json, key: string): Json | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new TypeError(`Pushjson: "${key}" is not an object`);
  return v;
}

export class Extend {
  constructor(public executeUrl: string | null = null) {}

  static fromJson(j: Json): Extend {
    return new Extend(textField(j, "executeUrl"));
  }

  toJson(): Json {
    return { executeUrl: this.executeUrl };
  }
}

export class Custom {
  constructor(
    public extend: Extend | null = null,
    public type: number | null = null,
  ) {}

  static fromJson(j: Json): Custom {
    const extend = objectField(j, "extend");
    return new Custom(extend ? Extend.fromJson(extend) : null, intField(j, "type"));
  }

  toJson(): Json {
    const out: Json = {};
    if (this.extend) out.extend = this.extend.toJson();
    out.type = this.type;
    return out;
  }
}

export class Pushjson {
  rich_content_type: number | null = null;
  msgType: number | null = null;
  fromAreaId: number | null = null;
  /** A number or a text, as the push server sends it: 0 or "" for a one-to-one conversation. */
  fromGroupId: unknown = null;
  custom: Custom | null = null;
  fromNumId: number | null = null;
  mailboxId: number | null = null;
  /** A meeting notification ({type, data}) when present. */
  spirel: Json | null = null;

  static fromJson(j: unknown): Pushjson {
    if (!isObject(j)) throw new TypeError("Pushjson: not an object");
    const p = new Pushjson();
    p.rich_content_type = intField(j, "rich_content_type");
    p.msgType = intField(j, "msgType");
    p.fromAreaId = intField(j, "fromAreaId");
    p.fromGroupId = j.fromGroupId ?? null;
    const custom = objectField(j, "custom");
    p.custom = custom ? Custom.fromJson(custom) : null;
    p.fromNumId = intField(j, "fromNumId");
    p.mailboxId = intField(j, "mailboxId");
    p.spirel = objectField(j, "spirel");
    return p;
  }

  /** The JSON text form; throws on a text that is not a JSON object of the listed types. */
  static parse(text: string): Pushjson {
    return Pushjson.fromJson(JSON.parse(text));
  }

  toJson(): Json {
    const out: Json = {
      rich_content_type: this.rich_content_type,
      msgType: this.msgType,
      fromAreaId: this.fromAreaId,
      fromGroupId: this.fromGroupId,
    };
    if (this.custom) out.custom = this.custom.toJson();
    out.fromNumId = this.fromNumId;
    out.mailboxId = this.mailboxId;
    out.spirel = this.spirel;
    return out;
  }

  /** The group id when the payload names a group: neither absent, nor 0, nor the empty text. */
  groupId(): number | null {
    const g = this.fromGroupId;
    if (g === null || g === undefined || g === 0 || g === "") return null;
    const n = typeof g === "number" ? g : typeof g === "string" && /^\d+$/.test(g.trim()) ? Number(g) : Number.NaN;
    if (!Number.isSafeInteger(n) || n <= 0) throw new TypeError('Pushjson: "fromGroupId" is not a group id');
    return n;
  }
}
