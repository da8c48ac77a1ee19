import { createHmac } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deployConfig } from "../../src/constant/deploy_config";
import { SpirelPath } from "../../src/http/http_paths";
import { SpirelApi } from "../../src/meeting/api/spirel_api";
import { SpirelHTTPManager } from "../../src/meeting/api/spirel_http_manager";
import type { SpirelCallee } from "../../src/meeting/api/spirel_records";
import { setSpirelLogSink } from "../../src/meeting/spirel_logger";
import { SpirelManager } from "../../src/meeting/spirel_manager";
import { until } from "../../testing/until";
import { httpFaults } from "../http/http_faults";
import { type RunningServer, startServer } from "../server";
import { findUser } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { DEV_LIVEKIT_API_SECRET, meetingServerOf } from "./meeting_part";

// The call server through the module's own client over real HTTP, with the notices it
// files in the IM streams (SQLite) and the media-room tokens it signs.

const SECRET = "a-test-secret-for-the-media-server";
const KEY = "test-key";
const GROUP = 880002; // members 1001, 1002, 1005, ...

const user = (num: number): SpirelCallee => ({
  area_id: 50,
  num_id: num,
  passport: `user${String(num - 1000).padStart(2, "0")}`,
});
const A = user(1001);
const B = user(1002);
const C = user(1005);

/** HS256 checked here on its own: the signature over "head.body" with the secret. */
function verifyHs256(token: string, secret: string): Record<string, unknown> | null {
  const [head, body, sig] = token.split(".");
  if (!head || !body || !sig) return null;
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg: string; typ: string };
  if (header.alg !== "HS256" || header.typ !== "JWT") return null;
  const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  if (!expected.equals(Buffer.from(sig, "base64url"))) return null;
  return JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
}

describe("the call server", () => {
  let server: RunningServer;
  const tickets = new Map<string, string>();
  let as = "";
  const lines: string[] = [];

  /** Runs a call of the client as the given user (the ticket is read when the request leaves). */
  const by = <T>(u: SpirelCallee, call: () => Promise<T>): Promise<T> => {
    as = tickets.get(u.passport)!;
    return call();
  };

  /** The meeting notices of a user's stream: [type, msg] of each, for one dial. */
  const notices = (u: SpirelCallee, dialId: string): Array<[number, string]> => {
    const rows = server.store.db
      .prepare("SELECT from_area, from_num, msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? ORDER BY cursor")
      .all(u.area_id, u.num_id) as Array<{ from_area: number; from_num: number; msg_ext: Uint8Array }>;
    const sender = deployConfig().meetingNoticeSender;
    const out: Array<[number, string]> = [];
    for (const r of rows) {
      const ext = JSON.parse(Buffer.from(r.msg_ext).toString()) as {
        spirel?: { type: number; data: { dial_id: string; msg: string } };
      };
      if (!ext.spirel || ext.spirel.data.dial_id !== dialId) continue;
      expect([r.from_area, r.from_num]).toEqual([sender.areaId, sender.numId]);
      out.push([ext.spirel.type, ext.spirel.data.msg]);
    }
    return out;
  };

  const records = (u: SpirelCallee, dialId: string) => notices(u, dialId).filter(([t]) => t === 3);

  const dial = (from: SpirelCallee, to: SpirelCallee[], mode = 1, groupId = 0) =>
    by(from, () =>
      SpirelApi.createDail({ callees: to, mediaType: 2, mode, groupId, areaId: 50, numId: from.num_id, ext: "{}" }),
    );

  beforeAll(async () => {
    server = await startServer({
      meeting: { pollHoldMs: 2_000, ringTimeoutS: 60, livekitApiKey: KEY, livekitApiSecret: SECRET },
    });
    for (const u of [A, B, C])
      tickets.set(u.passport, issueTicket(server.store, findUser(server.store, 50, u.num_id)!));
    setSpirelLogSink((_l, line) => lines.push(line));
  });
  afterAll(async () => {
    setSpirelLogSink(null);
    await server.close();
  });
  beforeEach(() => {
    SpirelHTTPManager.instance.init(server.httpUrl, {}, () => as);
    Object.assign(meetingServerOf(server).settings, { ringTimeoutS: 60, pollHoldMs: 2_000, pollLostMinMs: 10_000 });
  });
  afterEach(() => httpFaults(server).clear());

  it.each(Object.entries(SpirelPath))(
    "%s (%s) is routed and takes no call without a valid ticket",
    async (_n, path) => {
      const r = await fetch(`${server.httpUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "text/plain", ticket: "nobody" },
        body: "{}",
      });
      expect([r.status, ((await r.json()) as { code: number }).code]).toEqual([200, 99998]);
    },
  );

  it.each([
    ["refusal", "对方已拒绝", (d: string) => by(B, () => SpirelApi.dealInvite(d, false))],
    ["cancel", "已取消", (d: string) => by(A, () => SpirelApi.cancelDailNew(d))],
    // the caller's media room never connected: not a hang-up
    ["failed start", "未接通", (d: string) => by(A, () => SpirelApi.cancelDailNew(d, { connectFailed: true }))],
    [
      "time-out",
      "对方无应答",
      async (d: string) => {
        const r = await by(B, () => SpirelApi.getAllParticipants(d));
        expect(r?.status).toBe(1);
      },
    ],
  ])("a %s ends the call with one record for each side", async (_name, text, end) => {
    if (_name === "time-out") meetingServerOf(server).settings.ringTimeoutS = 0.2;
    const r = await dial(A, [B]);
    expect(r.code).toBe(0);
    const dialId = r.data.dialId!;
    expect(notices(B, dialId)).toEqual([[1, ""]]);
    await end(dialId);
    await until(() => records(A, dialId).length > 0, "the record", { ms: 3_000 });
    expect(records(A, dialId)).toEqual([[3, text]]);
    expect(records(B, dialId)).toEqual([[3, text]]);
    const poll = await by(A, () => SpirelApi.queryStatus(dialId));
    expect([poll.code, poll.data]).toEqual([20216, dialId]);
    const row = server.store.db.prepare("SELECT record FROM meeting_calls WHERE dial_id = ?").get(dialId);
    expect(row).toEqual({ record: text });
  });

  it("a callee in another call is busy: the new call ends at once, one record each", async () => {
    const first = await dial(C, [B]);
    await by(B, () => SpirelApi.dealInvite(first.data.dialId!, true));
    const r = await dial(A, [B]);
    const dialId = r.data.dialId!;
    expect(records(A, dialId)).toEqual([[3, "对方忙线中"]]);
    expect(records(B, dialId)).toEqual([[3, "对方忙线中"]]);
    expect(notices(B, dialId).filter(([t]) => t === 1)).toEqual([]);
    // the busy callee's own call goes on; its leave ends it with its length
    await by(B, () => SpirelApi.leaveRoom(first.data.dialId!));
    expect(records(C, first.data.dialId!)).toEqual([[3, expect.stringMatching(/^通话时长 00:0\d$/)]]);
  });

  it("answers: held polls wake on a change, tokens carry the grants, nothing secret is logged", async () => {
    const r = await dial(A, [B]);
    const dialId = r.data.dialId!;
    // the poll is held until B answers
    const held = by(A, () => SpirelApi.queryStatus(dialId));
    await until(() => meetingServerOf(server).requests.some((q) => q.path === SpirelPath.queryStatus));
    await new Promise((res) => setTimeout(res, 50));
    const accepted = await by(B, () => SpirelApi.dealInvite(dialId, true));
    const woke = await held;
    expect([woke.code, woke.data]).toEqual([0, dialId]);
    const info = await by(A, () => SpirelApi.getAllParticipants(dialId));
    expect([info?.status, info?.participants?.map((p) => p.passport)]).toEqual([2, ["user01", "user02"]]);
    expect(notices(B, dialId).map(([t]) => t)).toEqual([1, 2]);

    const answer = accepted.data as { jwt: string; url: string; dial_id: string; expire: number };
    for (const [token, who] of [
      [r.data.jwt!, A.passport],
      [answer.jwt, B.passport],
    ] as const) {
      const claims = verifyHs256(token, SECRET);
      expect(claims).toMatchObject({
        iss: KEY,
        sub: who,
        video: { room: dialId, roomJoin: true, canPublish: true, canSubscribe: true },
      });
      expect(claims!.exp as number).toBeGreaterThan(Date.now() / 1000);
      expect(verifyHs256(token, "another-secret")).toBeNull();
    }
    expect(answer.url).toBe(meetingServerOf(server).settings.livekitUrl);
    const log = lines.join("\n");
    expect(log).not.toContain(r.data.jwt!);
    expect(log).not.toContain(answer.jwt);
    expect(log).not.toMatch(/"jwt":"ey/);

    await by(A, () => SpirelApi.leaveRoom(dialId));
    expect(records(B, dialId)).toEqual([[3, expect.stringMatching(/^通话时长 \d\d:\d\d$/)]]);
  });

  it("refuses a second call of the caller, a cancel by another and a group over 20", async () => {
    const r = await dial(A, [B]);
    expect((await dial(A, [C])).code).toBe(20203);
    const byB = await by(B, () => SpirelSafe.cancel(r.data.dialId!));
    expect(byB.code).toBe(20212);
    await by(A, () => SpirelApi.cancelDailNew(r.data.dialId!));
    const everyone = Array.from({ length: 20 }, (_, i) => user(1002 + i));
    expect((await dial(A, everyone, 2, 880001)).code).toBe(20200);
  });

  it("a group call: B accepts, C refuses, then finds the meeting and joins again", async () => {
    const r = await dial(A, [B, C], 2, GROUP);
    const dialId = r.data.dialId!;
    await by(B, () => SpirelApi.dealInvite(dialId, true));
    const passports = async () =>
      (await by(A, () => SpirelApi.getAllParticipants(dialId)))?.participants?.map((p) => p.passport);
    expect(await passports()).toEqual(["user01", "user02", "user05"]);
    await by(C, () => SpirelApi.dealInvite(dialId, false));
    expect(records(C, dialId)).toEqual([]);
    // who refused is no longer listed in the running call
    expect(await passports()).toEqual(["user01", "user02"]);
    const list = await by(C, () => SpirelApi.queryAllGroupMeetings(GROUP));
    expect(list?.meetings.map((m) => [m.dialId, m.participants?.map((p) => p.passport)])).toEqual([
      [dialId, ["user01", "user02"]],
    ]);
    const rejoined = await by(C, () => SpirelApi.reJoin(dialId));
    expect(rejoined.code).toBe(0);
    expect(verifyHs256(rejoined.data.jwt!, SECRET)).toMatchObject({ sub: C.passport, video: { room: dialId } });
    expect((await by(C, () => SpirelApi.reJoin(dialId))).code).toBe(20219);
    expect(await passports()).toEqual(["user01", "user02", "user05"]);
    for (const u of [A, B]) await by(u, () => SpirelApi.leaveRoom(dialId));
    expect(records(A, dialId)).toEqual([]);
    await by(C, () => SpirelApi.leaveRoom(dialId));
    for (const u of [A, B, C]) expect(records(u, dialId)).toHaveLength(1);
    expect((await by(C, () => SpirelApi.queryAllGroupMeetings(GROUP)))?.meetings).toEqual([]);
  });

  it("more people in a one-to-one call make it a group call, and who left is no longer listed", async () => {
    const r = await dial(A, [B]);
    const dialId = r.data.dialId!;
    await by(B, () => SpirelApi.dealInvite(dialId, true));
    expect((await by(B, () => SpirelApi.inCallInvite(dialId, [C]))).code).toBe(0);
    await by(C, () => SpirelApi.dealInvite(dialId, true));
    const info = async () => by(A, () => SpirelApi.getAllParticipants(dialId));
    expect((await info())?.mode).toBe(2);
    await by(B, () => SpirelApi.leaveRoom(dialId));
    // as a group call it goes on without B, and B is not shown as invited any more
    expect([(await info())?.status, (await info())?.participants?.map((p) => p.passport)]).toEqual([
      2,
      ["user01", "user05"],
    ]);
    expect(records(A, dialId)).toEqual([]);
    for (const u of [A, C]) await by(u, () => SpirelApi.leaveRoom(dialId));
    expect(records(B, dialId)).toHaveLength(1);
  });

  describe("parties whose polls stopped", () => {
    beforeEach(() => Object.assign(meetingServerOf(server).settings, { pollHoldMs: 100, pollLostMinMs: 0 }));

    it("one who stopped polling leaves the call; one who polls and one who never polled stay", async () => {
      const r = await dial(A, [B, C], 2, GROUP);
      const dialId = r.data.dialId!;
      await by(B, () => SpirelApi.dealInvite(dialId, true));
      // B polls once and closes the tab; A goes on polling; C rings and has never polled
      await by(B, () => SpirelApi.queryStatus(dialId));
      let polling = true;
      const aPolls = (async () => {
        while (polling) await by(A, () => SpirelApi.queryStatus(dialId));
      })();
      const listed = async () =>
        (await by(C, () => SpirelApi.getAllParticipants(dialId)))?.participants?.map((p) => p.passport);
      await until(async () => (await listed())?.length === 2, "B dropped", { ms: 4_000 });
      expect(await listed()).toEqual(["user01", "user05"]);
      polling = false;
      await aPolls;
      // no empty entry stays behind for a held poll that timed out
      expect(meetingServerOf(server).heldDialCount).toBe(0);
      await by(C, () => SpirelApi.dealInvite(dialId, false));
      await by(A, () => SpirelApi.leaveRoom(dialId));
      expect(records(A, dialId)).toHaveLength(1);
    });

    it("a caller who closed the tab while it rang ends the call for everybody", async () => {
      const r = await dial(A, [B]);
      const dialId = r.data.dialId!;
      await by(A, () => SpirelApi.queryStatus(dialId));
      await until(() => records(B, dialId).length > 0, "the record", { ms: 4_000 });
      expect([records(A, dialId), records(B, dialId)]).toEqual([[[3, "已取消"]], [[3, "已取消"]]]);
    });
  });

  it("keeps only the latest requests", async () => {
    const m = meetingServerOf(server);
    m.requestLogLimit = 3;
    try {
      for (const path of [SpirelPath.reJoin, SpirelPath.leaveRoom, SpirelPath.cancelDailNew, SpirelPath.dealInvite])
        await by(A, () => SpirelHTTPManager.instance.post(path, { dial_id: "none" }));
      expect(m.requests.map((q) => q.path)).toEqual([
        SpirelPath.leaveRoom,
        SpirelPath.cancelDailNew,
        SpirelPath.dealInvite,
      ]);
    } finally {
      m.requestLogLimit = 1_000;
    }
  });

  it.each([
    ["the development secret", DEV_LIVEKIT_API_SECRET, 1],
    ["a secret of its own", SECRET, 0],
  ])("warns at start while tokens are signed with %s", async (_name, secret, warnings) => {
    const out: string[] = [];
    const other = await startServer({ meeting: { livekitApiSecret: secret }, print: (l) => out.push(l) });
    await other.close();
    expect(out.filter((l) => l.includes("LIVEKIT_API_SECRET"))).toHaveLength(warnings);
  });

  it.each([
    ["answers 500", () => httpFaults(server).add(SpirelPath.queryStatus, { status: 500 }, 1_000)],
    ["refuses the ticket", () => (as = "revoked")],
  ])("a server that %s sees at most 6 status polls in 10 s", async (_name, refuse) => {
    // times scaled down twenty-fold: 1 s of back-off is 50 ms, the 10 s window 500 ms
    const manager = new SpirelManager({ backoffFirstMs: 50, backoffMaxMs: 1_500 });
    manager.currentUserId = A.passport;
    as = tickets.get(A.passport)!;
    const r = await manager.createDial({ callees: [B], mediaType: 1, mode: 1, areaId: 50, numId: 1001 });
    const dialId = r!.data.dialId!;
    refuse();
    const requests = meetingServerOf(server).requests;
    const start = Date.now();
    const loop = manager.startLongPull();
    await new Promise((res) => setTimeout(res, 500));
    const polls = requests.filter((q) => q.path === SpirelPath.queryStatus && q.atMs >= start && q.atMs < start + 500);
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(polls.length).toBeLessThanOrEqual(6);
    await manager.endCall();
    await loop;
    httpFaults(server).clear();
    as = tickets.get(A.passport)!;
    expect(await SpirelApi.cancelDailNew(dialId)).toBe(true);
  });
});

/** A cancel whose whole answer the test reads (the API itself gives only the flag). */
const SpirelSafe = {
  cancel: (dialId: string) => SpirelHTTPManager.instance.post(SpirelPath.cancelDailNew, { dial_id: dialId }),
};
