// The long-press menu's quick reactions as the app installs them, against the emoji table and
// pictures the app ships: whatever the stored history holds, every picture of the row names a
// file that exists.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { nodePlatformPerTest } from "../../../../testing/node_platform_per_test";
import { initBoxStore } from "../../../database/box_storage";
import { AuthManager } from "../../../manager/auth_manager";
import { EmojiManager } from "../../../manager/emoji_manager";
import { RecentlyEmojiManager } from "../../../manager/recently_emoji_manager";
import { installEmotionPanel } from "../widgets/emotion_input_widget";
import { MessageMenuEmoji } from "./message_menu";

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * "public".
 */
const PUBLIC = join(process.cwd(), "public");
/**
 * The expected row for an empty history, in display order.
 */
const DEFAULTS = ["[赞]", "[OK]", "[摸鱼]", "[抱拳]", "[爱心]"];
/**
 * Six tags, one more than the row holds, so the case that taps them all shows which one drops out.
 */
const OUTSIDE = ["[微笑]", "[大笑]", "[呲牙]", "[偷笑]", "[憨笑]", "[笑哭]"];

describe("the quick-reaction row", () => {
  const p = nodePlatformPerTest();
  // The store is opened before the box is reset, and the emoji list is emptied so that init has to
  // fill it. The length check stops the tests from passing on a table that did not load.
  beforeEach(async () => {
    await initBoxStore(p.dir, false);
    await AuthManager.instance.resetBox();
    EmojiManager.instance.emojiList = [];
    await EmojiManager.instance.init();
    expect(EmojiManager.instance.emojiList.length).toBeGreaterThan(60);
    installEmotionPanel();
  });

  // The latest tap comes first and the row stays at five. One tap pushes the last default out;
  // after six taps the first, [微笑], is gone and the rest run from [笑哭] back to [大笑].
  it.each([
    { what: "nothing stored", tapped: [], row: DEFAULTS },
    { what: "one emoji outside the defaults", tapped: ["[微笑]"], row: ["[微笑]", ...DEFAULTS.slice(0, 4)] },
    { what: "six emoji outside the defaults", tapped: OUTSIDE, row: OUTSIDE.slice(1).reverse() },
  ])("with $what: the row in order, each picture a shipped file", async ({ tapped, row }) => {
    const recent = new RecentlyEmojiManager();
    // Saved one at a time, each awaited, because the expected row depends on the order of the
    // taps.
    for (const tag of tapped) {
      const e = EmojiManager.instance.getEmojiByTag(tag);
      if (!e) throw new Error(`no emoji ${tag} in the table`);
      await recent.batchSavePopEmoji(e);
    }
    // the history keeps file names without their extension
    if (tapped.length > 0) expect(AuthManager.instance.getCurrentPopRecentlyEmoji()).not.toMatch(/\.png/);

    const quick = MessageMenuEmoji.quick();
    expect(quick.map((e) => e.tag)).toEqual(row);
    for (const e of quick) {
      expect(e.imagePath).toMatch(/^\/assets\/images\/emoji\/png\/[a-z_]+\.png$/);
      expect(existsSync(join(PUBLIC, e.imagePath)), e.imagePath).toBe(true);
    }
  });

  // The length check keeps an empty grid from passing, and comparing the missing entries with an
  // empty list makes a failure print the ones without a file.
  it("the full grid draws every emoji of the panel from a shipped file", () => {
    const all = MessageMenuEmoji.all();
    expect(all).toHaveLength(EmojiManager.instance.emojiList.length);
    const missing = all.filter((e) => !existsSync(join(PUBLIC, e.imagePath)));
    expect(missing).toEqual([]);
  });
});
