/*
 * Runs received messages through a real decoder under a frozen clock and checks the resulting
 * model, the parsed msgExt and the save and notify flags. The first group decodes single messages,
 * each with a fresh decoder. The later groups keep one decoder across several calls, because the
 * pieces of a split message are held in its packets until the last one arrives. The box tests add
 * the batch cycle around decoding: beginBatch, the messages, then save or rollBack, with a second
 * decoder loading the same box to play a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInfo } from "../../../testing/scripted_receive_port";
import { Utils } from "../../helper/utils";
import type { BoxValue } from "../../platform/box_store";
import type { JsonMap } from "../model/json_read";
import { MessageDecoder, setMessageDecryption } from "./message_decoder";
import { type HeldPiecesBox, MAX_HELD_AGE_SECONDS, MAX_HELD_MESSAGES } from "./message_decoder_packet";
import type { MessageMidbody } from "./message_midbody";
import { resetMessageServices, setMessageServices } from "./message_services";

/**
 * A mention of this user is written "12N345" in the msgExt entry "at".
 */
const me = { areaid: 12, numid: 345 };
/**
 * In seconds, like insertTime and expire; the fake clock below takes milliseconds.
 */
const now = 1_700_000_000;

beforeEach(() => {
  // Only Date is faked, so real timers and promises keep working while the time stands still. The
  // expiry rows depend on it, as they differ by a single second.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now * 1000);
  // With no offset the network time equals the frozen clock.
  Utils.ntpOffset = 0;
  setMessageServices({ currentUser: () => me });
});

afterEach(() => {
  resetMessageServices();
  // The decryption step is a module variable, so a step set by one test would otherwise stay for
  // the tests after it.
  setMessageDecryption({ checkDecryptMessage: async () => true });
  vi.useRealTimers();
});

/**
 * Decodes one message with a decoder of its own, so no held piece passes between calls. The result
 * is asserted non-null, which holds only while callers pass no split-message packet.
 */
async function decode(
  msgExt: JsonMap | string | undefined,
  fields: { type?: number; from?: [number, number]; insertTime?: number; group?: number } = {},
): Promise<MessageMidbody> {
  const d = new MessageDecoder();
  const m = await d.decodeMessage(
    makeInfo({
      cursor: 7,
      from: fields.from ?? [1, 2],
      msg: "hi",
      msgExt,
      insertTime: fields.insertTime ?? now,
      ...fields,
    }),
  );
  return m!;
}

describe("decoding one message", () => {
  // An empty msgExt map takes the early return in decodeMessage: the msgExt checks are skipped,
  // both flags are set directly, and the id comes from makeUniqueid.
  it("an empty msgExt gets a made unique id and is stored and announced", async () => {
    const m = await decode(undefined);
    expect(m.model.uniqueid).toMatch(/^UNIQUE_\d+$/);
    expect([m.model.status, m.model.topicid, m.model.isRead, m.needSave, m.needNotify]).toEqual([
      3,
      "1_2_0",
      0,
      true,
      true,
    ]);
  });

  // The two expiry rows sit on either side of the limit. With expire 30, an insertTime of now - 31
  // ends at now - 1, which is past, so neither flag is set; now - 30 ends exactly at now, and the
  // comparison is strict, so the message is still kept. The type 25 row has no hide entry: the
  // type alone hides it.
  it.each([
    ["plain text", { uMId: "U" }, {}, { hide: 0, isRevoke: 0, isAtMe: 0, needSave: true, needNotify: true }],
    ["hidden", { uMId: "U", hide: 1 }, {}, { hide: 1, needSave: true, needNotify: false }],
    ["type 25 from own device", { uMId: "U" }, { type: 25 }, { hide: 1, needNotify: false }],
    [
      "revoke command",
      { uMId: "U", cancelmsg: "OLD" },
      {},
      { hide: 1, isRevoke: 1, needSave: true, needNotify: false },
    ],
    [
      "expired before arrival",
      { uMId: "U", expire: 30 },
      { insertTime: now - 31 },
      { needSave: false, needNotify: false },
    ],
    ["expiry still running", { uMId: "U", expire: 30 }, { insertTime: now - 30 }, { expireTime: 30, needSave: true }],
    ["image", { uMId: "U", image: {} }, {}, { clientType: 15 }],
    ["crypt passes unchanged for now", { uMId: "U", crypt: { v: "v2" } }, {}, { needSave: true, hide: 0 }],
    ["group message", { uMId: "U" }, { type: 3, group: 9 }, { topicid: "0_0_9", groupid: 9 }],
  ])("%s", async (_name, ext, fields, expected) => {
    const m = await decode(ext, fields);
    // The flags live on the midbody and the rest on its model, so both are merged into one record.
    // Only the fields a row names are compared, and the key is paired with the value so that a
    // failure shows which field differed.
    const seen: Record<string, unknown> = { ...m.model, needSave: m.needSave, needNotify: m.needNotify };
    for (const [k, v] of Object.entries(expected)) expect([k, seen[k]]).toEqual([k, v]);
  });

  // The part before the "N" is compared as a number and the part after it as text. So "012N345"
  // matches because 012 reads as 12, "12N3456" does not because the whole text must equal "345",
  // and "12345" has no "N" and is passed over.
  it.each([
    ["@All", 1],
    ["12N345", 1],
    ["7N8,12N345", 1],
    ["12N3456", 0],
    ["012N345", 1],
    ["12345", 0],
    ["", 0],
  ])("mention %s gives isAtMe %i", async (at, expected) => {
    expect((await decode({ uMId: "U", at })).model.isAtMe).toBe(expected);
  });

  it("the user's own copy from another device is read and never a mention", async () => {
    const m = await decode({ uMId: "U", at: "@All" }, { type: 24 });
    expect([m.model.isRead, m.model.isAtMe]).toEqual([1, 0]);
    expect((await decode({ uMId: "U" }, { from: [12, 345] })).model.isRead).toBe(1);
  });

  // A raw line feed inside a JSON string is invalid, so readMsgExt replaces it before parsing. The
  // stored text keeps the escaped form, while parsing turns it back into a real line feed in the
  // map.
  it("line feeds in msgExt are kept as backslash-n and the text still decodes", async () => {
    const m = await decode('{"uMId":"U","note":"a\nb"}');
    expect(m.model.msgExt).toBe('{"uMId":"U","note":"a\\nb"}');
    expect(m.msgExtMap.note).toBe("a\nb");
  });

  // A wrong type must reject rather than count as absent, which would read as 0. The expire and
  // hide entries are checked before the packet step, so a refused message cannot use up held
  // pieces.
  it.each([
    ["expire", { uMId: "U", expire: "soon" }],
    ["hide", { uMId: "U", hide: [1] }],
    ["packet", { uMId: "U", packet: { size: "2", index: 1, packetId: "P" } }],
  ])("a mistyped %s entry fails the message", async (_k, ext) => {
    await expect(new MessageDecoder().decodeMessage(makeInfo({ cursor: 1, msgExt: ext }))).rejects.toThrow();
  });

  // The parse error is caught and logged in readMsgExt, the map stays empty, and the message
  // follows the same path as one without msgExt.
  it("msgExt that is not JSON is handled as an empty one", async () => {
    const m = await decode("{oops");
    expect([m.needSave, m.model.uniqueid?.startsWith("UNIQUE_")]).toEqual([true, true]);
  });

  // When the step answers false, decodeMessageExt does not run, so the id is still the empty text
  // set by modelOf and needSave keeps its initial false.
  it("the decryption step decides whether the msgExt checks run", async () => {
    setMessageDecryption({ checkDecryptMessage: async (_d, m) => m.msgExtMap.crypt === undefined });
    const m = await decode({ uMId: "U", crypt: {} });
    expect([m.model.uniqueid, m.needSave]).toEqual(["", false]);
  });

  // The clock is frozen, so the second call sees a time no later than the last one used and takes
  // that plus one. The slice cuts off the seven characters of "UNIQUE_".
  it("unique ids made in the same microsecond still differ", () => {
    const a = Number(MessageDecoder.makeUniqueid().slice(7));
    const b = Number(MessageDecoder.makeUniqueid().slice(7));
    expect(b - a).toBe(1);
  });
});

describe("joining split messages", () => {
  // The text shows the piece's index, so the joined text reveals the order of joining. Each uMId
  // differs from the packetId, which shows where the joined message's id comes from.
  const piece = (cursor: number, index: number, size = 3, packetId = "PKT") =>
    makeInfo({
      cursor,
      from: [1, 2],
      msg: `<${index}>`,
      msgExt: { uMId: `piece${index}`, packet: { size, index, packetId } },
    });

  it.each([[[1, 2, 3]], [[3, 1, 2]], [[2, 3, 1]]])(
    "pieces in order %j join into one message once all have come",
    async (order) => {
      const d = new MessageDecoder();
      const out: (MessageMidbody | null)[] = [];
      for (const [i, index] of order.entries()) out.push(await d.decodeMessage(piece(10 + i, index)));
      expect(out.slice(0, 2)).toEqual([null, null]);
      const joined = out[2]!;
      // The text follows the index, not the arrival, while the cursor is that of the piece that
      // arrived last: 10, 11 and 12 give 12.
      expect([joined.model.msg, joined.model.uniqueid, joined.model.cursor]).toEqual(["<1><2><3>", "PKT", 12]);
      expect(joined.msgExtMap.packet).toBeUndefined();
      expect([joined.needSave, joined.model.hide]).toEqual([true, 0]);
      expect(d.packets.held.size).toBe(0);
    },
  );

  it("the last index alone does not join while a piece is missing; a repeated piece counts once", async () => {
    const d = new MessageDecoder();
    expect(await d.decodeMessage(piece(1, 3))).toBeNull();
    expect(await d.decodeMessage(piece(2, 1))).toBeNull();
    // Three messages have come but only indexes 3 and 1 are present, so a count of arrivals would
    // join too early.
    expect(await d.decodeMessage(piece(3, 1))).toBeNull();
    expect(d.packets.oldestHeldCursor()).toBe(1);
    expect((await d.decodeMessage(piece(4, 2)))?.model.msg).toBe("<1><2><3>");
  });

  it("a single-piece packet joins at once; a packet without an index is an ordinary message", async () => {
    const d = new MessageDecoder();
    expect((await d.decodeMessage(piece(1, 1, 1)))?.model.uniqueid).toBe("PKT");
    const plain = await d.decodeMessage(makeInfo({ cursor: 2, msg: "x", msgExt: { uMId: "A", packet: { size: 2 } } }));
    expect([plain?.model.uniqueid, plain?.needSave]).toEqual(["A", true]);
  });

  // Each row repeats the packetId and size of the held piece and changes one thing about where the
  // message came from. The packetId is chosen by the sender, so it cannot identify a split message
  // alone.
  it.each([
    ["another sender", { from: [1, 9] as [number, number] }],
    ["the same sender in a group", { group: 77 }],
    ["the user's own other device naming that sender", { type: 24 }],
  ])("a piece from %s does not complete a message", async (_what, other) => {
    const d = new MessageDecoder();
    expect(await d.decodeMessage(piece(1, 1, 2))).toBeNull();
    const stranger = makeInfo({
      cursor: 2,
      from: [1, 2],
      msg: "<evil>",
      msgExt: { uMId: "x", packet: { size: 2, index: 2, packetId: "PKT" } },
      ...other,
    });
    expect(await d.decodeMessage(stranger)).toBeNull();
    // The stranger's piece is held as a message of its own beside the first, which the right
    // second piece then completes.
    expect(d.packets.held.size).toBe(2);
    expect((await d.decodeMessage(piece(3, 2, 2)))?.model.msg).toBe("<1><2>");
  });

  it("holds a bounded number of incomplete messages, dropping the one held longest", async () => {
    const d = new MessageDecoder();
    // The loop runs to MAX_HELD_MESSAGES inclusive, one message more than fits, so P0 has to give
    // way.
    for (let i = 0; i <= MAX_HELD_MESSAGES; i++) await d.decodeMessage(piece(i + 1, 1, 2, `P${i}`));
    expect(d.packets.held.size).toBe(MAX_HELD_MESSAGES);
    // The first one is gone: its second piece starts a new held message.
    expect(await d.decodeMessage(piece(500, 2, 2, "P0"))).toBeNull();
    expect((await d.decodeMessage(piece(501, 2, 2, `P${MAX_HELD_MESSAGES}`)))?.model.msg).toBe("<1><2>");
  });

  // Age is measured by the insertTime of decoded messages, since the clock does not move here. At
  // the last step OLD is 120 seconds over the limit, while NEW, inserted 3600 seconds later, is
  // still within it. The messages that move the time on are plain ones without a packet.
  it("drops held pieces that the stream's time has left behind", async () => {
    const d = new MessageDecoder();
    const at = (cursor: number, insertTime: number, extra: JsonMap = {}) =>
      makeInfo({ cursor, from: [1, 2], msg: "m", insertTime, msgExt: { uMId: `u${cursor}`, ...extra } });
    await d.decodeMessage(at(1, now, { packet: { size: 2, index: 1, packetId: "OLD" } }));
    await d.decodeMessage(at(2, now + 3600, { packet: { size: 2, index: 1, packetId: "NEW" } }));
    await d.decodeMessage(at(3, now + MAX_HELD_AGE_SECONDS - 1));
    expect(d.packets.held.size).toBe(2);
    await d.decodeMessage(at(4, now + MAX_HELD_AGE_SECONDS + 120));
    expect([...d.packets.held.values()].map((e) => e.packetId)).toEqual(["NEW"]);
  });
});

/**
 * An in-memory box that records the key of each write, so a test can tell an untouched place from
 * one rewritten with the same value.
 */
class CountingBox implements HeldPiecesBox {
  readonly values = new Map<string, BoxValue>();
  readonly writes: string[] = [];
  getValue(key: string): BoxValue | undefined {
    return this.values.get(key);
  }
  async setValue(key: string, value: BoxValue): Promise<void> {
    this.writes.push(key);
    // The JSON round trip stores a separate copy, so later changes to the held pieces cannot reach
    // the box without a write. There is no await before it, so the value is in place as soon as
    // the call returns.
    this.values.set(key, JSON.parse(JSON.stringify(value)));
  }
}

describe("held pieces in the IM box", () => {
  const piece = (cursor: number, index: number, packetId: string, from: [number, number] = [1, 2]) =>
    makeInfo({ cursor, from, msg: `<${index}>`, msgExt: { uMId: `u${cursor}`, packet: { size: 2, index, packetId } } });
  // Held messages are stored under this prefix plus "__" and a place number; the bare prefix is
  // the key of the older single list.
  const prefix = "heldPackets__0_0";

  // One pull as the decoder sees it. beginBatch comes first because it fixes the state that
  // rollBack returns to, and save comes after the last message so that it sees the batch's final
  // state.
  async function batch(d: MessageDecoder, box: CountingBox, ...infos: ReturnType<typeof piece>[]) {
    d.packets.beginBatch();
    const out = [];
    for (const info of infos) out.push(await d.decodeMessage(info));
    await d.packets.save(box, prefix);
    return out;
  }

  it("writes only the held messages a batch changed, and nothing for a batch without pieces", async () => {
    const box = new CountingBox();
    const d = new MessageDecoder();
    await batch(d, box, piece(1, 1, "A"), piece(2, 1, "B"));
    expect(box.writes.sort()).toEqual([`${prefix}__0`, `${prefix}__1`]);
    box.writes.length = 0;
    await batch(d, box);
    d.packets.beginBatch();
    await d.decodeMessage(makeInfo({ cursor: 3, from: [1, 2], msg: "plain", msgExt: { uMId: "p" } }));
    await d.packets.save(box, prefix);
    expect(box.writes).toEqual([]);
    const [joined] = await batch(d, box, piece(4, 2, "B"));
    expect(joined?.model.msg).toBe("<1><2>");
    // B's place is emptied; A's is not written again.
    expect(box.writes).toEqual([`${prefix}__1`]);
    expect(box.values.get(`${prefix}__1`)).toBeNull();
  });

  // Both senders use packetId "A", so the sender has to survive the trip through the box for each
  // second piece to find its own first half.
  it("a restart joins the pieces held before it, still kept apart by sender", async () => {
    const box = new CountingBox();
    const d = new MessageDecoder();
    await batch(d, box, piece(1, 1, "A"), piece(2, 1, "A", [1, 9]));
    const again = new MessageDecoder();
    again.packets.load(box, prefix);
    expect(again.packets.held.size).toBe(2);
    const [mine, theirs] = await batch(again, box, piece(3, 2, "A"), piece(4, 2, "A", [1, 9]));
    expect([mine?.model.msg, mine?.model.fromNumid, theirs?.model.fromNumid]).toEqual(["<1><2>", 2, 9]);
  });

  it("reads the older single list once, splits it by sender, and clears it", async () => {
    const box = new CountingBox();
    const old = (cursor: number, from: [number, number]) => ({
      index: 1,
      model: {
        cursor,
        fromAreaid: from[0],
        fromNumid: from[1],
        groupid: 0,
        msgType: 0,
        msg: `<old${from[1]}>`,
        msgExt: '{"uMId":"x","packet":{"size":2,"index":1,"packetId":"L"}}',
        insertTime: now,
        hide: 1,
        status: 3,
      },
    });
    // Only the first entry is usable; the one with a text for its model and the bare text are
    // dropped without failing the load.
    box.values.set(prefix, [
      { packetId: "L", size: 2, pieces: [old(1, [1, 2])] },
      { packetId: "L2", size: 2, pieces: [{ index: 1, model: "broken" }] },
      "junk",
    ]);
    const d = new MessageDecoder();
    d.packets.load(box, prefix);
    expect(box.values.get(prefix)).toBeNull();
    expect(d.packets.held.size).toBe(1);
    // The old list is already null, so this decoder can find the piece only if the first load
    // wrote it to a place of its own.
    const again = new MessageDecoder();
    again.packets.load(box, prefix);
    const [stranger, joined] = await batch(again, box, piece(5, 2, "L", [1, 9]), piece(6, 2, "L"));
    expect([stranger, joined?.model.msg]).toEqual([null, "<old2><2>"]);
  });

  // The batch both completes A and starts C, so the roll back has to bring back a used-up piece
  // and remove a new one.
  it("a batch that could not be stored leaves the held pieces as they were at its start", async () => {
    const box = new CountingBox();
    const d = new MessageDecoder();
    await batch(d, box, piece(1, 1, "A"));
    d.packets.beginBatch();
    expect((await d.decodeMessage(piece(2, 2, "A")))?.model.msg).toBe("<1><2>");
    await d.decodeMessage(piece(3, 1, "C"));
    d.packets.rollBack();
    expect([...d.packets.held.values()].map((e) => [e.packetId, e.pieces.size])).toEqual([["A", 1]]);
    // The same batch pulled again joins as before.
    const [joined] = await batch(d, box, piece(2, 2, "A"));
    expect(joined?.model.msg).toBe("<1><2>");
  });

  // The stored value has a number for its packetId and a text for its size; load must get past it
  // without throwing.
  it("an unreadable box place is skipped and cleared", async () => {
    const box = new CountingBox();
    box.values.set(`${prefix}__3`, { packetId: 5, size: "x" });
    const d = new MessageDecoder();
    d.packets.load(box, prefix);
    expect([d.packets.held.size, box.values.get(`${prefix}__3`)]).toEqual([0, null]);
  });
});
