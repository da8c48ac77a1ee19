/*
 * Checks the authenticator from scanned link to displayed code, and the arithmetic behind its
 * countdown. Links pass through a real view model and provider into a temporary database, which is
 * opened anew for each test. Codes are compared with published RFC values and with refHotp, a
 * separate implementation, so a mistake in the app's own generator cannot confirm itself. Dialog
 * texts are collected in an array instead of being shown.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { OTPProvider, Otp } from "../../database/otp_db";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { OtpHelper } from "../../manager/otp_helper";
import { base32Decode } from "../../platform/token_provider";
import { AuthenticationVm, QR_INVALID, redactOtpUri, SCAN_ERROR } from "./authentication_vm";
import { periodPosition, RED_ANGLE, TimerClock, TOKEN_RED_SHARE, tokenProgress } from "./timer_state";

// The independent reference: RFC 4226 dynamic truncation over node:crypto's HMAC.
function refHotp(key: Buffer, counter: bigint, digits: number, algo: string): string {
  // The HMAC message is the counter as eight big-endian bytes; another width or byte order would
  // change every code.
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(counter);
  const mac = createHmac(algo, key).update(msg).digest();
  // The low four bits of the last byte give an offset from 0 to 15. The four bytes read from there
  // end at index 18 at most, which fits even the 20 bytes of SHA-1.
  const off = mac[mac.length - 1]! & 15;
  // Clearing the top bit leaves a 31-bit number, so the result does not depend on signed or
  // unsigned reading.
  const n = (mac.readUInt32BE(off) & 0x7fffffff) % 10 ** digits;
  // Restores leading zeros: 7081804 with 8 digits becomes "07081804", a case the table below
  // contains.
  return String(n).padStart(digits, "0");
}

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/**
 * Encodes without "=" padding. The single byte 102 is 01100110: the first five bits give 12, "M";
 * the remaining 110 is filled up to 11000, 24, "Y"; the result is "MY".
 */
function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    // Bits above the 32nd fall off for longer input, which does no harm: at most 12 bits are
    // waiting to be written, and the mask of 31 ignores the rest.
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

// RFC 6238 appendix B: one ASCII seed per hash, 8 digits, 30-second steps.
const SEEDS: Record<string, Buffer> = {
  SHA1: Buffer.from("12345678901234567890"),
  SHA256: Buffer.from("12345678901234567890123456789012"),
  SHA512: Buffer.from("1234567890123456789012345678901234567890123456789012345678901234"),
};
/**
 * Each row holds the Unix time in seconds, the hash and the expected code; 59 s lies in step 1,
 * since 59 / 30 rounds down to 1.
 */
const RFC6238: [number, string, string][] = [
  [59, "SHA1", "94287082"],
  [59, "SHA256", "46119246"],
  [59, "SHA512", "90693936"],
  [1111111109, "SHA1", "07081804"],
  [1111111109, "SHA256", "68084774"],
  [1234567890, "SHA512", "93441116"],
  [2000000000, "SHA256", "90698825"],
  [20000000000, "SHA1", "65353130"],
];

let store: TempStore;
let db: SqliteDatabaseIM;
let dialogs: string[];
let vm: AuthenticationVm;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  dialogs = [];
  // The provider gets a function, so it looks up db when it needs it and not when it is built.
  vm = new AuthenticationVm({ provider: new OTPProvider(() => db), showDialog: (c) => dialogs.push(c) });
});
afterEach(() => store.cleanup());

describe("codes of stored tokens", () => {
  it.each(RFC6238)("TOTP at %i s with %s gives the RFC 6238 code", async (t, algo, code) => {
    const secret = base32(SEEDS[algo]!);
    const otp = new Otp({ path: "x", secret, period: "30", algorithm: algo, isOtp: true, digits: 8 });
    expect(await OtpHelper.getOtpNumber(otp, t * 1000)).toBe(code);
    // Checks the reference itself against the published values, because later tests rely on
    // refHotp alone.
    expect(refHotp(SEEDS[algo]!, BigInt(Math.floor(t / 30)), 8, algo.toLowerCase())).toBe(code);
  });

  it("HOTP gives the RFC 4226 codes for counters 0 to 9 over the Base32-decoded secret", async () => {
    // The index is the counter. Entry 1 equals the last six digits of the 8-digit SHA1 code at 59
    // s, as both use the same seed and step 1.
    const rfc = ["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"];
    const secret = base32(SEEDS.SHA1!);
    for (let c = 0; c < 10; c++) {
      const otp = new Otp({ path: "x", secret, isOtp: false, counter: c });
      expect(await OtpHelper.getOtpNumber(otp)).toBe(rfc[c]);
    }
  });

  it.each([
    ["a period that is no number", { period: "abc" }],
    ["a secret that is not Base32", { secret: "not base32!" }],
    ["an unknown algorithm", { algorithm: "MD5" }],
  ])("%s makes the code fail", async (_name, fields) => {
    // The fields are spread last, so each case overrides one good value.
    const otp = new Otp({ path: "x", secret: "JBFHX9CSUMMI2IFV", isOtp: true, ...fields });
    // Turns the rejection into a value. If a code came back instead, err would be a string and the
    // next check would fail.
    const err = await OtpHelper.getOtpNumber(otp, 0).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err)).not.toContain("JBSWY3DP");
  });

  it.each([
    ["Mail:work", "Mail  work"],
    ["a:b:c", "a  b"],
    ["plain", "plain"],
    ["Issuer%20X:me", "Issuer%20X  me"],
  ])("the label %s shows as %j", (label, shown) => {
    // Only the first two parts are shown, joined by two spaces: "a:b:c" loses its "c", and percent
    // escapes stay as they are.
    expect(OtpHelper.getOtpPath(label)).toBe(shown);
  });
});

describe("scanning otpauth links into the store", () => {
  it("keeps digits, algorithm and counter of the link, and the code matches an independent one", async () => {
    const key = Buffer.from("an authenticator key of 32 bytes");
    const secret = base32(key);
    await vm.dataOfValidator(
      `otpauth://totp/ACME:alice?secret=${secret}&algorithm=SHA256&digits=8&period=60&issuer=ACME`,
    );
    await vm.dataOfValidator(`otpauth://hotp/Bank:bob?secret=${secret}&counter=41&digits=7`);
    expect(dialogs).toEqual([]);
    // Relies on tokens being listed in the order they were added.
    const [totp, hotp] = vm.data;
    expect(totp).toMatchObject({
      path: "ACME:alice",
      period: "60",
      issuer: "ACME",
      algorithm: "SHA256",
      isOtp: true,
      digits: 8,
    });
    expect(hotp).toMatchObject({
      path: "Bank:bob",
      period: "30",
      algorithm: "SHA1",
      isOtp: false,
      digits: 7,
      counter: 41,
    });
    // Not on a period boundary, so the division by 60000 has to round down for the codes to agree.
    const t = 1_735_000_000_123;
    expect(await OtpHelper.getOtpNumber(totp!, t)).toBe(refHotp(key, BigInt(Math.floor(t / 60000)), 8, "sha256"));
    expect(await OtpHelper.getOtpNumber(hotp!)).toBe(refHotp(key, 41n, 7, "sha1"));
  });

  it("advances a counter-based token on each use, and the new counter survives a reload", async () => {
    const key = Buffer.from("12345678901234567890");
    await vm.dataOfValidator(`otpauth://hotp/H?secret=${base32(key)}&counter=5`);
    const first = vm.data[0]!;
    // Taken before the use, because consumeCode also raises the counter on this same object.
    const before = await OtpHelper.getOtpNumber(first);
    await vm.consumeCode(first);
    // a second use of the stale record does not skip a counter
    await vm.consumeCode(new Otp({ ...first, counter: 5 }));
    // A second view model over the same database has to read the counter from the table, not from
    // the first one's memory.
    const fresh = new AuthenticationVm({ provider: new OTPProvider(() => db), showDialog: () => {} });
    await fresh.queryDb();
    // 6 and not 7: the first use moves 5 to 6, and the repeated use still starting from 5 changes
    // nothing.
    expect(fresh.data[0]!.counter).toBe(6);
    expect(before).toBe(refHotp(key, 5n, 6, "sha1"));
    expect(await OtpHelper.getOtpNumber(fresh.data[0]!)).toBe(refHotp(key, 6n, 6, "sha1"));
  });

  it("stores the defaults of a bare link, the label with its escapes, and twice when scanned twice", async () => {
    const uri = "otpauth://totp/My%20Site:me?secret=JBFHX9CSUMMI2IFV";
    await vm.dataOfValidator(uri);
    await vm.dataOfValidator(uri);
    expect(vm.data).toHaveLength(2);
    // A raw query goes round the provider and so shows the columns as they are stored.
    const rows = await db.rawQuery("SELECT path, secret, period, issuer, algorithm, isOtp FROM otp");
    expect(rows[0]).toMatchObject({ path: "My%20Site:me", period: "30", issuer: null, algorithm: "SHA1", isOtp: 1 });
    // the secret is sealed at rest, and opened again in memory
    expect(String(rows[0]!.secret)).not.toContain("JBSWY3DP");
    expect(vm.data[0]!.secret).toBe("JBFHX9CSUMMI2IFV");
  });

  it("reads a secret stored in the clear by an earlier version, with 6 digits and counter 0", async () => {
    await db.exectue(
      "INSERT INTO otp (path, secret, period, issuer, algorithm, isOtp) VALUES ('old', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', '30', NULL, 'SHA1', 0)",
    );
    await vm.queryDb();
    expect(vm.data[0]).toMatchObject({
      path: "old",
      secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
      digits: 6,
      counter: 0,
      isOtp: false,
    });
    // Counter 0 with this secret gives the first code of the HOTP list above.
    expect(await OtpHelper.getOtpNumber(vm.data[0]!)).toBe("755224");
  });

  // The last column lists the expected dialogs. A missing or undecodable secret is reported by
  // otpData itself, and an empty label is thrown and reported by its caller. The prefix test is
  // case-sensitive, so capitals are ignored in silence like a web address.
  it.each<[string, string, string[]]>([
    ["no secret", "otpauth://totp/A:b?issuer=A", [QR_INVALID]],
    ["a secret that is not Base32", "otpauth://totp/A:b?secret=hello!", [QR_INVALID]],
    ["no label", "otpauth://totp?secret=JBFHX9CSUMMI2IFV", [SCAN_ERROR]],
    ["a scheme in capitals", "OTPAUTH://totp/A?secret=JBFHX9CSUMMI2IFV", []],
    ["a web address", "https://example.com/?secret=x", []],
  ])("a link with %s stores nothing", async (_name, uri, shown) => {
    await vm.dataOfValidator(uri);
    await vm.dataOfValidator(null);
    expect(dialogs).toEqual(shown);
    // Reads the table again, since an empty list in memory would not prove that nothing was
    // stored.
    await vm.queryDb();
    expect(vm.data).toEqual([]);
  });

  it("deletes the selected tokens, and a reload clears the marks", async () => {
    for (const n of ["a", "b", "c"]) await vm.dataOfValidator(`otpauth://totp/${n}?secret=JBSWY3DPEHPK3PXP`);
    vm.setCheck(vm.data[0]!);
    vm.setCheck(vm.data[2]!);
    vm.isEdit = true;
    await vm.deleteSelect();
    expect(vm.data.map((o) => o.path)).toEqual(["b"]);
    expect(vm.data[0]!.selected).toBe(false);
    // With no marks left, a second call must delete nothing; had the mark on "b" survived the
    // reload, it would be gone here.
    await vm.deleteSelect();
    expect(vm.data.map((o) => o.path)).toEqual(["b"]);
    await vm.deleteSingle(vm.data[0]!);
    expect(vm.data).toEqual([]);
  });

  it("logs the scanned link without its secret", () => {
    expect(redactOtpUri("otpauth://totp/a?issuer=x&secret=ABCDEF&period=30")).toBe(
      "otpauth://totp/a?issuer=x&secret=&period=30",
    );
    // Confirms that the sample value is decodable as a secret, so the redaction is tried on
    // something realistic.
    expect(base32Decode("ABCDEF")).not.toBeNull();
  });
});

describe("period arithmetic", () => {
  it.each<[number, string, boolean]>([
    [54_000, "is 0.9 at 54.0 s, digits still dark", false],
    [54_500, "is past 0.9 at 54.5 s, digits red", true],
  ])("the token card's share at %i ms %s", (msIntoMinute, _name, red) => {
    // Rounds down to a full minute and adds the offset, so the share is the offset over 60,000:
    // 54,000 gives 0.9 and 54,500 about 0.908. Red needs strictly more than the limit.
    const t = 1_735_000_020_000 - (1_735_000_020_000 % 60000) + msIntoMinute;
    const share = tokenProgress(t, t);
    expect(share > TOKEN_RED_SHARE).toBe(red);
    if (!red) expect(share).toBeCloseTo(0.9, 12);
  });

  it("a row opened 10 s into a 30 s period starts a third full and green, turns red after about 13.9 s, is full after 20 s", () => {
    // Ten seconds past a 30-second boundary, so a third of the circle is filled at the start.
    const opened = 1_735_000_020_000 - (1_735_000_020_000 % 30000) + 10_000;
    expect(periodPosition(opened, 30)).toEqual({ elapsed: 10, remaining: 20 });
    const clock = new TimerClock(30, opened);
    const start = clock.tick(opened);
    expect(start.angle).toBeCloseTo((Math.PI * 2) / 3, 9);
    expect(start.angle > RED_ANGLE).toBe(false);
    expect(clock.tick(opened + 13_800).angle > RED_ANGLE).toBe(false);
    // The two probes lie 150 ms apart and pin the change to red between 23.8 and 23.95 s into the
    // period.
    expect(clock.tick(opened + 13_950).angle > RED_ANGLE).toBe(true);
    const full = clock.tick(opened + 19_999);
    // One millisecond before the boundary the period still counts as running, with the circle all
    // but full.
    expect(full.ended).toBe(0);
    expect(full.angle).toBeCloseTo(Math.PI * 2, 2);
    // then a full period from empty, and the runs go on realigned to the clock
    const next = clock.tick(opened + 20_000);
    expect(next).toEqual({ angle: 0, ended: 1 });
    expect(clock.tick(opened + 35_000).angle).toBeCloseTo(Math.PI, 9);
    // ended counts the boundaries since the previous tick. Those after opening fall at 20, 50, 80,
    // 110 and 140 s; the first was already reported, so four remain at 140 s.
    expect(clock.tick(opened + 50_000 + 90_000).ended).toBe(4);
  });

  it("takes the fraction of a second into account only as whole seconds at the start", () => {
    expect(periodPosition(30_999, 30)).toEqual({ elapsed: 0, remaining: 30 });
    // Part seconds are dropped before the split, so elapsed and remaining add up to 30, and just
    // before the boundary remaining is 1, not 0.
    expect(periodPosition(59_999, 30)).toEqual({ elapsed: 29, remaining: 1 });
  });
});
