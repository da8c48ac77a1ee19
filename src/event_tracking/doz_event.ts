// One tracking event, its stored row and its upload form, and the grouping key of a counted event.

export const EventKind = { pageStay: 0, single: 1, settingsState: 2, counted: 3, dailyReport: 4 } as const;

export type EventRow = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function int(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "bigint") return Number(v);
  return 0;
}

/** The JSON value of a key as an int, or null: absent keys and values of another kind give null. */
function optInt(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function optText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  return typeof v === "string" ? v : null;
}

/** The object a `dataJsonStr` holds; anything else reads as an empty object. */
export function decodeData(json: string): Record<string, unknown> {
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The grouping key of a counted event, read from its data. */
export class CountPointData {
  count = 0;
  appletId: string | null = null;
  openType: number | null = null;
  eventName: string | null = null;
  channel: number | null = null;
  emojiID: string | null = null;
  emotionID: string | null = null;
  url: string | null = null;
  name: string | null = null;
  quoteMsgType: number | null = null;
  replyMsgType: number | null = null;

  static fromJson(map: Record<string, unknown>): CountPointData {
    const p = new CountPointData();
    p.appletId = optText(map, "appletId");
    p.openType = optInt(map, "openType");
    p.eventName = optText(map, "eventName");
    p.channel = optInt(map, "channel");
    p.emojiID = optText(map, "emojiID");
    // the sticker id arrives as a number or a text; both group by their text form
    const e = map.emotionID;
    p.emotionID = e === undefined || e === null ? "null" : String(e);
    p.url = optText(map, "url");
    p.name = optText(map, "name");
    p.quoteMsgType = optInt(map, "quote_msg_type");
    p.replyMsgType = optInt(map, "reply_msg_type");
    return p;
  }

  /** Every field but `count`, as one comparable text. */
  key(): string {
    return JSON.stringify([
      this.appletId,
      this.openType,
      this.eventName,
      this.channel,
      this.emojiID,
      this.emotionID,
      this.url,
      this.name,
      this.quoteMsgType,
      this.replyMsgType,
    ]);
  }

  equals(other: CountPointData | null): boolean {
    return other !== null && other.key() === this.key();
  }
}

export class DOZEvent {
  eventName: string | null = null;
  type: number | null = null;
  remark: string | null = null;
  dataJsonStr: string | null = null;
  triggerId: string | null = null;
  triggerTime: number | null = null;
  msgCount: number | null = null;
  data: Record<string, unknown> | null = null;
  countPoints: CountPointData | null = null;
  groupKeys: string[] | null = null;

  constructor(init: Partial<DOZEvent> = {}) {
    Object.assign(this, init);
  }

  /** Equal events share name, kind and grouping key. */
  equals(other: DOZEvent): boolean {
    if (this.eventName !== other.eventName || this.type !== other.type) return false;
    if (this.countPoints === null || other.countPoints === null) return this.countPoints === other.countPoints;
    return this.countPoints.equals(other.countPoints);
  }

  /** The equality as one text, for grouping in a map. */
  groupKey(): string {
    return JSON.stringify([this.eventName, this.type, this.countPoints?.key() ?? null]);
  }

  static fromRow(row: EventRow): DOZEvent {
    return new DOZEvent({
      eventName: text(row.eventName),
      type: int(row.type),
      remark: text(row.remark),
      dataJsonStr: text(row.dataJsonStr),
      triggerId: text(row.triggerId),
      triggerTime: int(row.triggerTime),
    });
  }

  /** The columns of `event_log`; the in-memory fields are not stored. */
  toRow(): Record<string, string | number> {
    return {
      eventName: this.eventName ?? "",
      type: this.type ?? 0,
      remark: this.remark ?? "",
      dataJsonStr: this.dataJsonStr ?? "",
      triggerId: this.triggerId ?? "",
      triggerTime: this.triggerTime ?? 0,
    };
  }

  /** The upload form; the server reads the keys in this order. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      eventName: this.eventName ?? "",
      type: this.type ?? 0,
      remark: this.remark ?? "",
      dataJsonStr: this.dataJsonStr ?? "",
      triggerId: this.triggerId ?? "",
      triggerTime: this.triggerTime ?? 0,
      msgCount: this.msgCount ?? 0,
    };
    if (this.data) out.data = this.data;
    if (this.groupKeys) out.groupKeys = this.groupKeys;
    return out;
  }
}

const CHANNEL_ONLY = [
  "IMSessionPageAppear",
  "IMSendMsg",
  "IMSendImgMsg",
  "IMSendFileMsg",
  "IMSendAppletMsg",
  "IMSendUserCardMsg",
  "IMSendLocationMsg",
  "IMSendAtMemberMsg",
  "IMSendEmojiMsg",
  "IMSaveEmotion",
  "IMCloudDiskPageAppear",
];

const GROUP_KEYS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...CHANNEL_ONLY.map((n) => [n, ["channel"]] as [string, string[]]),
  ["IMSendDIYEmotionMsg", ["channel", "emotionID"]],
  ["IMSelectEmoji", ["emojiID"]],
  ["IMAppletPageAppear", ["channel", "appletId"]],
  ["MCSelectWorkFlow", ["url", "name"]],
  ["IMSendQuoteMsg", ["quote_msg_type", "reply_msg_type"]],
]);

/** The data keys a group of counted events stands for, by event name. */
export function groupKeysOf(eventName: string | null): string[] {
  return [...(GROUP_KEYS.get(eventName ?? "") ?? [])];
}
