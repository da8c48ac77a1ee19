/*
 * Checks that a name, hash or extension from outside ends up as one plain entry directly under a
 * folder, or is refused. The cleaners are tabled first, since the path builders tested after them
 * rely on them. A refused name, hash or path is null, but a refused extension is an empty string,
 * because a file may be stored without one.
 */
import { describe, expect, it } from "vitest";
import { isInside, resolveInside, safeBaseName, safeExtension, safeHash, storedDownloadPath } from "./safe_name";

const DIR = "/data/u1/download_files";
/**
 * The two digests run in opposite directions, so an expected path shows which of them was used.
 */
const HASH = "0123456789abcdef0123456789abcdef";
const CONTENT = "fedcba9876543210fedcba9876543210";

describe("names from peers", () => {
  it.each([
    ["../x", "x"],
    ["a/b/c.jpg", "c.jpg"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["/etc/passwd", "passwd"],
    ["report.pdf", "report.pdf"],
    ["", null],
    [".", null],
    ["..", null],
    ["a/..", null],
    ["dir/", null],
    ["a\u0000b", null],
    ["line\nbreak", null],
    [null, null],
  ])("base name of %j is %j", (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  // The path row is exactly 32 characters, 22 up to "passwd" plus 10 digits, so the character
  // check refuses it, not the length.
  it.each([
    [HASH, HASH],
    [HASH.toUpperCase(), HASH],
    [`${HASH}0`, null],
    [HASH.slice(1), null],
    [`${HASH.slice(0, 31)}g`, null],
    ["../../../../etc/passwd0123456789", null],
    ["", null],
  ])("hash %j is %j", (hash, expected) => {
    expect(safeHash(hash)).toBe(expected);
  });

  it.each([
    ["jpg", "jpg"],
    [".pdf", "pdf"],
    ["tar.gz", ""],
    ["", ""],
    ["a/b", ""],
    ["abcdefghijk", ""],
    ["abcdefghij", "abcdefghij"],
    ["j p g", ""],
    [null, ""],
  ])("extension %j is %j", (ext, expected) => {
    expect(safeExtension(ext)).toBe(expected);
  });
});

describe("the stored path of a downloaded file", () => {
  it.each([
    { hash: HASH, ext: "jpg", path: `${DIR}/${HASH}.jpg` },
    { hash: HASH, ext: "tar.gz", path: `${DIR}/${HASH}` },
    { hash: HASH, ext: "", path: `${DIR}/${HASH}` },
    { hash: HASH, ext: "../../x", path: `${DIR}/${HASH}` },
    // a hash that is not 32 hex digits gives way to the content's
    { hash: "../x", ext: "jpg", path: `${DIR}/${CONTENT}.jpg` },
    { hash: "a/b/c.jpg", ext: "jpg", path: `${DIR}/${CONTENT}.jpg` },
    { hash: `${HASH}a`, ext: "pdf", path: `${DIR}/${CONTENT}.pdf` },
    { hash: "", ext: "", path: `${DIR}/${CONTENT}` },
  ])("hash $hash and extension $ext → $path", ({ hash, ext, path }) => {
    expect(storedDownloadPath(DIR, hash, ext, CONTENT)).toBe(path);
  });

  it("without a usable hash of either kind there is no path", () => {
    expect(storedDownloadPath(DIR, "../x", "jpg", null)).toBeNull();
    expect(storedDownloadPath(DIR, "../x", "jpg", "not-a-digest")).toBeNull();
  });

  // The base name of "a/b.pdf" is "b.pdf"; as that differs from the name given, the result is
  // null, not a shortened path.
  it.each([
    ["x.pdf", `${DIR}/x.pdf`],
    ["../x.pdf", null],
    ["a/b.pdf", null],
    ["..", null],
    ["", null],
  ])("resolving %j inside the folder gives %j", (name, expected) => {
    expect(resolveInside(DIR, name)).toBe(expected);
  });

  it("a folder that climbs or is the root holds nothing", () => {
    expect(resolveInside("/data/../etc", "x")).toBeNull();
    expect(resolveInside("/", "x")).toBeNull();
    expect(isInside(DIR, `${DIR}/a`)).toBe(true);
    expect(isInside(DIR, DIR)).toBe(false);
    // The compared prefix ends in a slash, so a sibling folder whose name merely starts the same
    // is outside.
    expect(isInside(DIR, `${DIR}x/a`)).toBe(false);
    expect(isInside(DIR, `${DIR}/../a`)).toBe(false);
  });
});
