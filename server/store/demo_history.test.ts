/*
 * Seeds an in-memory database with the demo history and reads it back through ImStore and plain
 * SQL. The tests check the stored result: one copy per party, cursors that follow time, read
 * positions and pins. Each test builds its own database through seeded(), so none depends on
 * another's rows.
 */
import { describe, expect, it } from "vitest";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { ImStore, installImTables } from "../im/im_store";
import { chatMembers, demoChats, seedDemoHistory } from "./demo_history";
import { DEMO_AREA, installDemoOrg } from "./demo_org";
import { ServerDb } from "./server_db";

const text = new TextDecoder();

/**
 * The organisation and the IM tables go in before the seeding, which looks up group members and
 * appends to the streams. The fixed time, in seconds, lets a test compute an expected insert_time
 * exactly.
 */
function seeded() {
  const store = new ServerDb(":memory:");
  installDemoOrg(store);
  installImTables(store);
  const now = 1_800_000_000;
  expect(seedDemoHistory(store, now)).toBe(true);
  return { store, im: new ImStore(store), now };
}

/**
 * Uses the same zero mailbox and special group as the seeder's stream key; other values would name
 * a different stream.
 */
function streamOf(im: ImStore, num: number) {
  return im.after({ areaId: DEMO_AREA, numId: num, mailboxId: 0, specialGroupId: 0 }, 0, 2, 10000);
}

describe("demo history", () => {
  it("writes once per database", () => {
    const { store } = seeded();
    const before = store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get() as { n: number };
    // Passes no time, since the marker row left by the first run makes the call return before
    // anything is written.
    expect(seedDemoHistory(store)).toBe(false);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get()).toEqual(before);
  });

  it("one-to-one copies: the receiver's from the sender, the sender's own naming the peer, in time order", () => {
    const { im, now } = seeded();
    const chat = demoChats().find((c) => c.pair?.[0] === 1003 && c.pair?.[1] === 1004)!;
    const first = chat.lines[0]!;
    // Either side of a pair may speak first, so the sender is taken from the line and not from the
    // pair's order.
    const sender = first.from;
    const other = sender === 1003 ? 1004 : 1003;
    const ownCopy = streamOf(im, sender).find((m) => text.decode(m.msg) === first.text)!;
    const theirCopy = streamOf(im, other).find((m) => text.decode(m.msg) === first.text)!;
    expect(ownCopy).toMatchObject({ type: IMMsgInfo_Type.kNormalMsgFromOwn, from_num: other });
    expect(theirCopy).toMatchObject({
      type: IMMsgInfo_Type.kNormalMsg,
      from_num: sender,
      insert_time: now - first.ago,
    });
    // Read-position messages are stamped with the seeding time, not a conversation time, so they
    // are left out.
    const times = streamOf(im, 1003)
      .filter((m) => !text.decode(m.msg_ext).includes("syncRead"))
      .map((m) => m.insert_time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("read positions leave the unread tail unread, and mentions name the mentioned", () => {
    const { store, im } = seeded();
    const group = demoChats().find((c) => c.groupId === 880002)!;
    expect(chatMembers(group, store)).toContain(1005);
    const stream = streamOf(im, 1005);
    const sync = stream
      .map((m) => JSON.parse(text.decode(m.msg_ext)))
      .find((e) => e.syncRead?.groupId === 880002).syncRead;
    // Group 880002 has 6 lines and an unread tail of 3, so the last read index is 6 - 1 - 3 = 2,
    // the third line.
    const lastRead = group.lines[group.lines.length - 1 - group.unreadTail]!;
    // The cursor is the one given to this reader's own copy, so it is looked up in the reader's
    // stream.
    const readMessage = stream.find((m) => m.cursor === sync.cursor)!;
    expect(text.decode(readMessage.msg)).toBe(lastRead.text);
    // The mention is the line at index 3, the first of the unread tail, hence the larger cursor
    // below.
    const mention = stream.find((m) => text.decode(m.msg_ext).includes('"at"'))!;
    expect(JSON.parse(text.decode(mention.msg_ext)).at).toBe(`${DEMO_AREA}N1001,${DEMO_AREA}N1005`);
    expect(mention.cursor).toBeGreaterThan(sync.cursor);
  });

  it("pins one conversation per user on the server", () => {
    const { store } = seeded();
    const pins = store.db
      .prepare("SELECT num_id, item FROM im_structured_settings WHERE num_id IN (1003, 1004) ORDER BY num_id")
      .all();
    // 1003 belongs to the product group and gets it pinned; 1004 does not and falls back to the
    // all-staff group.
    expect(pins).toEqual([
      { num_id: 1003, item: "g_880003" },
      { num_id: 1004, item: "g_880001" },
    ]);
  });
});
