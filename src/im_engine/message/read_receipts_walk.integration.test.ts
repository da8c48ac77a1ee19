// Read receipts between two whole clients (each in its own process, started through the app's
// own start-up and IMEngine.install) over the local server: what a reader's open conversation
// sends, what reaches the sender's messages and member read cursors, and what must not.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { type RunningServer, startServer } from "../../../server/server";
import type { WalkRow, WalkRows } from "../../../testing/walk_client";
import { WalkProcess } from "../../../testing/walk_process";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const GROUP = 880002; // both are members
const FOREIGN_GROUP = 880003; // Alice is a member, Bob is not
const aliceWithBob = `${AREA}_${BOB}_0`;
const aliceWithCarol = `${AREA}_${CAROL}_0`;
const bobWithAlice = `${AREA}_${ALICE}_0`;
const group = `0_0_${GROUP}`;

let server: RunningServer;
const printed: string[] = [];
let alice: WalkProcess;
let bob: WalkProcess;

beforeAll(async () => {
  server = await startServer({ print: (l) => printed.push(l) });
  alice = new WalkProcess("alice");
  bob = new WalkProcess("bob");
  const boot = { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl };
  await Promise.all([alice.call("boot", { ...boot, dir: alice.dir }), bob.call("boot", { ...boot, dir: bob.dir })]);
  const ids = await Promise.all([
    alice.signIn("user01@example.com", printed),
    bob.signIn("user02@example.com", printed),
  ]);
  expect(ids).toEqual([ALICE, BOB]);
}, 60_000);

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.close();
});

const mine = (r: WalkRows, localid: string): WalkRow[] =>
  (r.messages[localid] ?? []).filter((m) => m.fromNumid === ALICE);
const byText = (rows: WalkRow[]) => Object.fromEntries(rows.map((m) => [m.msg, m.status]));

describe("read receipts between two clients", () => {
  it("texts sent while offline reach a peer reading the conversation, and every one of them turns read", async () => {
    await bob.call("openChat", { areaid: AREA, numid: ALICE });
    const im = imServerOf(server.store);
    // New connections are taken and dropped at once; Bob's stays.
    im.faults.refuse = true;
    for (const c of im.connectionsOf(AREA, ALICE)) c.close();
    await alice.until([], (s) => s.imStatus !== 3, "alice offline");
    const texts = ["offline one", "offline two", "offline three"];
    for (const text of texts) {
      await alice.call("sendText", { areaid: AREA, numid: BOB, text });
      // Typed a moment apart, each within the sender's retries.
      await new Promise((r) => setTimeout(r, 700));
    }
    im.faults.refuse = false;
    await bob.untilRows(
      [bobWithAlice],
      (r) => texts.every((t) => r.messages[bobWithAlice]?.some((m) => m.msg === t)),
      "the texts reach bob",
      30_000,
    );
    const read = await alice.untilRows(
      [aliceWithBob],
      (r) => mine(r, aliceWithBob).length === 3 && mine(r, aliceWithBob).every((m) => m.status === 4),
      "every offline text read by bob",
      30_000,
    );
    expect(byText(mine(read, aliceWithBob))).toEqual({ "offline one": 4, "offline two": 4, "offline three": 4 });
    await bob.call("closeChat", { areaid: AREA, numid: ALICE });
  }, 90_000);

  it("a text whose send went unanswered and was sent again still turns read", async () => {
    const errorsBefore = (await alice.snapshot()).errors.length;
    await bob.call("openChat", { areaid: AREA, numid: ALICE });
    const im = imServerOf(server.store);
    const utf8 = new TextDecoder();
    // The server keeps the middle one and never answers: Alice sends it again after her time-out,
    // and her record of it holds the second copy's place, after Bob's answer to the third.
    im.faults.scriptSend(23, (msg) => utf8.decode(msg) === "lost two", { unanswered: true });
    const texts = ["lost one", "lost two", "lost three"];
    for (const text of texts) await alice.call("sendText", { areaid: AREA, numid: BOB, text });
    const ours = (r: WalkRows) => mine(r, aliceWithBob).filter((m) => texts.includes(m.msg));
    const read = await alice.untilRows(
      [aliceWithBob],
      (r) => ours(r).length === 3 && ours(r).every((m) => m.status === 4) && r.pending.length === 0,
      "every text read by bob",
      30_000,
    );
    const atBob = (await bob.rows([bobWithAlice])).messages[bobWithAlice] ?? [];
    // Bob holds each text once.
    expect(atBob.filter((m) => texts.includes(m.msg)).map((m) => m.msg)).toEqual(texts);
    expect(read.errors.slice(errorsBefore)).toEqual([]);
    await bob.call("closeChat", { areaid: AREA, numid: ALICE });
  }, 90_000);

  it("a group receipt moves the reader's member cursor on the sender's side", async () => {
    await alice.call("sendText", { groupid: GROUP, text: "group news" });
    await bob.untilRows([group], (r) => r.messages[group]?.some((m) => m.msg === "group news") ?? false, "bob has it");
    await bob.call("read", { groupid: GROUP });
    const cursors = await waitFor(
      () => alice.call<Record<string, number>>("memberCursors", { groupid: GROUP }),
      (c) => (c[`${GROUP}_${AREA}_${BOB}`] ?? 0) > 0,
      "bob's read cursor at alice",
    );
    const rows = await alice.rows([group]);
    const news = rows.messages[group]?.find((m) => m.msg === "group news");
    expect(cursors[`${GROUP}_${AREA}_${BOB}`]).toBeGreaterThanOrEqual(news?.cursor ?? Number.POSITIVE_INFINITY);
  }, 60_000);

  it("a receipt marks nothing outside the conversation between its sender and the user", async () => {
    const errorsBefore = (await alice.snapshot()).errors.length;
    await alice.call("sendText", { areaid: AREA, numid: CAROL, text: "for carol only" });
    const before = await alice.untilRows(
      [aliceWithCarol],
      (r) => mine(r, aliceWithCarol).some((m) => m.msg === "for carol only" && m.status === 3),
      "alice's text to carol sent",
    );
    const target = mine(before, aliceWithCarol).find((m) => m.msg === "for carol only")!;
    // Bob names Alice's message to Carol, with a cursor far beyond it, and claims a group he is not in.
    await bob.call("sendReceipt", { areaid: AREA, numid: ALICE, cursor: 1e9, uMId: target.uniqueid });
    await bob.call("sendReceipt", { areaid: AREA, numid: ALICE, cursor: 1e9, uMId: "", groupid: FOREIGN_GROUP });
    // A marker after them: once Alice has it, she has handled the receipts too.
    await bob.call("sendText", { areaid: AREA, numid: ALICE, text: "marker" });
    await alice.untilRows(
      [aliceWithBob],
      (r) => r.messages[aliceWithBob]?.some((m) => m.msg === "marker") ?? false,
      "m",
    );
    const after = await alice.rows([aliceWithCarol]);
    expect(mine(after, aliceWithCarol).find((m) => m.msg === "for carol only")?.status).toBe(3);
    const foreign = await alice.call<Record<string, number>>("memberCursors", { groupid: FOREIGN_GROUP });
    expect(foreign[`${FOREIGN_GROUP}_${AREA}_${BOB}`]).toBeUndefined();
    expect((await alice.snapshot()).errors.slice(errorsBefore)).toEqual([]);
  }, 60_000);
});

async function waitFor<T>(get: () => Promise<T>, cond: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (cond(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached\n${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
