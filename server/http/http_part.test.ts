/*
 * Runs one real server in this process and drives it with the app's own HTTP clients, so signing,
 * tickets, envelopes and error codes are checked from both ends. The server, its store, the
 * captured print lines, the current ticket and the clock offset are shared by the whole suite;
 * before each test only the scripted faults and the client hooks are renewed. signIn walks the
 * full sign-in and leaves its ticket in the shared source, which later calls then use. An account
 * changed by one test stays changed for the next.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deployConfig } from "../../src/constant/deploy_config";
import { Utils } from "../../src/helper/utils";
import { HttpApi } from "../../src/http/http_api";
import { HttpCrop, HttpMarlu, HttpUtils, HttpYapiUtils } from "../../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../../src/http/http_hooks";
import { HttpPath } from "../../src/http/http_paths";
import { httpSignature } from "../../src/http/http_sign";
import { printedCode } from "../../testing/printed_code";
import { type RunningServer, startServer } from "../server";
import { checkTicket } from "../store/tickets";
import { oneTimeCode } from "./account_token_code";
import { httpFaults } from "./http_faults";

let server: RunningServer;
let api: HttpApi;
let web: HttpUtils;
const printed: string[] = [];
const tickets = new MemoryTicketSource("");
const kicked = vi.fn();
/**
 * Swapped by a test that wants to react to a ticket refresh; the hook calls it through a closure,
 * so an assignment made after beforeEach still takes effect.
 */
let onRefresh: () => void = () => {};

// The server's clock runs ahead by this much; the client's network offset follows it.
let offsetMs = 0;
/** Moves both clocks on, past the wait between two codes of one address. */
const advance = (ms: number) => {
  offsetMs += ms;
  // Requests are refused when their timestamp is over 300 s from the server's clock. Five moves of
  // 61 s already make 305 s, so moving only the server would break later calls.
  Utils.ntpOffset = offsetMs;
};
/**
 * The code is worked out from the minute number of the server's clock, so take it right before
 * use: one computed before an advance belongs to an earlier minute.
 */
const otp = (secret: string) => oneTimeCode(secret, Math.floor(server.store.now() / 60000));
const lastCode = (email: string) => printedCode(printed, email);

beforeAll(async () => {
  // The clock is a function, so the server sees each change of offsetMs at once, and print
  // collects the lines in which lastCode looks for a code.
  server = await startServer({ print: (l) => printed.push(l), clock: () => Date.now() + offsetMs });
  web = new HttpUtils(server.httpUrl);
  api = new HttpApi({
    web: () => web,
    imApi: () => new HttpYapiUtils(server.httpUrl),
    disk: () => new HttpMarlu(server.httpUrl),
  });
  Utils.instance.udid = "device-1";
});
afterAll(async () => {
  Utils.ntpOffset = undefined;
  resetHttpHooks();
  await server.close();
});
beforeEach(() => {
  httpFaults(server).clear();
  setHttpHooks({
    tickets,
    screenLog: () => {},
    logoutKickedOff: kicked,
    notifRefreshTicket: () => onRefresh(),
  });
});

/** The code sign-in end to end: check, code, sign-in, binding, ticket. */
async function signIn(user = "user01"): Promise<{ ticket: string; secret: string }> {
  advance(61_000);
  // Drops the previous user's ticket, so that the steps before the new one is issued go out
  // without it.
  tickets.value = "";
  expect((await api.checkEmail(`${user}@example.com`)).value).toEqual({ type: 1 });
  const sms = await api.getPhoneSmsCode("@example.com", "13800000000", user);
  const { sid, authtype } = sms.value as { sid: string; authtype: string };
  const login = await api.phoneSmsCodeLogin(authtype, sid, user, lastCode(`${user}@example.com`));
  expect(login.code).toBe(0);
  const secret = (login.value as { secretkey: string }).secretkey;
  expect(login.value).toMatchObject({ username: user, userid: user, email: `${user}@example.com`, areaid: 50 });
  const bind = await api.bindDevice(user, sid, "SN-1", otp(secret));
  expect((bind.value as { mobilealias: string }).mobilealias).not.toBe("");
  // The ticket comes last: it needs the secret from the sign-in and a bound device, since the test
  // of an unbound device shows the same call being refused.
  const t = await api.refreshTicket(otp(secret), user, "@example.com");
  const { ticket, expire_timestamp } = t.value as { ticket: string; expire_timestamp: number };
  expect(expire_timestamp).toBeGreaterThan(Date.now() / 1000);
  tickets.value = ticket;
  return { ticket, secret };
}

describe("sign-in", () => {
  it("issues a ticket that the access service's ticket check accepts, and sign-out revokes it", async () => {
    const { ticket } = await signIn();
    expect(checkTicket(server.store, ticket)?.passport).toBe("user01");
    expect((await api.mineInfo()).value).toMatchObject({ passport: "user01", num_id: 1001, nickname: "张伟" });
    await api.logout(ticket, "device-1");
    // Looks into the store with the same check the HTTP routes run, so the ticket is proved gone
    // on the server and not just forgotten by the client.
    expect(checkTicket(server.store, ticket)).toBeUndefined();
  });

  // The wrong code is picked to differ from the right one even when that happens to be 000000. The
  // used code is spent by one good sign-in first, then tried again with the same sid.
  it.each([
    ["a wrong code", (c: string) => (c === "000000" ? "111111" : "000000")],
    ["a used code", (c: string) => c],
  ])("refuses %s", async (name, code) => {
    advance(61_000);
    const sms = await api.getPhoneSmsCode("@example.com", "13800000000", "user02");
    const { sid } = sms.value as { sid: string };
    const right = lastCode("user02@example.com");
    if (name === "a used code") expect((await api.phoneSmsCodeLogin("SMS", sid, "user02", right)).code).toBe(0);
    expect((await api.phoneSmsCodeLogin("SMS", sid, "user02", code(right))).code).not.toBe(0);
  });

  it("refuses a ticket for a device that was never bound", async () => {
    const { secret } = await signIn("user03");
    Utils.instance.udid = "device-other";
    try {
      expect((await api.refreshTicket(otp(secret), "user03", "@example.com")).code).not.toBe(0);
    } finally {
      // The device id is shared by the whole suite, so it must be restored even when the
      // expectation fails.
      Utils.instance.udid = "device-1";
    }
  });

  it("resets a registered account's password with a verification code", async () => {
    const email = "reset@other.example";
    expect((await api.otherRegister(email, "first-pw", "重置")).code).toBe(0);
    // The new password must fail before the reset, or its success afterwards would prove nothing.
    // A wrong code is refused too, and the right one still works after that.
    expect((await api.thirdLogin(email, "secret-pw")).code).not.toBe(0);
    expect((await api.sendEmail(email)).code).toBe(0);
    expect((await api.resetPsw(email, "secret-pw", "nope")).code).not.toBe(0);
    expect((await api.resetPsw(email, "secret-pw", lastCode(email))).code).toBe(0);
    const login = await api.thirdLogin(email, "secret-pw");
    expect(login.value).toMatchObject({ username: "reset" });
    expect((await api.thirdLogin(email, "first-pw")).code).not.toBe(0);
  });

  it("registers an account that signs in with its password and renews its ticket by one-time code", async () => {
    expect((await api.otherRegister("guest@other.example", "guest-pw1", "访客")).code).toBe(0);
    expect((await api.checkEmail("guest@other.example")).value).toEqual({ type: 0 });
    const login = await api.thirdLogin("guest@other.example", "guest-pw1");
    const secret = (login.value as { secretkey: string }).secretkey;
    expect((await api.thirdBindDevice("SN-9", otp(secret), "guest")).code).toBe(0);
    const t = await api.refreshOtherTicket(otp(secret), "guest");
    expect(checkTicket(server.store, (t.value as { ticket: string }).ticket)?.passport).toBe("guest");
  });
});

describe("each client and verb", () => {
  beforeAll(async () => {
    await signIn("user05");
  });

  it("GET: departments and their members", async () => {
    const tree = await api.getDepartList("0");
    const group = (tree.departmentList as Array<{ childDepartment: Array<{ departmentId: string }> }>)[0]!;
    expect(group.childDepartment.length).toBeGreaterThan(0);
    const members = await api.getMemberList(group.childDepartment[0]!.departmentId, "0");
    const team = (members.departmentList as Array<{ memberList: Array<Record<string, string>> }>)[0]!;
    expect(team.memberList[0]).toMatchObject({ areaId: "50" });
    expect(typeof team.memberList[0]!.numId).toBe("string");
  });

  it("POST, DELETE and GET: a contact card added, annotated and removed", async () => {
    expect((await api.addFriend(50, "user07")).code).toBe(0);
    expect((await api.setRemark("老同学", "user07")).code).toBe(0);
    expect(await api.getAllFriend()).toEqual([
      expect.objectContaining({ userId: "user07", remark: "老同学", status: 1 }),
    ]);
    const infos = await api.getUserDetail(1007);
    expect(infos).toMatchObject({ code: 0, info: { passport: "user07", remark: "老同学", area_id: 50 } });
    expect((await api.deleteFriend("user07")).code).toBe(0);
    // Deletion keeps the contact in the list and turns its status from 1 to 0, so callers must
    // look at status and not at presence.
    expect(await api.getAllFriend()).toEqual([expect.objectContaining({ userId: "user07", status: 0 })]);
  });

  it("PUT: the own avatar", async () => {
    expect((await api.updateHeadPic("https://cdn.example/a.png")).code).toBe(0);
    expect((await api.mineInfo()).value).toMatchObject({ avatar: "https://cdn.example/a.png" });
  });

  it("JSON posts of the IM API: configuration by key and the access-server list", async () => {
    expect(await api.getCfgByKey("contact")).toHaveProperty("email");
    expect(await api.fetchServerConfig()).toEqual([{ host: "127.0.0.1", port: server.imPort }]);
  });

  it("time, payments, cloud-disk token and the company service", async () => {
    const t = await api.fetchNetworkTimeOffset();
    // The call returns the server's time in seconds, so it is compared with the store's clock,
    // with up to 5 s allowed for the round trip.
    expect(Math.abs(t - server.store.now() / 1000)).toBeLessThan(5);
    expect((await api.createRedPacketRequest("红包", "5.00", 1, 0, 50, 1002)).code).not.toBe(0); // not bound yet
    // a code binds only when the payment app's stand-in issued it for this account
    expect((await api.userBind("auth-code")).code).not.toBe(0);
    const authInfo = ((await api.requestAuthCode()).data as { auth_info: string }).auth_info;
    const confirmed = await fetch(`${server.httpUrl}/pay/standin/confirm`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ info: authInfo }),
    });
    const code = ((await confirmed.json()) as { result: string }).result;
    expect((await api.userBind(code)).code).toBe(0);
    const order = await api.createRedPacketRequest("红包", "5.00", 1, 0, 50, 1002);
    expect(order.data).toHaveProperty("out_biz_no");
    expect(await api.fetchAwsToken()).toHaveProperty("bucketName");
    const crop = new HttpCrop(server.httpUrl);
    expect((await crop.post("/corp/todo/count")).value).toBe(0);
  });
});

describe("refusals and faults", () => {
  const path = "/base_api/app/v1/app/user/check";
  async function rawGet(query: Record<string, string>) {
    const r = await fetch(`${server.httpUrl}${path}?${new URLSearchParams(query)}`);
    return (await r.json()) as { Code: number };
  }
  const signed = (paramsValue: string) => {
    // Taken from the server's clock, so the offset built up by earlier tests can't cause a skew
    // refusal. The signature covers an empty ticket, matching the query, which carries none.
    const ts = server.store.nowS();
    const cfg = deployConfig();
    return {
      paramsValue,
      timestamp: String(ts),
      pid: cfg.httpPid,
      _signature: httpSignature(cfg.httpPid, cfg.httpSignKey, ts, "", paramsValue),
    };
  };

  it("refuses a tampered signature or tampered parameters with a non-zero code", async () => {
    // The untouched query passes first, so each refusal below is due to the one field changed or
    // left out.
    const good = signed('{"email":"user01@example.com"}');
    expect((await rawGet(good)).Code).toBe(0);
    expect((await rawGet({ ...good, _signature: "0".repeat(32) })).Code).not.toBe(0);
    expect((await rawGet({ ...good, paramsValue: '{"email":"user02@example.com"}' })).Code).not.toBe(0);
    expect((await rawGet({ ...good, pid: "unknown" })).Code).not.toBe(0);
    const { _signature: _, ...unsigned } = good;
    expect((await rawGet(unsigned)).Code).not.toBe(0);
  });

  it("answers 4012 to a bad ticket, and the client's refresh then succeeds", async () => {
    const { secret } = await signIn("user06");
    // Scripted for one call: the first mineInfo meets it, the one after the refresh reaches the
    // real route.
    httpFaults(server).add("/base_api/app/v1/unify/login/my/info", { code: 4012 });
    let refreshed: Promise<void> | undefined;
    onRefresh = () => {
      // The hook returns nothing, so the promise is kept for the test to await before it reads the
      // new ticket.
      refreshed = (async () => {
        const t = await api.refreshTicket(otp(secret), "user06", "@example.com");
        tickets.value = (t.value as { ticket: string }).ticket;
      })();
    };
    const before = tickets.value;
    expect((await api.mineInfo()).code).toBe(4012);
    await refreshed;
    expect(tickets.value).not.toBe(before);
    expect((await api.mineInfo()).code).toBe(0);
    tickets.value = "not-a-ticket";
    expect((await api.mineInfo()).code).toBe(4012);
  });

  // An HTTP error status becomes 99999 in the client, and a body that isn't a JSON object, even a
  // valid array, becomes 88888; a server code passes through unchanged.
  it.each([
    [{ status: 500 } as const, 99999],
    [{ body: "nonJson" } as const, 88888],
    [{ body: "array" } as const, 88888],
    [{ code: 5002 } as const, 5002],
  ])("scripted fault %j gives %i", async (fault, code) => {
    httpFaults(server).add("/base_api/app/v1/domain/whitelist", fault);
    kicked.mockReset();
    const resp = await web.get("/base_api/app/v1/domain/whitelist", { paramsValue: { version: 0 }, ticket: "" });
    expect(resp.code).toBe(code);
    // Of the four rows, only code 5002 signs the user out through logoutKickedOff.
    expect(kicked).toHaveBeenCalledTimes(code === 5002 ? 1 : 0);
    // The fault was good for one call, so the whitelist answers normally again.
    expect(await api.fetchWhiteList()).toHaveProperty("domains");
  });
});

describe("log upload", () => {
  it("stores an archive whose upload is signed, and refuses one that is not", async () => {
    const { ticket } = await signIn("user01");
    const cfg = deployConfig();
    // The pieces are joined without separators, so user id user01 and version 0.1.0 read
    // user010.1.0, and they must equal the query's values below.
    const sign = createHash("md5").update(`${cfg.clientWord}user010.1.0${cfg.logUploadSalt}`).digest("hex");
    const send = async (s: string) => {
      const form = new FormData();
      form.append("fileName", new Blob([new Uint8Array([80, 75, 3, 4])]), "logs.zip");
      const q = new URLSearchParams({ devicePlatForm: cfg.clientWord, userId: "user01", appVersion: "0.1.0", sign: s });
      return (await (
        await fetch(`${server.httpUrl}/uploadfile?${q}`, { method: "POST", body: form, headers: { ticket } })
      ).json()) as {
        code: number;
      };
    };
    expect((await send(sign)).code).toBe(0);
    expect((await send("0".repeat(32))).code).not.toBe(0);
    const row = server.store.db.prepare("SELECT name, size FROM http_log_uploads").get();
    expect(row).toEqual({ name: "logs.zip", size: 4 });
  });
});

describe("crash reports", () => {
  it("stores the reports the client's logger sends, once per distinct text", async () => {
    const { setDeployConfig } = await import("../../src/constant/deploy_config");
    const { logError, settleReports } = await import("../../src/helper/logger");
    const before = deployConfig().crashReportHost;
    setDeployConfig({ crashReportHost: server.httpUrl });
    try {
      const text = `[Probe]crash ${Date.now()}`;
      logError(text);
      logError(text);
      await settleReports();
      const rows = server.store.db.prepare("SELECT tag, msg FROM http_reports").all() as { tag: string; msg: string }[];
      const mine = rows.filter((r) => (JSON.parse(r.msg) as { crash?: string }).crash === text);
      // The report endpoint inserts whatever passes its checks, so the single row shows that the
      // client dropped the repeat. Rows are picked by text, since the table may hold other
      // reports.
      expect(mine).toHaveLength(1);
      expect(mine[0]?.tag).toBe(deployConfig().clientWord);
      // Checks the key order as well; it survives because parsing and stringifying keep the
      // insertion order of these keys.
      expect(Object.keys(JSON.parse(mine[0]?.msg ?? "{}"))).toEqual([
        "systemInfo",
        "appVersion",
        "userid",
        "timestamp",
        "crash",
      ]);
    } finally {
      setDeployConfig({ crashReportHost: before });
    }
  });
});

describe("the paths both sides share", () => {
  it.each(Object.entries(HttpPath))("%s (%s) is routed by the local server", (_name, path) => {
    // Proves that at least one verb is routed for the path, not that it is the verb the client
    // uses.
    const methods = (["GET", "POST", "PUT", "DELETE"] as const).filter((method) =>
      server.http.hasRoute({ method, url: path }),
    );
    expect(methods).not.toEqual([]);
  });
});
