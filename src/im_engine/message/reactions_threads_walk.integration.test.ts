// Two whole clients, each in its own process, on one local server: a reaction toggled by one
// reaches both stores under one uuid, and a reply thread has the same replies on both sides.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import type { WalkSnapshot } from "../../../testing/walk_client";
import { WalkProcess } from "../../../testing/walk_process";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const GROUP = 880002; // both are members
/**
 * A one-to-one conversation is keyed by the other side, so Bob's store files Alice's messages
 * under 50_1001_0. The group key, 0_0_880002, holds no member and is therefore the same string in
 * both clients.
 */
const bobWithAlice = `${AREA}_${ALICE}_0`;
const group = `0_0_${GROUP}`;

interface Marks {
  reactions: Array<{ uuid: string; customType: string; CRUD: number; fromNumid: number }>;
  replies: string[];
}

let server: RunningServer;
/**
 * Filled by the server's print callback and handed to both sign-ins, so it has to be the same
 * array throughout.
 */
const printed: string[] = [];
let alice: WalkProcess;
let bob: WalkProcess;

beforeAll(async () => {
  server = await startServer({ print: (l) => printed.push(l) });
  alice = new WalkProcess("alice");
  bob = new WalkProcess("bob");
  const boot = { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl };
  await Promise.all([alice.call("boot", { ...boot, dir: alice.dir }), bob.call("boot", { ...boot, dir: bob.dir })]);
  await Promise.all([alice.signIn("user01@example.com", printed), bob.signIn("user02@example.com", printed)]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the set-up fails part way: whatever was never started is still
  // undefined here, and the rest must still be closed.
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.close();
});

const marks = (p: WalkProcess, uMId: string) => p.call<Marks>("marks", { uMId });

/**
 * Reads the marks about every 50 ms for up to 10 seconds. The condition is tested before the
 * deadline, so a last read that meets it still counts, and a failure reports the last marks seen.
 */
async function untilMarks(p: WalkProcess, uMId: string, cond: (m: Marks) => boolean, what: string): Promise<Marks> {
  const end = Date.now() + 10_000;
  for (;;) {
    const m = await marks(p, uMId);
    if (cond(m)) return m;
    if (Date.now() > end) throw new Error(`[${p.name}] ${what}: not reached\n${JSON.stringify(m)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The unique id of a text once the receiver holds it. */
async function received(p: WalkProcess, localid: string, text: string): Promise<string> {
  // The wait ends only once a message with this exact text is present, which is why the lookup
  // below can do without a check for a missing one.
  const s: WalkSnapshot = await p.until([localid], (x) => !!x.messages[localid]?.some((m) => m.message === text), text);
  return s.messages[localid]!.find((m) => m.message === text)!.uniqueid;
}

describe("reactions and threads between two clients", () => {
  it("a reaction added, taken back and added again reaches both stores under one uuid", async () => {
    await alice.call("sendText", { areaid: AREA, numid: BOB, text: "react to this" });
    const target = await received(bob, bobWithAlice, "react to this");
    const toggles: Array<{ uuid: string; crud: number }> = [];
    for (let i = 0; i < 3; i++) {
      const t = await bob.call<{ uuid: string; crud: number }>("like", { areaid: AREA, numid: ALICE, uMId: target });
      toggles.push(t);
      // Compared as JSON text in the wait below, so the keys must stay in the order in which the
      // client returns them. With another order the wait would time out although the values agree.
      const row = { uuid: t.uuid, customType: "1", CRUD: t.crud, fromNumid: BOB };
      // The list must hold exactly this one row, so a toggle that added a second row would fail.
      // Waiting here also lets Alice's store show each state before the next toggle replaces it.
      await untilMarks(alice, target, (m) => JSON.stringify(m.reactions) === JSON.stringify([row]), `toggle ${i}`);
      expect((await marks(bob, target)).reactions).toEqual([row]);
    }
    expect(toggles.map((t) => t.crud)).toEqual([0, 2, 0]);
    expect(new Set(toggles.map((t) => t.uuid)).size).toBe(1);
  });

  it("replies from both sides make the same thread on both sides", async () => {
    await alice.call("sendText", { groupid: GROUP, text: "thread root" });
    const root = await received(bob, group, "thread root");
    await bob.call("sendReply", { groupid: GROUP, text: "bob answers", quoteUMID: root });
    const bobReply = await received(alice, group, "bob answers");
    await alice.call("sendReply", { groupid: GROUP, text: "alice answers", quoteUMID: root });
    const aliceReply = await received(bob, group, "alice answers");
    // Sorted, as are both threads below, because the test compares which replies are there and not
    // their order.
    const both = [bobReply, aliceReply].sort();
    // Waits for the count alone; whether they are the right two ids is settled by the comparison
    // at the end.
    const a = await untilMarks(alice, root, (m) => m.replies.length === 2, "alice's thread");
    const b = await untilMarks(bob, root, (m) => m.replies.length === 2, "bob's thread");
    expect([[...a.replies].sort(), [...b.replies].sort()]).toEqual([both, both]);
  });
});
