import { isJsonMap, type JsonMap, readText } from "./json_read";
import { ClientMessageType, MessageFileData } from "./message_content";

/** File-kind code of video files in the product's file-kind table. */
export const fileKindVideo = 12;

const videoExtensions = new Set([
  "avi",
  "mpg",
  "swf",
  "asf",
  "mp4",
  "flv",
  "mkv",
  "rm",
  "rmvb",
  "mov",
  "wmf",
  "iff",
  "ogv",
  "m4v",
]);

export type FileKindLookup = (extension: string) => number;

/** Only the video kind matters to the message engine; the file layer may install the full table. */
let fileKindLookup: FileKindLookup = (ext) => (videoExtensions.has(ext.toLowerCase()) ? fileKindVideo : 0);

export function setFileKindLookup(lookup: FileKindLookup): void {
  fileKindLookup = lookup;
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** The ClientMessageType index of a message from its decoded msgExt. */
export function getMessageClientType(msgExt: JsonMap): number {
  let result: number = ClientMessageType.Default;
  if (Object.hasOwn(msgExt, "image")) {
    result = ClientMessageType.Image;
  } else if (isJsonMap(msgExt.richText)) {
    const rich = msgExt.richText;
    const type = wholeNumber(rich.type);
    result = type !== undefined && type >= 0 && type < 18 ? type : ClientMessageType.Default;
    const content = rich.content;
    if (isJsonMap(content) && isJsonMap(content.fileInfo) && Object.hasOwn(content.fileInfo, "type")) {
      const kind = fileKindLookup(readText(content.fileInfo.type) ?? "");
      const file = MessageFileData.fromJson(content.fileInfo);
      if (kind === fileKindVideo && file.w !== undefined && file.h !== undefined) result = ClientMessageType.Video;
    }
  }
  if (Object.hasOwn(msgExt, "spirel")) result = ClientMessageType.Spirel;
  return result;
}
