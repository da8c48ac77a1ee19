// Properties of the frame layer over random input: the receive buffer, the cutting of
// a byte stream into frames at any chunk boundary, and the body unwrapping.
import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { cfb64Decrypt, cfb64Encrypt, pkcs7Unpad8 } from "./aes_cfb64";
import { FLAG_DEFAULT, FLAG_PLAIN, HEADER_LENGTH, MsgHeader, MsgPacket } from "./msg_packet";
import { ReceiveBuffer } from "./receive_buffer";
import { SocketManager } from "./socket_manager";

const RUNS = { numRuns: 300 };

afterEach(() => {
  // The session key is a static field, so a value left behind by one test would become the default
  // wrapping key of the next.
  MsgPacket.sessionKey = null;
});

const bytes = (max: number) => fc.uint8Array({ minLength: 0, maxLength: max });
/**
 * The length is drawn first and the array is then built to exactly that length, so only 16, 24 and
 * 32 byte keys occur, the sizes AES accepts.
 */
const aesKey = fc.constantFrom(16, 24, 32).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
const iv = fc.uint8Array({ minLength: 16, maxLength: 16 });

// Independent reference: 64-bit CFB on Node's AES-ECB.
function referenceCfb64(key: Uint8Array, ivBytes: Uint8Array, plain: Uint8Array): Uint8Array {
  // The cipher name follows from the key, so 32 bytes give aes-256-ecb. Automatic padding is off
  // because each 16-byte register must come back as exactly one encrypted block.
  const ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  const n = 8 - (plain.length % 8);
  // The whole array is filled with the pad value and the plain bytes are then laid over its front,
  // which leaves n pad bytes at the end. A 13-byte body gets three bytes of 3, and an 8-byte body
  // gets a full extra block of eight 8s.
  const padded = new Uint8Array(plain.length + n).fill(n);
  padded.set(plain);
  let register = Buffer.from(ivBytes);
  const out = new Uint8Array(padded.length);
  for (let off = 0; off < padded.length; off += 8) {
    const e = ecb.update(register);
    for (let i = 0; i < 8; i++) out[off + i] = padded[off + i]! ^ e[i]!;
    // The register drops its oldest 8 bytes and takes in the ciphertext just produced, not the
    // plain text. This feedback makes each segment depend on the ones before it.
    register = Buffer.concat([register.subarray(8), Buffer.from(out.subarray(off, off + 8))]);
  }
  return out;
}

const concat = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
};

describe("receive buffer", () => {
  it("holds exactly the appended bytes not yet consumed, across growth and compaction", () => {
    // The ranges go past the buffer's first 4096 bytes of storage after a few appends, and a
    // consume may ask for more than is held.
    const op = fc.oneof(
      fc.record({ append: bytes(3000) }),
      fc.record({ consume: fc.integer({ min: 0, max: 5000 }) }),
      fc.record({ clear: fc.constant(true) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const buf = new ReceiveBuffer();
        let model: number[] = [];
        for (const o of ops) {
          if ("append" in o) {
            buf.append(o.append);
            model.push(...o.append);
          } else if ("consume" in o) {
            buf.consume(o.consume);
            // Consuming more than is held empties the buffer and is no error, so the model clamps
            // in the same way.
            model = model.slice(Math.min(o.consume, model.length));
          } else {
            buf.clear();
            model = [];
          }
          expect(buf.length).toBe(model.length);
        }
        expect(Array.from(buf.view())).toEqual(model);
        // The offset counts from the read position, so copy(1, 2) must give the second and third
        // unread bytes. It needs at least three bytes to be there.
        if (model.length >= 3) expect(Array.from(buf.copy(1, 2))).toEqual(model.slice(1, 3));
      }),
      RUNS,
    );
  });
});

interface Sent {
  processId: number;
  msgId: number;
  appId: number;
  wrapped: boolean;
  body: Uint8Array;
}

const sentFrame: fc.Arbitrary<Sent> = fc.record({
  processId: fc.constantFrom(0, 88, 7),
  msgId: fc.integer({ min: 0, max: 0xffff }),
  appId: fc.integer({ min: 0, max: 0xffffffff }),
  wrapped: fc.boolean(),
  body: bytes(300),
});

function wire(f: Sent, key: Uint8Array): Uint8Array {
  // The length given here is the plain one; pack replaces it with the wire length. The key is
  // passed explicitly, so the frame does not depend on the static session key.
  const header = new MsgHeader(f.wrapped ? FLAG_DEFAULT : FLAG_PLAIN, f.body.length, f.msgId, f.processId, f.appId);
  return MsgPacket.pack(header, f.body, key);
}

/** A receiver with recording handlers for the two services; 7 is registered by nobody. */
function receiver(key: Uint8Array | null) {
  const m = new SocketManager({ onConnectivity: () => undefined, keys: { sessionKey: key } });
  const got: string[] = [];
  for (const id of [0, 88]) {
    m.registSocketService(id, (msgId, body) => {
      // The separator keeps different bodies apart: bytes 1, 23 read "1.23" and bytes 12, 3 read
      // "12.3".
      got.push(`${id}/${msgId}/${Array.from(body).join(".")}`);
    });
  }
  return { m, got };
}

const expected = (frames: readonly Sent[]) =>
  frames.filter((f) => f.processId !== 7).map((f) => `${f.processId}/${f.msgId}/${Array.from(f.body).join(".")}`);

describe("cutting the stream into frames", () => {
  it("gives the same frames, in order, wherever the chunks are cut", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(sentFrame, { minLength: 1, maxLength: 8 }),
        fc.option(aesKey, { nil: null }),
        fc.array(fc.nat(), { maxLength: 12 }),
        async (frames, key, cutSeeds) => {
          const stream = concat(frames.map((f) => wire(f, key ?? MsgPacket.frameKey())));
          // The modulus allows cuts at 0 and at the very end, which produce empty chunks. For a
          // 20-byte stream the seeds 5, 26 and 41 become 5, 5 and 20, so the chunks are 0 to 5, 5
          // to 20 and an empty last one. The comparator is needed because the default sort orders
          // numbers as text.
          const cuts = [...new Set(cutSeeds.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const { m, got } = receiver(key);
          let from = 0;
          for (const cut of [...cuts, stream.length]) {
            await m.dataHandler(stream.slice(from, cut));
            from = cut;
          }
          expect(got).toEqual(expected(frames));
        },
      ),
      RUNS,
    );
  });

  it("one byte per chunk gives the same frames as one chunk", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(sentFrame, { minLength: 1, maxLength: 4 }), async (frames) => {
        // Bodies are cut to 40 bytes, which wrap to 48, so four frames need at most 4 * (12 + 48)
        // = 240 handler calls per run.
        const stream = concat(frames.map((f) => wire({ ...f, body: f.body.subarray(0, 40) }, MsgPacket.frameKey())));
        const whole = receiver(null);
        await whole.m.dataHandler(stream);
        const bytewise = receiver(null);
        for (let i = 0; i < stream.length; i++) await bytewise.m.dataHandler(stream.subarray(i, i + 1));
        expect(bytewise.got).toEqual(whole.got);
        // Comparing the two receivers alone would also pass if both had lost the same frames, so
        // the count is checked against the frames sent.
        expect(whole.got.length).toBe(frames.filter((f) => f.processId !== 7).length);
      }),
      { numRuns: 100 },
    );
  });

  it("random and mutated streams never throw, always finish, and leave the key alone", async () => {
    const mutated = fc
      .tuple(fc.array(sentFrame, { minLength: 1, maxLength: 4 }), fc.array(fc.tuple(fc.nat(), fc.nat(255))))
      .map(([frames, flips]) => {
        const s = concat(frames.map((f) => wire(f, MsgPacket.frameKey())));
        // A change can land in a header as well as in a body, so flags, lengths and service ids
        // are altered too. A length that has grown makes the receiver wait for bytes that may
        // never come.
        for (const [at, v] of flips) if (s.length > 0) s[at % s.length] = v;
        return s;
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(bytes(2000), mutated), fc.array(fc.nat(), { maxLength: 6 }), async (stream, cuts) => {
        const key = new Uint8Array(32).fill(9);
        const { m } = receiver(key);
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const cut of [...points, stream.length]) {
          await expect(m.dataHandler(stream.slice(from, cut))).resolves.toBeUndefined();
          from = cut;
        }
        // The comparison uses a fresh array, so writing into the key's bytes would be noticed as
        // well as replacing the key.
        expect(m.keys.sessionKey).toEqual(new Uint8Array(32).fill(9));
        expect(m.connected).toBe(false);
      }),
      RUNS,
    );
  });

  it("a frame that cannot be unwrapped costs only itself", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(sentFrame, { minLength: 1, maxLength: 4 }),
        fc.nat(),
        bytes(60),
        async (frames, at, junk) => {
          // The result runs from 0 to frames.length inclusive, so the bad frame can also stand
          // first or last.
          const i = at % (frames.length + 1);
          // wrapped flag, a body that is not a valid wrapped body (bad length or padding)
          const body = junk.length % 8 === 0 ? concat([junk, Uint8Array.of(1)]) : junk;
          // The frame is built by hand because pack would turn the body into a valid wrapped one.
          // The body length is never a multiple of 8 here: 16 bytes of junk become 17, and 5 stay
          // 5.
          const bad = new Uint8Array(HEADER_LENGTH + body.length);
          new MsgHeader(FLAG_DEFAULT, body.length, 4, 0, 0).writeTo(bad);
          bad.set(body, HEADER_LENGTH);
          const parts = frames.map((f) => wire(f, MsgPacket.frameKey()));
          parts.splice(i, 0, bad);
          const { m, got } = receiver(null);
          await m.dataHandler(concat(parts));
          expect(got).toEqual(expected(frames));
        },
      ),
      RUNS,
    );
  });
});

describe("body wrapping", () => {
  it("matches the reference cipher, pads to 1..8 bytes more, and unwraps to the plain body", () => {
    fc.assert(
      fc.property(aesKey, iv, bytes(200), (key, ivBytes, plain) => {
        const wrapped = cfb64Encrypt(key, ivBytes, plain);
        expect(wrapped.length % 8).toBe(0);
        expect(wrapped.length - plain.length).toBeGreaterThanOrEqual(1);
        expect(wrapped.length - plain.length).toBeLessThanOrEqual(8);
        expect(Buffer.from(wrapped).equals(Buffer.from(referenceCfb64(key, ivBytes, plain)))).toBe(true);
        expect(cfb64Decrypt(key, ivBytes, wrapped)).toEqual(plain);
      }),
      RUNS,
    );
  });

  it("unwrapping random or mutated bodies never throws and answers null or a body that wraps back", () => {
    const mutatedWrapped = fc.tuple(aesKey, bytes(100), fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1 }));
    fc.assert(
      fc.property(
        aesKey,
        iv,
        fc.oneof(
          bytes(120),
          mutatedWrapped.map(([k, p, flips]) => {
            // This key and the zero IV are independent of the ones the property unwraps with, so
            // the input has a plausible length but need not have valid padding.
            const w = cfb64Encrypt(k, new Uint8Array(16), p);
            for (const [at, v] of flips) w[at % w.length] = v;
            return w;
          }),
        ),
        (key, ivBytes, input) => {
          // The copy shows whether unwrapping writes into its input, which the caller still owns.
          const before = input.slice();
          const plain = cfb64Decrypt(key, ivBytes, input);
          expect(input).toEqual(before);
          if (plain === null) return;
          expect(input.length - plain.length).toBeGreaterThanOrEqual(1);
          expect(input.length - plain.length).toBeLessThanOrEqual(8);
          // 64-bit CFB is a permutation of each length: only a valid body unwraps, and it is
          // exactly what wrapping its plain text gives
          expect(cfb64Encrypt(key, ivBytes, plain)).toEqual(input);
        },
      ),
      RUNS,
    );
  });

  it("padding removal accepts exactly the PKCS#7 forms of 8-byte blocks", () => {
    fc.assert(
      fc.property(bytes(40), (padded) => {
        const out = pkcs7Unpad8(padded);
        // An empty array has no last byte and falls back to 0, which counts as invalid. The
        // conditions below short-circuit, so the last n bytes are only looked at once there are at
        // least 8 bytes and n is at most 8.
        const n = padded[padded.length - 1] ?? 0;
        const valid =
          padded.length > 0 &&
          padded.length % 8 === 0 &&
          n >= 1 &&
          n <= 8 &&
          padded.subarray(padded.length - n).every((b) => b === n);
        expect(out !== null).toBe(valid);
        if (out) expect(out.length).toBe(padded.length - n);
      }),
      RUNS,
    );
  });
});
