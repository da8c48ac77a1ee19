import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);

describe("Base64 of bytes", () => {
  // around the slice the encoder spreads at a time, and one far larger than a call's arguments may be
  it.each([0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 5, 300_000])(
    "%i bytes agree with Node's encoding both ways",
    (n) => {
      const bytes = bytesOf(n);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.compare(base64ToBytes(text), bytes)).toBe(0);
    },
  );

  it("reads what atob reads and throws where it throws", () => {
    expect([...base64ToBytes("AP8")]).toEqual([0, 255]);
    expect([...base64ToBytes("AP8=\n")]).toEqual([0, 255]);
    expect(() => base64ToBytes("A")).toThrow();
    expect(() => base64ToBytes("not base64!")).toThrow();
  });
});
