// Test support for zip backups that inflate far past what they claim: archives built with
// fflate whose headers say what the test wants, deflate streams of zeros of any length made
// in milliseconds, and a watch on what fflate's inflater produces. Imported by tests only.
import { Inflate, Zip, ZipDeflate, type ZipInputFile, ZipPassThrough } from "fflate";
import { vi } from "vitest";

/** One entry: `plain` bytes that fflate deflates, or a ready deflate stream with the size its headers claim. */
export type FixtureEntry =
  { name: string; plain: Uint8Array; stored?: boolean } | { name: string; deflated: Uint8Array; claim: number };

/**
 * An archive written by fflate's streaming writer (local headers without sizes, a data
 * descriptor after each entry, the sizes in the central directory), each entry claiming the
 * uncompressed size given for it.
 */
export function zipWithClaims(entries: readonly FixtureEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const e of entries) {
    if ("plain" in e) {
      const file = e.stored ? new ZipPassThrough(e.name) : new ZipDeflate(e.name, { level: 6 });
      zip.add(file);
      file.push(e.plain, true);
      continue;
    }
    // fflate's interface for an entry compressed elsewhere: the writer takes its claim on trust
    const file: ZipInputFile = {
      filename: e.name,
      size: e.claim,
      crc: 0,
      compression: 8,
      terminate: () => {},
    };
    zip.add(file);
    file.ondata?.(null, e.deflated.slice(), true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * A deflate stream of `bytes` zero bytes (at least 1): one fixed-code block of a literal zero,
 * copies of 258 bytes at distance 1 (13 bits each), and literal zeros for the rest. fflate's
 * own deflate spends well over a second on 64 MiB of zeros; this is a copy of 13 bytes a period.
 */
export function zeroDeflate(bytes: number): Uint8Array {
  if (!Number.isInteger(bytes) || bytes < 1) throw new RangeError(`no zero stream of ${bytes} bytes`);
  const runs = Math.floor((bytes - 1) / 258);
  const rest = (bytes - 1) % 258;
  // the 13-bit copy repeats every 8 copies in 13 whole bytes once the stream is byte-aligned;
  // the block header and the literal take 11 bits, so write the bits one by one up front and
  // then repeat the period
  const out = new Uint8Array(Math.ceil((11 + 13 * runs + 8 * rest + 7) / 8) + 16);
  let bit = 0;
  const put = (code: number, n: number) => {
    // Huffman codes go most significant bit first, into the bytes' low bits first
    for (let i = n - 1; i >= 0; i--, bit++) if ((code >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  put(0b1, 1); // the last block
  put(0b10, 2); // fixed codes (type 1, written low bit first)
  put(0x30, 8); // literal 0
  let done = 0;
  // single copies until the bit position is on a byte boundary, then whole periods of 8
  while (done < runs && bit % 8 !== 0) {
    put(0xc5, 8); // length 258 (symbol 285)
    put(0, 5); // distance 1
    done++;
  }
  if (done + 8 <= runs) {
    const from = bit >> 3;
    for (let i = 0; i < 8; i++) {
      put(0xc5, 8);
      put(0, 5);
    }
    done += 8;
    const periods = Math.floor((runs - done) / 8);
    for (let p = 0; p < periods; p++) out.copyWithin(from + 13 * (p + 1), from, from + 13);
    bit += periods * 104;
    done += periods * 8;
  }
  while (done < runs) {
    put(0xc5, 8);
    put(0, 5);
    done++;
  }
  for (let i = 0; i < rest; i++) put(0x30, 8);
  put(0, 7); // end of block
  return out.subarray(0, (bit + 7) >> 3);
}

/** What fflate's streaming inflater hands out while the watch is on, over every instance. */
export function watchInflater(): { produced(): number; largestPiece(): number; stop(): void } {
  const push = Inflate.prototype.push;
  const watched = new WeakSet<Inflate>();
  let produced = 0;
  let largest = 0;
  const spy = vi.spyOn(Inflate.prototype, "push").mockImplementation(function (
    this: Inflate,
    chunk: Uint8Array,
    final?: boolean,
  ) {
    if (!watched.has(this)) {
      watched.add(this);
      const handler = this.ondata;
      this.ondata = (data, last) => {
        produced += data.length;
        largest = Math.max(largest, data.length);
        handler(data, last);
      };
    }
    push.call(this, chunk, final);
  });
  return { produced: () => produced, largestPiece: () => largest, stop: () => spy.mockRestore() };
}
