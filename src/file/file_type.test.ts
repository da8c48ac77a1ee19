/*
 * Runs the extension rules of FileType and FileUtils over tables of inputs: kind code and icon,
 * preview and edit limits, watermarking, image detection and size text. The functions take plain
 * values and keep no state between calls, so the cases can run in any order. Many rows sit exactly
 * on a limit or one byte past it, which is where a changed comparison would show.
 */
import { describe, expect, it } from "vitest";
import { FileType, FileUtils } from "./file_type";

const MIB = 1048576;

describe("file kinds", () => {
  it.each([
    ["PDF", 1, "pdf"],
    ["Pdf", 1, "pdf"],
    ["mp4", 12, "video"],
    ["key", 10, "key"],
    ["apk", 0, "unknown"],
    [".pdf", 0, "unknown"],
    ["a.pdf", 0, "unknown"],
    [null, 0, "unknown"],
  ])("%s is code %d with the %s icon", (ext, code, icon) => {
    expect(FileType.getFileTypeByFileExtision(ext)).toBe(code);
    expect(FileType.getFileIconByFileExtision(ext)).toBe(`assets/images/file_type_${icon}.png`);
  });

  // A jpg passes at exactly 30 MiB and fails one byte later, while a wps has to stay below 100
  // MiB.
  it.each<[string | null, number, boolean, boolean]>([
    ["mp4", 5 * 1024 * MIB, true, false],
    ["key", 1, false, false],
    ["jpg", 30 * MIB, true, false],
    ["jpg", 30 * MIB + 1, false, false],
    ["svg", 100 * MIB, false, false],
    ["wps", 100 * MIB - 1, true, false],
    ["docx", 100 * MIB, false, true],
    ["txt", 50 * MIB, true, true],
    ["txt", 50 * MIB + 1, true, false],
    ["apk", 1, false, false],
    ["", 1, false, false],
    [null, 1, false, false],
  ])("%s of %d bytes: preview %s, edit %s", (ext, size, preview, edit) => {
    expect(FileUtils.canPreview(ext, size)).toBe(preview);
    expect(FileUtils.canEdit(ext, size)).toBe(edit);
  });

  it("watermarks and images", () => {
    expect(["txt", "md", "doc", "csv", "xls", "ppt", "pdf", "json"].every((e) => FileUtils.canWaterMask(e))).toBe(true);
    expect(["apk", "jpg", "", null].some((e) => FileUtils.canWaterMask(e))).toBe(false);
    expect([FileUtils.isImage("PNG"), FileUtils.isImage("pdf"), FileUtils.isImage(null)]).toEqual([true, false, false]);
  });

  // 1024 and MIB themselves still read in the smaller unit.
  it.each([
    [0, "0b"],
    [512, "512b"],
    [1024, "1024b"],
    [1025, "1.0K"],
    [1536, "1.5K"],
    [MIB, "1024.0K"],
    [MIB + 1, "1.0M"],
    [1572864, "1.5M"],
    [-5, "-5b"],
  ])("%d bytes read %s", (n, text) => {
    expect(FileUtils.getSizeString(n)).toBe(text);
  });
});
