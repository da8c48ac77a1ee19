/*
 * Checks how a push payload is decoded, how it names its group and how it is written back.
 * Decoding is strict about types, except that the group id is kept raw until groupId() reads it.
 */
import { describe, expect, it } from "vitest";
import { Pushjson } from "./push_json";

describe("the push payload", () => {
  // The number 0, the empty text and a missing key all mean no group, so groupId() gives null; 202
  // and "202" both give the number 202.
  it.each([
    ["one-to-one by the number 0", { fromAreaId: 1, fromNumId: 101, fromGroupId: 0 }, null],
    ["one-to-one by the empty text", { fromAreaId: 1, fromNumId: 101, fromGroupId: "" }, null],
    ["one-to-one without a group key", { fromAreaId: 1, fromNumId: 101 }, null],
    ["a group by number", { fromAreaId: 1, fromNumId: 101, fromGroupId: 202 }, 202],
    ["a group by numeric text", { fromAreaId: 1, fromNumId: 101, fromGroupId: "202" }, 202],
  ])("%s names group %s", (_name, json, group) => {
    const p = Pushjson.fromJson(json);
    expect([p.fromAreaId, p.fromNumId, p.groupId()]).toEqual([1, 101, group]);
  });

  it.each([
    ["an int given as text", { fromAreaId: "1", fromNumId: 101 }],
    ["a fraction for an int", { fromAreaId: 1, fromNumId: 10.5 }],
    ["a text for the custom object", { custom: "x" }],
    ["an int for the execute url", { custom: { type: 1, extend: { executeUrl: 5 } } }],
    ["a list for the meeting object", { spirel: [1] }],
    ["a list for the whole payload", [1, 2]],
  ])("fails to decode %s", (_name, json) => {
    // The wrong executeUrl sits two levels down, yet it fails the whole payload, because the
    // nested decoders let their errors through.
    expect(() => Pushjson.fromJson(json)).toThrow(TypeError);
  });

  it("refuses a group id that is no whole number", () => {
    // fromJson stores "g7" unchecked; groupId() turns it into NaN, which fails the safe integer
    // test and throws.
    expect(() => Pushjson.fromJson({ fromGroupId: "g7" }).groupId()).toThrow(TypeError);
  });

  it("writes every key in order with nulls kept, and custom only when present", () => {
    const bare = Pushjson.fromJson({ spirel: { type: 1, data: { dial_id: "d1" } } });
    expect(bare.fromAreaId).toBeNull();
    // Comparing entries as a list checks the key order too, which toEqual on an object would
    // ignore.
    expect(Object.entries(bare.toJson())).toEqual([
      ["rich_content_type", null],
      ["msgType", null],
      ["fromAreaId", null],
      ["fromGroupId", null],
      ["fromNumId", null],
      ["mailboxId", null],
      ["spirel", { type: 1, data: { dial_id: "d1" } }],
    ]);
    const full = Pushjson.parse(
      JSON.stringify({ msgType: 0, custom: { extend: { executeUrl: "https://a.example/x" }, type: 2 }, mailboxId: 0 }),
    );
    expect(Object.keys(full.toJson())).toContain("custom");
    expect(full.toJson().custom).toEqual({ extend: { executeUrl: "https://a.example/x" }, type: 2 });
    // A missing extend is left out of custom, whereas a missing type would be written as null.
    expect(Pushjson.fromJson({ custom: { type: 3 } }).toJson().custom).toEqual({ type: 3 });
  });
});
