/*
 * Starts one server for all the tests and drives it with the client's own HTTP and IM classes,
 * adding plain fetch calls and raw sockets for input those classes are not used to send. Sign-in
 * helpers produce tickets and secrets, which the tests then pair with wrong codes, other users'
 * ids or oversized bodies. The tests share the server's store, the list of printed lines, the
 * current ticket and one clock offset that only grows. Nothing is rolled back between tests, so
 * they lean on separate accounts and on moving time past earlier limits.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { deployConfig } from "../src/constant/deploy_config";
import { KivoraDeviceType, Utils } from "../src/helper/utils";
import { HttpApi } from "../src/http/http_api";
import { HttpMarlu, HttpUtils, HttpYapiUtils } from "../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../src/http/http_hooks";
import { IMService } from "../src/im_engine/im_service";
import { PlayerConnectSchema } from "../src/im_engine/proto/auth_pb";
import {
  type IMMsgInfo,
  ReqGetIMMsgListSchema,
  type ReqSendMsg,
  ReqSendMsgSchema,
  type RespGetIMMsgList,
  type RespSendMsg,
} from "../src/im_engine/proto/im_cli_pb";
import { SocketCallbackType, SocketRequest } from "../src/im_engine/socket_request";
import { SRSService } from "../src/manager/srs_service";
import { nodeSocketFactory } from "../src/platform/node/tcp_socket";
import { SocketManager } from "../src/socket/socket_manager";
import { SRSConfigManager } from "../src/socket/srs_config_manager";
import { printedCode } from "../testing/printed_code";
import { until } from "../testing/until";
import { oneTimeCode } from "./http/account_token_code";
import { setPassword } from "./http/http_store";
import { type ImServer, imServerOf } from "./im/im_server";
import { type RunningServer, startServer } from "./server";
import { findUser } from "./store/demo_org";
import { checkTicket, issueTicket } from "./store/tickets";

// The server's rules on codes, on whose data a call may touch and on request sizes,
// checked through its real HTTP and IM ports.

const U = "/base_api/app/v1";
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();
const LOCKED = { code: 1006, message: "错误次数过多，请15分钟后再试" };

/**
 * Filled in by beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, may use these only inside functions.
 */
let server: RunningServer;
let im: ImServer;
let api: HttpApi;
let web: HttpUtils;
const printed: string[] = [];
const tickets = new MemoryTicketSource("");

// The server's clock runs ahead by this much; the client's network offset follows it,
// so its signatures and one-time codes stay in step.
let offsetMs = 0;
/**
 * Both sides must move together: the server reads offsetMs through its clock callback and the
 * client reads Utils.ntpOffset. Moving one alone would put their one-time codes in different
 * minutes.
 */
const advance = (ms: number) => {
  offsetMs += ms;
  Utils.ntpOffset = offsetMs;
};
/**
 * One-time codes change each minute of the server's clock: at 125,000 ms the step is floor(125000
 * / 60000) = 2.
 */
const step = () => Math.floor(server.store.now() / 60000);
const otp = (secret: string) => oneTimeCode(secret, step());
/** A six-digit code that none of the accepted steps gives. */
const wrongOtp = (secret: string) => {
  // The steps before and after the current one count as accepted too, so a code from either would
  // not serve as a wrong one.
  const right = [-1, 0, 1].map((d) => oneTimeCode(secret, step() + d));
  // Three accepted codes can rule out at most three of these four candidates, so find has a result
  // and the non-null assertion holds.
  return ["000000", "111111", "222222", "333333"].find((c) => !right.includes(c))!;
};
/**
 * Verification codes are picked out of the lines the server printed, which the print callback
 * collects in beforeAll.
 */
const lastCode = (email: string) => printedCode(printed, email);
/**
 * Differs from the given code in every case: 000000 becomes 111111, anything else becomes 000000.
 */
const notCode = (code: string) => (code === "000000" ? "111111" : "000000");

// The clock callback reads offsetMs afresh at each call, which is how advance takes effect on a
// server that is already running. The IM port in use is read back later from server.imPort.
beforeAll(async () => {
  server = await startServer({ imPort: 0, print: (l) => printed.push(l), clock: () => Date.now() + offsetMs });
  im = imServerOf(server.store);
  web = new HttpUtils(server.httpUrl);
  api = new HttpApi({
    web: () => web,
    imApi: () => new HttpYapiUtils(server.httpUrl),
    disk: () => new HttpMarlu(server.httpUrl),
  });
  // The same id is named in the sign-out test, where a ticket is ended together with its device.
  Utils.instance.udid = "device-1";
});
// Utils.ntpOffset and the HTTP hooks live outside this suite's server, so closing it would not
// undo them.
afterAll(async () => {
  Utils.ntpOffset = undefined;
  resetHttpHooks();
  await server.close();
});
// The same ticket source is installed again each time, so a ticket set by one test stays current
// until the next signIn replaces it.
beforeEach(() => {
  setHttpHooks({ tickets, screenLog: () => {}, logoutKickedOff: () => {}, notifRefreshTicket: () => {} });
});

/** The code sign-in of an organisation account: code, sign-in, binding of device-1, ticket. */
async function signIn(user: string): Promise<{ ticket: string; secret: string }> {
  // More than a minute, so a code sent to this address just before does not make the next send run
  // into the limit of one a minute.
  advance(61_000);
  // The ticket of the account that signed in before must not stay current while this one signs in.
  tickets.value = "";
  const sms = await api.getPhoneSmsCode("@example.com", "13800000000", user);
  const { sid, authtype } = sms.value as { sid: string; authtype: string };
  const login = await api.phoneSmsCodeLogin(authtype, sid, user, lastCode(`${user}@example.com`));
  const secret = (login.value as { secretkey: string }).secretkey;
  // Each call needs something from the one before: the sent code gives sid, the login gives the
  // secret, and the secret gives the one-time code that binds the device and then fetches the
  // ticket.
  expect((await api.bindDevice(user, sid, "SN-1", otp(secret))).code).toBe(0);
  const t = await api.refreshTicket(otp(secret), user, "@example.com");
  const ticket = (t.value as { ticket: string }).ticket;
  // The latest sign-in becomes the caller of later requests, so the order of two signIn calls
  // decides who is calling.
  tickets.value = ticket;
  return { ticket, secret };
}

/** A registered account with a password, signed in once to learn its secret. */
async function registered(name: string): Promise<{ email: string; secret: string }> {
  // Addresses at other.example register with a password, while those at example.com sign in by an
  // e-mailed code and are refused password calls with 1008.
  const email = `${name}@other.example`;
  expect((await api.otherRegister(email, "first-pw", name)).code).toBe(0);
  const login = await api.thirdLogin(email, "first-pw");
  return { email, secret: (login.value as { secretkey: string }).secretkey };
}

/**
 * One way of checking a code, in a form the shared lock test can run. The functions work out their
 * codes when called, not when the object is built, because the test moves the clock between calls.
 */
interface CodeCheck {
  /** Before the wrong codes, and again once the lock is over: sign in, or have a code sent. */
  prepare(): Promise<void>;
  wrong(): Promise<{ code: number }>;
  right(): Promise<{ code: number; message?: string }>;
}

describe("wrong codes lock the account for 15 minutes", () => {
  // Each row holds the test's name, the account key expected in the operator's lock line, and a
  // function that sets the check up. The setup is a function because the table is built before
  // beforeAll has started the server.
  const rows: Array<[string, string, () => Promise<CodeCheck>]> = [
    [
      "one-time code for a ticket by user id",
      "user11",
      async () => {
        const { secret } = await signIn("user11");
        return {
          // Nothing has to be sent beforehand: the code follows from the secret and the current
          // minute.
          prepare: async () => {},
          wrong: () => api.refreshOtherTicket(wrongOtp(secret), "user11"),
          right: () => api.refreshOtherTicket(otp(secret), "user11"),
        };
      },
    ],
    [
      "one-time code for a device ticket",
      "user12",
      async () => {
        const { secret } = await signIn("user12");
        return {
          prepare: async () => {},
          wrong: () => api.refreshTicket(wrongOtp(secret), "user12", "@example.com"),
          right: () => api.refreshTicket(otp(secret), "user12", "@example.com"),
        };
      },
    ],
    [
      "one-time code for a password account's device binding",
      "binder",
      async () => {
        const { email, secret } = await registered("binder");
        return {
          // Signs in by password again before the binding is tried. The lock must hold against the
          // one-time code even after this sign-in succeeds.
          prepare: async () => {
            expect((await api.thirdLogin(email, "first-pw")).code).toBe(0);
          },
          wrong: () => api.thirdBindDevice("SN-2", wrongOtp(secret), "binder"),
          right: () => api.thirdBindDevice("SN-2", otp(secret), "binder"),
        };
      },
    ],
    [
      "e-mail code sign-in",
      "user13",
      async () => {
        // Set by prepare and read by both wrong and right, so prepare has to run first. Each run
        // stores the sid of the code sent last, which is the one lastCode is meant to match.
        let sid = "";
        return {
          prepare: async () => {
            const sms = await api.getPhoneSmsCode("@example.com", "13800000000", "user13");
            sid = (sms.value as { sid: string }).sid;
          },
          wrong: () => api.phoneSmsCodeLogin("SMS", sid, "user13", notCode(lastCode("user13@example.com"))),
          right: () => api.phoneSmsCodeLogin("SMS", sid, "user13", lastCode("user13@example.com")),
        };
      },
    ],
    [
      "password reset code",
      "resetter",
      async () => {
        const { email } = await registered("resetter");
        return {
          prepare: async () => {
            // The test's calls to prepare lie 14 minutes and then 61 seconds apart, so the limit
            // of one code a minute does not refuse these sends.
            expect((await api.sendEmail(email)).code).toBe(0);
          },
          wrong: () => api.resetPsw(email, "new-pw-1", notCode(lastCode(email))),
          right: () => api.resetPsw(email, "new-pw-1", lastCode(email)),
        };
      },
    ],
  ];

  it.each(rows)("%s: refused while locked, the right code too; taken once the lock is over", async (_n, key, make) => {
    advance(61_000);
    const check = await make();
    await check.prepare();
    const answers: number[] = [];
    // The tries run one after another, since the position of the answer that changes from 1002 to
    // 1006 is what is being checked.
    for (let i = 0; i < 5; i++) answers.push((await check.wrong()).code);
    // the fifth wrong code is the one that locks
    expect(answers).toEqual([1002, 1002, 1002, 1002, LOCKED.code]);
    expect(await check.right()).toMatchObject(LOCKED);
    // This try and the ones around it fall inside the lock. Were they to extend it, the success
    // expected 15 minutes after the fifth wrong code would fail.
    expect((await check.wrong()).code).toBe(LOCKED.code);

    // Still inside the lock: 14 of its 15 minutes have gone. A freshly sent code or a new password
    // sign-in must not lift it.
    advance(14 * 60_000);
    await check.prepare();
    expect(await check.right()).toMatchObject(LOCKED);

    // 840 s and 61 s make 901 s since the lock began, just over its 900 s.
    advance(61_000);
    await check.prepare();
    expect((await check.right()).code).toBe(0);
    // one operator line per lock, however often the locked account was tried
    expect(printed.filter((l) => l.includes(` wrong codes for ${key};`))).toHaveLength(1);
  });

  it("an e-mail code dies after five wrong tries, also when its account is not locked", async () => {
    advance(61_000);
    const email = "user14@example.com";
    const sms = await api.getPhoneSmsCode("@example.com", "13800000000", "user14");
    const { sid } = sms.value as { sid: string };
    const code = lastCode(email);
    // Four wrong tries stay one short of the five that lock an account, so the answer remains
    // 1002.
    for (let i = 0; i < 4; i++)
      expect((await api.phoneSmsCodeLogin("SMS", sid, "user14", notCode(code))).code).toBe(1002);
    // The four fall out of the account's 15-minute window, so the next wrong one does not lock it.
    // A code lives 10 minutes; this one is given longer, to see that it keeps its own count.
    advance(16 * 60_000);
    // The 16 minutes just skipped are more than the code's lifetime, so its expiry is moved to 600
    // s from the server's present time. Without this the refusal below could come from expiry and
    // prove nothing about the count.
    server.store.db.prepare("UPDATE http_codes SET expires_at = ? WHERE sid = ?").run(server.store.nowS() + 600, sid);
    // The fifth wrong try for this code but the first in the account's present window, hence 1002
    // and not the lock's 1006.
    expect((await api.phoneSmsCodeLogin("SMS", sid, "user14", notCode(code))).code).toBe(1002);
    // The right code now gets the same 1002: the code is spent, while the account stays open, as
    // the fresh code below shows.
    expect((await api.phoneSmsCodeLogin("SMS", sid, "user14", code)).code).toBe(1002);
    advance(61_000);
    const fresh = await api.getPhoneSmsCode("@example.com", "13800000000", "user14");
    const login = await api.phoneSmsCodeLogin("SMS", (fresh.value as { sid: string }).sid, "user14", lastCode(email));
    expect(login.code).toBe(0);
  });

  it.each([
    ["sign-in codes", "user15@example.com", () => api.getPhoneSmsCode("@example.com", "13800000000", "user15")],
    ["password reset codes", "sender@other.example", () => api.sendEmail("sender@other.example")],
  ])("%s: one a minute and ten an hour per address", async (_n, email, send) => {
    // Only the password account has to be registered before a reset code can be asked for.
    if (email.endsWith("other.example")) await api.otherRegister(email, "first-pw", "sender");
    // A full hour puts sends made by earlier tests outside the hourly count.
    advance(3_600_000);
    const codes: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The first send of each pair is accepted and the second, in the same minute, is refused.
      // All ten first sends pass, so refused ones do not use up the hourly ten.
      codes.push((await send()).code);
      codes.push((await send()).code);
      advance(61_000);
    }
    expect(codes).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 0 : 1007)));
    // The last accepted send is 61 s old, so the minute rule no longer applies and this refusal
    // comes from the hourly limit.
    expect((await send()).code).toBe(1007);
    // The first send is 610 s old here. Adding 3,600 - 610 + 1 = 2,991 s makes it 3,601 s old, so
    // it leaves the hour and frees one place.
    advance(3_600_000 - 10 * 61_000 + 1000);
    expect((await send()).code).toBe(0);
    // Ten sends in the loop and one after the hour make eleven; a refused send must print no code.
    expect(printed.filter((l) => l.startsWith(`verification code for ${email}: `))).toHaveLength(11);
  });

  it.each([
    ["password reset", async (email: string) => (await api.resetPsw(email, "planted-pw", "123456")).code],
    ["reset code", async (email: string) => (await api.sendEmail(email)).code],
    ["password sign-in", async (email: string) => (await api.thirdLogin(email, "planted-pw")).code],
  ])("an account that signs in by code has no password: %s is refused", async (_n, call) => {
    const email = "user16@example.com";
    expect((await api.checkEmail(email)).value).toEqual({ type: 1 });
    // a password planted before this rule held does not sign the account in either
    setPassword(server.store, email, "planted-pw");
    // The password sign-in row offers the very password that was planted, so its refusal cannot be
    // put down to a wrong password.
    expect(await call(email)).toBe(1008);
  });
});

// ---------------------------------------------------------------- the IM side

interface ImClient {
  socket: SocketManager;
  srs: SRSService;
  im: IMService;
  srsStatus: number[];
  pushes: number[];
}
/**
 * Clients are listed here as they are made, and afterEach closes whatever the list holds.
 */
const imClients: ImClient[] = [];

/**
 * Connects one user of area 50 to the IM port and returns once the join has succeeded. The ticket
 * is issued straight from the store, without the HTTP sign-in.
 */
async function imClient(num: number): Promise<ImClient> {
  const user = findUser(server.store, 50, num)!;
  const ticket = issueTicket(server.store, user);
  const now = () => Date.now();
  const config = new SRSConfigManager({
    // Whatever key is asked for, the stored server list is this one entry, which leads the client
    // to the test server.
    prefs: () => ({ getString: () => JSON.stringify([{ host: "127.0.0.1", port: server.imPort }]), setString() {} }),
  });
  const socket = new SocketManager({
    sockets: () => nodeSocketFactory(),
    srsConfig: () => config,
    onConnectivity: () => undefined,
    now,
    keys: { sessionKey: null },
  });
  const imService = new IMService({ socket, deviceKind: () => KivoraDeviceType.phone, now });
  const srs = new SRSService({
    socket,
    srsConfig: () => config,
    signedInUserId: () => user.passport,
    fetchTicket: async () => ticket,
    isIMJoined: () => imService.joined,
    now,
  });
  const c: ImClient = { socket, srs, im: imService, srsStatus: [], pushes: [] };
  const joins: boolean[] = [];
  // Status 0 marks a completed sign-in and starts the IM join. The joined check keeps a later 0 on
  // the same connection from joining twice.
  srs.statusStream.subscribe((s) => {
    c.srsStatus.push(s);
    if (s === 0 && !imService.joined) imService.start().then((ok) => joins.push(ok));
  });
  // Only message 27 is recorded as a push, so other traffic does not disturb the counts compared
  // later.
  imService.registMsgListener((msgId) => {
    if (msgId === 27) c.pushes.push(msgId);
    return msgId === 27;
  });
  // Added before the connection starts, so a client whose join fails is still closed by afterEach.
  imClients.push(c);
  await srs.start();
  await until(() => joins.length > 0, "join");
  expect(joins).toEqual([true]);
  return c;
}

function sendOne(c: ImClient, toNum: number, text: string, mailboxid = 0): Promise<boolean> {
  const req = new SocketRequest<ReqSendMsg, RespSendMsg>(
    23,
    create(ReqSendMsgSchema, { targetAreaid: 50, targetNumid: toNum, msg: utf8.encode(text), mailboxid }),
    24,
    { now: Date.now() },
  );
  return c.im.sendMsgToIMSync(req);
}

/**
 * Reads a mailbox from cursor 0 to its end. The answer may come in several parts, so the callback
 * gathers them and takes the request off the service when a part carries eof.
 */
async function pull(c: ImClient, mailboxid: number): Promise<IMMsgInfo[]> {
  const req = new SocketRequest(25, create(ReqGetIMMsgListSchema, { cursor: 0n, mailboxid }), 26, {
    callbackType: SocketCallbackType.manual,
  });
  const infos: IMMsgInfo[] = [];
  let eof = false;
  req.callback = (r) => {
    if (!r) return;
    infos.push(...(r as RespGetIMMsgList).imMsgList);
    if ((r as RespGetIMMsgList).eof) {
      eof = true;
      c.im.removeSyncResp(req);
    }
  };
  expect(await c.im.sendMsgToIMSync(req)).toBe(true);
  // The true result above does not mean that the list is complete; only eof does.
  await until(() => eof, "pull eof");
  return infos;
}

const texts = (infos: IMMsgInfo[]) => infos.map((i) => fromUtf8.decode(i.msg));

describe("a call touches its caller's own data only", () => {
  afterEach(() => {
    // splice(0) empties the shared list and hands its clients to the loop, so none is closed again
    // after the next test. A client that a test has already stopped is stopped a second time here.
    for (const c of imClients.splice(0)) {
      c.im.stop();
      c.srs.stop();
      c.socket.dispose();
    }
  });

  const uploadAs = async (ticket: string | undefined, userId: string) => {
    const cfg = deployConfig();
    // The signature is made for the user id being claimed, so it fits the request even when the
    // ticket belongs to someone else. That leaves the ticket as the reason for a refusal. The
    // version hashed here must equal appVersion in the query.
    const sign = createHash("md5").update(`${cfg.clientWord}${userId}0.1.0${cfg.logUploadSalt}`).digest("hex");
    const form = new FormData();
    form.append("fileName", new Blob([new Uint8Array([80, 75, 3, 4])]), "logs.zip");
    const q = new URLSearchParams({ devicePlatForm: cfg.clientWord, userId, appVersion: "0.1.0", sign });
    const r = await fetch(`${server.httpUrl}/uploadfile?${q}`, {
      method: "POST",
      body: form,
      headers: ticket ? { ticket } : {},
    });
    // Gives the code inside the JSON answer, not the HTTP status.
    return ((await r.json()) as { code: number }).code;
  };
  const uploadsOf = (passport: string) =>
    server.store.db.prepare("SELECT COUNT(*) AS n FROM http_log_uploads WHERE user_id = ?").get(passport);

  it.each<[string, () => Promise<void>]>([
    [
      "another user's ticket to the sign-out",
      async () => {
        const bob = await signIn("user22");
        // Alice signs in last, so the request below is made with her ticket while its query names
        // Bob's.
        const alice = await signIn("user21");
        const resp = await web.post(`${U}/cancel/user`, {
          queryParameters: { ticket: bob.ticket, device_id: "device-1" },
          showErr: false,
        });
        expect(resp.code).toBe(4030);
        // The refused call must have ended neither ticket, the named one or the caller's.
        expect(checkTicket(server.store, bob.ticket)?.passport).toBe("user22");
        expect(checkTicket(server.store, alice.ticket)?.passport).toBe("user21");
        // the caller's own sign-out still ends its own ticket
        await api.logout(alice.ticket, "device-1");
        expect(checkTicket(server.store, alice.ticket)).toBeUndefined();
      },
    ],
    [
      "another user id on a log upload",
      async () => {
        const alice = await signIn("user23");
        expect(await uploadAs(alice.ticket, "user24")).toBe(4030);
        // No ticket at all gets a different code, 4012, from a ticket of another user, 4030.
        expect(await uploadAs(undefined, "user24")).toBe(4012);
        expect(uploadsOf("user24")).toEqual({ n: 0 });
        expect(await uploadAs(alice.ticket, "user23")).toBe(0);
        expect(uploadsOf("user23")).toEqual({ n: 1 });
      },
    ],
    [
      "a one-to-one send naming the receipt stream (mailbox 2)",
      async () => {
        const alice = await imClient(1025);
        const bob = await imClient(1026);
        // The send itself succeeds. The rule shows in where the message lands: mailbox 2 stays
        // empty and the text arrives in mailbox 0.
        expect(await sendOne(alice, 1026, "读了吗", 2)).toBe(true);
        expect(texts(await pull(bob, 2))).toEqual([]);
        expect(texts(await pull(bob, 0))).toEqual(["读了吗"]);
      },
    ],
    [
      "a second sign-in on one connection",
      async () => {
        const conn = await imClient(1027);
        const carol = await imClient(1029);
        const bobTicket = issueTicket(server.store, findUser(server.store, 50, 1028)!);
        // The first sign-in already left a 0 in the list, so the wait below looks for one more
        // than this count.
        const signIns = conn.srsStatus.filter((s) => s === 0).length;
        const second = create(PlayerConnectSchema, {
          clienttype: 2,
          areaid: 50,
          userid: utf8.encode("user28"),
          password: utf8.encode(bobTicket),
          usertype: 6,
        });
        // Written directly to the open socket, past SRSService, so that the server receives a
        // second sign-in on the same connection.
        conn.socket.sendData(0, 5, toBinary(PlayerConnectSchema, second), { flag: 0 });
        await until(() => conn.srsStatus.filter((s) => s === 0).length > signIns, "second sign-in");
        expect(conn.srs.currentUser).toMatchObject({ numId: 1028 });
        // The connection moves from one account to the other: it must leave 1027's list and stand
        // once in 1028's.
        expect(im.connectionsOf(50, 1027)).toEqual([]);
        expect(im.connectionsOf(50, 1028)).toHaveLength(1);

        // the first account's pushes no longer reach it
        const pushes = conn.pushes.length;
        expect(await sendOne(carol, 1027, "给张三")).toBe(true);
        // A push that must not come cannot be waited for, so the test allows 100 ms for one to
        // arrive.
        await new Promise((r) => setTimeout(r, 100));
        expect(conn.pushes.length).toBe(pushes);

        // closing it leaves no registration behind
        const users = im.signedInUsers;
        conn.srs.stop();
        conn.socket.dispose();
        await until(() => im.connectionsOf(50, 1028).length === 0, "registration removed");
        // A fall of exactly one shows that the connection counted for one account at the end, not
        // for both it had signed in as.
        expect(im.signedInUsers).toBe(users - 1);
      },
    ],
  ])("%s is refused or confined", async (_n, run) => {
    await run();
  });

  it("log uploads are limited per user: three a minute", async () => {
    const { ticket } = await signIn("user20");
    const codes: number[] = [];
    // The uploads are awaited in turn, so the refused one is the fourth.
    for (let i = 0; i < 4; i++) codes.push(await uploadAs(ticket, "user20"));
    expect(codes).toEqual([0, 0, 0, 4290]);
    advance(61_000);
    expect(await uploadAs(ticket, "user20")).toBe(0);
    // Three uploads before the pause and one after it are stored; the refused one leaves no row.
    expect(uploadsOf("user20")).toEqual({ n: 4 });
  });
});

// ---------------------------------------------------------------- body limits

/** Sends the head and a little of a body over a raw socket; the answer must come before the rest. */
function rawPost(
  path: string,
  headers: Record<string, string>,
  first: Buffer,
): Promise<{ head: string; body: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const s = connect(server.httpPort, "127.0.0.1");
    let got = "";
    // A server that waits for the rest of the body, or answers but keeps the connection open, ends
    // up here after 3 s, because the promise resolves only on close.
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`no answer to ${path} before the body was sent`));
    }, 3000);
    // The server may cut the connection while data is still being written. Node throws on an error
    // event without a listener, and the close event that follows settles the result.
    s.on("error", () => {});
    s.on("data", (d) => {
      got += d.toString("utf8");
    });
    s.on("close", () => {
      clearTimeout(timer);
      // The head ends at the first blank line. With no answer at all, both parts come out as empty
      // strings.
      const [head = "", body = ""] = got.split("\r\n\r\n");
      resolve({ head, body, closed: true });
    });
    const lines = [
      `POST ${path} HTTP/1.1`,
      "Host: 127.0.0.1",
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    s.write(`${lines.join("\r\n")}\r\n\r\n`);
    s.write(first);
  });
}

describe("request bodies over their bound", () => {
  const MiB = 1024 * 1024;
  // The sign-in route spells its field Code with a capital, unlike the other three, so each row
  // carries the envelope it expects.
  it.each([
    ["a signed form route", `${U}/unify/login`, "application/x-www-form-urlencoded", 20 * MiB, { Code: 4130 }],
    ["a signed JSON route", "/app/api/v1/config/get", "application/json", 20 * MiB, { code: 4130 }],
    ["the log upload", "/uploadfile", "multipart/form-data; boundary=x", 40 * MiB, { code: 4130 }],
    ["the crash report", "/marlu/log", "application/json", 1 * MiB, { code: 4130 }],
  ])("%s is refused from its Content-Length alone", async (_n, path, type, length, envelope) => {
    // Only 1,024 bytes follow a declared length of 1 MiB or more, so the refusal cannot rest on
    // counting what arrived.
    const answer = await rawPost(
      path,
      { "Content-Type": type, "Content-Length": String(length) },
      Buffer.alloc(1024, 0x61),
    );
    expect(answer.head).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(answer.body)).toMatchObject(envelope);
    expect(answer.closed).toBe(true);
  });

  it("a body sent without a length is cut off at the bound", async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const answer = await new Promise<string>((resolve) => {
      const s = connect(server.httpPort, "127.0.0.1");
      let got = "";
      s.on("error", () => {});
      s.on("data", (d) => {
        got += d.toString("utf8");
      });
      s.on("close", () => resolve(got));
      s.write(
        `POST /app/api/v1/config/get HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      let sent = 0;
      // Sends one chunk and lets the last write's callback send the next, until the socket is gone
      // or more than 4 MiB are out. That is at most 65 chunks: after 64 the total is exactly 4
      // MiB, which is not yet over. The closing zero-length chunk is never sent, so the body has
      // no end the server could wait for.
      const more = () => {
        if (s.destroyed || sent > 4 * 1024 * 1024) return;
        // Chunk sizes are written in hexadecimal: 65,536 bytes becomes 10000.
        s.write(`${chunk.length.toString(16)}\r\n`);
        s.write(chunk);
        s.write("\r\n", more);
        sent += chunk.length;
      };
      more();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"code":4130');
  });

  it("a log upload of more than one archive is refused whole", async () => {
    const ticket = issueTicket(server.store, findUser(server.store, 50, 1019)!);
    const cfg = deployConfig();
    // The text after clientWord is user19 followed directly by the version 0.1.0, the same layout
    // as in uploadAs.
    const sign = createHash("md5").update(`${cfg.clientWord}user190.1.0${cfg.logUploadSalt}`).digest("hex");
    const form = new FormData();
    form.append("fileName", new Blob([new Uint8Array([1])]), "a.zip");
    form.append("fileName", new Blob([new Uint8Array([2])]), "b.zip");
    const q = new URLSearchParams({ devicePlatForm: cfg.clientWord, userId: "user19", appVersion: "0.1.0", sign });
    const r = await fetch(`${server.httpUrl}/uploadfile?${q}`, { method: "POST", body: form, headers: { ticket } });
    expect([r.status, await r.json()]).toEqual([413, { code: 4130, msg: "请求内容过大", data: null }]);
    // Neither archive may be kept, not even the first, which alone would have been within the
    // limit of one.
    expect(
      server.store.db.prepare("SELECT COUNT(*) AS n FROM http_log_uploads WHERE user_id = 'user19'").get(),
    ).toEqual({ n: 0 });
  });

  it("an IM WebSocket message far over any frame closes that connection", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.httpPort}/im`);
    await new Promise((r) => ws.once("open", r));
    // The close listener is in place before the message goes out, so the closing code cannot be
    // missed.
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.on("error", () => {});
    ws.send(Buffer.alloc(2 * 1024 * 1024));
    // 1009 is the WebSocket closing code for a message too big to process.
    expect(await closed).toBe(1009);
  });
});
