// Sends text messages to one peer through the local server on loopback and measures the
// time from sendTextMessage to status 3, beside the same number of bare 23/24 round trips
// made directly on the IM service (no store, no queue), keeping the same number of messages
// in flight. Two runs: a burst (every message handed over at once) and a paced run with a
// few messages in flight, where each message's two durable commits (the message with its
// queue row; the answer's outcome with the row's deletion) count most.
import { create } from "@bufbuild/protobuf";
import { startServer } from "../server/server";
import { setDebugLogging } from "../src/helper/logger";
import { IMCommand } from "../src/im_engine/im_ids";
import { IMStatusValue } from "../src/im_engine/im_status";
import { imServiceSendPort } from "../src/im_engine/message/im_service_send_port";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { MessageNotifyType } from "../src/im_engine/message/message_notification";
import { setMessageServices } from "../src/im_engine/message/message_services";
import { MessageStatus } from "../src/im_engine/model/message_model";
import { isReplySuccess } from "../src/im_engine/reply_flag";
import { SocketRequest } from "../src/im_engine/socket_request";
import { connectTestClient } from "../testing/im_test_client";
import { tempStore } from "../testing/temp_store";
import { report } from "./_report";

const COUNT = Number(process.env.SEND_BENCH_COUNT ?? 10_000);
const PACED_IN_FLIGHT = Number(process.env.SEND_BENCH_IN_FLIGHT ?? 16);
const encoder = new TextEncoder();

setDebugLogging(false);

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Runs `count` jobs with at most `inFlight` at a time; each job's latency in milliseconds. */
async function windowed(
  count: number,
  inFlight: number,
  job: (i: number) => Promise<void>,
): Promise<{ lat: number[]; total: number }> {
  const lat: number[] = new Array(count);
  let next = 0;
  const start = performance.now();
  async function lane(): Promise<void> {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      await job(i);
      lat[i] = performance.now() - t0;
    }
  }
  await Promise.all(Array.from({ length: inFlight }, lane));
  return { lat: lat.sort((a, b) => a - b), total: performance.now() - start };
}

const store = tempStore();
const server = await startServer({ print: () => {} });
try {
  const db = await store.open({ user: "user01" });
  const client = await connectTestClient(server, 50, 1001);
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
  const manager = new MessageManager({
    db: () => db,
    port: () =>
      imServiceSendPort(
        () => client.im,
        () => IMStatusValue.ready,
      ),
  });
  manager.init();
  const waiting = new Map<string, () => void>();
  manager.notification.addStreamListener((e) => {
    if (e.type !== MessageNotifyType.changed) return;
    for (const m of e.messages) if (m.status === MessageStatus.sent) waiting.get(m.msg ?? "")?.();
  });
  let serial = 0;

  const bare = (inFlight: number) =>
    windowed(COUNT, inFlight, async (i) => {
      const req = SocketRequest.of(
        IMCommand.SendMsg,
        create(IMCommand.SendMsg.reqSchema, {
          targetAreaid: 50,
          targetNumid: 1002,
          msg: encoder.encode(`bare ${i}`),
          msgExt: encoder.encode(`{"uMId":"BENCH_${serial}_${i}"}`),
        }),
      );
      const ok = await client.im.sendMsgToIMSync(req);
      if (!ok || !isReplySuccess(req.resp)) throw new Error("bare send failed");
    });

  // Each message is done when its stored record turns sent.
  const pipeline = (inFlight: number) => {
    const run = ++serial;
    return windowed(COUNT, inFlight, async (i) => {
      const text = `text ${run} ${i}`;
      const done = new Promise<void>((resolve) => waiting.set(text, resolve));
      await manager.sender.sendTextMessage(50, 1002, text, 0, "", 0, false);
      await done;
      waiting.delete(text);
    });
  };

  console.log(`send_pipeline: ${COUNT} texts to one peer, loopback TCP`);
  for (const [name, inFlight] of [
    ["burst", COUNT],
    ["paced", PACED_IN_FLIGHT],
  ] as const) {
    const base = await bare(inFlight);
    const pipe = await pipeline(inFlight);
    const stuck = await db.query("sending_messages");
    if (stuck.length > 0) throw new Error(`${stuck.length} requests still queued`);
    const rate = (COUNT / pipe.total) * 1000;
    const baseRate = (COUNT / base.total) * 1000;
    const [med, p99] = [quantile(pipe.lat, 0.5), quantile(pipe.lat, 0.99)];
    const [baseMed, baseP99] = [quantile(base.lat, 0.5), quantile(base.lat, 0.99)];
    console.log(`  ${name}: ${inFlight} in flight`);
    console.log(`    pipeline    ${rate.toFixed(0)} msg/s   median ${med.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms`);
    console.log(
      `    bare 23/24  ${baseRate.toFixed(0)} msg/s   median ${baseMed.toFixed(2)} ms   p99 ${baseP99.toFixed(2)} ms`,
    );
    console.log(`    time ratio  median ${(med / baseMed).toFixed(2)}   p99 ${(p99 / baseP99).toFixed(2)}`);
    report("send_pipeline", `${name}_messages_per_s`, rate, baseRate);
    report("send_pipeline", `${name}_median_ms`, med, baseMed, false);
    report("send_pipeline", `${name}_p99_ms`, p99, baseP99, false);
  }
  client.close();
} finally {
  await server.close();
  store.cleanup();
}
