/*
 * Checks the call API client from the inside out: the conversion of transport errors, the records'
 * way through JSON, then whole requests over HTTP to a server started for the run. The last group
 * shares one server, one `ticket` variable and one array of captured log lines. Before each of its
 * tests the client is set up again and the recorded lines and requests are emptied; afterwards the
 * injected faults are cleared. Failures are provoked by adding a fault for a path before the call
 * that should meet it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { meetingServerOf } from "../../../server/meeting/meeting_part";
import { type RunningServer, startServer } from "../../../server/server";
import { findUser } from "../../../server/store/demo_org";
import { issueTicket } from "../../../server/store/tickets";
import { SpirelPath } from "../../http/http_paths";
import { setSpirelLogSink } from "../spirel_logger";
import { HttpError, HttpResp, SpirelApiErrorCode, SpirelHttpError, type SpirelHttpErrorKind } from "./http_resp";
import { SpirelApi } from "./spirel_api";
import { SpirelCancelToken } from "./spirel_cancel_token";
import { SpirelHTTPManager } from "./spirel_http_manager";
import {
  SpirelDialRequest,
  SpirelGroupRejoinMeetings,
  SpirelNotification,
  SpirelRoomParticipantsResp,
} from "./spirel_records";

describe("transport errors and error texts", () => {
  it.each<[SpirelHttpErrorKind, string]>([
    ["connectTimeout", "网络连接超时，请检查网络设置!"],
    ["sendTimeout", "网络连接超时，请检查网络设置!"],
    ["receiveTimeout", "服务器异常，请稍后重试!"],
    ["badResponse", "服务器异常，请稍后重试！"],
    ["cancel", "请求已被取消"],
    ["other", "网络库错误，请稍后重试!"],
  ])("%s without a readable body is 99999 with %s", (kind, text) => {
    // The error's own message "x" must not show up: the text comes from the kind alone. Without a
    // response, `data` is null.
    const r = HttpError.clientError(new SpirelHttpError(kind, "x"));
    expect([r.code, r.msg, r.data]).toEqual([99999, text, null]);
    // Cancelling is the caller's own act, so it alone leaves `failed` unset and does not make the
    // status poll back off.
    expect(r.failed).toBe(kind !== "cancel");
  });

  it("a failing response that carries an envelope gives the server's code, not 99999", () => {
    const r = HttpError.clientError(
      new SpirelHttpError("badResponse", "500", { status: 500, statusText: "x", data: { code: 20216, msg: "m" } }),
    );
    expect([r.code, r.msg]).toEqual([20216, "m"]);
    // A text body is no envelope, so the local code 99999 applies, but the raw body is kept in
    // `data`.
    const text = HttpError.clientError(
      new SpirelHttpError("badResponse", "502", { status: 502, statusText: "x", data: "<html>" }),
    );
    expect([text.code, text.data]).toEqual([99999, "<html>"]);
  });

  // A known code with an empty text stays empty, since the fallback applies only to codes missing
  // from the table, such as 12345. Callers show nothing for an empty text, so the two cases must
  // not merge.
  it.each([
    [20200, "已到达通话人数上限"],
    [20203, "您有未结束的音视频通话"],
    [20204, ""],
    [20216, "房间已关闭"],
    [20221, ""],
    [99998, "Token 验证失败"],
    [99999, "网络或服务器异常，请稍后重试!"],
    [12345, "服务错误"],
    [null, "服务错误"],
  ])("code %s reads %j", (code, text) => {
    expect(SpirelApiErrorCode.message(code)).toBe(text);
  });
});

describe("records", () => {
  // Each row gives a trip from JSON to the record and back, and the input that must come out
  // unchanged. The rows without a list or without data check that an absent key is not written as
  // null.
  it.each([
    [
      "dial answer",
      (j: Record<string, unknown>) => SpirelDialRequest.fromJson(j).toJson(),
      { dial_id: "d1", url: "wss://m", jwt: "t", expire: 60 },
    ],
    [
      "participants with a list",
      (j: Record<string, unknown>) => SpirelRoomParticipantsResp.fromJson(j).toJson(),
      {
        dial_id: "d1",
        group_id: 7,
        status: 2,
        mode: 2,
        media_type: 1,
        room_creator: "u1",
        participants: [{ answer_time: 5, finish_time: 0, inviter: "u1", passport: "u2", status: 1 }],
      },
    ],
    [
      "participants without a list",
      (j: Record<string, unknown>) => SpirelRoomParticipantsResp.fromJson(j).toJson(),
      { dial_id: "d1", group_id: 0, status: 1, mode: 1, media_type: 2, room_creator: "" },
    ],
    [
      "notification with data",
      (j: Record<string, unknown>) => SpirelNotification.fromJson(j).toJson(),
      {
        type: 3,
        data: { dial_id: "d", mode: 1, media_type: 2, inviter: "u1", platform: "", ext: "{}", msg: "已取消" },
      },
    ],
    ["notification without data", (j: Record<string, unknown>) => SpirelNotification.fromJson(j).toJson(), { type: 2 }],
  ])("%s round-trips with its keys in order", (_name, trip, json) => {
    const out = trip(json);
    expect(out).toEqual(json);
    // `toEqual` ignores the order of keys and also keys whose value is undefined, so the key lists
    // are compared on their own.
    expect(Object.keys(out)).toEqual(Object.keys(json));
  });

  it("an absent list is no list, an absent meeting list an empty one, missing fields are written empty", () => {
    // Null and an empty array stay apart here: the first means the answer had no list, the second
    // that it had one with nobody in it.
    expect(SpirelRoomParticipantsResp.fromJson({ dial_id: "d" }).participants).toBeNull();
    expect(SpirelRoomParticipantsResp.fromJson({ dial_id: "d", participants: [] }).participants).toEqual([]);
    expect(SpirelGroupRejoinMeetings.fromJson(undefined).meetings).toEqual([]);
    expect(SpirelDialRequest.fromJson({}).toJson()).toEqual({ dial_id: null, url: null, jwt: null, expire: null });
    expect(SpirelNotification.fromJson({ type: 1 }).data).toBeNull();
  });
});

describe("the call API client over HTTP to the local server", () => {
  let server: RunningServer;
  let ticket = "";
  const lines: string[] = [];
  const http = SpirelHTTPManager.instance;

  beforeAll(async () => {
    // A poll is held for 150 ms, short enough to await in a test and long enough to be cancelled
    // after 20 ms.
    server = await startServer({ meeting: { pollHoldMs: 150, ringTimeoutS: 60 } });
    const me = findUser(server.store, 50, 1001)!;
    ticket = issueTicket(server.store, me);
    setSpirelLogSink((_level, line) => lines.push(line));
  });
  afterAll(async () => {
    setSpirelLogSink(null);
    await server.close();
  });
  beforeEach(() => {
    // The ticket is passed as a function, so a test that assigns `ticket` changes the next request
    // without another `init`.
    http.init(server.httpUrl, { passportless: "1", system: "from-host" }, () => ticket);
    // Emptied in place, because the log sink keeps pushing to this same array.
    lines.length = 0;
    meetingServerOf(server).requests.length = 0;
  });
  // The server outlives the single test, so a fault left behind could meet a later test's request.
  afterEach(() => httpFaults(server).clear());

  // User 1001 calls user 1002. A test that gets a dial id cancels it at its end, because the
  // server and its calls carry over to the next test.
  const dialB = () =>
    SpirelApi.createDail({
      callees: [{ area_id: 50, num_id: 1002, passport: "user02" }],
      mediaType: 2,
      mode: 1,
      groupId: 0,
      areaId: 50,
      numId: 1001,
      ext: "",
    });

  it("dials, and neither the token nor the ticket reaches the log", async () => {
    const r = await dialB();
    expect(r.code).toBe(0);
    expect(r.data.dialId).toMatch(/^dial_/);
    expect(r.data.jwt?.split(".")).toHaveLength(3);
    // Proves that the dial was logged at all; without it the two checks for absent secrets would
    // also pass on an empty log.
    expect(lines.some((l) => l.includes("/api/v1/call/dial"))).toBe(true);
    const log = lines.join("\n");
    expect(log).not.toContain(r.data.jwt!);
    expect(log).not.toContain(ticket);
    expect(await SpirelApi.cancelDailNew(r.data.dialId!)).toBe(true);
  });

  it("sends JSON with the ticket of each moment, the timestamp after the caller's keys, and the poll without system", async () => {
    const r = await dialB();
    const dialId = r.data.dialId!;
    // Cut to whole seconds like the time stamp itself. With a start at 100.9 s and a stamp of 100,
    // an uncut value would make a correct request look too early.
    const before = Math.trunc(Date.now() / 1000);
    const poll = await SpirelApi.queryStatus(dialId);
    // Nobody answers the call, so the poll ends with 20204 and no data; the text for that code is
    // empty.
    expect([poll.code, poll.data]).toEqual([20204, null]);
    const reqs = meetingServerOf(server).requests;
    const dialReq = reqs.find((q) => q.path === SpirelPath.createDail)!;
    const pollReq = reqs.find((q) => q.path === SpirelPath.queryStatus)!;
    // `init` was given "from-host" as the system, yet the dial arrives with an empty one.
    expect([dialReq.system, dialReq.contentType]).toEqual(["", "application/json"]);
    // the host's "system" is not sent with the held poll either
    expect([pollReq.system, pollReq.contentType]).toEqual([
      undefined,
      "application/x-www-form-urlencoded;charset=utf-8",
    ]);
    const logged = lines.find((l) => l.includes(`path: ${SpirelPath.queryStatus}`))!;
    // The lazy match stops at the first closing brace followed by a space and a line break, which
    // ends the logged body.
    const body = JSON.parse(/data:(\{.*?\}) \n/.exec(logged)![1]!) as Record<string, unknown>;
    // Parsing keeps the order of text keys, so this shows the time stamp after the caller's own
    // key.
    expect(Object.keys(body)).toEqual(["dial_id", "timestamp"]);
    expect(body.timestamp as number).toBeGreaterThanOrEqual(before);

    ticket = "not-a-ticket";
    expect((await SpirelApi.queryStatus(dialId)).code).toBe(99998);
    // A valid ticket has to be back before the cancel, which would otherwise be refused as the
    // poll was.
    ticket = issueTicket(server.store, findUser(server.store, 50, 1001)!);
    expect(await SpirelApi.cancelDailNew(dialId)).toBe(true);
  });

  // The last column tells how the exchange went, not what the code says: 20214 inside an HTTP 500
  // counts as failed, 20216 in an ordinary reply does not. Bodies that cannot be read as an
  // envelope count as failed too.
  it.each([
    ["a 500 with an envelope", { status: 500 }, 20214, "服务异常", true],
    ["a JSON list", { body: "array" as const }, 99999, "网络或服务器异常，请稍后重试!", true],
    ["an HTML page", { body: "nonJson" as const }, 99999, "网络或服务器异常，请稍后重试!", true],
    ["an error envelope", { code: 20216, message: "房间已关闭" }, 20216, "房间已关闭", false],
  ])("%s", async (_name, fault, code, msg, failed) => {
    httpFaults(server).add(SpirelPath.dealInvite, fault);
    const r = await SpirelApi.dealInvite("d", true);
    expect([r.code, r.msg, r.failed]).toEqual([code, msg, failed]);
  });

  it("a late answer is a receive time-out, a cancelled poll says so at once, no server is a library error", async () => {
    // The reply is delayed by 400 ms, so a limit of 100 ms runs out first.
    http.httpClient.receiveTimeoutMs = 100;
    httpFaults(server).add(SpirelPath.leaveRoom, { delayMs: 400 });
    const late = await http.post(SpirelPath.leaveRoom, { dial_id: "d" });
    expect([late.code, late.msg]).toEqual([99999, "服务器异常，请稍后重试!"]);

    const token = new SpirelCancelToken();
    const r = await dialB();
    const poll = SpirelApi.queryStatus(r.data.dialId!, token);
    // Fires 20 ms into a poll the server holds for 150 ms, so the result must come from the token
    // and not from the server's answer.
    setTimeout(() => token.cancel("ended"), 20);
    const cancelled = await poll;
    expect([cancelled.code, cancelled.msg, cancelled.failed]).toEqual([99999, "请求已被取消", false]);
    await SpirelApi.cancelDailNew(r.data.dialId!);

    // Nothing is expected to listen at this address, so the connection itself fails and is
    // reported as kind "other". The next test's `init` points the client back at the server.
    http.init("http://127.0.0.1:9", {}, () => ticket);
    const none = await SpirelApi.dealInvite("d", false);
    expect([none.code, none.msg, none.failed]).toEqual([99999, "网络库错误，请稍后重试!", true]);
    expect(lines.some((l) => l.includes("[spirel] [http] resp error path: /api/v1/call/deal_invite"))).toBe(true);
  });

  it("reads the answers: empty dial answers on failure, no request for an empty dial id", async () => {
    httpFaults(server).add(SpirelPath.createDail, { code: 20200, message: "x" });
    const full = await dialB();
    // The data record exists even on failure, with null fields, so callers can read `dialId`
    // without checking `data` first.
    expect([full.code, full.data.dialId, full.data.url, full.data.jwt]).toEqual([20200, null, null, null]);
    expect(SpirelApiErrorCode.message(full.code)).toBe("已到达通话人数上限");
    // Counted after the dial, so an equal count later shows that the empty id was turned away
    // before any request went out.
    const n = meetingServerOf(server).requests.length;
    expect(await SpirelApi.getAllParticipants("")).toBeNull();
    expect(meetingServerOf(server).requests.length).toBe(n);
    const meetings = await SpirelApi.queryAllGroupMeetings(880002);
    expect(meetings?.meetings).toEqual([]);
  });

  it("HttpResp reads only code, msg and data", () => {
    const r = HttpResp.fromMap({ code: 0, msg: "ok", data: { a: 1 }, extra: true });
    expect([r.code, r.msg, r.data]).toEqual([0, "ok", { a: 1 }]);
    // A missing code reads null rather than 0; as 0 it would pass for success.
    expect(HttpResp.fromMap({ msg: "no code" }).code).toBeNull();
  });
});
