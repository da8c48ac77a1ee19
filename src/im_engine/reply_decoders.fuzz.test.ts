// Properties of the reply decoders over random, generated and mutated bodies: the IM
// service's reply table, the closed-enum decoding and the result flag as it travelled,
// then the whole socket data path with both services behind it.
import {
  create,
  type DescField,
  type DescMessage,
  equals,
  isMessage,
  type Message,
  ScalarType,
  toBinary,
} from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as logger from "../helper/logger";
import { SRSService } from "../manager/srs_service";
import { FLAG_DEFAULT, FLAG_PLAIN, MsgHeader, MsgPacket } from "../socket/msg_packet";
import { SocketManager } from "../socket/socket_manager";
import { IMService } from "./im_service";
import { parseSocketRespData, replyAskid, replySchemas } from "./parse_socket_resp_data";
import { decodeProto } from "./proto_codec";
import { isReplySuccess, replyFlagNumber } from "./reply_flag";
import { SocketCallbackType, SocketRequest } from "./socket_request";

const RUNS = { numRuns: 300 };
/**
 * Read from the live table, so a reply added there is covered by these properties without a change
 * here.
 */
const replyIds = [...replySchemas.keys()];
const schemaList = [...replySchemas.values()];

beforeEach(() => {
  // malformed bodies are logged by design; keep the run quiet
  vi.spyOn(logger, "logError").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The key is static on MsgPacket, so a value left by one test would still be set in the next.
  MsgPacket.sessionKey = null;
});

// ------------------------------------------------------------------ generated messages

const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
const uint32 = fc.integer({ min: 0, max: 2 ** 32 - 1 });

/**
 * Values must have the type the runtime uses for the field: bigint for the 64-bit kinds, number
 * for the rest. The default branch covers the signed 32-bit kinds. NaN is left out because it does
 * not equal itself, which would spoil the round-trip comparison.
 */
function scalarArb(t: ScalarType): fc.Arbitrary<unknown> {
  switch (t) {
    case ScalarType.DOUBLE:
      return fc.double({ noNaN: true });
    case ScalarType.FLOAT:
      // Rounded to single precision, since only 32 bits travel and a finer value would come back
      // changed.
      return fc.float({ noNaN: true, noDefaultInfinity: true }).map((f) => Math.fround(f));
    case ScalarType.INT64:
    case ScalarType.SFIXED64:
    case ScalarType.SINT64:
      return fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return uint32;
    case ScalarType.BOOL:
      return fc.boolean();
    case ScalarType.STRING:
      return fc.string({ maxLength: 12 });
    case ScalarType.BYTES:
      return fc.uint8Array({ maxLength: 12 });
    default:
      return int32;
  }
}

/**
 * Null means that the field is left out of the generated message. That happens for map fields and
 * for nested messages once depth is used up. With the starting depth of 2 a message can hold
 * messages two levels down, and a schema that contains itself still ends.
 */
function fieldArb(f: DescField, depth: number): fc.Arbitrary<unknown> | null {
  switch (f.fieldKind) {
    case "scalar":
      return scalarArb(f.scalar);
    case "enum":
      return fc.constantFrom(...f.enum.values.map((v) => v.number));
    case "message":
      return depth > 0 ? messageArb(f.message, depth - 1) : null;
    case "list": {
      const item =
        f.listKind === "scalar"
          ? scalarArb(f.scalar)
          : f.listKind === "enum"
            ? fc.constantFrom(...f.enum.values.map((v) => v.number))
            : depth > 0
              ? messageArb(f.message, depth - 1)
              : null;
      return item ? fc.array(item, { maxLength: 3 }) : null;
    }
    default:
      return null;
  }
}

/** A random message of the schema with listed enum values only, as a server would send. */
function messageArb(schema: DescMessage, depth = 2): fc.Arbitrary<Message> {
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  for (const f of schema.fields) {
    const a = fieldArb(f, depth);
    if (a) parts[f.localName] = a;
  }
  // No key is required, so each field is absent in some runs and the decoders also meet unset
  // fields.
  return fc.record(parts, { requiredKeys: [] }).map((init) => create(schema, init as Record<string, never>) as Message);
}

/**
 * The id is drawn first and the message from that id's schema, so the id, schema and message of
 * one sample belong together.
 */
const anyReply = fc
  .constantFrom(...replyIds)
  .chain((id) => messageArb(replySchemas.get(id)!).map((m) => ({ id, schema: replySchemas.get(id)!, m })));

/**
 * Applies the edits in turn to a copy: kind 0 overwrites a byte, 1 inserts one, 2 deletes one and
 * 3 cuts the body off. The position wraps around the current length, so at 7 in a body of 5 bytes
 * hits index 2. An emptied body stays valid input: overwriting, deleting and cutting leave it
 * empty, and an insert gives it one byte.
 */
function mutate(bytes: Uint8Array, edits: ReadonlyArray<[number, number, number]>): Uint8Array {
  let out = Array.from(bytes);
  for (const [kind, at, v] of edits) {
    const i = out.length === 0 ? 0 : at % out.length;
    if (kind === 0 && out.length > 0) out[i] = v;
    else if (kind === 1) out.splice(i, 0, v);
    else if (kind === 2) out.splice(i, 1);
    else out = out.slice(0, i);
  }
  return Uint8Array.from(out);
}
const edits = fc.array(fc.tuple(fc.nat(3), fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 4 });

/** Random bytes, or a generated reply's encoding with a few bytes changed. */
const hostileBody = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc.tuple(anyReply, edits).map(([r, e]) => mutate(toBinary(r.schema, r.m), e)),
);

// ------------------------------------------------------------------ properties

describe("reply table decoding", () => {
  it("a generated reply comes back equal, with its askid", () => {
    fc.assert(
      fc.property(anyReply, ({ id, schema, m }) => {
        const back = parseSocketRespData(id, toBinary(schema, m));
        expect(back).not.toBeNull();
        expect(equals(schema, back as never, m as never)).toBe(true);
        // A schema without an askid gives 0 on both sides.
        expect(replyAskid(back!)).toBe((m as unknown as { askid?: number }).askid ?? 0);
      }),
      RUNS,
    );
  });

  it("random and mutated bodies never throw, never touch the body or the table, and decode the same twice", () => {
    // Mixes known reply ids with the whole 16-bit range, so both the decoding path and the early
    // null for other ids are taken.
    const ids = fc.oneof(fc.constantFrom(...replyIds), fc.integer({ min: 0, max: 0xffff }));
    const tableBefore = [...replySchemas.entries()];
    fc.assert(
      fc.property(ids, hostileBody, (id, body) => {
        // A separate copy is needed: comparing the body with itself would hide a write into it.
        const copy = body.slice();
        const a = parseSocketRespData(id, body);
        const b = parseSocketRespData(id, body);
        expect(body).toEqual(copy);
        const schema = replySchemas.get(id);
        // For an id outside the table the result is null whatever the body holds.
        if (!schema) {
          expect(a).toBeNull();
          return;
        }
        // Refusing a malformed body is a valid outcome, but the second attempt must then refuse it
        // too.
        if (a === null) {
          expect(b).toBeNull();
          return;
        }
        expect(isMessage(a, schema)).toBe(true);
        expect(equals(schema, a as never, b as never)).toBe(true);
        expect(() => replyFlagNumber(a)).not.toThrow();
        expect(() => replyAskid(a)).not.toThrow();
      }),
      RUNS,
    );
    // Checked once after all runs, since a change made by any of them would still be visible in
    // the shared map.
    expect([...replySchemas.entries()]).toEqual(tableBefore);
  });

  it("every enum field of a decoded reply, nested and repeated ones too, holds a listed value", () => {
    // Walks the message along its schema, down through single and repeated submessages. An unset
    // enum field reads as its default, which is a listed value, so it passes as well.
    function check(schema: DescMessage, msg: Record<string, unknown>): void {
      for (const f of schema.fields) {
        const v = msg[f.localName];
        if (f.fieldKind === "enum") expect(f.enum.values.some((e) => e.number === v)).toBe(true);
        else if (f.fieldKind === "list" && f.listKind === "enum")
          for (const x of v as number[]) expect(f.enum.values.some((e) => e.number === x)).toBe(true);
        else if (f.fieldKind === "list" && f.listKind === "message")
          for (const x of v as Record<string, unknown>[]) check(f.message, x);
        else if (f.fieldKind === "message" && v) check(f.message, v as Record<string, unknown>);
      }
    }
    const withUnlisted = fc
      .tuple(anyReply, fc.array(fc.tuple(fc.integer({ min: 1, max: 12 }), int32), { minLength: 1, maxLength: 4 }))
      .map(([r, extra]) => {
        // append varint fields with arbitrary numbers: where a field number is an enum,
        // most of these numbers are unlisted
        const w = new BinaryWriter();
        for (const [no, n] of extra) w.tag(no, WireType.Varint).int32(n);
        const tail = w.finish();
        const head = toBinary(r.schema, r.m);
        const all = new Uint8Array(head.length + tail.length);
        // Two encodings put one after the other still form one message: for a singular field the
        // later value wins, and a repeated field gains an element. The appended numbers therefore
        // reach enum fields that the generated part has already filled with listed values.
        all.set(head);
        all.set(tail, head.length);
        return { schema: r.schema, body: all };
      });
    fc.assert(
      fc.property(
        fc.oneof(
          withUnlisted,
          fc.tuple(fc.constantFrom(...schemaList), hostileBody).map(([schema, body]) => ({ schema, body })),
        ),
        ({ schema, body }) => {
          let decoded: Message;
          try {
            // Called directly instead of through parseSocketRespData, which would turn the
            // exception into a null and a log call.
            decoded = decodeProto(schema, body) as Message;
          } catch {
            return; // refused input is the caller's to log
          }
          check(schema, decoded as unknown as Record<string, unknown>);
        },
      ),
      RUNS,
    );
  });
});

describe("result flag as it travelled", () => {
  // Only replies whose field 1 is an enum carry the flag that replyFlagNumber looks up by that
  // field number.
  const flagged = replyIds.filter((id) =>
    replySchemas.get(id)!.fields.some((f) => f.number === 1 && f.fieldKind === "enum"),
  );

  it("decides success on the number on the wire, listed or not, after any other fields", () => {
    const flaggedReply = fc
      .constantFrom(...flagged)
      .chain((id) => messageArb(replySchemas.get(id)!).map((m) => ({ id, schema: replySchemas.get(id)!, m })));
    fc.assert(
      fc.property(flaggedReply, int32, ({ id, schema, m }, n) => {
        // The generated part holds listed flags only, so it leaves no unknown field 1 behind. That
        // matters because replyFlagNumber looks at the unknown fields first: a stale entry there
        // would hide a listed number appended later.
        const head = toBinary(schema, m);
        const tail = new BinaryWriter().tag(1, WireType.Varint).int32(n).finish();
        // The appended flag is the last one on the wire and so replaces an earlier one: a body
        // with flag 3 followed by 0 must read as success.
        const r = parseSocketRespData(id, Uint8Array.from([...head, ...tail]))!;
        expect(replyFlagNumber(r)).toBe(n);
        expect(isReplySuccess(r)).toBe(n === 0);
      }),
      RUNS,
    );
  });

  it("a flag other than 0 under a wrong wire type never reads as success", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...flagged),
        fc.integer({ min: 1, max: 127 }),
        fc.constantFrom(WireType.Bit32, WireType.Bit64, WireType.LengthDelimited),
        (id, n, wt) => {
          // the tag claims another wire type; the value byte n is then read as the flag
          const body = new BinaryWriter().tag(1, wt).finish();
          // Below 128 the number n fits in one varint byte. The two bytes after it are field 2
          // with value 5, which gives a reader that follows the claimed wire type something to
          // consume.
          const all = Uint8Array.from([...body, n, 0x10, 0x05]);
          const r = parseSocketRespData(id, all);
          // A refused body is fine here, because a null reply does not count as success either.
          if (r === null) return;
          expect(isReplySuccess(r)).toBe(false);
        },
      ),
      RUNS,
    );
  });

  it("no reply is no success", () => {
    // A missing reply gets flag number -1, which keeps it apart from an absent flag, read as 0.
    expect(isReplySuccess(null)).toBe(false);
    expect(isReplySuccess(undefined)).toBe(false);
  });
});

describe("the socket data path with both services behind it", () => {
  beforeEach(() => {
    // Fake timers let the test run due callbacks itself and drop leftover ones between runs.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Process 88 marks the IM frames; the frames of process 0 share the stream and must not show up
  // at the IM listener. The picked ids are mixed with the range 0 to 200, so known replies and
  // pushes both occur often.
  const frameArb = fc.record({
    processId: fc.constantFrom(0, 88),
    msgId: fc.oneof(fc.constantFrom(1, 2, 4, 6, 8, 9, 24, 26, 27, 39, 41, 122), fc.integer({ min: 0, max: 200 })),
    wrapped: fc.boolean(),
    body: hostileBody,
  });

  it("random and mutated frames never throw out of the receive loop and leave a pending request alone", async () => {
    const cleanups: Array<() => void> = [];
    const property = fc
      .asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 6 }), async (frames) => {
        // Each run builds its own socket and services, with a fresh key holder that starts without
        // a session key.
        const socket = new SocketManager({ onConnectivity: () => undefined, keys: { sessionKey: null } });
        const im = new IMService({ socket, now: () => 0 });
        const srs = new SRSService({ socket, now: () => 0 });
        im.active = true;
        // a pending request whose key no random reply can hit: app id 9 is never in a frame
        im.appid = 9;
        const req = new SocketRequest(25, create(replySchemas.get(26)!), 26, {
          callbackType: SocketCallbackType.manual,
          now: 0,
        });
        await im.sendMsgToIMSync(req);
        // Taken after the send has finished, so the snapshot already contains the request.
        const pendingBefore = [...im.pendingRequests.keys()];
        const seen: number[] = [];
        im.registMsgListener((id) => {
          seen.push(id);
          return false;
        });
        const wire = frames.map((f) => {
          const h = new MsgHeader(f.wrapped ? FLAG_DEFAULT : FLAG_PLAIN, f.body.length, f.msgId, f.processId, 0);
          return MsgPacket.pack(h, f.body, MsgPacket.frameKey());
        });
        // All frames are joined into one buffer, so the receive loop has to find the frame borders
        // itself. Frames of 20 and 30 bytes land at offsets 0 and 20 of a 50-byte stream.
        const stream = new Uint8Array(wire.reduce((n, w) => n + w.length, 0));
        let off = 0;
        for (const w of wire) {
          stream.set(w, off);
          off += w.length;
        }
        // Registered before the first expectation, so a failing run is torn down as well. The
        // services stop before the socket they use is disposed.
        cleanups.push(() => {
          srs.stop();
          im.stop();
          socket.dispose();
        });
        await expect(socket.dataHandler(stream)).resolves.toBeUndefined();
        // Lets promise callbacks and timers that are already due finish before the results are
        // read.
        await vi.advanceTimersByTimeAsync(0);
        expect([...im.pendingRequests.keys()]).toEqual(pendingBefore);
        // a session key handed out in the stream changes how the frames behind it unwrap
        if (frames.some((f) => f.processId === 0 && f.msgId === 4)) return;
        // every IM frame that is not a known reply reached the listener, in order
        const pushes = frames
          .filter((f) => f.processId === 88)
          .filter((f) => !replySchemas.has(f.msgId) || f.msgId === 122 || parseSocketRespData(f.msgId, f.body) === null)
          .map((f) => f.msgId);
        // Expected are the IM frames with an id outside the table, those with id 122, and known
        // replies whose body does not parse. A frame with id 27 is thus delivered, while a
        // readable reply 26 is not.
        expect(seen).toEqual(pushes);
      })
      .afterEach(() => {
        // splice empties the list as it hands the callbacks over, so none runs again after a later
        // run.
        for (const c of cleanups.splice(0)) c();
        vi.clearAllTimers();
      });
    // Must be awaited, or the test would end before the asynchronous runs have reported a failure.
    await fc.assert(property, { numRuns: 200 });
  });
});
