import { createSocket } from "node:dgram";
import type { SntpClient } from "../sntp";

// Seconds from 1900-01-01 (the NTP era) to 1970-01-01.
const NTP_EPOCH_OFFSET_S = 2_208_988_800;
const PACKET_BYTES = 48;

/** Milliseconds since the Unix epoch of the 64-bit NTP time stamp at `at`. */
export function readNtpTime(buf: Uint8Array, at: number): number {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const seconds = view.getUint32(at);
  const fraction = view.getUint32(at + 4);
  return (seconds - NTP_EPOCH_OFFSET_S) * 1000 + (fraction * 1000) / 2 ** 32;
}

export function writeNtpTime(buf: Uint8Array, at: number, ms: number): void {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const seconds = Math.floor(ms / 1000) + NTP_EPOCH_OFFSET_S;
  const fraction = Math.floor(((ms % 1000) / 1000) * 2 ** 32);
  view.setUint32(at, seconds >>> 0);
  view.setUint32(at + 4, fraction >>> 0);
}

/** One client request: version 4, mode 3 (client), our send time as the transmit stamp. */
export function sntpRequest(sendMs: number): Uint8Array {
  const buf = new Uint8Array(PACKET_BYTES);
  buf[0] = (0 << 6) | (4 << 3) | 3;
  writeNtpTime(buf, 40, sendMs);
  return buf;
}

/** The answer echoes our transmit stamp as its originate stamp. */
export function answersRequest(reply: Uint8Array, request: Uint8Array): boolean {
  if (reply.length < PACKET_BYTES) return false;
  for (let i = 0; i < 8; i++) if (reply[24 + i] !== request[40 + i]) return false;
  return true;
}

/**
 * The standard offset ((T2 − T1) + (T3 − T4)) / 2 from a server answer. Refuses an
 * answer that is short, not from a server, a kiss-of-death (stratum 0), or that does
 * not echo our own transmit stamp (a stray or forged datagram).
 */
export function sntpOffsetOf(reply: Uint8Array, request: Uint8Array, arrivalMs: number): number {
  if (reply.length < PACKET_BYTES) throw new Error("sntp: short answer");
  const mode = reply[0] & 0x07;
  if (mode !== 4 && mode !== 5) throw new Error(`sntp: not a server answer (mode ${mode})`);
  if (reply[1] === 0) throw new Error("sntp: refused (stratum 0)");
  if (!answersRequest(reply, request)) throw new Error("sntp: answer to another request");
  const t1 = readNtpTime(reply, 24);
  const t2 = readNtpTime(reply, 32);
  const t3 = readNtpTime(reply, 40);
  return (t2 - t1 + (t3 - arrivalMs)) / 2;
}

export function nodeSntpClient(): SntpClient {
  return {
    offset(host, port, timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        const socket = createSocket("udp4");
        let done = false;
        const finish = (err: Error | null, value?: number) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          socket.close();
          if (err) reject(err);
          else resolve(value as number);
        };
        const timer = setTimeout(() => finish(new Error(`sntp: no answer from ${host} in ${timeoutMs} ms`)), timeoutMs);
        const request = sntpRequest(Date.now());
        socket.on("error", (e) => finish(e));
        socket.on("message", (msg) => {
          const arrival = Date.now();
          const reply = new Uint8Array(msg);
          // a stray datagram on our port is not the answer; keep waiting for it
          if (reply.length >= PACKET_BYTES && !answersRequest(reply, request)) return;
          try {
            finish(null, sntpOffsetOf(reply, request, arrival));
          } catch (e) {
            finish(e as Error);
          }
        });
        socket.send(request, port, host, (e) => {
          if (e) finish(e);
        });
      });
    },
  };
}
