// The feed card (rich-text type 3): a list of links, read strictly and written in key order.
import type { JsonMap } from "../im_engine/model/json_read";
import { strictInt, strictList, strictText } from "./card_action_message";

/** One entry of a feed card. */
export class Links {
  constructor(
    public linkUrl: string | null = null,
    public picUrl: string | null = null,
    public title: string | null = null,
  ) {}

  static fromJson(map: JsonMap): Links {
    return new Links(strictText(map, "linkUrl"), strictText(map, "picUrl"), strictText(map, "title"));
  }

  toJson(): JsonMap {
    return { linkUrl: this.linkUrl, picUrl: this.picUrl, title: this.title };
  }
}

export class CardListModel {
  groupId: number | null = null;
  info: string | null = null;
  /** Absent, not empty, when the card carried no "links". */
  links?: Links[];
  msgTime: number | null = null;
  title: string | null = null;
  type: number | null = null;
  videoType: number | null = null;

  constructor(fields: Partial<CardListModel> = {}) {
    Object.assign(this, fields);
  }

  /** Throws `CardContentError` for a value of the wrong type. */
  static fromJson(map: JsonMap): CardListModel {
    return new CardListModel({
      groupId: strictInt(map, "groupId"),
      info: strictText(map, "info"),
      links: strictList(map, "links", Links.fromJson),
      msgTime: strictInt(map, "msgTime"),
      title: strictText(map, "title"),
      type: strictInt(map, "type"),
      videoType: strictInt(map, "videoType"),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { groupId: this.groupId, info: this.info };
    if (this.links) out.links = this.links.map((l) => l.toJson());
    out.msgTime = this.msgTime;
    out.title = this.title;
    out.type = this.type;
    out.videoType = this.videoType;
    return out;
  }

  get raw(): JsonMap {
    return this.toJson();
  }
}
