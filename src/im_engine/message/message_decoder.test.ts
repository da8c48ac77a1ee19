import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../../helper/utils";
import type { JsonMap } from "../model/json_read";
import { MessageDecoder, setMessageDecryption } from "./message_decoder";
import type { MessageMidbody } from "./message_midbody";
import { resetMessageServices, setMessageServices } from "./message_services";
import { makeInfo } from "./scripted_receive_port";

const me = { areaid: 12, numid: 345 };
const now = 1_700_000_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now * 1000);
  Utils.ntpOffset = 0;
  setMessageServices({ currentUser: () => me });
});

afterEach(() => {
  resetMessageServices();
  setMessageDecryption({ checkDecryptMessage: async () => true });
  vi.useRealTimers();
});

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
    const seen: Record<string, unknown> = { ...m.model, needSave: m.needSave, needNotify: m.needNotify };
    for (const [k, v] of Object.entries(expected)) expect([k, seen[k]]).toEqual([k, v]);
  });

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

  it("line feeds in msgExt are kept as backslash-n and the text still decodes", async () => {
    const m = await decode('{"uMId":"U","note":"a\nb"}');
    expect(m.model.msgExt).toBe('{"uMId":"U","note":"a\\nb"}');
    expect(m.msgExtMap.note).toBe("a\nb");
  });

  it.each([
    ["expire", { uMId: "U", expire: "soon" }],
    ["hide", { uMId: "U", hide: [1] }],
    ["packet", { uMId: "U", packet: { size: "2", index: 1, packetId: "P" } }],
  ])("a mistyped %s entry fails the message", async (_k, ext) => {
    await expect(new MessageDecoder().decodeMessage(makeInfo({ cursor: 1, msgExt: ext }))).rejects.toThrow();
  });

  it("msgExt that is not JSON is handled as an empty one", async () => {
    const m = await decode("{oops");
    expect([m.needSave, m.model.uniqueid?.startsWith("UNIQUE_")]).toEqual([true, true]);
  });

  it("the decryption step decides whether the msgExt checks run", async () => {
    setMessageDecryption({ checkDecryptMessage: async (_d, m) => m.msgExtMap.crypt === undefined });
    const m = await decode({ uMId: "U", crypt: {} });
    expect([m.model.uniqueid, m.needSave]).toEqual(["", false]);
  });

  it("unique ids made in the same microsecond still differ", () => {
    const a = Number(MessageDecoder.makeUniqueid().slice(7));
    const b = Number(MessageDecoder.makeUniqueid().slice(7));
    expect(b - a).toBe(1);
  });
});

describe("joining split messages", () => {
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

  it("held pieces survive a snapshot and restore", async () => {
    const d = new MessageDecoder();
    await d.decodeMessage(piece(1, 1, 2));
    const again = new MessageDecoder();
    again.packets.restore(JSON.parse(JSON.stringify(d.packets.snapshot())));
    expect((await again.decodeMessage(piece(2, 2, 2)))?.model.msg).toBe("<1><2>");
  });
});
