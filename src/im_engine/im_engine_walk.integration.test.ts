// Two whole clients, each in its own process (the managers are process-wide), sign in to one
// local server, start IMEngine through the app's own start-up, talk one-to-one and in a group,
// and must agree on their conversation lists, unread counts and display models.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { findUser } from "../../server/store/demo_org";
import type { WalkMessage, WalkSnapshot } from "../../testing/walk_client";
import { WalkProcess } from "../../testing/walk_process";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const GROUP = 880002; // both are members
const aliceWithBob = `${AREA}_${BOB}_0`;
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

const conversation = (s: WalkSnapshot, localid: string) => s.list.find((c) => c.localid === localid);
const texts = (list: WalkMessage[] | undefined) => (list ?? []).map((m) => m.message);

/** One message from a client, then waits until the other holds it (so both sides keep one order). */
async function say(
  from: WalkProcess,
  to: WalkProcess,
  target: { numid?: number; groupid?: number },
  text: string,
): Promise<void> {
  const args = target.groupid ? { groupid: target.groupid } : { areaid: AREA, numid: target.numid };
  await from.call("sendText", { ...args, text });
  const at = target.groupid ? group : from === alice ? bobWithAlice : aliceWithBob;
  await to.until([at], (s) => texts(s.messages[at]).includes(text), `"${text}" received`);
}

describe("two clients through the whole core", () => {
  it("agree on conversations, unread counts and display models, and a read reaches the sender", async () => {
    await say(alice, bob, { numid: BOB }, "Bob, are you there?");
    await say(alice, bob, { numid: BOB }, "the build is green");
    await say(bob, alice, { numid: ALICE }, "yes, great");
    await say(alice, bob, { groupid: GROUP }, "hello team");
    await say(bob, alice, { groupid: GROUP }, "hi all");
    await say(alice, bob, { numid: BOB }, "see you");

    // Every own message ends sent (3), or read (4) once the peer answered after it.
    const sent = (s: WalkSnapshot) =>
      Object.values(s.messages).every((list) => list.every((m) => !m.isFromMe || m.status >= 3));
    const a = await alice.until([aliceWithBob, group], sent, "alice's messages sent");
    const b = await bob.until([bobWithAlice, group], sent, "bob's messages sent");
    expect([a.imStatus, b.imStatus]).toEqual([3, 3]);
    expect([a.errors, b.errors]).toEqual([[], []]);

    // The same messages, in the same order, with the same texts and kinds; "from me" mirrored.
    const alicePeer = findUser(server.store, AREA, ALICE)!.nickname;
    const bobPeer = findUser(server.store, AREA, BOB)!.nickname;
    for (const [mine, theirs] of [
      [a.messages[aliceWithBob], b.messages[bobWithAlice]],
      [a.messages[group], b.messages[group]],
    ]) {
      expect(mine.map((m) => m.uniqueid)).toEqual(theirs.map((m) => m.uniqueid));
      expect(texts(mine)).toEqual(texts(theirs));
      expect(mine.map((m) => m.type)).toEqual(theirs.map((m) => m.type));
      expect(mine.map((m) => m.isFromMe)).toEqual(theirs.map((m) => !m.isFromMe));
      for (const m of [...mine, ...theirs]) {
        expect(m.nickname).toBe(m.fromNumid === ALICE ? alicePeer : bobPeer);
      }
    }
    expect(texts(a.messages[aliceWithBob])).toEqual([
      "Bob, are you there?",
      "the build is green",
      "yes, great",
      "see you",
    ]);
    expect(texts(a.messages[group])).toEqual(["hello team", "hi all"]);
    // A reply from the peer counts as having read what came before it; the last one waits.
    expect(a.messages[aliceWithBob].filter((m) => m.isFromMe).map((m) => m.status)).toEqual([4, 4, 3]);

    // Both lists hold the two conversations with the same last message. (Their order is by
    // last-message time in seconds, which this walk does not separate.)
    expect(a.list.map((c) => c.localid).sort()).toEqual([group, aliceWithBob].sort());
    expect(b.list.map((c) => c.localid).sort()).toEqual([group, bobWithAlice].sort());
    expect(conversation(a, group)?.lastMessageContent).toBe(conversation(b, group)?.lastMessageContent);
    expect(conversation(a, aliceWithBob)?.lastMessageContent).toBe(conversation(b, bobWithAlice)?.lastMessageContent);
    expect(conversation(a, group)?.title).toBe(conversation(b, group)?.title);
    expect(conversation(a, aliceWithBob)?.title).toBe(bobPeer);
    expect(conversation(b, bobWithAlice)?.title).toBe(alicePeer);

    // Unread: what the other one wrote, per conversation and in total.
    expect([conversation(a, aliceWithBob)?.unread, conversation(a, group)?.unread, a.unread]).toEqual([1, 1, 2]);
    expect([conversation(b, bobWithAlice)?.unread, conversation(b, group)?.unread, b.unread]).toEqual([3, 1, 4]);

    // Bob reads the one-to-one conversation: his count drops and Alice's last message turns read.
    await bob.call("read", { areaid: AREA, numid: ALICE });
    const afterRead = await bob.until([], (s) => conversation(s, bobWithAlice)?.unread === 0, "bob's unread cleared");
    expect(afterRead.unread).toBe(1);
    await alice.until(
      [aliceWithBob],
      (s) => s.messages[aliceWithBob].filter((m) => m.isFromMe).every((m) => m.status === 4),
      "alice's messages read by bob",
    );
  }, 60_000);
});
