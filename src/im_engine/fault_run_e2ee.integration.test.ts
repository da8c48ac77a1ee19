// A seeded fault run with end-to-end encryption on: Alice sends Bob texts in batches, one-to-one
// (encrypted per device, both have certificates) and in a group they share, in one interleaved
// order, while a seeded schedule cuts Alice's and Bob's connections in the middle of a frame,
// withholds send replies, stops and starts the server on its file and ports, gives Alice a new
// key pair that Bob cannot fetch for a while, and kills Alice's app in the middle of a batch,
// right after a batch was stored and as its answers are applied. Every text must reach Bob's
// store exactly once and readable, every message must end sent at Alice without the user's
// help, and the one-to-one texts must have travelled encrypted. Counted from the SQLite files.
//
// Each seed runs a server and two client processes of its own, side by side with the others.
// FAULT_SOAK=1 runs more seeds with more texts; FAULT_SEEDS=3,7 runs the seeds named.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, it } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import type { ImConnection, SignedInUser } from "../../server/im/im_connection";
import { imServerOf } from "../../server/im/im_server";
import { type RunningServer, startServer } from "../../server/server";
import type { WalkBurstItem, WalkKillNote, WalkReceiver } from "../../testing/walk_client";
import { killNoteFile } from "../../testing/walk_client";
import { WalkProcess } from "../../testing/walk_process";
import { decryptFailText } from "../e2ee/message_decryption";
import { HttpPath } from "../http/http_paths";
import { IM_PROCESS_ID } from "./im_ids";
import { ClientType, type ReqGetIMMsgList } from "./proto/im_cli_pb";

const soak = process.env.FAULT_SOAK === "1";
// FAULT_SEEDS=3,7 runs those seeds alone (a failing schedule again).
const chosenSeeds = (process.env.FAULT_SEEDS ?? "").split(",").filter(Boolean).map(Number);
const SEEDS =
  chosenSeeds.length > 0 ? chosenSeeds : soak ? Array.from({ length: 12 }, (_, i) => 101 + i) : [11, 12, 13, 14, 15];
const TEXTS = soak ? 400 : 200;
const BATCH = 20;

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const GROUP = 880002; // both are members
const aliceWithBob = `${AREA}_${BOB}_0`;
const bobWithAlice = `${AREA}_${ALICE}_0`;
const group = `0_0_${GROUP}`;
const PULL_REPLY = 26;
const STATUS_PUSH = 27;

/** A small seeded generator (mulberry32), so that a failing schedule can be run again. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = "cutAlice" | "cutBob" | "withhold" | "restart" | "killMid" | "killStored" | "killAnswered" | "certChange";

/**
 * The faults of each batch. What costs Alice's messages an attempt (a kill, a server restart, a
 * cut of hers, withheld replies) gets a batch of its own: a message makes three attempts, 1 s
 * and 3 s apart, and three faults on one message fail it, as they should. So does the change of
 * Alice's certificate that Bob cannot fetch for a while. Bob's cuts go anywhere.
 */
function schedule(rand: () => number, batches: number): Fault[][] {
  const out: Fault[][] = Array.from({ length: batches }, () => []);
  const free = Array.from({ length: batches }, (_, i) => i);
  const takeFree = () => free.splice(Math.floor(rand() * free.length), 1)[0]!;
  const rounds = Math.max(1, Math.floor(batches / 10));
  for (let r = 0; r < rounds; r++) {
    const own = ["killMid", "killStored", "killAnswered", "restart", "restart", "cutAlice", "cutAlice"] as const;
    for (const f of [...own, "withhold", "withhold", "certChange"] as const) out[takeFree()]!.push(f);
    for (const f of ["cutBob", "cutBob"] as const) out[Math.floor(rand() * batches)]!.push(f);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function findStore(dir: string): string {
  const walk = (d: string): string | null => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        const found = walk(p);
        if (found) return found;
      } else if (e.name.endsWith("_IM.db")) return p;
    }
    return null;
  };
  const found = walk(dir);
  if (!found) throw new Error(`no message store under ${dir}`);
  return found;
}

interface StoredRow {
  id: number;
  msg: string;
  uniqueid: string;
  status: number;
  cursor: number;
  topicid: string;
  decryptStatus: number | null;
}

/** The visible messages of Alice's in the given conversations, read from the client's SQLite file. */
function readRows(dir: string, topics: readonly string[]): { rows: StoredRow[]; sending: number } {
  const db = new Database(findStore(dir), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT id, msg, uniqueid, status, cursor, topicid, decryptStatus FROM messages
         WHERE fromNumid = ? AND hide = 0 AND topicid IN (${topics.map(() => "?").join(",")}) ORDER BY id`,
      )
      .all(ALICE, ...topics) as StoredRow[];
    const sending = (db.prepare("SELECT COUNT(*) AS n FROM sending_messages").get() as { n: number }).n;
    return { rows, sending };
  } finally {
    db.close();
  }
}

/** One pull of Bob's as the server answered it. */
interface PullSeen {
  at: number;
  mailboxid: number;
  cursor: number;
  got: number;
  first: number;
  last: number;
}

interface Tally {
  expected: string[];
  /** Texts absent from Bob's store. */
  lost: string[];
  duplicated: string[];
  /** Bob's rows that hold the failure text instead of a text. */
  unreadable: number;
  /** Alice's messages not sent (status other than 3 or 4), as text: status. */
  unsent: string[];
  /** Texts Alice stored other than once. */
  aliceCount: string[];
  sendingRows: number;
  complete: boolean;
}

class FaultRun {
  readonly rand: () => number;
  readonly notes: string[] = [];
  readonly pulls: PullSeen[] = [];
  private readonly serverDir = mkdtempSync(join(tmpdir(), "im-fault-e2ee-"));
  private readonly dbPath = join(this.serverDir, "server.sqlite");
  private readonly printed: string[] = [];
  private server!: RunningServer;
  private ports!: { port: number; imPort: number; contentPort: number };
  alice!: WalkProcess;
  bob!: WalkProcess;
  /** Messages seen still sending without any queue row at a kill (the state a restart fails). */
  unqueuedAtKill = 0;
  /** Every text Alice typed that her store took, by text: one-to-one or not. */
  readonly typed = new Map<string, boolean>();
  private started = Date.now();

  constructor(readonly seed: number) {
    this.rand = prng(seed);
  }

  note(line: string): void {
    this.notes.push(`${((Date.now() - this.started) / 1000).toFixed(1)}s ${line}`);
  }

  private boot() {
    return { host: this.server.host, imPort: this.server.imPort, httpUrl: this.server.httpUrl };
  }

  private watchPulls(): void {
    const im = imServerOf(this.server.store);
    const pull = im.pull.bind(im);
    im.pull = (conn: ImConnection, user: SignedInUser, req: ReqGetIMMsgList) => {
      if (user.numId === BOB) {
        const cursor = Number(req.cursor);
        const key = { areaId: AREA, numId: BOB, mailboxId: req.mailboxid, specialGroupId: 0 };
        const rows = im.imStore.after(key, cursor, conn.clientType, im.pullLimit);
        this.pulls.push({
          at: Date.now() - this.started,
          mailboxid: req.mailboxid,
          cursor,
          got: rows.length,
          first: rows[0]?.cursor ?? 0,
          last: rows.at(-1)?.cursor ?? 0,
        });
      }
      pull(conn, user, req);
    };
  }

  private get faults() {
    return imServerOf(this.server.store).faults;
  }

  async start(): Promise<void> {
    this.server = await startServer({ dbPath: this.dbPath, print: (l) => this.printed.push(l) });
    this.ports = { port: this.server.httpPort, imPort: this.server.imPort, contentPort: this.server.contentPort };
    this.watchPulls();
    this.alice = new WalkProcess(`alice-${this.seed}`);
    this.bob = new WalkProcess(`bob-${this.seed}`);
    await Promise.all([
      this.alice.call("boot", { ...this.boot(), dir: this.alice.dir }),
      this.bob.call("boot", { ...this.boot(), dir: this.bob.dir }),
    ]);
    const ids = await Promise.all([
      this.alice.signIn("user01@example.com", this.printed),
      this.bob.signIn("user02@example.com", this.printed),
    ]);
    if (ids[0] !== ALICE || ids[1] !== BOB) throw new Error(`signed in as ${ids}`);
    // Both publish a certificate at sign-in; the first text must find Bob's, or it goes plain.
    const published = (numid: number) =>
      (
        this.server.store.db.prepare("SELECT COUNT(*) AS n FROM e2ee_certificates WHERE num_id = ?").get(numid) as {
          n: number;
        }
      ).n > 0;
    const end = Date.now() + 15000;
    while (!(published(ALICE) && published(BOB))) {
      if (Date.now() > end) throw new Error("certificates not published");
      await sleep(50);
    }
  }

  async restartServer(downMs: number): Promise<void> {
    await this.server.close();
    this.note(`server down for ${downMs} ms`);
    await sleep(downMs);
    this.server = await startServer({ dbPath: this.dbPath, print: (l) => this.printed.push(l), ...this.ports });
    this.watchPulls();
  }

  private async restartAlice(): Promise<void> {
    const dir = this.alice.dir;
    this.alice = new WalkProcess(`alice-${this.seed}`, dir);
    await this.alice.call("boot", { ...this.boot(), dir });
    const id = await this.alice.call<number>("resume");
    if (id !== ALICE) throw new Error(`resumed as ${id}`);
  }

  /** The texts of one batch, one-to-one (even numbers) and group (odd) in one order. */
  private batchItems(batch: number): WalkBurstItem[] {
    return Array.from({ length: BATCH }, (_, i) => {
      const n = batch * BATCH + i + 1;
      const oneToOne = n % 2 === 0;
      const text = `b${String(batch).padStart(2, "0")} ${oneToOne ? "1to1" : "group"} ${String(n).padStart(3, "0")}`;
      return oneToOne ? { areaid: AREA, numid: BOB, text } : { groupid: GROUP, text };
    });
  }

  /** Texts of the items that Alice's store holds. */
  private storedOf(items: readonly WalkBurstItem[]): Set<string> {
    const have = new Set(readRows(this.alice.dir, [aliceWithBob, group]).rows.map((r) => r.msg));
    return new Set(items.filter((i) => have.has(i.text)).map((i) => i.text));
  }

  private remember(items: readonly WalkBurstItem[]): void {
    for (const i of items) this.typed.set(i.text, i.groupid === undefined);
  }

  /** Killed by itself at a commit of the burst; back on its data folder, and what it had stored. */
  private async burstAndDie(
    items: WalkBurstItem[],
    moment: { atStored: number } | { when: "answerGap" },
    what: string,
  ): Promise<void> {
    const prefix = items[0]!.text.slice(0, 4);
    this.alice.call("burstThenDie", { items, prefix, ...moment }).catch(() => undefined);
    const { signal } = await this.alice.exit;
    if (signal !== "SIGKILL") throw new Error(`alice ended with ${signal}`);
    const note = JSON.parse(readFileSync(join(this.alice.dir, killNoteFile), "utf8")) as WalkKillNote;
    this.note(
      `${what}: killed with ${note.stored}/${note.total} stored, ${note.queued} queued, ` +
        `${note.sending} sending of which ${note.gap} without a sending row`,
    );
    this.unqueuedAtKill += note.gap ?? 0;
    await this.restartAlice();
    const stored = this.storedOf(items);
    this.remember(items.filter((i) => stored.has(i.text)));
    // What the app never stored was never sent: the user types it again.
    const again = items.filter((i) => !stored.has(i.text));
    if (again.length > 0) {
      this.note(`${what}: ${again.length} typed again`);
      this.remember(again);
      await this.alice.call("burst", { items: again });
    }
  }

  private arm(faults: readonly Fault[]): void {
    for (const f of faults) {
      if (f === "cutAlice") this.faults.cutMidFrameTo(ALICE, { skip: Math.floor(this.rand() * 12) });
      if (f === "cutBob") {
        // mostly a reply to a pull, which then ends without its eof, else a push
        const msgId = this.rand() < 0.75 ? PULL_REPLY : STATUS_PUSH;
        this.faults.cutMidFrameTo(BOB, { msgId, skip: Math.floor(this.rand() * 4) });
      }
      if (f === "certChange") {
        // Alice's device gets a new key pair; Bob's next fetches of certificates fail, so that
        // her copies for a while carry a key he cannot check yet.
        const refused = 3 + Math.floor(this.rand() * 10);
        this.note(`certificate changed, ${refused} fetches refused`);
        httpFaults(this.server).add(HttpPath.fetchUserCertificateList, { code: 500001, message: "busy" }, refused);
      }
      if (f === "withhold") {
        this.faults.withholdReply(IM_PROCESS_ID, 24, 3);
        this.faults.withholdReply(IM_PROCESS_ID, 35, 3);
      }
    }
  }

  async run(texts: number): Promise<void> {
    const batches = texts / BATCH;
    const plan = schedule(this.rand, batches);
    this.note(`plan ${plan.map((f, i) => `${i}:${f.join("+") || "-"}`).join(" ")}`);
    for (let b = 0; b < batches; b++) {
      const items = this.batchItems(b);
      const faults = plan[b]!;
      if (faults.includes("certChange")) await this.alice.call("resetCertificate");
      this.arm(faults);
      if (faults.includes("killMid")) {
        await this.burstAndDie(items, { atStored: 3 + Math.floor(this.rand() * (BATCH - 6)) }, `batch ${b} mid`);
      } else if (faults.includes("killStored")) {
        await this.burstAndDie(items, { atStored: items.length }, `batch ${b} stored`);
      } else if (faults.includes("killAnswered")) {
        await this.burstAndDie(items, { when: "answerGap" }, `batch ${b} answered`);
      } else if (faults.includes("certChange")) {
        // Half the time she makes another one halfway through the batch: the copies sent so far
        // then carry a key that no certificate lists any more.
        const again = this.rand() < 0.5;
        const at = 4 + Math.floor(this.rand() * (BATCH - 8));
        this.remember(items);
        await this.alice.call("burst", { items: items.slice(0, at) });
        if (again) {
          await sleep(Math.floor(this.rand() * 300));
          await this.alice.call("resetCertificate");
          this.note(`certificate changed again after ${at} texts`);
        }
        await this.alice.call("burst", { items: items.slice(at) });
      } else if (faults.includes("restart")) {
        const at = 4 + Math.floor(this.rand() * (BATCH - 8));
        this.remember(items);
        await this.alice.call("burst", { items: items.slice(0, at) });
        await sleep(Math.floor(this.rand() * 300));
        const closing = this.restartServer(Math.floor(this.rand() * 800));
        // the rest is typed while the server stops
        await this.alice.call("burst", { items: items.slice(at) });
        await closing;
      } else {
        this.remember(items);
        await this.alice.call("burst", { items });
      }
      await this.pace();
    }
  }

  /**
   * Between batches: until none of Alice's messages is still sending, for a bounded time. The
   * faults of one batch then stay within what a message's own retries (1 s, then 3 s) ride out;
   * two server restarts within one message's retries would fail it, as they should.
   */
  private async pace(): Promise<void> {
    const end = Date.now() + 15000;
    while (Date.now() < end) {
      const a = readRows(this.alice.dir, [aliceWithBob, group]);
      if (a.rows.every((r) => r.status !== 0)) return;
      await sleep(100);
    }
    this.note("pace: still sending after 15 s");
  }

  tally(): Tally {
    const expected = [...this.typed.keys()];
    const a = readRows(this.alice.dir, [aliceWithBob, group]);
    const b = readRows(this.bob.dir, [bobWithAlice, group]).rows;
    const count = (rows: StoredRow[]) => {
      const n = new Map<string, number>();
      for (const r of rows) n.set(r.msg, (n.get(r.msg) ?? 0) + 1);
      return n;
    };
    const atBob = count(b);
    const atAlice = count(a.rows);
    const lost = expected.filter((t) => !atBob.has(t));
    const duplicated = expected.filter((t) => (atBob.get(t) ?? 0) > 1);
    const unreadable = b.filter((r) => r.msg === decryptFailText || r.decryptStatus === 1).length;
    const unsent = a.rows.filter((r) => r.status !== 3 && r.status !== 4).map((r) => `${r.msg}: ${r.status}`);
    const aliceCount = expected.filter((t) => atAlice.get(t) !== 1);
    const complete = lost.length + duplicated.length + unreadable + unsent.length + aliceCount.length + a.sending === 0;
    return { expected, lost, duplicated, unreadable, unsent, aliceCount, sendingRows: a.sending, complete };
  }

  /** Until the run is whole, or nothing moved for a while. */
  async settle(ms: number): Promise<Tally> {
    const end = Date.now() + ms;
    let last = "";
    let since = Date.now();
    for (;;) {
      const t = this.tally();
      if (t.complete) return t;
      const shape = JSON.stringify([t.lost.length, t.duplicated.length, t.unreadable, t.unsent, t.sendingRows]);
      if (shape !== last) {
        last = shape;
        since = Date.now();
      }
      // a kept copy asks its sender again from its third retry on, some 20 s after it failed
      if (Date.now() - since > 30000 || Date.now() > end) return t;
      await sleep(200);
    }
  }

  /** Bob's requests to Alice to send a message again: copies he could not read when they came. */
  asksToSendAgain(): number {
    const rows = this.server.store.db
      .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND from_num = ?")
      .all(AREA, ALICE, BOB) as Array<{ msg_ext: Uint8Array }>;
    const utf8 = new TextDecoder();
    return rows.filter((r) => /"updateE2EECer":\{[^}]*"uMId":"[^"]+"/.test(utf8.decode(r.msg_ext))).length;
  }

  /** Alice's one-to-one texts whose copies on Bob's stream were not all encrypted. */
  plainOnTheWire(): string[] {
    const uid = new Map(readRows(this.alice.dir, [aliceWithBob]).rows.map((r) => [r.msg, r.uniqueid]));
    const rows = this.server.store.db
      .prepare(
        "SELECT msg, msg_ext, visible_mask FROM im_messages WHERE area_id = ? AND num_id = ? AND from_num = ? AND from_group = 0",
      )
      .all(AREA, BOB, ALICE) as Array<{ msg: Uint8Array; msg_ext: Uint8Array; visible_mask: number }>;
    const utf8 = new TextDecoder();
    const filed = rows.map((r) => ({
      msg: utf8.decode(r.msg),
      ext: utf8.decode(r.msg_ext),
      phone: (r.visible_mask & (1 << ClientType.kMobile)) !== 0,
    }));
    const out: string[] = [];
    for (const [text, oneToOne] of this.typed) {
      if (!oneToOne) continue;
      const id = uid.get(text) ?? "?";
      const inClear = filed.some((f) => f.msg.includes(text) || f.ext.includes(text));
      const encrypted = filed.some((f) => f.phone && f.ext.includes('"crypt"') && f.ext.includes(`"uMId":"${id}"`));
      if (inClear || !encrypted) out.push(`${text} (${inClear ? "in the clear" : "no encrypted phone copy"})`);
    }
    return out;
  }

  /** Where the texts Bob lacks lie on his stream, and what he pulled: the evidence of a gap. */
  async gapReport(lost: readonly string[]): Promise<string> {
    if (lost.length === 0) return "";
    const uid = new Map(readRows(this.alice.dir, [aliceWithBob, group]).rows.map((r) => [r.msg, r.uniqueid]));
    const rows = this.server.store.db
      .prepare(
        "SELECT cursor, msg_ext, visible_mask, type FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id = 0 ORDER BY cursor",
      )
      .all(AREA, BOB) as Array<{ cursor: number; msg_ext: Uint8Array; visible_mask: number; type: number }>;
    const utf8 = new TextDecoder();
    const where = lost.map((t) => {
      const id = uid.get(t) ?? "?";
      const at = rows.filter((r) => utf8.decode(r.msg_ext).includes(id)).map((r) => `${r.cursor}/${r.visible_mask}`);
      return `${t} ${id} at ${at.join(",") || "nowhere"}`;
    });
    // What each side holds of them: Bob's rows under their ids, Alice's stream (asks to send again).
    const ids = lost.map((t) => uid.get(t) ?? "?");
    const bobDb = new Database(findStore(this.bob.dir), { readonly: true, fileMustExist: true });
    const bobRows = ids.flatMap((id) =>
      (
        bobDb.prepare("SELECT id, cursor, msg, hide, decryptStatus FROM messages WHERE uniqueid = ?").all(id) as Array<
          Record<string, unknown>
        >
      ).map((r) => `${id}: ${JSON.stringify(r)}`),
    );
    bobDb.close();
    const aliceStream = (
      this.server.store.db
        .prepare("SELECT cursor, type, msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? ORDER BY cursor")
        .all(AREA, ALICE) as Array<{ cursor: number; type: number; msg_ext: Uint8Array }>
    )
      .map((r) => ({ ...r, ext: utf8.decode(r.msg_ext) }))
      .filter((r) => ids.some((id) => r.ext.includes(id)))
      .map((r) => `${r.cursor}/${r.type} ${r.ext.slice(0, 160)}`);
    const receivers = await this.bob.call<WalkReceiver[]>("receivers").catch(() => []);
    return [
      `lost: ${where.join("; ")}`,
      `bob's rows of them: ${bobRows.join("; ") || "none"}`,
      `alice's stream naming them: ${aliceStream.join("; ") || "nothing"}`,
      `bob's receivers: ${JSON.stringify(receivers)}`,
      `bob's pulls: ${this.pulls.map((p) => `${p.at}ms m${p.mailboxid} >${p.cursor} ${p.got}[${p.first}..${p.last}]`).join(" ")}`,
    ].join("\n");
  }

  /** The errors both apps logged, the last few of each. */
  async errorReport(): Promise<string> {
    const last = async (who: WalkProcess) => {
      const rows = await who.rows().catch(() => null);
      return (rows?.errors ?? []).slice(-15).map((e) => `  ${e.slice(0, 300)}`);
    };
    return [`alice's errors:`, ...(await last(this.alice)), `bob's errors:`, ...(await last(this.bob))].join("\n");
  }

  async close(): Promise<void> {
    await Promise.all([this.alice?.close(), this.bob?.close()]);
    await this.server?.close().catch(() => undefined);
    rmSync(this.serverDir, { recursive: true, force: true });
  }
}

describe.concurrent("encrypted and group texts through cuts on both sides, server restarts and killed apps", () => {
  for (const seed of SEEDS) {
    it(
      `seed ${seed}: every text reaches Bob once, readable, and every message ends sent`,
      async ({ expect }) => {
        const run = new FaultRun(seed);
        let t: Tally;
        try {
          await run.start();
          await run.run(TEXTS);
          t = await run.settle(soak ? 120000 : 60000);
          run.note(`bob asked alice ${run.asksToSendAgain()} times to send a message again`);
          const report = t.complete ? "" : `${await run.gapReport(t.lost)}\n${await run.errorReport()}`;
          console.log(`[fault run e2ee ${seed}]\n${run.notes.join("\n")}${report ? `\n${report}` : ""}`);
          expect.soft(run.plainOnTheWire(), "one-to-one texts not encrypted on Bob's stream").toEqual([]);
        } finally {
          await run.close();
        }
        expect.soft(t.expected.length, "texts typed").toBe(TEXTS);
        expect.soft(t.lost, "never reached Bob").toEqual([]);
        expect.soft(t.duplicated, "stored twice at Bob").toEqual([]);
        expect.soft(t.unreadable, "rows Bob could not read").toBe(0);
        expect.soft(t.aliceCount, "not stored once at Alice").toEqual([]);
        expect.soft(t.unsent, "Alice's messages not sent").toEqual([]);
        expect.soft(t.sendingRows, "rows left in Alice's sending table").toBe(0);
        expect.soft(run.unqueuedAtKill, "messages sending without a queue row at a kill").toBe(0);
      },
      soak ? 400_000 : 115_000,
    );
  }
});
