/*
 * Tests the SNTP client against a real UDP responder on the loopback address. Each test starts the
 * responder with a function that turns a request into zero, one or several datagrams, then points
 * the client at the port it received. Well-formed answers are built by one helper, which tests
 * patch to get a wrong mode, stratum or echo. The responder is kept in a shared variable so that
 * the hook after each test can close it.
 */
import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeSntpClient, readNtpTime, writeNtpTime } from "./sntp";

/**
 * Null sends nothing, and an array sends its datagrams in order.
 */
type Reply = (request: Buffer) => Buffer | Buffer[] | null;

let responder: Socket | undefined;

/** A loopback SNTP server whose clock runs `skewMs` ahead of ours, or one that answers as told. */
async function startResponder(reply: Reply): Promise<number> {
  const s = createSocket("udp4");
  responder = s;
  s.on("message", (msg, rinfo) => {
    const out = reply(msg);
    for (const b of out === null ? [] : Array.isArray(out) ? out : [out]) s.send(b, rinfo.port, rinfo.address);
  });
  // Port 0 lets the system pick a free port, which is then read back from the socket.
  await new Promise<void>((r) => s.bind(0, "127.0.0.1", r));
  return (s.address() as AddressInfo).port;
}

function serverAnswer(request: Buffer, skewMs: number, patch?: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(48);
  // Version 4, mode 4 (server): 4 * 8 + 4 = 0x24.
  b[0] = (0 << 6) | (4 << 3) | 4;
  b[1] = 2;
  // Echoes the request's transmit stamp (bytes 40 to 47) as the originate stamp at 24; without it
  // the client takes the datagram for a stray and keeps waiting.
  request.copy(b, 24, 40, 48);
  const now = Date.now() + skewMs;
  writeNtpTime(b, 32, now);
  writeNtpTime(b, 40, now);
  patch?.(b);
  return b;
}

afterEach(() => {
  responder?.close();
  responder = undefined;
  vi.useRealTimers();
});

describe("SNTP over UDP", () => {
  it.each([0, 90_000, -3_600_000])("measures a server clock %d ms away", async (skew) => {
    const port = await startResponder((req) => serverAnswer(req, skew));
    const off = await nodeSntpClient().offset("127.0.0.1", port, 2000);
    // Travel time cancels out: sent at 0, stamped 90001 by the server, back at 2 gives (90001 +
    // 89999) / 2 = 90000. The tolerance allows for uneven delays.
    expect(Math.abs(off - skew)).toBeLessThan(50);
  });

  it("sends a version-4 client request carrying our clock as transmit time", async () => {
    let seen: Buffer | undefined;
    const port = await startResponder((req) => {
      seen = req;
      return serverAnswer(req, 0);
    });
    const before = Date.now();
    await nodeSntpClient().offset("127.0.0.1", port, 2000);
    expect(seen?.length).toBe(48);
    expect(seen?.[0]).toBe(0x23);
    expect(Math.abs(readNtpTime(seen as Buffer, 40) - before)).toBeLessThan(50);
  });

  it("ignores a stray datagram that does not answer our request and takes the real answer", async () => {
    const port = await startResponder((req) => {
      const stray = serverAnswer(req, 999_999);
      // Wiping the originate stamp makes this a stray. If the client took it anyway, the offset
      // would come out near 999999 instead of 1000.
      stray.fill(0, 24, 32);
      return [stray, serverAnswer(req, 1000)];
    });
    const off = await nodeSntpClient().offset("127.0.0.1", port, 2000);
    expect(Math.abs(off - 1000)).toBeLessThan(50);
  });

  // The last two echo the stamp correctly, so they pass the stray check and are refused for their
  // stratum or mode. The short one is refused at once rather than waited out.
  it.each<[string, Reply]>([
    ["a short answer", () => Buffer.alloc(20)],
    ["a kiss-of-death", (req) => serverAnswer(req, 0, (b) => (b[1] = 0))],
    ["a client-mode packet", (req) => serverAnswer(req, 0, (b) => (b[0] = 0x23))],
  ])("refuses %s", async (_name, reply) => {
    const port = await startResponder(reply);
    await expect(nodeSntpClient().offset("127.0.0.1", port, 2000)).rejects.toThrow(/sntp/);
  });

  it("gives up when no answer comes in time", async () => {
    const port = await startResponder(() => null);
    // Only the timeout functions are faked, so UDP traffic still runs. This must precede the
    // offset call, which sets its timer straight away.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = nodeSntpClient().offset("127.0.0.1", port, 5000);
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires.
    const check = expect(p).rejects.toThrow(/no answer/);
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });

  it("fails when the name does not resolve", async () => {
    await expect(nodeSntpClient().offset("no-such-host.invalid", 123, 2000)).rejects.toThrow();
  });
});
