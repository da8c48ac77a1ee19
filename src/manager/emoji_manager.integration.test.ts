// Own stickers against the local server through the app's own sign-in: the list without an own
// package, an add that creates it, the box contents, a delete, a full package and a failing list.
import { describe, expect, it } from "vitest";
import { EXPRESSION_FULL_TEXT, OWN_PACKAGE_LIMIT } from "../../server/http/expression_routes";
import { httpFaults } from "../../server/http/http_faults";
import { signedInApp } from "../../testing/app_sign_in";
import { until } from "../../testing/until";
import { BoxKeys, ManagerBoxStorage } from "../database/box_storage";
import { HttpPath } from "../http/http_paths";
import { IMEngine } from "../im_engine/im_engine";
import { EmojiManager, emojiManagerDefaultDeps } from "./emoji_manager";
import { TopicManager } from "./topic_manager";

/**
 * The sticker rows inserted further down carry this same name as their owner, so the two must stay
 * equal.
 */
const app = signedInApp("user02");
const PEER = 1002;
/**
 * Collects messages in call order for every manager built here. It is shared between the tests, so
 * an exact check needs it emptied first.
 */
const shown: string[] = [];

/**
 * Each call gives a manager with empty lists and zeroed refresh times, so its first refresh is not
 * throttled. The box behind it is shared, which is how a later manager can show what an earlier
 * one stored.
 */
const manager = () =>
  new EmojiManager({
    ...emojiManagerDefaultDeps,
    showToast: (t) => shown.push(`toast ${t}`),
    showTitleDialog: (t) => shown.push(`dialog ${t}`),
  });

describe("own stickers on the local server", () => {
  it("adds to a new own package, keeps the box, deletes, and refuses a full package with a dialog", async () => {
    const m = manager();
    await m.refreshExpressionMenu();
    // the user never added one: the server lists none, the client shows its placeholder
    expect(m.expressionMenuList[0]).toMatchObject({ id: 0, etype: 1 });
    // Id 0 means there is no own package yet, and it is what makes the first add below fetch the
    // package list again.
    expect(m.getMinePackageid()).toBe(0);

    // The list was requested a moment ago, so only the forced refresh inside addExpression can
    // find the package this add creates. With the width alone ext stays empty; the second add has
    // both sides and stores 40,30, width first.
    expect(await m.addExpression("https://img.example.com/a.png", { width: 40 })).toBe(true);
    expect(await m.addExpression("https://img.example.com/b.png", { width: 40, height: 30 })).toBe(true);
    const mine = m.getMinePackageid();
    expect(mine).toBeGreaterThan(0);
    const held = m.getExpressionMinePackageCache();
    expect(held.map((s) => [s.url, s.ext])).toEqual([
      ["https://img.example.com/b.png", '{"size":[40,30]}'],
      ["https://img.example.com/a.png", ""],
    ]);
    expect(shown).toEqual(["toast 添加成功", "toast 添加成功"]);

    const box = ManagerBoxStorage.instance.boxStorage;
    const menus = box?.getValue(BoxKeys.expressionListMenuList) as Array<Record<string, unknown>>;
    expect(menus.find((p) => p.id === mine)).toMatchObject({ etype: 1 });
    // The placeholder lives in memory only: the box receives the server's list, not the sorted one
    // with id 0 put in front.
    expect(menus.some((p) => p.id === 0)).toBe(false);
    expect(box?.getValue(BoxKeys.expressionPackage(mine))).toHaveLength(2);

    const restored = manager();
    // No request is made by this second manager, so the same addresses in the same order can only
    // come from the box.
    restored.loadExpressionCache();
    expect(restored.getExpressionMinePackageCache().map((s) => s.url)).toEqual(held.map((s) => s.url));

    expect(await m.deleteExpression([held[0]?.id ?? -1])).toBe(true);
    // The delete edits the held array itself, so it shows here without a new request. The forced
    // refresh after it installs a new array and rewrites the box, and the next test starts from
    // that box.
    expect(held.map((s) => s.url)).toEqual(["https://img.example.com/a.png"]);
    const fresh = await m.refreshExpressionPackge(mine, { force: true });
    expect(fresh.map((s) => s.url)).toEqual(["https://img.example.com/a.png"]);

    const fill = app.server.store.db.prepare(
      "INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, '')",
    );
    // One sticker, a.png, is left, so OWN_PACKAGE_LIMIT - 1 more rows fill the package exactly and
    // the next add is one too many.
    for (let i = 1; i < OWN_PACKAGE_LIMIT; i++) fill.run(mine, "user02", `https://img.example.com/${i}.png`);
    shown.length = 0;
    expect(await m.addExpression("https://img.example.com/over.png")).toBe(false);
    expect(shown).toEqual([`dialog ${EXPRESSION_FULL_TEXT}`]);
  });

  it("a sticker from the own package leaves as a rich text of type 11 and reaches the peer so", async () => {
    const m = manager();
    // Depends on the test before it: the box must still hold the own package with a.png as its
    // first sticker.
    m.loadExpressionCache();
    const sticker = m.getExpressionMinePackageCache()[0];
    expect(sticker?.url).toBe("https://img.example.com/a.png");
    const session = (await TopicManager.instance.openTopicPage(50, 0, PEER))!;
    // The width goes in before the height: 40 and 30 here come out as w 40 and h 30 in the rich
    // text.
    await session.sender.sendExpressionImage(sticker!.toJson(), String(m.getMinePackageid()), 40, 30, "");
    const lastRow = async () =>
      (await IMEngine.instance.imDatabase.query("messages", { orderBy: "id DESC", limit: 1 }))[0];
    // Waits on the newest local row, since its status has to reach 3 before the row and the
    // server's copy are compared.
    await until(async () => (await lastRow())?.status === 3, "the sticker is sent");
    const row = await lastRow();
    expect(row?.msg).toBe("[表情]");
    const rich = JSON.parse(String(row?.msgExt)).richText;
    expect(rich).toEqual({
      type: 11,
      content: {
        expression_id: sticker!.id,
        expression_name: sticker!.name,
        expression_package_id: String(m.getMinePackageid()),
        expression_size: { h: 30, w: 40 },
        expression_url: "https://img.example.com/a.png",
        groupId: 0,
      },
    });
    const filed = app.server.store.db
      .prepare("SELECT msg_ext FROM im_messages WHERE num_id = ? AND mailbox_id = 0 ORDER BY id DESC LIMIT 1")
      .get(PEER) as { msg_ext: Uint8Array };
    expect(JSON.parse(new TextDecoder().decode(filed.msg_ext)).richText.type).toBe(11);
  });

  it("a failing package list leaves the held list and the box as they were", async () => {
    const m = manager();
    m.loadExpressionCache();
    const before = m.expressionMenuList.map((p) => p.id);
    // The fault is added after the cache was read, and a new manager's refresh time is 0, so the
    // unforced call below does reach the failing path.
    httpFaults(app.server).add(HttpPath.getExpressionMenuList, { code: 500, message: "服务异常" });
    await m.refreshExpressionMenu();
    expect(m.expressionMenuList.map((p) => p.id)).toEqual(before);
    // Without this check two empty lists would also pass as unchanged.
    expect(before.length).toBeGreaterThan(0);
  });
});
