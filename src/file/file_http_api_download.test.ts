// A chunk's bytes held to its range, over a real socket: a body read straight into the range's
// buffer must still fail when the answer runs long or ends early, and must report its progress.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchWithURL } from "./file_http_api_download";

const SIZE = 3 * 1024 * 1024;
const whole = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i++) whole[i] = (i * 31 + 7) & 0xff;

// the server answers each range with these many bytes more (or fewer) than asked, in pieces
let extra = 0;
let server: Server;
let url = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "") ?? [];
    const start = Number(a);
    const end = Number(b);
    // no Content-Length: a body that runs long is not cut off by the connection
    res.writeHead(206, {
      "content-type": "application/octet-stream",
      "content-range": `bytes ${start}-${end}/${SIZE}`,
    });
    const body = whole.subarray(start, Math.max(start, end + 1 + extra));
    for (let at = 0; at < body.length; at += 50_000) res.write(body.subarray(at, at + 50_000));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("a ranged fetch into memory", () => {
  it.each([
    ["exactly the range", 0, 0],
    ["one byte more", 1, 1],
    ["a piece more", 70_000, 1],
    ["one byte fewer", -1, 1],
    ["half the range", -1024 * 1024, 1],
  ])("gives %s the code it should", async (_name, more, code) => {
    extra = more;
    const start = 512 * 1024;
    const end = start + 2 * 1024 * 1024 - 1;
    const seen: number[] = [];
    const got = await fetchWithURL(0, url, { start, end, size: SIZE, onReceiveProgress: (n) => seen.push(n) });
    expect(got.code).toBe(code);
    if (code !== 0) {
      expect(got.bytes).toBeUndefined();
      return;
    }
    expect(Buffer.from(got.bytes ?? []).equals(whole.subarray(start, end + 1))).toBe(true);
    // the body came in many reads, each counted once, up to the whole range
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(end - start + 1);
  });
});
