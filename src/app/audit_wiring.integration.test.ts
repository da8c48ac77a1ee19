// Review mode's made-up data as the app writes it into the signed-in user's real store: the
// fourth person greets when the draw takes nobody, a later start rewrites its welcome in place,
// and the home search finds the made-up people whatever the case of the text.
import { afterEach, describe, expect, it } from "vitest";
import { signedInApp } from "../../testing/app_sign_in";
import { AuditHelper } from "../helper/audit_helper";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManager } from "../im_engine/message/message_manager";
import { messageServices } from "../im_engine/message/message_services";
import { AuthManager } from "../manager/auth_manager";
import { HomeSearchViewModel } from "../manager/home_search_vm";
import { TopicManager } from "../manager/topic_manager";

const app = signedInApp("user10");
const helper = AuditHelper.instance;
const db = () => IMEngine.instance.imDatabase;
/**
 * The order by unique id keeps the comparisons below independent of insertion order. In LIKE an
 * underscore matches any single character, so the pattern is slightly wider than the literal
 * prefix.
 */
const welcomes = () =>
  db().rawQuery("SELECT uniqueid, topicid, cursor FROM messages WHERE uniqueid LIKE 'PHONE_1_%' ORDER BY uniqueid");

// Both objects are process-wide singletons, so a switch or a fixed draw left behind would leak
// into the next test. This puts back review mode off and a draw from 0 to 99.
afterEach(() => {
  AuthManager.instance.auditMode = false;
  helper.random = () => Math.floor(Math.random() * 100);
});

describe("review mode's made-up data", () => {
  it("does nothing outside review mode", async () => {
    await helper.makeFakeData();
    expect(await welcomes()).toEqual([]);
  });

  it("greets from the fourth person when the draw takes none; a later start rewrites the welcome in place", async () => {
    AuthManager.instance.auditMode = true;
    // A constant draw makes the outcome predictable: 10 takes nobody, while the 90 used further
    // down takes every person.
    helper.random = () => 10;
    await helper.makeFakeData();
    const fourth = helper.fakeUsers[3]!;
    const topic = `1_${fourth.numid}_0`;
    expect((await welcomes()).map((r) => [r.uniqueid, r.topicid])).toEqual([
      [`PHONE_1_${fourth.numid}_0`, topic],
      [`PHONE_1_${fourth.numid}_1`, topic],
    ]);
    // Only the greeting person and the helper account are saved, told apart by usertype 1 and 2.
    const users = await db().rawQuery("SELECT numid, usertype FROM users WHERE areaid IN (1, 2) ORDER BY numid");
    expect(users).toEqual([
      { numid: fourth.numid, usertype: 1 },
      { numid: helper.helperUser.numid, usertype: 2 },
    ]);
    const [row] = await db().rawQuery(
      "SELECT title, lastMessageContent, lastMessageIndex FROM topics WHERE localid = ?",
      [topic],
    );
    expect(row).toEqual({ title: fourth.nickname, lastMessageContent: "Hello, Welcome", lastMessageIndex: 2 });
    // the list shows the welcome without an unread count
    const session = await TopicManager.instance.fetchTopicSession(topic);
    await session.recountUnread();
    expect(session.unread).toBe(0);

    // every person drawn: the last one greets, the earlier welcome stays, nothing is doubled
    helper.random = () => 90;
    // The second run repeats the same draw. insertRows looks up each message's unique id and
    // reuses the row id it finds, so the table holds two welcomes of two rows, four in all, where
    // plain inserts would leave six.
    await helper.makeFakeData();
    await helper.makeFakeData();
    const last = helper.fakeUsers[helper.fakeUsers.length - 1]!;
    // Which of the two numids sorts first is not fixed here, so the expected ids are sorted to
    // match the query's order.
    expect((await welcomes()).map((r) => r.uniqueid)).toEqual(
      [
        `PHONE_1_${fourth.numid}_0`,
        `PHONE_1_${fourth.numid}_1`,
        `PHONE_1_${last.numid}_0`,
        `PHONE_1_${last.numid}_1`,
      ].sort(),
    );
  });

  it("only the review accounts complete a review send; the home search lists the made-up people in any case", () => {
    // The function can be taken off its object because it is an arrow function that uses no this.
    // Its third argument must be 0: the same made-up person with 5 is refused.
    const peer = messageServices().isAuditPeer;
    const fake = helper.fakeUsers[0]!;
    expect([
      peer(fake.areaid, fake.numid, 0),
      peer(helper.helperUser.areaid, helper.helperUser.numid, 0),
      peer(fake.areaid, fake.numid, 5),
      peer(50, 1002, 0),
    ]).toEqual([true, true, false, false]);
    const search = new HomeSearchViewModel().services;
    const names = (k: string) => search.fakeUserList(k).map((u) => u.nickname);
    expect(names("AN")).toEqual(names("an"));
    // Two empty lists would satisfy the comparison above, and every is true for an empty list, so
    // this length check gives both neighbours their meaning.
    expect(names("an").length).toBeGreaterThan(1);
    expect(search.fakeUserList("an").every((u) => u.usertype === 1)).toBe(true);
  });

  it("a review send completes on the device for a made-up person and fails for a real one; neither reaches the server", async () => {
    AuthManager.instance.auditMode = true;
    const fake = helper.fakeUsers[0]!;
    const serverRows = () =>
      (app.server.store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get() as { n: number }).n;
    // Taken before the sends, so the final comparison measures only what they add, whatever rows
    // the server already holds.
    const before = serverRows();
    const sender = MessageManager.instance.sender;
    await sender.sendTextMessage(fake.areaid, fake.numid, "审核 made-up", 0, "", 0, false);
    await sender.sendTextMessage(50, 1002, "审核 real", 0, "", 0, false);
    const rows = async () =>
      db().rawQuery("SELECT msg, status, cursor FROM messages WHERE msg LIKE '审核 %' ORDER BY id");
    // The sends can return while a row still has status 0, so this polls until none does, for at
    // most 50 waits of 20 ms, about a second. If time runs out, the status check below fails.
    for (let i = 0; i < 50 && (await rows()).some((r) => r.status === 0); i++)
      await new Promise((r) => setTimeout(r, 20));
    // Ordering by row id returns the rows as they were inserted, the made-up person's first; it
    // ends at status 3 and the real person's at 2.
    const [made, real] = await rows();
    expect([made?.status, real?.status]).toEqual([3, 2]);
    // the failed one takes no cursor: it never counts as delivered
    expect(Number(made?.cursor)).toBeGreaterThan(0);
    expect(real?.cursor).toBe(0);
    expect(serverRows()).toBe(before);
  });
});
