// The record of a group's join QR code as the server hands it out.
import { isJsonMap, readInt, readText } from "../../../im_engine/model/json_read";

export class GroupCodeModel {
  /** The QR code's content. */
  url = "";
  /** When the code stops working, as the server states it. */
  expiredTime = 0;

  constructor(init: { url?: string; expiredTime?: number } = {}) {
    this.url = init.url ?? "";
    this.expiredTime = init.expiredTime ?? 0;
  }

  /** A record from the answer's data; anything that is not an object gives an empty code. */
  static fromJson(json: unknown): GroupCodeModel {
    if (!isJsonMap(json)) return new GroupCodeModel();
    return new GroupCodeModel({
      url: readText(json.url) ?? "",
      expiredTime: readInt(json.expired_time) ?? 0,
    });
  }

  toJson(): { url: string; expired_time: number } {
    return { url: this.url, expired_time: this.expiredTime };
  }
}
