// Frame codec: packing and unpacking wrapped frames of typical sizes beside the raw
// AES block throughput of the same library, and a burst of 10,000 frames in one chunk
// to show that cutting frames out of the receive buffer stays linear.
import { unsafe } from "@noble/ciphers/aes.js";
import { FLAG_DEFAULT, MsgHeader, MsgPacket } from "../src/socket/msg_packet";
import { SocketManager } from "../src/socket/socket_manager";
import { report } from "./_report";

function mbPerS(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

function time(fn: () => void, minMs = 300): { runs: number; ms: number } {
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    fn();
    runs++;
    now = performance.now();
  }
  return { runs, ms: now - start };
}

// raw AES block rate: what one 16-byte block encryption costs in the library itself
const xk = unsafe.expandKeyLE(MsgPacket.frameKey());
const block = new Uint8Array(16);
const rawBlocks = 200_000;
const raw = time(() => {
  for (let i = 0; i < rawBlocks; i++) unsafe.encryptBlock(xk, block);
});
// CFB-64 needs one block encryption per 8 bytes, so the raw figure is given per 8 bytes of body
const rawMbS = mbPerS(raw.runs * rawBlocks * 8, raw.ms);
console.log(`raw AES block (per 8 body bytes): ${rawMbS.toFixed(1)} MB/s`);

for (const [label, size] of [
  ["100B", 100],
  ["2KB", 2048],
  ["60KB", 60 * 1024],
] as const) {
  const body = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
  const packRuns = Math.max(1, Math.floor(400_000 / size));
  const packed = time(() => {
    for (let i = 0; i < packRuns; i++) MsgPacket.pack(new MsgHeader(FLAG_DEFAULT, size, 23, 88, 1), body);
  });
  const frame = MsgPacket.pack(new MsgHeader(FLAG_DEFAULT, size, 23, 88, 1), body);
  const wire = frame.subarray(12);
  const unpacked = time(() => {
    for (let i = 0; i < packRuns; i++) {
      MsgHeader.fromUint8List(frame);
      MsgPacket.aesDecrypt(wire);
    }
  });
  const packMb = mbPerS(packed.runs * packRuns * size, packed.ms);
  const unpackMb = mbPerS(unpacked.runs * packRuns * size, unpacked.ms);
  console.log(
    `${label}: pack ${packMb.toFixed(1)} MB/s, unpack ${unpackMb.toFixed(1)} MB/s (raw ${rawMbS.toFixed(1)})`,
  );
  report("frame_codec", `pack_${label}_mb_per_s`, packMb, rawMbS);
  report("frame_codec", `unpack_${label}_mb_per_s`, unpackMb, rawMbS);
}

// a burst in one chunk: the cost per frame must not grow with the burst
async function burst(frames: number): Promise<number> {
  const one = MsgPacket.pack(new MsgHeader(FLAG_DEFAULT, 60, 27, 88, 1), new Uint8Array(60).fill(7));
  const chunk = new Uint8Array(one.length * frames);
  for (let i = 0; i < frames; i++) chunk.set(one, i * one.length);
  const m = new SocketManager({ onConnectivity: () => undefined });
  let seen = 0;
  m.registSocketService(88, () => {
    seen++;
  });
  const start = performance.now();
  await m.dataHandler(chunk);
  const ms = performance.now() - start;
  if (seen !== frames) throw new Error(`burst: handled ${seen} of ${frames}`);
  return ms;
}
await burst(1000); // warm-up
const small = await burst(1000);
const large = await burst(10_000);
const perFrameSmall = (small / 1000) * 1000;
const perFrameLarge = (large / 10_000) * 1000;
console.log(
  `burst: 1,000 frames ${small.toFixed(1)} ms, 10,000 frames ${large.toFixed(1)} ms ` +
    `(${perFrameSmall.toFixed(2)} vs ${perFrameLarge.toFixed(2)} µs per frame)`,
);
report("frame_codec", "burst_10000_frames_us_per_frame", perFrameLarge, perFrameSmall, false);
