// Random and mutated input for the decoding of received messages and the parsers of their
// content: nothing throws past the point where the receiver catches it, nothing hangs, and
// nothing the parsers read (held pieces, the records handed in) is changed by a refusal.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Utils } from "../../helper/utils";
import { DisplayMessage } from "../../model/display_message";
import { isJsonMap, type JsonMap } from "../model/json_read";
import { getMessageClientType } from "../model/message_client_type";
import {
  AudioContent,
  MessageCardData,
  MessageChatRecordContent,
  MessageExpressionContent,
  MessageFileData,
  MessageImageData,
  MessageRichText,
  MessageStatusExt,
  RedPacketData,
  UsercardData,
} from "../model/message_content";
import { MessageModel } from "../model/message_model";
import { type IMMsgInfo, IMMsgInfoSchema } from "../proto/im_cli_pb";
import { MessageDecoder } from "./message_decoder";
import { resetMessageServices, setMessageServices } from "./message_services";

/**
 * The timeout fails an asynchronous property whose promise does not settle within 2000 ms; the
 * synchronous properties are not bounded by it.
 */
const RUNS = { numRuns: 300, timeout: 2000 } as const;
/**
 * In seconds, the unit the messages' insertTime uses.
 */
const now = 1_700_000_000;
const utf8 = new TextEncoder();

// Both values are process-wide, so they are set anew for every test. The user 12/345 matches the
// "12N345" that the at generator produces, so some messages mention the current user.
beforeEach(() => {
  Utils.ntpOffset = 0;
  setMessageServices({ currentUser: () => ({ areaid: 12, numid: 345 }) });
});

afterEach(() => {
  resetMessageServices();
});

// ---------------------------------------------------------------- generators

const smallInt = fc.integer({ min: -3, max: 5 });
/** Values a mutated field may take instead of the right one. */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  smallInt,
  fc.double({ noNaN: false }),
  fc.string({ maxLength: 6 }),
  fc.constant(Number.MAX_SAFE_INTEGER + 2),
  fc.array(smallInt, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), smallInt, { maxKeys: 3 }),
);

/**
 * Sizes and indexes stay small and there are only two packet ids, so that pieces of one run often
 * belong together. Index 0 lies just below the first piece number, 1, and index 2 can exceed a
 * size of 1. With no required keys, any field may also be absent.
 */
const packet = fc.record(
  {
    size: fc.oneof(fc.integer({ min: 1, max: 2 }), oddValue),
    index: fc.oneof(fc.integer({ min: 0, max: 2 }), oddValue),
    packetId: fc.oneof(fc.constantFrom("P1", "P2"), oddValue),
  },
  { requiredKeys: [] },
);

/**
 * Serves both syncSendMsgRead and syncRead. The group 9 is the same one that msgInfo uses as
 * fromGroupid, so a signal can name the group it came through, another one or none.
 */
const readSignal = fc.record(
  {
    areaId: fc.oneof(smallInt, oddValue),
    numId: fc.oneof(smallInt, oddValue),
    groupId: fc.oneof(fc.constantFrom(0, 9), oddValue),
    cursor: fc.oneof(fc.nat(50), oddValue),
    uMId: fc.oneof(fc.string({ maxLength: 5 }), oddValue),
  },
  { requiredKeys: [] },
);

/**
 * Each level, from richText down to fileInfo, can be replaced by a value that is no map, so a
 * reader that checks only the outer level would fail here. The type runs from -1 to 20 to include
 * numbers without a matching content.
 */
const richText = fc.record(
  {
    type: fc.oneof(fc.integer({ min: -1, max: 20 }), oddValue),
    content: fc.oneof(
      oddValue,
      fc.record(
        {
          fileInfo: fc.oneof(
            oddValue,
            fc.record({ type: fc.oneof(fc.constantFrom("mp4", "png"), oddValue), w: oddValue, h: oddValue }),
          ),
          desc: oddValue,
          msgList: oddValue,
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);

/** A msgExt close to the real ones, with any of its keys mutated or missing. */
const msgExtMap = fc.record(
  {
    uMId: fc.oneof(fc.constantFrom("U1", "U2", ""), oddValue),
    packet: fc.oneof(packet, oddValue),
    expire: oddValue,
    hide: fc.oneof(fc.constantFrom(0, 1), oddValue),
    at: fc.oneof(fc.constantFrom("@All", "12N345", "1N2,12N345", "N"), oddValue),
    cancelmsg: oddValue,
    richText: fc.oneof(richText, oddValue),
    image: oddValue,
    spirel: oddValue,
    syncSendMsgRead: fc.oneof(readSignal, oddValue),
    syncRead: fc.oneof(readSignal, oddValue),
    statusExt: oddValue,
    quote: oddValue,
  },
  { requiredKeys: [] },
);

/** msgExt bytes: JSON of a mutated map, arbitrary text, or arbitrary bytes. */
const msgExtBytes = fc.oneof(
  msgExtMap.map((m) => utf8.encode(JSON.stringify(m))),
  fc.string({ maxLength: 40 }).map((t) => utf8.encode(t)),
  fc.uint8Array({ maxLength: 40 }),
  msgExtMap.map((m) => {
    // Cut JSON, as a frame cut in the middle would leave it.
    const t = JSON.stringify(m);
    // Half the text never includes the closing brace, so it is not valid JSON: "{}" becomes "{".
    return utf8.encode(t.slice(0, Math.floor(t.length / 2)));
  }),
);

/**
 * Besides ordinary values this takes the edges where conversion to a number matters: 2^53 is one
 * above the largest safe integer, and the last two powers are the ends of the signed 64-bit range.
 */
const int64 = fc.oneof(
  fc.bigInt({ min: 0n, max: 1000n }),
  fc.constantFrom(-1n, 2n ** 53n, -(2n ** 63n), 2n ** 63n - 1n, BigInt(now)),
);

/**
 * Constants sit beside the wide ranges so that a good share of messages gets past the first
 * checks: at least half have type 0, and about two thirds come from group 0 or 9. The group id is
 * drawn up to 2^64 - 1, since that field is unsigned.
 */
const msgInfo: fc.Arbitrary<IMMsgInfo> = fc
  .record({
    // Mostly the same few senders, so that pieces meet.
    fromAreaid: fc.oneof(fc.constant(1), fc.integer({ min: -2, max: 60 })),
    fromNumid: fc.oneof(fc.constantFrom(2, 3), fc.integer({ min: -2, max: 400 })),
    msg: fc.oneof(
      fc.uint8Array({ maxLength: 30 }),
      fc.string({ maxLength: 30 }).map((t) => utf8.encode(t)),
    ),
    msgExt: msgExtBytes,
    insertTime: int64,
    cursor: int64,
    type: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 30 })),
    fromGroupid: fc.oneof(fc.constant(0n), fc.constant(9n), fc.bigInt({ min: 0n, max: 2n ** 64n - 1n })),
  })
  // Through the wire codec, as the receiver gets them.
  .map((f) => fromBinary(IMMsgInfoSchema, toBinary(IMMsgInfoSchema, create(IMMsgInfoSchema, f))));

// ---------------------------------------------------------------- properties

/** The deliberate refusals of a malformed message, which the receiver logs and skips. */
const isRefusal = (e: unknown) => e instanceof TypeError || e instanceof RangeError;

/**
 * A text snapshot of the pieces held, taken before and after a message. The maps are spread into
 * arrays because JSON.stringify writes a Map as "{}". Piece numbers are sorted so that their order
 * of arrival makes no difference, and the text of the pieces is not compared.
 */
function heldState(d: MessageDecoder): string {
  return JSON.stringify(
    [...d.packets.held.entries()].map(([k, e]) => [k, e.size, [...e.pieces.keys()].sort(), e.slot]),
  );
}

describe("decoding received messages", () => {
  it("a message either decodes or is refused as malformed, and a refusal leaves the held pieces as they were", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(msgInfo, { minLength: 1, maxLength: 12 }), async (infos) => {
        // One decoder takes the whole list, so pieces held from earlier messages are there when a
        // later one is refused. A new one per run keeps a failing example reproducible on its own.
        const d = new MessageDecoder();
        for (const info of infos) {
          const before = heldState(d);
          try {
            const m = await d.decodeMessage(info);
            // Null is an accepted outcome that carries no model to check.
            if (m === null) continue;
            expect(isJsonMap(m.msgExtMap)).toBe(true);
            expect(typeof m.model.uniqueid).toBe("string");
            // The generator also produces an empty uMId, so this requires that such a message is
            // refused or ends up with some other id.
            expect(m.model.uniqueid).not.toBe("");
          } catch (e) {
            // A failed expect above lands here too. Its error is neither a TypeError nor a
            // RangeError, so it is thrown on and fails the property instead of passing for a
            // refusal.
            if (!isRefusal(e)) throw e;
            expect(heldState(d)).toBe(before);
          }
        }
      }),
      {
        ...RUNS,
        // a held piece, then a refused message a day newer: the refusal must not sweep the piece away
        examples: [
          [
            [
              { msgExt: '{"packet":{"size":2,"index":1,"packetId":""}}', insertTime: 0n },
              { fromNumid: 2, fromGroupid: 9n, msgExt: '{"hide":-5e-324}', insertTime: 1_700_000_000n },
            ].map((f) => create(IMMsgInfoSchema, { ...f, msgExt: new TextEncoder().encode(f.msgExt), cursor: -1n })),
          ],
        ],
      },
    );
  });

  // Unlike the test before it, this starts from a correct split message and damages at most one
  // field per piece, so refusals happen while good pieces are already held.
  it("a mutated piece of a split message is refused without using up the pieces held", async () => {
    const mutation = fc.record({
      key: fc.constantFrom("expire", "hide", "size", "index", "packetId", "uMId", "at", "none"),
      value: oddValue,
    });
    // Draws a size, then an order of arrival for all its pieces, then one mutation for each. For
    // size 3 the order may be [2, 3, 1]; asking for the full length makes the subarray a
    // permutation, so no piece is missing or repeated before mutation.
    const stream = fc.integer({ min: 1, max: 3 }).chain((size) =>
      fc
        .shuffledSubarray(
          Array.from({ length: size }, (_, i) => i + 1),
          { minLength: size, maxLength: size },
        )
        .chain((order) =>
          fc.tuple(fc.constant(size), fc.constant(order), fc.array(mutation, { minLength: size, maxLength: size })),
        ),
    );
    await fc.assert(
      fc.asyncProperty(stream, async ([size, order, mutations]) => {
        const d = new MessageDecoder();
        // Here i is the place in the order of arrival and index the number of the piece. The
        // cursor follows i, as a server would number the messages in the order they come.
        for (const [i, index] of order.entries()) {
          const ext: JsonMap = { uMId: `u${i}`, packet: { size, index, packetId: "P" } };
          const { key, value } = mutations[i]!;
          // Three of the keys belong inside packet and the others at the top level, and "none"
          // leaves the piece intact. The value passes through JSON afterwards, so a NaN arrives as
          // null.
          if (key === "size" || key === "index" || key === "packetId") (ext.packet as JsonMap)[key] = value as never;
          else if (key !== "none") ext[key] = value as never;
          const info = create(IMMsgInfoSchema, {
            fromAreaid: 1,
            fromNumid: 2,
            msg: utf8.encode(`<${index}>`),
            msgExt: utf8.encode(JSON.stringify(ext)),
            cursor: BigInt(i + 1),
            insertTime: BigInt(now),
          });
          const before = heldState(d);
          try {
            await d.decodeMessage(info);
          } catch (e) {
            if (!isRefusal(e)) throw e;
            // Only a refusal is held to this; a piece that is accepted may change the held state.
            expect(heldState(d)).toBe(before);
          }
        }
      }),
      RUNS,
    );
  });

  it("pieces in any order and with any mutation never join pieces of another sender", async () => {
    // Both senders share the area and, below, the packet id and size, so the sender's number is
    // all that separates their pieces. Indexes are drawn freely, so a piece may come twice or not
    // at all.
    const piece = fc.record({
      from: fc.constantFrom<[number, number]>([1, 2], [1, 3]),
      index: fc.integer({ min: 1, max: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 12 }), async (pieces) => {
        const d = new MessageDecoder();
        for (const [i, p] of pieces.entries()) {
          const info = create(IMMsgInfoSchema, {
            fromAreaid: p.from[0],
            fromNumid: p.from[1],
            msg: utf8.encode(`${p.from[1]}`),
            msgExt: utf8.encode(
              JSON.stringify({ uMId: `u${i}`, packet: { size: 3, index: p.index, packetId: "SAME" } }),
            ),
            cursor: BigInt(i + 1),
            insertTime: BigInt(now),
          });
          // Each piece's text is its sender's number, so a joined message shows who supplied it.
          // After pieces 1 of sender 2, 2 of sender 3, then 2 and 3 of sender 2, the text must be
          // "222"; a "3" in it would mean a mix. There is no catch, as these pieces are well
          // formed and none may be refused.
          const joined = await d.decodeMessage(info);
          if (joined) expect(joined.model.msg).toBe(`${p.from[1]}`.repeat(3));
        }
      }),
      RUNS,
    );
  });
});

describe("content and extension parsers", () => {
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  const mapLike = fc.oneof(
    msgExtMap as fc.Arbitrary<unknown>,
    fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(anyJson, oddValue), { maxKeys: 8 }),
  );

  // The input includes valid JSON that is no object, such as "5" or "[1]", as well as text that
  // does not parse. Each must still give a map.
  it("the extension text decodes to a map whatever it holds", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson.map((v) => JSON.stringify(v)),
        ),
        (text) => {
          expect(isJsonMap(MessageModel.msgExtMap(text))).toBe(true);
        },
      ),
      RUNS,
    );
  });

  it("records, client types and contents are read from any map without changing it", () => {
    // One shared signature lets a single property draw the reader along with the map. A new
    // content type is covered by adding its fromJson here.
    const readers: Array<(m: JsonMap) => unknown> = [
      (m) => MessageModel.fromJson(m),
      (m) => getMessageClientType(m),
      (m) => MessageImageData.fromJson(m),
      (m) => MessageFileData.fromJson(m),
      (m) => UsercardData.fromJson(m),
      (m) => MessageChatRecordContent.fromJson(m),
      (m) => MessageExpressionContent.fromJson(m),
      (m) => AudioContent.fromJson(m),
      (m) => MessageRichText.fromJson(m),
      (m) => MessageCardData.fromJson(m),
      (m) => RedPacketData.fromJson(m),
      (m) => MessageStatusExt.fromJson(m),
    ];
    fc.assert(
      fc.property(mapLike, fc.nat(readers.length - 1), (value, which) => {
        const map = value as JsonMap;
        const before = JSON.stringify(map);
        // The result is ignored: the reader must neither throw, since nothing catches it, nor
        // write to the map it was given.
        readers[which]!(map);
        expect(JSON.stringify(map)).toBe(before);
      }),
      RUNS,
    );
  });

  it("a stored message of any kind and content gets its display form and search text", async () => {
    // The kinds, the text and the extension are drawn independently, so a clientType often meets
    // content that does not fit it. Bytes that are not valid UTF-8 become replacement characters,
    // as TextDecoder does not throw by default.
    const model = fc
      .record({
        msgType: fc.integer({ min: 0, max: 30 }),
        clientType: fc.integer({ min: -1, max: 20 }),
        msg: fc.string({ maxLength: 20 }),
        msgExt: msgExtBytes.map((b) => new TextDecoder().decode(b)),
        isRevoke: fc.constantFrom(0, 1),
        fromAreaid: smallInt,
        fromNumid: smallInt,
        status: fc.integer({ min: 0, max: 4 }),
      })
      .map((f) => new MessageModel({ ...f, uniqueid: "U", cursor: 1, insertTime: now, topicid: "1_2_0" }));
    await fc.assert(
      fc.asyncProperty(model, fc.boolean(), async (m, fromMe) => {
        const copy = JSON.stringify(m.toJson());
        expect(typeof MessageModel.parseSearchText(m)).toBe("string");
        const d = await DisplayMessage.makeDisplayMessage(m, { areaid: 1, numid: 2, nickname: "n" }, fromMe);
        expect(d).toBeDefined();
        // Covers both calls above: neither building the search text nor the display form may write
        // to the stored record.
        expect(JSON.stringify(m.toJson())).toBe(copy);
      }),
      RUNS,
    );
  });
});
