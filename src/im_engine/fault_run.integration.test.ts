// A fault run through the app's own start-up: Alice sends a few hundred texts to Bob and to a
// group they share while the connection is cut mid-frame, replies are withheld, sends are
// refused (with flags the reply enumeration does not list, and one piece of a long text), the
// connection drops while a ticket is fetched that then comes back empty, the server restarts
// on its file and Alice's app is killed twice (once with her sends answered by nobody, once
// right after the burst's rows were stored). Every text must reach Bob exactly once, every
// message must end sent at Alice (a refused one after the user's resend), and nothing may stay
// in her sending queue.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import type { SendMatch } from "../../server/im/im_faults";
import { imServerOf } from "../../server/im/im_server";
import { type RunningServer, startServer } from "../../server/server";
import { HttpHoldProxy, TcpCutProxy } from "../../testing/fault_proxies";
import { until as waitUntil } from "../../testing/until";
import { killNoteFile, type WalkBoot, type WalkKillNote, type WalkRows } from "../../testing/walk_client";
import { WalkProcess } from "../../testing/walk_process";
import { HttpPath } from "../http/http_paths";
import { RespSendMsg_Flag } from "./proto/im_cli_pb";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const GROUP = 880002; // both are members
const IM = 88;
const TICKET_PATH = "/base_api/app/v1/unify/login/ticket";
const aliceWithBob = `${AREA}_${BOB}_0`;
const bobWithAlice = `${AREA}_${ALICE}_0`;
const group = `0_0_${GROUP}`;
const aliceConversations = [aliceWithBob, group];
const bobConversations = [bobWithAlice, group];
/** Bob's conversation that holds what Alice wrote into hers. */
const atBob: Record<string, string> = { [aliceWithBob]: bobWithAlice, [group]: group };

const serverDir = mkdtempSync(join(tmpdir(), "im-fault-run-"));
const dbPath = join(serverDir, "server.sqlite");
const printed: string[] = [];
let server: RunningServer;
let ports: { port: number; imPort: number };
/** Alice reaches the server through these, so that her connection alone can be cut or held. */
let aliceIm: TcpCutProxy;
let aliceHttp: HttpHoldProxy;
/** Bob's connection, so that a frame of his can be lost on the way. */
let bobIm: TcpCutProxy;
let boot: Omit<WalkBoot, "dir">;
let aliceBoot: Omit<WalkBoot, "dir">;
let alice: WalkProcess;
let bob: WalkProcess;

/** Every text Alice typed, by her conversation, and the phase that sent it. */
const sent: Record<string, string[]> = { [aliceWithBob]: [], [group]: [] };
const phaseOf = new Map<string, string>();
const notes: string[] = [];
/** Connection drops each side saw, per phase (counted per process). */
const drops: string[] = [];

const faults = () => imServerOf(server.store).faults;

const until = (cond: () => boolean, what: string, ms: number) => waitUntil(cond, what, { ms, poll: 20 });

async function startOnFile(): Promise<RunningServer> {
  return startServer({ dbPath, print: (l) => printed.push(l), ...ports });
}

/** The texts of one phase, as bursts of `oneToOne` texts to Bob and `inGroup` texts to the group. */
function texts(phase: string, oneToOne: number, inGroup: number) {
  const make = (kind: string, n: number, localid: string) =>
    Array.from({ length: n }, (_, i) => {
      const text = `${phase} ${kind} ${String(i).padStart(3, "0")}`;
      sent[localid]!.push(text);
      phaseOf.set(text, phase);
      return text;
    });
  return [
    { areaid: AREA, numid: BOB, texts: make("1to1", oneToOne, aliceWithBob) },
    { groupid: GROUP, texts: make("group", inGroup, group) },
  ];
}

/**
 * A text of 5000 ASCII characters (three pieces on the wire) in blocks of 100 that each begin
 * with a marker, so that a piece can be recognised by a marker it holds.
 */
function longText(phase: string, tag: string, localid: string): string {
  let text = "";
  for (let i = 0; i < 50; i++) {
    const block = `${i === 0 ? `${phase} ${tag} ` : ""}[${tag}:${String(i).padStart(4, "0")}]`;
    text += block.padEnd(100, "x");
  }
  sent[localid]!.push(text);
  phaseOf.set(text, phase);
  return text;
}

const utf8 = new TextDecoder();
/** A send whose text holds the given piece of text. */
const holding =
  (part: string): SendMatch =>
  (msg) =>
    utf8.decode(msg).includes(part);
/** A send whose whole text is the given one. */
const textIs =
  (text: string): SendMatch =>
  (msg) =>
    utf8.decode(msg) === text;

const short = (t: string) => (t.length > 40 ? `${t.slice(0, 30)}… (${t.length} chars)` : t);

const own = (r: WalkRows, localid: string) => (r.messages[localid] ?? []).filter((m) => m.fromNumid === ALICE);

function received(b: WalkRows): Set<string> {
  const out = new Set<string>();
  for (const localid of bobConversations) {
    for (const m of b.messages[localid] ?? []) if (m.fromNumid === ALICE) out.add(`${localid}|${m.msg}`);
  }
  return out;
}

function bobHasAll(b: WalkRows): boolean {
  const got = received(b);
  return aliceConversations.every((l) => sent[l]!.every((t) => got.has(`${atBob[l]}|${t}`)));
}

/**
 * Waits until the run is whole (every message sent, nothing queued, Bob holds every text),
 * or until nothing moves any more: no message of Alice's is still sending and neither side
 * changed for a while. A state that only stops moving is left to the asserts at the end.
 */
async function settle(phase: string, ms = 25000): Promise<void> {
  const end = Date.now() + ms;
  let last = "";
  let since = Date.now();
  for (;;) {
    const [a, b] = await Promise.all([alice.rows(aliceConversations), bob.rows(bobConversations)]);
    const done = (note?: string) => {
      drops.push(`${phase}: alice ${a.imDrops}, bob ${b.imDrops}`);
      if (note) notes.push(`${phase}: ${note}`);
    };
    const mine = aliceConversations.flatMap((l) => own(a, l));
    if (mine.every((m) => m.status === 3 || m.status === 4) && a.sending.length === 0 && bobHasAll(b)) return done();
    const shape = JSON.stringify([mine.map((m) => m.status), a.sending.length, received(b).size, a.imStatus]);
    if (shape !== last) {
      last = shape;
      since = Date.now();
    }
    const sending = mine.filter((m) => m.status === 0 || m.status === 1).length;
    if (sending === 0 && Date.now() - since > 3000) {
      return done(`stopped moving with ${JSON.stringify(statusCount(a))}, ${a.sending.length} queued`);
    }
    if (Date.now() > end) {
      return done(`not settled in ${ms} ms: ${JSON.stringify(statusCount(a))}, imStatus ${a.imStatus}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function statusCount(a: WalkRows): Record<number, number> {
  const out: Record<number, number> = {};
  for (const l of aliceConversations) for (const m of own(a, l)) out[m.status] = (out[m.status] ?? 0) + 1;
  return out;
}

/** Waits a bounded time for every one-to-one message of Alice's to show read (4); lists the others. */
async function expectAllRead(when: string): Promise<void> {
  const allRead = (r: WalkRows) => own(r, aliceWithBob).every((m) => m.status === 4);
  const r = await alice.untilRows([aliceWithBob], allRead, "all read", 10000).catch(() => alice.rows([aliceWithBob]));
  const unread: Record<number, string[]> = {};
  for (const m of own(r, aliceWithBob)) {
    if (m.status !== 4) (unread[m.status] ??= []).push(`${short(m.msg)} (cursor ${m.cursor})`);
  }
  // The receipt names Bob's newest message: the highest cursor in his copy of the conversation.
  const theirs = (await bob.rows([bobWithAlice])).messages[bobWithAlice] ?? [];
  const newest = theirs.reduce((x, m) => Math.max(x, m.cursor), 0);
  expect
    .soft(unread, `Alice's one-to-one messages not shown read ${when} (his newest at cursor ${newest})`)
    .toEqual({});
}

/** Alice's app started again on her data folder, as after a kill. */
async function restartAlice(): Promise<void> {
  const dir = alice.dir;
  alice = new WalkProcess("alice", dir);
  await alice.call("boot", { ...aliceBoot, dir });
  expect(await alice.call<number>("resume")).toBe(ALICE);
}

beforeAll(async () => {
  server = await startServer({ dbPath, print: (l) => printed.push(l) });
  ports = { port: server.httpPort, imPort: server.imPort };
  boot = { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl };
  aliceIm = await new TcpCutProxy(server.host, server.imPort).start();
  aliceHttp = await new HttpHoldProxy(server.host, server.httpPort).start();
  aliceBoot = { host: "127.0.0.1", imPort: aliceIm.port, httpUrl: aliceHttp.url };
  bobIm = await new TcpCutProxy(server.host, server.imPort).start();
  alice = new WalkProcess("alice");
  bob = new WalkProcess("bob");
  // The refusals below pick sends by their text, so Bob publishes no certificate and the
  // one-to-one texts go plain; the encrypted copies through a kill are tested on their own.
  httpFaults(server).add(HttpPath.uploadCertificate, { code: 1, message: "not now" }, 1000);
  await Promise.all([
    alice.call("boot", { ...aliceBoot, dir: alice.dir }),
    bob.call("boot", { ...boot, imPort: bobIm.port, dir: bob.dir }),
  ]);
  const ids = await Promise.all([
    alice.signIn("user01@example.com", printed),
    bob.signIn("user02@example.com", printed),
  ]);
  expect(ids).toEqual([ALICE, BOB]);
}, 60_000);

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.close();
  await Promise.all([aliceIm?.close(), aliceHttp?.close(), bobIm?.close()]);
  rmSync(serverDir, { recursive: true, force: true });
});

describe("a send burst through cuts, withheld replies, a server restart and killed apps", () => {
  it("delivers every text once and ends every message sent", async () => {
    // The connection cut in the middle of a frame: the next two frames the server writes (a
    // push to Bob and a reply to Alice, in either order) end their connections half written.
    for (const round of ["cut-a", "cut-b"]) {
      faults().closeMidFrameNext = 2;
      await alice.call("burst", { targets: texts(round, 20, 20) });
      await settle(round);
    }
    // Alice's own connection must have been among those cut, or the rounds showed nothing.
    expect.soft((await alice.rows()).imDrops, "alice's connection cut mid-frame").toBeGreaterThan(0);

    // Replies withheld: the server stores the message but its answer never comes, so the
    // request times out and is sent again (the server then holds it twice).
    faults().withholdReply(IM, 24, 6);
    faults().withholdReply(IM, 35, 6);
    await alice.call("burst", { targets: texts("withheld", 30, 30) });
    await settle("withheld");

    // Sends refused before the server stored them: with flags the reply enumeration does not
    // list (which must still read as refused), a listed one, and one piece of a long text
    // while another piece of it waits for an answer that is late. A refused message shows
    // failed and is not retried by itself; the user resends it.
    const refusedTargets = texts("refused", 10, 10);
    const [o2oTexts, groupTexts] = [refusedTargets[0]!.texts, refusedTargets[1]!.texts];
    const refusals: Array<[number, string, number]> = [
      [23, o2oTexts[2]!, 12],
      [23, o2oTexts[5]!, 99],
      [23, o2oTexts[7]!, 200],
      [23, o2oTexts[9]!, RespSendMsg_Flag.kMsgTooLong],
      [34, groupTexts[3]!, 12],
      [34, groupTexts[6]!, 250],
    ];
    for (const [msgId, text, flag] of refusals) faults().scriptSend(msgId, textIs(text), { refuseWith: flag });
    const longOne = longText("refused", "long-1to1", aliceWithBob);
    const longGroup = longText("refused", "long-group", group);
    faults().scriptSend(23, holding("[long-1to1:0025]"), { refuseWith: 12 });
    faults().scriptSend(23, holding("[long-1to1:0045]"), { unanswered: true });
    faults().scriptSend(34, holding("[long-group:0005]"), { refuseWith: 99 });
    faults().scriptSend(34, holding("[long-group:0025]"), { unanswered: true });
    refusedTargets[0]!.texts.push(longOne);
    refusedTargets[1]!.texts.push(longGroup);
    await alice.call("burst", { targets: refusedTargets });
    const refusedTexts = [...refusals.map((r) => r[1]), longOne, longGroup];
    const failedShown = (r: WalkRows) => {
      const rows = aliceConversations.flatMap((l) => own(r, l));
      return refusedTexts.every((t) => rows.find((m) => m.msg === t)?.status === 2);
    };
    const afterRefusal = await alice
      .untilRows(aliceConversations, failedShown, "the refused messages shown failed", 8000)
      .catch(() => alice.rows(aliceConversations));
    const refusedRows = aliceConversations
      .flatMap((l) => own(afterRefusal, l))
      .filter((m) => refusedTexts.includes(m.msg));
    expect
      .soft(
        refusedRows.filter((m) => m.status !== 2).map((m) => `${short(m.msg)}: ${m.status}`),
        "refused messages not shown failed before the resend",
      )
      .toEqual([]);
    // Only a message shown failed offers the resend.
    await alice.call("resend", { ids: refusedRows.filter((m) => m.status === 2).map((m) => m.id) });
    await settle("refused");

    // The connection drops while the access service fetches a ticket (the stored one has aged),
    // and the fetch then comes back empty: a retry must still follow.
    await alice.call("ageTicket");
    const held = aliceHttp.holdNext(TICKET_PATH);
    aliceIm.cut();
    const arrived = await Promise.race([
      held.arrived.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10000)),
    ]);
    if (!arrived) notes.push("ticket: no ticket fetch after the cut");
    aliceIm.cut();
    await alice.untilRows([], (r) => !r.socketConnected, "alice's socket down", 5000).catch(() => undefined);
    httpFaults(server).add(TICKET_PATH, { code: 500001, message: "ticket service down" });
    held.release();
    const back = await alice
      .untilRows([], (r) => r.imStatus === 3, "alice signed in again after the empty ticket", 12000)
      .then(() => true)
      .catch(() => false);
    expect.soft(back, "IM status back to 3 after a drop during the ticket fetch and an empty ticket").toBe(true);
    await alice.call("burst", { targets: texts("ticket", 10, 10) });
    await settle("ticket", back ? 25000 : 8000);

    // The server restarts on its file in the middle of a burst; the second half is typed
    // while it is down.
    await alice.call("burst", { targets: texts("restart-a", 20, 20) });
    await server.close();
    await alice.call("burst", { targets: texts("restart-b", 20, 20) });
    server = await startOnFile();
    await settle("restart");

    // Killed with every send on the server and no answer back: the restored queue sends them
    // again, and Bob must not show the second copies.
    faults().withholdReply(IM, 24, 15);
    faults().withholdReply(IM, 35, 15);
    const killedInFlight = texts("in-flight", 15, 15);
    await alice.call("burst", { targets: killedInFlight });
    const onServer = (b: WalkRows) => {
      const got = received(b);
      return killedInFlight.every((t, i) => t.texts.every((x) => got.has(`${atBob[aliceConversations[i]!]}|${x}`)));
    };
    await bob
      .untilRows(bobConversations, onServer, "the in-flight burst on the server", 15000)
      .catch(() => notes.push("in-flight: not all of the burst reached Bob before the kill"));
    const beforeKill = await alice.rows(aliceConversations);
    notes.push(
      `in-flight: at the kill ${JSON.stringify(statusCount(beforeKill))}, ${beforeKill.sending.length} queued`,
    );
    await alice.kill();
    faults().clear();
    await restartAlice();
    await settle("in-flight");

    // Bob reads the one-to-one conversation: every message of Alice's he has shown turns read
    // at her side, also the newest ones, which the server holds twice (sent again after the
    // kill), so that the copy Bob kept and the one Alice was answered for differ in cursor.
    await bob.call("read", { areaid: AREA, numid: ALICE });
    await expectAllRead("after Bob read");

    // Killed at the first commit after which the whole burst is stored: the moment between a
    // message's row and its sending row, when the two commit apart. The first texts may be on
    // the server already, their answers not yet applied: they are sent again after the start.
    const prefix = "stored-kill ";
    const stored = texts(prefix.trim(), 20, 20);
    alice.call("burstThenDie", { targets: stored, prefix }).catch(() => undefined);
    const { signal } = await alice.exit;
    expect(signal).toBe("SIGKILL");
    const note = JSON.parse(readFileSync(join(alice.dir, killNoteFile), "utf8")) as WalkKillNote;
    notes.push(`stored-kill: killed with ${note.stored}/${note.total} stored, ${note.queued} of them queued`);
    await restartAlice();
    await settle("stored-kill");

    const [a, b] = await Promise.all([alice.rows(aliceConversations), bob.rows(bobConversations)]);
    console.log(`[fault run] ${[...notes, ...drops.map((d) => `IM drops after ${d}`)].join("\n[fault run] ")}`);

    for (const localid of aliceConversations) {
      const expected = sent[localid]!;
      const mine = own(a, localid);
      const theirs = (b.messages[atBob[localid]!] ?? []).filter((m) => m.fromNumid === ALICE);
      const count = (list: { msg: string }[]) => {
        const n = new Map<string, number>();
        for (const m of list) n.set(m.msg, (n.get(m.msg) ?? 0) + 1);
        return n;
      };
      const atBobCount = count(theirs);
      const atAliceCount = count(mine);
      const byPhase = (list: string[]) => {
        const out: Record<string, string[]> = {};
        for (const t of list) (out[phaseOf.get(t) ?? "?"] ??= []).push(short(t));
        return out;
      };
      // At the peer: each text once, nothing else.
      expect.soft(byPhase(expected.filter((t) => !atBobCount.has(t))), `${localid}: never reached Bob`).toEqual({});
      expect
        .soft(byPhase(expected.filter((t) => (atBobCount.get(t) ?? 0) > 1)), `${localid}: shown twice at Bob`)
        .toEqual({});
      expect
        .soft(
          theirs.filter((m) => !phaseOf.has(m.msg)).map((m) => m.msg),
          `${localid}: unknown at Bob`,
        )
        .toEqual([]);
      // The same message on both sides: Bob's copy carries Alice's unique id.
      const aliceIds = new Map(mine.map((m) => [m.msg, m.uniqueid]));
      expect
        .soft(
          theirs.filter((m) => aliceIds.has(m.msg) && aliceIds.get(m.msg) !== m.uniqueid).map((m) => m.msg),
          `${localid}: unique id differs between Alice and Bob`,
        )
        .toEqual([]);
      // At the sender: each text stored once and sent.
      expect
        .soft(
          expected.filter((t) => atAliceCount.get(t) !== 1),
          `${localid}: not stored once at Alice`,
        )
        .toEqual([]);
      const notSent: Record<string, Record<number, string[]>> = {};
      for (const m of mine) {
        // sent, or read once Bob has read the conversation
        if (m.status === 3 || m.status === 4) continue;
        ((notSent[phaseOf.get(m.msg) ?? "?"] ??= {})[m.status] ??= []).push(short(m.msg));
      }
      expect.soft(notSent, `${localid}: Alice's messages not sent (3 or 4), by phase and status`).toEqual({});
    }
    expect.soft(a.sending, "rows left in sending_messages").toEqual([]);
    expect.soft(a.pending, "message ids left in the sender's queue").toEqual([]);
    expect.soft([a.imStatus, b.imStatus], "IM status at the end").toEqual([3, 3]);

    // Then a few more, and Bob's receipt for them is lost on the way while his connection
    // drops: after the reconnect it must still reach Alice.
    await alice.call("burst", { targets: texts("receipt", 5, 0) });
    await settle("receipt");
    bobIm.blackhole = true;
    const droppedBefore = bobIm.dropped;
    const reading = bob.call("read", { areaid: AREA, numid: ALICE }).catch((e) => notes.push(`read: ${e}`));
    await until(() => bobIm.dropped > droppedBefore, "bob's receipt written", 5000).catch(() =>
      notes.push("receipt: nothing of bob's was dropped"),
    );
    bobIm.cut();
    bobIm.blackhole = false;
    await reading;
    await expectAllRead("after Bob's receipt was lost in a reconnect");
  }, 180_000);
});
