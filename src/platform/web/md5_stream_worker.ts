// A module worker that digests a stream of blocks. {op: "start", partSize} comes first:
// with partSize 0 it digests all blocks together, else each partSize bytes in turn. Each
// {op: "block", bytes} is the next block; {op: "end"} asks for the digests, which are
// answered as a list, and the worker closes.
import { md5 } from "@noble/hashes/legacy.js";

type Job = { op: "start"; partSize: number } | { op: "block"; bytes: Uint8Array } | { op: "end" };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Job>) => void) | null;
  postMessage(m: Uint8Array[], transfer: Transferable[]): void;
  close(): void;
};

let partSize = 0;
let running = md5.create();
let inPart = 0;
const done: Uint8Array[] = [];

function take(bytes: Uint8Array): void {
  if (partSize === 0) {
    running.update(bytes);
    return;
  }
  for (let at = 0; at < bytes.length; ) {
    const n = Math.min(partSize - inPart, bytes.length - at);
    running.update(bytes.subarray(at, at + n));
    inPart += n;
    at += n;
    if (inPart === partSize) {
      done.push(running.digest());
      running = md5.create();
      inPart = 0;
    }
  }
}

scope.onmessage = (ev) => {
  const job = ev.data;
  if (job.op === "start") partSize = job.partSize;
  else if (job.op === "block") take(job.bytes);
  else {
    if (partSize === 0 || inPart > 0) done.push(running.digest());
    scope.postMessage(
      done,
      done.map((d) => d.buffer),
    );
    scope.close();
  }
};
