/*
 * Checks the order, length and stored form of two recent-emoji lists: the row of quick reactions
 * and the history of the emoji panel. Each case builds its own rig(), taps emojis through the
 * batchSave methods and reads them back through the query methods. The rig keeps both stored texts
 * in a plain object, so a case can also inspect what was saved or plant a damaged text before
 * reading.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_GROUP, EmojiManager, type EmojiManagerDeps } from "./emoji_manager";
import { RecentlyEmojiManager, type RecentlyEmojiStore } from "./recently_emoji_manager";

/**
 * Order matters: the first five are the row shown before any tap, and the position sets the ID and
 * file. "[a]" at index 5 gets ID "6" and "f5.png".
 */
const TAGS = [
  "[赞]",
  "[OK]",
  "[摸鱼]",
  "[抱拳]",
  "[爱心]",
  "[a]",
  "[b]",
  "[c]",
  "[d]",
  "[e]",
  "[f]",
  "[g]",
  "[h]",
  "[i]",
  "[j]",
];

async function rig() {
  const table = [
    { info: { id: EMOJI_GROUP }, data: TAGS.map((Tag, i) => ({ ID: `${i + 1}`, Tag, File: `f${i}.png` })) },
  ];
  const emoji = new EmojiManager({
    loadAsset: async () => JSON.stringify(table),
    queryRecentlyEmoji: () => [],
  } as unknown as EmojiManagerDeps);
  await emoji.init();
  const texts: { panel?: string; pop?: string } = {};
  const store: RecentlyEmojiStore = {
    getCurrentRecentlyEmoji: () => texts.panel,
    saveCurrentRecentlyEmoji: (t) => {
      texts.panel = t;
    },
    getCurrentPopRecentlyEmoji: () => texts.pop,
    saveCurrentPopRecentlyEmoji: (t) => {
      texts.pop = t;
    },
  };
  const r = new RecentlyEmojiManager(
    () => store,
    () => emoji,
  );
  const tag = (t: string) => {
    const e = emoji.getEmojiByTag(t);
    // Fails at once on a tag missing from the table, instead of passing undefined to the manager.
    if (!e) throw new Error(t);
    return e;
  };
  return { r, texts, tag };
}

describe("quick reactions", () => {
  // Taps come newest first and the defaults fill up to five without repeats: "[OK]" just moves
  // forward, while "[a]" pushes out "[爱心]".
  it.each([
    [[], ["[赞]", "[OK]", "[摸鱼]", "[抱拳]", "[爱心]"]],
    [["[OK]"], ["[OK]", "[赞]", "[摸鱼]", "[抱拳]", "[爱心]"]],
    [["[a]"], ["[a]", "[赞]", "[OK]", "[摸鱼]", "[抱拳]"]],
    [
      ["[a]", "[b]", "[c]", "[d]", "[e]", "[f]"],
      ["[f]", "[e]", "[d]", "[c]", "[b]"],
    ],
  ])("after %j the row is %j", async (tapped, row) => {
    const { r, texts, tag } = await rig();
    for (const t of tapped) await r.batchSavePopEmoji(tag(t));
    expect(r.queryPopRecentlyEmoji().map((e) => e.Tag)).toEqual(row);
    // After six taps the oldest, "[a]", is gone from the saved text too, not merely hidden from
    // the row.
    if (tapped.length === 6) expect(JSON.parse(texts.pop ?? "[]")).toHaveLength(5);
  });
});

describe("panel history", () => {
  it("a repeated tap moves the emoji to the front without a copy", async () => {
    const { r, tag } = await rig();
    for (const t of ["[a]", "[b]", "[a]"]) await r.batchSaveEmoji(tag(t));
    expect(r.queryRecentlyEmoji().map((e) => e.Tag)).toEqual(["[a]", "[b]"]);
  });

  it("shows the seven most recent of ten, newest first, and stores them in the stored form", async () => {
    const { r, texts, tag } = await rig();
    for (const t of TAGS.slice(5)) await r.batchSaveEmoji(tag(t));
    expect(r.queryRecentlyEmoji().map((e) => e.Tag)).toEqual(["[j]", "[i]", "[h]", "[g]", "[f]", "[e]", "[d]"]);
    // "[j]" has index 14, hence ID 15; its file is saved without the ".png" ending.
    expect(texts.panel?.startsWith('[{"ID":"15","Tag":"[j]","File":"f14"}')).toBe(true);
  });

  it("drops null entries, unknown ids and unreadable text when reading", async () => {
    const { r, texts } = await rig();
    texts.panel = JSON.stringify([
      null,
      { ID: "999", Tag: "[gone]", File: "x" },
      { ID: "6", Tag: "[a]", File: "f5" },
      3,
    ]);
    expect(r.queryRecentlyEmoji().map((e) => e.ID)).toEqual(["6"]);
    // Unreadable text counts as no history, so the five defaults come back.
    texts.pop = "not json";
    expect(r.queryPopRecentlyEmoji()).toHaveLength(5);
  });
});
