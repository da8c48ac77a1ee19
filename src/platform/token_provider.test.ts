/*
 * Runs the same cases against the Node and the web token provider, so both must derive identical
 * passcodes and behave alike on bad input. Codes are compared with the RFC 4226 values and with
 * the local server's own calculation. A last test covers the shared base32 decoder by itself.
 */
import { describe, expect, it } from "vitest";
import { checkOneTimeCode, newSecretKey, oneTimeCode } from "../../server/http/account_token_code";
import { nodeTokenProvider } from "./node/token_provider";
import { base32Decode } from "./token_provider";
import { webTokenProvider } from "./web/token_provider";

// RFC 4226 appendix D: the ASCII secret "12345678901234567890".
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
/**
 * The position in the list is the counter: "755224" belongs to 0.
 */
const RFC_CODES = ["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"];

describe.each([
  ["node", nodeTokenProvider],
  ["web", webTokenProvider],
])("the %s token provider", (_name, make) => {
  it("gives the RFC 4226 codes for counters 0 to 9", async () => {
    const p = make();
    const uid = (await p.createAccount("user01", RFC_SECRET)) as number;
    for (let c = 0; c < RFC_CODES.length; c++) expect(await p.getPasscode(uid, c, 6)).toBe(RFC_CODES[c]);
  });

  it("agrees with the local server's check at the network minute", async () => {
    const p = make();
    const secret = newSecretKey();
    const uid = (await p.createAccount("user02", secret)) as number;
    const now = 1_720_000_000;
    // 1,720,000,000 / 60 rounds down to step 28,666,666; the time 180 seconds later falls three
    // steps on, where the code must be refused.
    const clock = Math.floor(now / 60);
    const code = await p.getPasscode(uid, clock, 6);
    expect(code).toBe(oneTimeCode(secret, clock));
    expect(checkOneTimeCode(secret, code, now)).toBe(true);
    expect(checkOneTimeCode(secret, code, now + 180)).toBe(false);
  });

  it("keeps the handle of an account and a serial that does not show the secret", async () => {
    const p = make();
    const a = await p.createAccount("u", RFC_SECRET);
    // Handles are looked up by serial, which is derived from user name and secret, so the same
    // pair finds its first handle.
    expect(await p.createAccount("u", RFC_SECRET)).toBe(a);
    const serial = await p.getSerialNumber(a as number);
    expect(serial).toMatch(/^[0-9A-F]{16}$/);
    expect(serial).not.toContain(RFC_SECRET.slice(0, 8));
  });

  it("refuses unknown handles and unusable secrets without echoing them", async () => {
    const p = make();
    await expect(p.getPasscode(42, 1, 6)).rejects.toThrow(/no account/);
    // Handles start at 1, so 0 is never given out.
    await expect(p.getSerialNumber(0)).rejects.toThrow();
    const err = await p.createAccount("u", "not-base32!").catch((e: Error) => e);
    expect(String(err)).not.toContain("not-base32");
  });
});

it("base32 decoding is that of RFC 4648", () => {
  expect(new TextDecoder().decode(base32Decode(RFC_SECRET) as Uint8Array)).toBe("12345678901234567890");
  // Five characters carry 25 bits: three bytes, with the last bit dropped.
  expect(base32Decode("MZXW6===")).toEqual(new TextEncoder().encode("foo"));
  expect(base32Decode("1")).toBeNull();
});
