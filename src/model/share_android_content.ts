import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";

/** The kinds of a shared item. */
export const ShareKind = { image: 1, video: 2, file: 3, text: 4 } as const;

/** One shared item: a file path (or the text itself for a text item), its MIME text and its kind. */
export class AndroidUrls {
  constructor(
    public content: string,
    /** A MIME text ("application/pdf"); only its part after the slash is used. */
    public fileExtension: string,
    public type: number,
  ) {}

  /** Throws when a field is missing or of the wrong type: the share is malformed. */
  static fromJson(json: unknown): AndroidUrls {
    if (!isJsonMap(json)) throw new TypeError("share item is not an object");
    const { content, fileExtension, type } = json;
    if (typeof content !== "string") throw new TypeError("share item: content is not a text");
    if (typeof fileExtension !== "string") throw new TypeError("share item: fileExtension is not a text");
    if (typeof type !== "number" || !Number.isInteger(type)) throw new TypeError("share item: type is not an int");
    return new AndroidUrls(content, fileExtension, type);
  }

  toJson(): JsonMap {
    return { content: this.content, type: this.type, fileExtension: this.fileExtension };
  }
}

/** The pending share of the share layer, as JSON: {"urls": [...]}. */
export class ShareAndroidContent {
  constructor(public urls?: AndroidUrls[]) {}

  static fromJson(json: unknown): ShareAndroidContent {
    if (!isJsonMap(json)) throw new TypeError("share is not an object");
    if (!("urls" in json) || json.urls === undefined || json.urls === null) return new ShareAndroidContent();
    if (!Array.isArray(json.urls)) throw new TypeError("share: urls is not a list");
    return new ShareAndroidContent(json.urls.map((u) => AndroidUrls.fromJson(u)));
  }

  toJson(): JsonMap {
    return this.urls ? { urls: this.urls.map((u) => u.toJson()) } : {};
  }
}
