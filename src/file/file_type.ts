// File kinds by extension: the numeric code the message layer stores (12 is video), the icon,
// and the preview, edit and watermark rules.

interface Kind {
  /**
   * Starts at 1, because 0 is the answer for an extension of no kind.
   */
  code: number;
  /**
   * Both the end of the icon's file name and the value the FileUtils rules compare with, so a
   * renamed key needs its icon and those rules changed too.
   */
  key: string;
  /**
   * Lower case and without a dot: a lookup lower-cases what it is given but not this list.
   */
  extensions: readonly string[];
}

const KINDS: readonly Kind[] = [
  { code: 1, key: "pdf", extensions: ["pdf"] },
  { code: 2, key: "ai", extensions: ["ai"] },
  { code: 3, key: "psd", extensions: ["psd"] },
  { code: 4, key: "word", extensions: ["docx", "doc", "dotx", "dotm", "dot"] },
  { code: 5, key: "ppt", extensions: ["pptx", "ppt", "pot", "ppsx", "ppsm", "pps", "ppa"] },
  { code: 6, key: "excel", extensions: ["xlsx", "xls", "xlsm", "xlsb", "xltx", "xltm", "xlt", "xlam"] },
  { code: 7, key: "csv", extensions: ["csv"] },
  { code: 8, key: "pages", extensions: ["pages"] },
  { code: 9, key: "numbers", extensions: ["numbers"] },
  { code: 10, key: "key", extensions: ["key"] },
  {
    code: 11,
    key: "pic",
    extensions: [
      "jpg",
      "jpeg",
      "png",
      "gif",
      "ico",
      "raw",
      "dng",
      "tiff",
      "tif",
      "bmp",
      "pjp",
      "pjpg",
      "webp",
      "xbm",
      "pic",
    ],
  },
  {
    code: 12,
    key: "video",
    extensions: ["avi", "mpg", "swf", "asf", "mp4", "flv", "mkv", "rm", "rmvb", "mov", "wmf", "iff", "ogv", "m4v"],
  },
  {
    code: 13,
    key: "zip",
    extensions: ["zip", "rar", "7z", "cab", "iso", "jar", "ace", "tar", "gz", "arj", "lzh", "uue", "z"],
  },
  { code: 14, key: "xmind", extensions: ["xmind"] },
  { code: 15, key: "svg", extensions: ["svg", "svgz"] },
  { code: 16, key: "txt", extensions: ["txt"] },
  { code: 17, key: "md", extensions: ["md"] },
  { code: 18, key: "wps", extensions: ["wps", "xps"] },
  {
    code: 19,
    key: "document",
    extensions: [
      "rtf",
      "json",
      "java",
      "go",
      "c",
      "php",
      "python",
      "py",
      "h",
      "cpp",
      "lua",
      "m",
      "swift",
      "mm",
      "odt",
      "hlp",
      "pub",
    ],
  },
];

const byExtension = new Map<string, Kind>();
// The first kind to list an extension keeps it, so the order of KINDS decides if one is ever
// listed twice.
for (const k of KINDS) for (const e of k.extensions) if (!byExtension.has(e)) byExtension.set(e, k);

/** The extension exactly as given, lower-cased: a leading dot or a whole file name is of no kind. */
function kindOf(extension: string | null | undefined): Kind | undefined {
  return byExtension.get((extension ?? "").toLowerCase());
}

/**
 * Has to equal the code of the video entry in KINDS; the two numbers are written separately.
 */
export const FILE_TYPE_VIDEO = 12;

export const FileType = {
  getFileTypeByFileExtision(extension: string | null | undefined): number {
    return kindOf(extension)?.code ?? 0;
  },

  getFileIconByFileExtision(extension: string | null | undefined): string {
    return `assets/images/file_type_${kindOf(extension)?.key ?? "unknown"}.png`;
  },
};

const MIB = 1048576;

export const FileUtils = {
  getFileType(extension: string): string {
    // An unknown extension gives an empty key here, not the "unknown" of the icon path, and
    // canPreview tests for that.
    return kindOf(extension)?.key ?? "";
  },

  isImage(extension: string | null | undefined): boolean {
    if (!extension) return false;
    return FileUtils.getFileType(extension) === "pic";
  },

  canPreview(extension: string | null | undefined, size: number): boolean {
    if (!extension) return false;
    const key = FileUtils.getFileType(extension);
    // Decided before any size is looked at, so an mp4 of 5 GiB can still be previewed.
    if (key === "video") return true;
    if (key === "zip" || key === "pages" || key === "numbers" || key === "key") return false;
    if (key === "pic") return size <= 30 * MIB;
    // Without this line an unknown kind would fall through to the general limit, and a 1-byte apk
    // would be previewable.
    if (key === "") return false;
    // Strictly below, unlike the inclusive limit in canEdit: a docx of exactly 100 MiB can be
    // edited but not previewed.
    return size < 100 * MIB;
  },

  canEdit(extension: string | null | undefined, size: number): boolean {
    if (!extension) return false;
    const key = FileUtils.getFileType(extension);
    if (key === "txt" || key === "md") return size <= 50 * MIB;
    if (["csv", "excel", "word", "ppt", "xmind"].includes(key)) return size <= 100 * MIB;
    return false;
  },

  canWaterMask(extension: string | null | undefined): boolean {
    if (!extension) return false;
    return ["txt", "md", "word", "csv", "excel", "ppt", "pdf", "document"].includes(FileUtils.getFileType(extension));
  },

  /** Bytes for people: one decimal, the larger candidate on a tie, no space before the unit. */
  getSizeString(bytes: number): string {
    // Exactly 1 MiB is not above the limit, so it falls through to the last line and reads
    // 1024.0K. A negative count ends in the plain byte branch.
    if (bytes > MIB) return `${oneDecimal(bytes / 1024 / 1024)}M`;
    if (bytes <= 1024) return `${bytes}b`;
    return `${oneDecimal(bytes / 1024)}K`;
  },
};

function oneDecimal(value: number): string {
  // Adding 0.5 before the floor sends a tie upwards: 1280 bytes are 1.25K, 12.5 + 0.5 floors to
  // 13, and the text is 1.3. toFixed keeps the zero of 1.0.
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
}
