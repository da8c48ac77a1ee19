/*
 * Checks how BaseHttp signs requests, decodes answers, reacts to failure codes, retries and picks
 * a proxy, all without a network. The harness swaps only the axios adapter, so config merging,
 * interceptors and axios's own JSON parsing still run, and assertions read what reached the
 * adapter or what the shared hook mocks recorded. Hooks and clock are set up again before each
 * test. The clock is fake, so a test that expects back-off starts the call, runs the timers and
 * only then awaits the result; awaiting first would hang on the retry wait.
 */
import { createHash } from "node:crypto";
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDeployConfig } from "../constant/deploy_config";
import { Utils } from "../helper/utils";
import { BaseHttp, retryDelayMs } from "./base_http";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "./http_hooks";
import { httpSignature } from "./http_sign";

const KEY = "k3y-for-test";

/**
 * What the transport received for one attempt. Values in params and form are decoded text, so
 * numbers and nested JSON appear as strings. The at field is the fake clock in milliseconds, from
 * which the retry gaps are computed.
 */
interface Sent {
  method?: string;
  url?: string;
  params: Record<string, string>;
  form: Record<string, string>;
  body?: string;
  headers: Record<string, string>;
  at: number;
}

/** A client whose transport answers from a script and records what was sent. */
function harness(answers: Array<[status: number, body: string] | Error>) {
  const http = new BaseHttp();
  http.init("http://api.test", "pid01", { qnMCPKey: KEY });
  const sent: Sent[] = [];
  http.setAdapter(async (config: InternalAxiosRequestConfig) => {
    // The query goes through the client's own serializer, so params shows what the URL would
    // carry: null and undefined are dropped and the rest is text.
    const qs = new URLSearchParams(
      (config.paramsSerializer as { serialize: (p: unknown) => string }).serialize(config.params ?? {}),
    );
    const body = typeof config.data === "string" ? config.data : undefined;
    // A JSON body is kept in body only and leaves form empty. A request without a body gives an
    // empty form too, whatever its content type.
    const isForm = String(config.headers["Content-Type"] ?? "").startsWith("application/x-www-form-urlencoded");
    sent.push({
      method: config.method,
      url: config.url,
      params: Object.fromEntries(qs),
      form: isForm && body ? Object.fromEntries(new URLSearchParams(body)) : {},
      body,
      headers: Object.fromEntries(Object.entries(config.headers.toJSON()).map(([k, v]) => [k, String(v)])),
      at: Date.now(),
    });
    // The last answer stays in place and repeats: a lone 500 fails all three attempts, while an
    // error followed by a 200 fails once and then keeps succeeding.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    // The client retries axios errors only, so the scripted Error is wrapped. Thrown as it is, it
    // would end the call after one attempt.
    if (next instanceof Error) throw new AxiosError(next.message, "ECONNREFUSED", config);
    const [status, data] = next;
    const response: AxiosResponse = { status, statusText: "", headers: {}, config, data };
    // Axios leaves the status check to the adapter, so this one has to reject anything outside 200
    // to 299 itself.
    if (status < 200 || status > 299) {
      throw new AxiosError(`Request failed with status code ${status}`, "ERR_BAD_RESPONSE", config, null, response);
    }
    return response;
  });
  return { http, sent };
}

const hooks = {
  toast: vi.fn<(t: string) => void>(),
  refresh: vi.fn<() => void>(),
  kicked: vi.fn<() => void>(),
  screen: vi.fn<(l: string) => void>(),
};
let tickets: MemoryTicketSource;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-05-01T00:00:00Z"));
  tickets = new MemoryTicketSource("TICKET-abc");
  // The mocks live for the whole module; without the reset, calls counted in one test would leak
  // into the next.
  for (const f of Object.values(hooks)) f.mockReset();
  setHttpHooks({
    tickets,
    showToast: hooks.toast,
    notifRefreshTicket: hooks.refresh,
    logoutKickedOff: hooks.kicked,
    screenLog: hooks.screen,
  });
  // Toasts appear with this status. The cases that set 0 or -1 expect none, so the value must be
  // restored before each test.
  Utils.instance.networkStatus = 2;
  // With no offset the network time follows the faked clock, which makes NOW the expected
  // timestamp.
  Utils.ntpOffset = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  resetHttpHooks();
  resetDeployConfig();
});

/**
 * Date.parse gives milliseconds, while the signed timestamp is in seconds.
 */
const NOW = Date.parse("2024-05-01T00:00:00Z") / 1000;
const md5 = (s: string) => createHash("md5").update(s, "utf8").digest("hex");

describe("signature", () => {
  it("is MD5 over pid, key, timestamp, ticket and paramsValue without separators", () => {
    expect(httpSignature("qnapi002", "abcdefghijkl", 1700000000, "T1", '{"email":"a@b.c"}')).toBe(
      md5('qnapi002abcdefghijkl1700000000T1{"email":"a@b.c"}'),
    );
    expect(httpSignature("qnapi002", "abcdefghijkl", 1700000000, "", "{}")).toBe(
      md5("qnapi002abcdefghijkl1700000000{}"),
    );
    // UTF-8, not UTF-16 code units.
    expect(httpSignature("p", "k", 1, "", '{"q":"张伟"}')).toBe(md5('pk1{"q":"张伟"}'));
  });

  // The last column is the text that must follow the ticket in the signed string. Absent params
  // count as empty text for GET but as {} for POST.
  it.each([
    ["GET without params signs over the empty text and sends no paramsValue", "get", undefined, ""],
    ["GET with params sends and signs their JSON", "get", { a: 1 }, '{"a":1}'],
    ["POST without params sends and signs {}", "post", undefined, "{}"],
  ])("%s", async (_name, verb, paramsValue, signed) => {
    const { http, sent } = harness([[200, '{"code":0}']]);
    if (verb === "get") await http.get("/x", { paramsValue });
    else await http.post("/x", { paramsValue });
    // GET carries its signed fields in the query, POST in the form body.
    const fields = verb === "get" ? sent[0]!.params : sent[0]!.form;
    expect(fields._signature).toBe(md5(`pid01${KEY}${NOW}TICKET-abc${signed}`));
    expect(fields.ticket).toBe("TICKET-abc");
    expect(fields.timestamp).toBe(String(NOW));
    expect(fields.pid).toBe("pid01");
    if (signed === "") expect("paramsValue" in fields).toBe(false);
    else expect(fields.paramsValue).toBe(signed);
    if (verb === "post") expect([fields.pKey, fields.method]).toEqual([KEY, "POST"]);
  });

  it("signs without a ticket when none is held or the empty ticket is given", async () => {
    tickets.value = "";
    const { http, sent } = harness([[200, '{"code":0}']]);
    await http.post("/x", { paramsValue: { a: 1 } });
    // A ticket is held again, so the second call shows that an explicit empty ticket wins over the
    // held one instead of triggering a fetch.
    tickets.value = "TICKET-abc";
    await http.post("/x", { paramsValue: { a: 1 }, ticket: "" });
    for (const s of sent) {
      expect("ticket" in s.form).toBe(false);
      expect(s.form._signature).toBe(md5(`pid01${KEY}${NOW}{"a":1}`));
    }
  });

  it("postNew puts the signature in headers and the params text in the body", async () => {
    const { http, sent } = harness([[200, '{"code":0}']]);
    await http.postNew("/j", { paramsValue: { keys: ["update"] } });
    const s = sent[0]!;
    // The body must be the very text that was signed; a different key order or spacing would no
    // longer match the sign header.
    expect(s.body).toBe('{"keys":["update"]}');
    expect(s.headers).toMatchObject({
      timestamp: String(NOW),
      ticket: "TICKET-abc",
      "Content-Type": "application/json",
      key: "pid01",
      sign: md5(`pid01${KEY}${NOW}TICKET-abc{"keys":["update"]}`),
    });
  });

  it("sends the device headers on every request", async () => {
    Utils.instance.appVersion = "1.2.3";
    Utils.instance.sysInfo = {
      brand: "Brand X",
      deviceModel: "Brand X M1",
      systemVersion: "14-34",
      packageName: "com.example.im",
      buildNumber: "7",
      system: "android",
    };
    setHttpHooks({ currentUserid: () => "user01" });
    const { http, sent } = harness([[200, '{"code":0}']]);
    // The caller's passport must lose to the device header of the same name, while the unrelated
    // extra header passes through.
    await http.get("/x", { options: { headers: { passport: "spoofed", extra: "1" } } });
    expect(sent[0]!.headers).toMatchObject({
      shortversion: "1.2.3",
      version: "1.2.3",
      system: "android",
      sysversion: "14-34",
      package: "com.example.im",
      lang: "zh-CN",
      devicemodel: "Brand X M1",
      devicebrand: "Brand%20X",
      platform: "PHONE",
      passport: "user01",
      extra: "1",
      "user-agent": "marlu/1.2.3",
    });
  });
});

describe("envelope decoding", () => {
  // Columns after the name: body, code, message, value, data, isSuccess. Axios parses a body once
  // before BaseHttp sees it, so the array and the number arrive already decoded, the HTML stays
  // text and fails the second parse, and the JSON string holding an object needs both parses. The
  // last three rows have a wrongly typed field, which gives 99999 without a message, unlike the
  // missing code, which keeps its message.
  it.each([
    [
      "the Code/Value shape",
      '{"Code":0,"Value":{"a":1},"IsSuccess":true}',
      0,
      "网络或服务器异常，请稍后重试!",
      { a: 1 },
      undefined,
      true,
    ],
    ["the code/data shape", '{"code":0,"msg":"ok","data":[1]}', 0, "ok", undefined, [1], false],
    ["an answer without a code", '{"msg":"x"}', 99999, "x", undefined, undefined, false],
    ["a JSON array", "[1,2]", 88888, "数据格式错误", undefined, undefined, false],
    ["a JSON number", "42", 88888, "数据格式错误", undefined, undefined, false],
    ["text that is not JSON", "<html>oops</html>", 88888, "数据格式错误", undefined, undefined, false],
    [
      "a JSON string holding an object",
      JSON.stringify('{"code":0,"data":3}'),
      0,
      "网络或服务器异常，请稍后重试!",
      undefined,
      3,
      false,
    ],
    ["a code that is text", '{"code":"0"}', 99999, undefined, undefined, undefined, false],
    ["a message that is a number", '{"code":0,"msg":1}', 99999, undefined, undefined, undefined, false],
    ["IsSuccess that is text", '{"Code":0,"IsSuccess":"true"}', 99999, undefined, undefined, undefined, false],
  ])("%s", async (_n, body, code, message, value, data, isSuccess) => {
    const { http } = harness([[200, body]]);
    const r = await http.get("/x");
    expect([r.code, r.message, r.value, r.data, r.isSuccess]).toEqual([code, message, value, data, isSuccess]);
    // A server answer without a code is a failure like any other; client-made failures never toast.
    expect(hooks.toast).toHaveBeenCalledTimes(body === '{"msg":"x"}' ? 1 : 0);
  });

  it("keeps the whole answer as response text", async () => {
    // The text is rebuilt from the parsed object, so the comparison works because this input is
    // already compact JSON.
    const { http } = harness([[200, '{"code":0,"data":{"x":[1,2]}}']]);
    expect((await http.get("/x")).responseText).toBe('{"code":0,"data":{"x":[1,2]}}');
  });
});

describe("failure codes", () => {
  it("4012 shows the message, starts one ticket refresh and hands the envelope back", async () => {
    const { http } = harness([[200, '{"code":4012,"msg":"x"}']]);
    const r = await http.get("/p");
    expect(r.code).toBe(4012);
    expect(hooks.toast).toHaveBeenCalledWith("x");
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
    expect(hooks.kicked).not.toHaveBeenCalled();
  });

  it("5002 signs out as kicked off", async () => {
    // The capitalised envelope shape must lead to the same reactions as the lower-case one used
    // for 4012.
    const { http } = harness([[200, '{"Code":5002,"Message":"bye","IsSuccess":false}']]);
    await http.post("/p");
    expect(hooks.kicked).toHaveBeenCalledTimes(1);
    expect(hooks.refresh).not.toHaveBeenCalled();
  });

  it("99999 from the server shows the fixed text, whatever its message", async () => {
    const { http } = harness([[200, '{"code":99999,"msg":"server words"}']]);
    await http.get("/p");
    expect(hooks.toast).toHaveBeenCalledWith("网络或服务器异常，请稍后重试!");
  });

  // The last column is a setup step run inside the test, after the shared hooks are in place.
  // Silencing the toast must not stop the ticket refresh, since the two are decided separately.
  it.each([
    ["showErr off", { showErr: false }, () => {}],
    ["review mode", {}, () => setHttpHooks({ isAuditMode: () => true })],
    ["no network", {}, () => (Utils.instance.networkStatus = 0)],
    ["another connection kind", {}, () => (Utils.instance.networkStatus = -1)],
  ])("no toast with %s, but the refresh still starts", async (_n, named, setup) => {
    setup();
    const { http } = harness([[200, '{"code":4012,"msg":"x"}']]);
    await http.get("/p", named);
    expect(hooks.toast).not.toHaveBeenCalled();
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
  });

  it("a failing hook does not turn the answer into a transport failure", async () => {
    // If this error escaped, the outer catch in requestWithRetry would replace the envelope with
    // 99999 and the caller would never see 4012.
    setHttpHooks({
      notifRefreshTicket: () => {
        throw new Error("boom");
      },
    });
    const { http } = harness([[200, '{"code":4012}']]);
    expect((await http.get("/p")).code).toBe(4012);
  });
});

describe("attempts", () => {
  it("retries a POST answered 500 three times with spread back-off, then gives 99999 without toast", async () => {
    const { http, sent } = harness([[500, "{}"]]);
    // Not awaited yet: the call is stuck in its back-off until the fake timers run.
    const done = http.post("/p", { paramsValue: { a: 1 } });
    await vi.runAllTimersAsync();
    const r = await done;
    expect(r.code).toBe(99999);
    expect(r.message).toBeUndefined();
    expect(sent).toHaveLength(3);
    // The nominal waits are 400 ms and 800 ms. A spread of 25 % either way gives 300 to 500 and
    // 600 to 1000.
    const gap1 = sent[1]!.at - sent[0]!.at;
    const gap2 = sent[2]!.at - sent[1]!.at;
    expect(gap1).toBeGreaterThanOrEqual(300);
    expect(gap1).toBeLessThanOrEqual(500);
    expect(gap2).toBeGreaterThanOrEqual(600);
    expect(gap2).toBeLessThanOrEqual(1000);
    expect(hooks.toast).not.toHaveBeenCalled();
  });

  it("recovers when a later attempt succeeds", async () => {
    const { http, sent } = harness([new Error("connect ECONNREFUSED"), [200, '{"code":0,"data":1}']]);
    // A refused connection has no response at all, yet it is retried just like a bad status.
    const done = http.put("/p", { a: 1 });
    await vi.runAllTimersAsync();
    expect((await done).data).toBe(1);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ["GET", (h: BaseHttp) => h.get("/p")],
    ["a wrongly typed answer", (h: BaseHttp) => h.post("/p")],
  ])("makes one attempt only for %s", async (name, call) => {
    // Each case isolates one reason for a single attempt. The 503 could be retried, but GET is
    // not; the POST could be retried, but its 200 answer fails in decoding, after the transport
    // has succeeded.
    const { http, sent } = harness(name === "GET" ? [[503, ""]] : [[200, '{"code":"x"}']]);
    const done = call(http);
    await vi.runAllTimersAsync();
    expect((await done).code).toBe(99999);
    expect(sent).toHaveLength(1);
  });

  it("delays stay within the spread at its extremes", () => {
    // A random value of 1 lies just beyond what Math.random returns, so it gives the upper bound
    // itself.
    expect([retryDelayMs(1, () => 0), retryDelayMs(1, () => 1)]).toEqual([300, 500]);
    expect([retryDelayMs(2, () => 0), retryDelayMs(2, () => 1)]).toEqual([600, 1000]);
    expect(retryDelayMs(20, () => 1)).toBe(30000);
  });

  it.each([
    [300, 1],
    [301, 0],
  ])("postNew whose timestamp is %i s off the network time is sent %i times", async (skew, count) => {
    // The ticket arrives late: the clock moves on while the signed set waits for it.
    setHttpHooks({
      tickets: {
        ticket: () => "T",
        fetchTicket: async () => {
          // The timestamp is already taken when the ticket is fetched, so moving the clock here
          // ages it by exactly skew seconds. At 300 the difference equals the limit and the
          // request goes out; at 301 it is dropped before reaching the transport.
          vi.setSystemTime(Date.now() + skew * 1000);
          return "T";
        },
      },
    });
    const { http, sent } = harness([[200, '{"code":0}']]);
    const done = http.postNew("/j");
    await vi.runAllTimersAsync();
    // A dropped request still resolves, with the same code as an unanswered one.
    expect((await done).code).toBe(count ? 0 : 99999);
    expect(sent).toHaveLength(count);
  });

  it("keeps tickets, tokens and signatures out of the retry log", async () => {
    const { http } = harness([[500, ""]]);
    // The ticket sits in queryParameters because the retry line logs these, after redaction.
    const done = http.post("/p", { queryParameters: { ticket: "TICKET-abc", badge: 3 } });
    await vi.runAllTimersAsync();
    await done;
    // A GET has a single attempt, so it adds only an err line, which must not reveal the token in
    // its query either.
    const get = http.get("/t", { paramsValue: { token: "SECRET-TOKEN" } });
    await vi.runAllTimersAsync();
    await get;
    const lines = hooks.screen.mock.calls.map((c) => c[0]).join("\n");
    expect(lines).toContain("retry:");
    expect(lines).not.toContain("TICKET-abc");
    expect(lines).not.toContain("SECRET-TOKEN");
  });
});

describe("proxy", () => {
  // A port may be a number or numeric text. An empty host, a missing or zero port, or no proxy at
  // all means a direct connection.
  it.each([
    [{ host: "10.0.0.1", port: 8888 }, "PROXY 10.0.0.1:8888"],
    [{ host: "10.0.0.1", port: "3128" }, "PROXY 10.0.0.1:3128"],
    [{ host: "", port: 8888 }, false],
    [{ host: "10.0.0.1", port: 0 }, false],
    [{ host: "10.0.0.1" }, false],
    [null, false],
  ])("%j gives %s", (proxy, rule) => {
    setHttpHooks({ systemProxy: () => proxy });
    // A new client for each case, because addHttpProxy leaves the earlier proxy in place when it
    // finds no usable one.
    const http = new BaseHttp();
    http.init("http://x", "p");
    http.addHttpProxy();
    expect(http.proxyRule).toBe(rule);
  });
});
