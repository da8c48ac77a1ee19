/*
 * Pins the results of the text, number and id helpers, mostly through tables whose rows pair an
 * input with the exact value wanted. The helpers keep no state between calls, so the rows do not
 * depend on their order. What does carry over is a spy placed on the console or the logger, and
 * one hook takes those off after each test. The session id tests also chain two helpers: an id
 * built from two users must lead each of them back to the other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as logger from "./logger";
import {
  decodeChar,
  doubleParse,
  getNoSpaceStr,
  getNoSpecialAscallStr,
  getNoSpecialStr,
  getSessionIdFromParam,
  getToppicIdFromSessionId,
  hexColor2Color,
  intParse,
  isEmpty,
  makeSortedJson,
  matchAt,
  matchEmoji,
  matchURL,
  splitStringByByteSize,
  trimLeadinglNewLine,
  trimTailNewLine,
} from "./utils_text";

/**
 * Counts UTF-8 bytes, not string length: "中" has length 1 but counts as 3.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

afterEach(() => vi.restoreAllMocks());

describe("makeSortedJson", () => {
  it.each([
    [{ b: 1, a: "x" }, "a=x&b=1"],
    [{}, ""],
    // code-unit order: upper case before lower case, "10" before "9"
    [{ b: true, B: null, "10": 1, "9": 2 }, "10=1&9=2&B=null&b=true"],
    [{ k: "a&b=c" }, "k=a&b=c"],
  ])("%j gives %s", (map, want) => {
    expect(makeSortedJson(map)).toBe(want);
  });

  // A plain object lists integer-like keys first and in numeric order (2, 10), while a Map keeps
  // insertion order. The sort must override both: as text "10" comes before "2", because "1" is
  // less than "2".
  it("keeps integer-like keys in text order for a Map too", () => {
    expect(
      makeSortedJson(
        new Map<string, unknown>([
          ["uid", 5],
          ["2", "x"],
          ["10", "y"],
        ]),
      ),
    ).toBe("10=y&2=x&uid=5");
  });
});

describe("splitStringByByteSize", () => {
  // A piece closes after the character that reaches 2000 bytes, so it can overshoot. 667
  // three-byte characters make 2001 bytes and leave 33, or 99 bytes. 1998 letters plus a four-byte
  // emoji make 2002, and "b" starts the next piece.
  it.each([
    ["1999 ASCII letters", "a".repeat(1999), [1999]],
    ["2000 ASCII letters", "a".repeat(2000), [2000]],
    ["2001 ASCII letters", "a".repeat(2001), [2000, 1]],
    ["700 three-byte characters", "中".repeat(700), [2001, 99]],
    ["four-byte emoji crossing the limit", `${"a".repeat(1998)}😀b`, [2002, 1]],
    ["empty", "", []],
  ])("%s", (_name, text, sizes) => {
    const pieces = splitStringByByteSize(text);
    expect(pieces.map(bytes)).toEqual(sizes);
    // Joining gives back the input because these samples hold no lone surrogate; one of those
    // would come back as U+FFFD.
    expect(pieces.join("")).toBe(text);
  });

  it("writes no error record for multi-byte characters", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    splitStringByByteSize("中".repeat(1000));
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("decodeChar", () => {
  it("decodes whole characters, keeps a byte-order mark, refuses a cut character", () => {
    const spy = vi.spyOn(logger, "logError").mockImplementation(() => {});
    expect(decodeChar(new Uint8Array([0xe4, 0xb8, 0xad]))).toBe("中");
    expect(decodeChar(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe("\ufeffA");
    expect(spy).not.toHaveBeenCalled();
    // These are the first two of the three bytes of "中", so the strict decoder throws; the helper
    // logs that and returns undefined.
    expect(decodeChar(new Uint8Array([0xe4, 0xb8]))).toBeUndefined();
    expect(spy).toHaveBeenCalledWith(expect.stringMatching(/^\[Utils\]decodeChar err: /));
  });
});

describe("patterns", () => {
  it("finds emoji codes with their names", () => {
    // A space is outside the allowed characters and at least one character is required, so "[a b]"
    // and "[]" yield nothing.
    expect(matchEmoji("hi [微笑] [ok1] [a b] []").map((m) => m[1])).toEqual(["微笑", "ok1"]);
  });

  it("finds a mention only when U+2004 closes it", () => {
    expect(matchAt("@Tom\u2004 hello").map((m) => m[1])).toEqual(["Tom"]);
    expect(matchAt("@Tom hello")).toEqual([]);
    expect(matchAt("@A\u2004@B\u2004").map((m) => m[1])).toEqual(["A", "B"]);
  });

  it("splits a link into scheme, host and tail and stops before trailing punctuation", () => {
    // The tail may contain a full stop but must not end with one, so the match backs off from
    // "%20." to "%20".
    const [m] = matchURL("see https://a-b.example.com/x?y=1&z=%20. next");
    expect([m[1], m[2], m[3]]).toEqual(["https", "a-b.example.com", "/x?y=1&z=%20"]);
    // The scheme is matched in lower case only.
    expect(matchURL("HTTP://example.com")).toEqual([]);
    // The host needs at least one dot, which rules out "localhost".
    expect(matchURL("ftp://localhost")).toEqual([]);
    expect(matchURL("a http://x.cn\nb ftp://y.org/").map((x) => x[0])).toEqual(["http://x.cn", "ftp://y.org/"]);
  });
});

describe("text cleaning", () => {
  it.each([
    [trimTailNewLine, "\na b\n\n", "\na b"],
    [trimTailNewLine, "a\r\n", "a\r"],
    [trimTailNewLine, "a \n", "a "],
    [trimLeadinglNewLine, "\n\na\n", "a\n"],
    [getNoSpecialStr, 'a/b<c>d:e"f|g?h*i', "abcdefghi"],
    [getNoSpecialStr, "x😀y🚀z☀w\u0001\u001fv", "xyzwv"],
    [getNoSpecialStr, "报告 2024", "报告 2024"],
    [getNoSpecialAscallStr, "a\u0000b\u0008c\td\ne\u000bf\u000cg\rh\u000ei\u007fj", "abc\td\ne\u000bf\u000cg\rhij"],
    [getNoSpaceStr, "hello world", "hello world"],
    [getNoSpaceStr, "a\tb\rc\nd", "abcd"],
    [getNoSpaceStr, "a\\sssb\\c", "abc"],
  ])("%o(%j) gives %j", (fn, input, want) => {
    expect(fn(input)).toBe(want);
  });
});

describe("hexColor2Color", () => {
  it.each([
    ["FF0000", 0xffff0000],
    ["#80FF0000", 0x80ff0000],
    ["0x00ff00", 0xff00ff00],
    ["#fff", 0xffffffff],
  ])("%s", (text, want) => {
    // Short text is padded on the left with F up to eight digits, so a missing alpha becomes
    // opaque: "FF0000" turns into "FFFF0000". "#fff" is padded the same way, not expanded digit by
    // digit.
    expect(hexColor2Color(text)).toBe(want >>> 0);
  });

  it("fails on text that is not hexadecimal", () => {
    expect(() => hexColor2Color("#zz0000")).toThrow();
  });
});

describe("tolerant parsing", () => {
  // Numbers are floored, so -3.5 gives -4, but the text "3.5" is not integer text and gives 0. The
  // twenty-digit text exceeds 64 bits and also gives 0 instead of a rounded value.
  it.each<[unknown, number]>([
    [3.9, 3],
    [-3.5, -4],
    ["12", 12],
    [" -7 ", -7],
    ["+8", 8],
    ["0x1f", 31],
    ["-0x10", -16],
    ["3.5", 0],
    ["abc", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [12n, 12],
    ["99999999999999999999", 0],
  ])("intParse(%o) = %d", (v, want) => {
    expect(intParse(v)).toBe(want);
  });

  it.each<[unknown, number]>([
    ["3.5", 3.5],
    [" 1e3 ", 1000],
    [".5", 0.5],
    ["-2.", -2],
    ["1,5", 0],
    ["abc", 0],
    ["", 0],
    [null, 0],
    [2.25, 2.25],
  ])("doubleParse(%o) = %d", (v, want) => {
    expect(doubleParse(v)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ["", true],
    [" ", false],
    [[], false],
    [0, false],
  ])("isEmpty(%o) = %s", (v, want) => {
    expect(isEmpty(v)).toBe(want);
  });
});

describe("session and topic ids", () => {
  // Keys compare as text, not as numbers: "50123" sorts before "5099" because "1" is less than
  // "9", so user 123 leads whichever side asks. For 1_23 and 12_3 the digits tie at "123"; the
  // full keys decide, and "2" sorts before "_", which puts 12_3 first.
  it.each<[number, number, number, number, number, string]>([
    [0, 50, 123, 50, 99, "0_50_123_50_99"],
    [0, 50, 99, 50, 123, "0_50_123_50_99"],
    [0, 50, 99, 50, 99, "0_50_99_0_0"],
    [88, 50, 99, 50, 123, "88_0_0_0_0"],
    // digits alike, users different: still a conversation of two
    [0, 1, 23, 12, 3, "0_12_3_1_23"],
    [0, 12, 3, 1, 23, "0_12_3_1_23"],
  ])("getSessionIdFromParam(%d, %d, %d, %d, %d) = %s", (g, a, n, ma, mn, want) => {
    expect(getSessionIdFromParam(g, a, n, ma, mn)).toBe(want);
  });

  // When the user's own pair comes first, the second pair is the peer, unless it is 0_0, a
  // conversation with oneself. Otherwise the first pair is returned.
  it.each([
    ["0_50_99_50_123", "50_123_0"],
    ["0_50_99_0_0", "50_99_0"],
    ["0_50_123_50_99", "50_123_0"],
    ["88_0_0_0_0", "0_0_88"],
  ])("getToppicIdFromSessionId(%s) for user 50/99 = %s", (sid, want) => {
    expect(getToppicIdFromSessionId(sid, { areaid: 50, numid: 99 })).toBe(want);
  });

  it("round-trips a session id back to the peer's topic id from either side", () => {
    const sid = getSessionIdFromParam(0, 7, 1001, 7, 2002);
    expect(getToppicIdFromSessionId(sid, { areaid: 7, numid: 2002 })).toBe("7_1001_0");
    expect(getToppicIdFromSessionId(sid, { areaid: 7, numid: 1001 })).toBe("7_2002_0");
  });
});
