/*
 * Runs one table of header values through parseRange at a fixed size of 100, so the rows differ
 * only in the header. Ends are exclusive, and null and undefined are separate outcomes that must
 * not be swapped.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./download_routes";

describe("Range headers of a 100-byte content", () => {
  it.each([
    { header: undefined, want: undefined },
    { header: "bytes=0-99", want: { start: 0, end: 100 } },
    { header: "bytes=10-19", want: { start: 10, end: 20 } },
    { header: "bytes=90-500", want: { start: 90, end: 100 } },
    { header: "bytes=95-", want: { start: 95, end: 100 } },
    { header: "bytes=-10", want: { start: 90, end: 100 } },
    { header: "bytes=-500", want: { start: 0, end: 100 } },
    // unsatisfiable: answered 416
    { header: "bytes=100-", want: null },
    { header: "bytes=20-10", want: null },
    { header: "bytes=-0", want: null },
    // not a single byte range: the whole content
    { header: "bytes=0-1,5-6", want: undefined },
    { header: "items=0-1", want: undefined },
    { header: "bytes=-", want: undefined },
  ])("$header", ({ header, want }) => {
    // Compares by fields: parseRange builds a new object, so an identity check would fail each
    // satisfiable row.
    expect(parseRange(header, 100)).toEqual(want);
  });
});
