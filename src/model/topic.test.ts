/*
 * Checks how a conversation's ids convert into one another, and how its record is built, stored,
 * pinned and given draft mentions. The local id is the common form: the pin-sync id and the pin
 * entry must both lead back to it. Records come from two paths that treat missing values
 * differently: a local id fills in initial values, while a stored row leaves gaps. The clock and
 * the error sink are global, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorFileSink, textOf } from "../helper/logger";
import { getLoaclIdbyClientSetingID } from "../im_engine/structured_client_setting";
import { getChatroomTopString, Topic, TopicDraft, TopicFactory, TopicProperties, topicKeys, topsid } from "./topic";

afterEach(() => {
  vi.useRealTimers();
  setErrorFileSink(undefined);
});

describe("Topic identifiers", () => {
  // A non-zero group id wins over the other two: (5, 7, 9) gives "0_0_9". Group 0 counts as no
  // group, so (5, 7, 0) keeps the pair and gives "5_7_0".
  it.each([
    [5, 7, 0, "5_7_0"],
    [5, 7, 9, "0_0_9"],
    [undefined, undefined, 0, "0_0_0"],
    [3, undefined, 0, "3_0_0"],
  ])("makeTopicLocalID(%s, %s, %s) = %s", (a, n, g, id) => {
    expect(Topic.makeTopicLocalID(a, n, g)).toBe(id);
  });

  // A "p" entry needs both numbers, so "p_1" is rejected. Malformed entries and unknown prefixes
  // give an empty string, not an exception.
  it.each([
    ["g_88", "0_0_88"],
    ["p_1_2", "1_2_0"],
    ["p_1", ""],
    ["x_1_2", ""],
    ["g", ""],
  ])("entry %s names %j", (entry, localid) => {
    expect(getLoaclIdbyClientSetingID(entry)).toBe(localid);
  });

  // The letter "N" decides the kind: "1N2" splits into 1 and 2 for a person, while "88" has none
  // and is taken whole as a group id.
  it.each([
    ["1N2", "p_1_2"],
    ["88", "g_88"],
  ])("pin-sync id %s gives entry %s", (sid, entry) => {
    expect(getChatroomTopString(sid)).toBe(entry);
  });

  it("pin-sync ids and entries of both kinds of conversation round-trip to their local ids", () => {
    for (const [a, n, g] of [
      [1, 2, 0],
      [0, 0, 77],
    ] as const) {
      // Traced for the first case: local id "1_2_0", pin-sync id "1N2", entry "p_1_2", then
      // "1_2_0" again.
      const t = new Topic({ localid: Topic.makeTopicLocalID(a, n, g), areaid: a, numid: n, groupid: g });
      expect(getLoaclIdbyClientSetingID(getChatroomTopString(topsid(t)))).toBe(t.localid);
    }
    expect(getChatroomTopString(topsid({ groupid: 77 }))).toBe("g_77");
  });

  it("fromLocalid takes exactly three integer parts", () => {
    const errors: string[] = [];
    // The sink must be in place before the calls, because a wrong part count is reported only
    // through the log and a null result.
    setErrorFileSink((r) => errors.push(textOf(r.message)));
    expect(TopicFactory.fromLocalid("1_2")).toBeNull();
    expect(TopicFactory.fromLocalid("1_2_3_4")).toBeNull();
    expect(errors).toEqual(["[TopicFactory] invalid topicid: 1_2", "[TopicFactory] invalid topicid: 1_2_3_4"]);
    const t = TopicFactory.fromLocalid("1_2_0")!;
    expect([t.areaid, t.numid, t.groupid, t.unread, t.draft]).toEqual([1, 2, 0, 0, ""]);
    // Three parts pass the count check, so the bad "a" reaches the integer check, which throws
    // where a wrong count returns null.
    expect(() => TopicFactory.fromLocalid("a_2_0")).toThrow(/FormatException/);
  });
});

describe("Topic record", () => {
  it("a row without a key leaves the field absent, and the row is written in column order", () => {
    const t = Topic.fromJson({ localid: "1_2_0", areaid: 1, numid: 2, groupid: 0, unread: "3" })!;
    expect(t.lastMessageContent).toBeUndefined();
    // The initial value "" is not applied, because fromJson bypasses the constructor; the text "3"
    // is still converted to a number.
    expect(t.draft).toBeUndefined();
    expect(t.unread).toBe(3);
    expect(Object.keys(t.toJson())).toEqual([...topicKeys]);
    expect(t.toJson().lastMessageContent).toBeNull();
    expect(Topic.fromJson(null)).toBeNull();
    expect(t.toString().startsWith("TopicModel(localid: 1_2_0")).toBe(true);
  });

  it("pinning stamps the network time each time; unpinning clears it", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const t = TopicFactory.fromLocalid("1_2_0")!;
    TopicProperties.updateTop(t, 1);
    const first = t.topTime;
    vi.setSystemTime(2_000_000);
    // Pinning an already pinned conversation must still move its time forward.
    TopicProperties.updateTop(t, 1);
    expect(t.topTime).toBeGreaterThan(first!);
    TopicProperties.updateTop(t, 0);
    expect([t.isTop, t.topTime]).toEqual([0, 0]);
  });

  it("draft mentions join with @ and parse back; an empty text gives no entries", () => {
    expect(TopicDraft.generateTopicDraftAt([{ localid: "50_7" }])).toBe("50_7");
    expect(TopicDraft.generateTopicDraftAt([{ localid: "50_7" }, { localid: "50_8" }])).toBe("50_7@50_8");
    expect(TopicDraft.generateTopicDraftAt(null)).toBe("");
    const t = TopicFactory.fromLocalid("1_2_0")!;
    // Splitting an empty string would give one empty entry, so the parser returns early for it.
    expect(TopicDraft.parseTopicDarftAt(t)).toEqual([]);
    t.draftAt = "50_7@50_8";
    expect(TopicDraft.parseTopicDarftAt(t)).toEqual(["50_7", "50_8"]);
  });
});
