// One favourite as the favourites service lists it.
import { Utils } from "../helper/utils";
import type { DisplayMessage } from "./display_message";

/** The source conversation as a favourite needs it (a `TopicSession` is one). */
export interface FavoriteSession {
  localid: string;
  areaid: number;
  numid: number;
  groupid: number;
  topic: { title?: string | null };
}

type Json = Record<string, unknown>;

/**
 * The null and array tests are needed because typeof reports "object" for both.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Absent and null both read as null, but a value of another type throws, so a number under
 * "umsgid" rejects the whole record instead of being converted.
 */
function textOrNull(map: Json, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class Favorite {
  id = 0;
  type = 0;
  keywords: string | null = null;
  msgData: Json | null = null;
  uniqueMessageid: string | null = null;
  dialogAreaid = 0;
  dialogNumid = 0;
  dialogGroupid = 0;
  revoked = 0;
  createTime = 0;
  /**
   * This and the session below are not filled by fromJson; they stay null until other code sets
   * them.
   */
  displayMessage: DisplayMessage | null = null;
  topicSession: FavoriteSession | null = null;

  /** Throws for an item that is no favourite record: the lister logs and skips it. */
  static fromJson(map: Json): Favorite {
    const raw = map.fav_content;
    if (typeof raw !== "string") throw new TypeError('"fav_content" is not a text');
    // The content arrives as JSON text inside the record, so it is parsed a second time here.
    // Malformed text throws a SyntaxError, which leaves the method like the TypeErrors around it.
    const content: unknown = JSON.parse(raw);
    if (!isMap(content)) throw new TypeError('"fav_content" is not an object');
    const f = new Favorite();
    f.id = Utils.intParse(map.id);
    f.type = Utils.intParse(map.fav_type);
    f.keywords = textOrNull(map, "fav_keywords");
    const msgData = content.msgData;
    // A missing or null message is allowed and stored as null; an array or a plain value is
    // refused.
    if (msgData !== undefined && msgData !== null && !isMap(msgData)) throw new TypeError('"msgData" is not a map');
    f.msgData = msgData ?? null;
    f.uniqueMessageid = textOrNull(map, "umsgid");
    f.dialogAreaid = Utils.intParse(content.dialogAreaId);
    f.dialogNumid = Utils.intParse(content.dialogNumId);
    f.dialogGroupid = Utils.intParse(content.dialogGroupId);
    f.revoked = Utils.intParse(map.is_recalled);
    const created = map.created_at;
    // A missing or non-text time becomes NaN, so it fails the same finite check as a text that
    // cannot be parsed.
    const ms = typeof created === "string" ? Date.parse(created) : Number.NaN;
    if (!Number.isFinite(ms)) throw new TypeError('"created_at" is not a date-time');
    // whole seconds, the fraction dropped
    f.createTime = Math.floor(ms / 1000);
    return f;
  }

  /**
   * Writes a smaller shape than fromJson reads: id, recall state and creation time are left out,
   * so the result cannot be fed back to fromJson, which throws without "created_at". A null
   * message is written as {}.
   */
  toJson(): Json {
    return {
      fav_type: this.type,
      fav_keywords: this.keywords,
      fav_content: JSON.stringify({
        msgData: this.msgData ?? {},
        dialogGroupId: this.dialogGroupid,
        dialogAreaId: this.dialogAreaid,
        dialogNumId: this.dialogNumid,
      }),
      umsgid: this.uniqueMessageid,
    };
  }

  toString(): string {
    return (
      `Favorite(id: ${this.id}, type: ${this.type}, keywords: ${this.keywords}, uniqueMessageid: ${this.uniqueMessageid}, ` +
      `dialogAreaid: ${this.dialogAreaid}, dialogNumid: ${this.dialogNumid}, dialogGroupid: ${this.dialogGroupid}, ` +
      `revoked: ${this.revoked}, createTime: ${this.createTime})`
    );
  }
}
