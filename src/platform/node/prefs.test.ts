/*
 * Checks the preferences file and the digest worker against real files in a temporary folder made
 * anew for each test. The preferences tests write through one store and then read with a second
 * store or straight from disk, so they see what was persisted rather than what is in memory. Each
 * one awaits flush before looking, because set returns before the file is written. The digest
 * tests compare with known MD5 values or with a separate implementation.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeDigestWorker } from "./digest_worker";
import { nodePrefsStore } from "./prefs";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
});
afterEach(async () => {
  // The retries cover a removal that fails for a moment because something in the folder is still
  // busy.
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

describe("node preferences file", () => {
  it("keeps each value's kind across a restart: an int and a double of the same number stay apart", async () => {
    const file = join(dir, "p", "prefs.json");
    const a = nodePrefsStore(file);
    // The folder "p" does not exist yet: loading gives an empty map, and the first write creates
    // the folder.
    expect(await a.load()).toEqual(new Map());
    a.set("n", { kind: "int", value: 2 });
    a.set("d", { kind: "double", value: 2 });
    a.set("s", { kind: "string", value: "" });
    a.set("b", { kind: "bool", value: false });
    a.set("n", { kind: "int", value: 3 });
    await a.flush();
    const b = await nodePrefsStore(file).load();
    expect(b).toEqual(
      new Map<string, unknown>([
        ["n", { kind: "int", value: 3 }],
        ["d", { kind: "double", value: 2 }],
        ["s", { kind: "string", value: "" }],
        ["b", { kind: "bool", value: false }],
      ]),
    );
    // written through a temporary file: nothing is left beside the real one
    expect(await readdir(join(dir, "p"))).toEqual(["prefs.json"]);
  });

  it("folds a burst of writes and still ends with the last value", async () => {
    const file = join(dir, "prefs.json");
    const s = nodePrefsStore(file);
    await s.load();
    // The loop never yields, so the first set schedules a write and the other 199 find one
    // pending. That single write starts after the loop and stores 199.
    for (let i = 0; i < 200; i++) s.set("k", { kind: "int", value: i });
    await s.flush();
    expect(JSON.parse(await readFile(file, "utf8")).k).toEqual({ t: "int", v: 199 });
  });

  it("starts empty from a damaged file and skips entries of unknown kinds", async () => {
    const file = join(dir, "prefs.json");
    await writeFile(file, "{not json");
    expect((await nodePrefsStore(file).load()).size).toBe(0);
    // Only "ok" survives: 1.5 is no int, and a bare 3 has no kind at all. One bad entry does not
    // cost the good ones.
    await writeFile(file, JSON.stringify({ ok: { t: "bool", v: true }, bad: { t: "int", v: 1.5 }, odd: 3 }));
    expect([...(await nodePrefsStore(file).load()).keys()]).toEqual(["ok"]);
  });
});

describe("node digests", () => {
  it("digests a block in a worker of its own and leaves the caller's bytes in place", async () => {
    const bytes = new TextEncoder().encode("The quick brown fox jumps over the lazy dog");
    const d = await nodeDigestWorker().md5InWorker(bytes);
    expect(bytesToHex(d)).toBe("9e107d9d372bb6826bd81d3542a419d6");
    // Had the buffer been transferred to the worker instead of copied, the caller's array would
    // now be detached and have length 0.
    expect(bytes.length).toBe(43);
    // Two digests run at once, one of no bytes and one of 3,000,000, to show that their results do
    // not mix.
    const [x, y] = await Promise.all([
      nodeDigestWorker().md5InWorker(new Uint8Array(0)),
      nodeDigestWorker().md5InWorker(new Uint8Array(3_000_000).fill(7)),
    ]);
    expect(bytesToHex(x)).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(bytesToHex(y)).toBe(bytesToHex(md5(new Uint8Array(3_000_000).fill(7))));
  });

  it("gives a file's checksum in Base64 and fails for a missing file", async () => {
    const f = join(dir, "a.bin");
    await writeFile(f, "abc");
    // The Base64 text encodes the 16 raw digest bytes, not the 32 hex characters.
    expect(await nodeDigestWorker().fileMd5Base64(f)).toBe(
      Buffer.from("900150983cd24fb0d6963f7d28e17f72", "hex").toString("base64"),
    );
    await expect(nodeDigestWorker().fileMd5Base64(join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
