// The card contents a display model reads the title of; the message views read the rest.
import { type JsonMap, readText } from "../im_engine/model/json_read";

/** An action card (rich-text type 2). */
export class CardActionMessage {
  constructor(
    public title?: string,
    public raw: JsonMap = {},
  ) {}

  static fromJson(map: JsonMap): CardActionMessage {
    return new CardActionMessage(readText(map.title), map);
  }
}

/** A feed card (rich-text type 3). */
export class CardListModel {
  constructor(
    public title?: string,
    public raw: JsonMap = {},
  ) {}

  static fromJson(map: JsonMap): CardListModel {
    return new CardListModel(readText(map.title), map);
  }
}
