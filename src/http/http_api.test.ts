/*
 * Checks what HttpApi and the host clients send and what they make of the answers. An axios
 * adapter stands in for the network: it decodes each request into a Sent record and returns one
 * canned answer. The api() helper passes that same client as web, imApi and disk, so all requests
 * of one HttpApi land in one list in call order. Hooks, deploy settings and appEnv are shared by
 * the process, so they are set before each test and put back after it.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_ENV_GRAY, APP_ENV_PROD, APP_ENV_TEST, AppConfig } from "../constant/app_config";
import { deployConfig, resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { BaseHttp } from "./base_http";
import { HttpApi, type HttpApiPrefs } from "./http_api";
import { HttpCrop, HttpMarlu, HttpUtils, HttpYapiUtils } from "./http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "./http_hooks";

/**
 * One request as the adapter saw it. params is the parsed paramsValue wherever it was carried, and
 * undefined when there was none, which is not the same as an empty object.
 */
interface Sent {
  url: string;
  method: string;
  query: Record<string, string>;
  params: unknown;
  headers: Record<string, unknown>;
  /** The ticket the request was signed with. */
  ticket?: string;
}

/**
 * Builds a real BaseHttp with only its transport replaced, so signing and encoding still run. The
 * status is 200 each time; a test plays a failure through the code inside the answer text.
 */
function client(answer: string, sent: Sent[]): BaseHttp {
  const http = new BaseHttp();
  http.init("http://api.test", "pid");
  http.setAdapter(async (config: InternalAxiosRequestConfig) => {
    // An adapter gets the query still unencoded, so it is rendered here with the client's own
    // serializer. The cast relies on paramsSerializer being an object with serialize, not a bare
    // function.
    const qs = (config.paramsSerializer as { serialize: (p: unknown) => string }).serialize(config.params ?? {});
    const query = Object.fromEntries(new URLSearchParams(qs));
    // A string body starting with "{" is taken as JSON and any other string as a urlencoded form;
    // parsing JSON as a form would yield nonsense fields.
    const form =
      typeof config.data === "string" && !config.data.startsWith("{")
        ? Object.fromEntries(new URLSearchParams(config.data))
        : {};
    // paramsValue may sit in the query, in the form, or be the JSON body itself, and is looked for
    // in that order.
    const pv =
      query.paramsValue ??
      form.paramsValue ??
      (typeof config.data === "string" && config.data.startsWith("{") ? config.data : undefined);
    sent.push({
      url: config.url!,
      method: config.method!,
      query,
      params: pv === undefined ? undefined : JSON.parse(pv),
      headers: config.headers.toJSON(),
      ticket: query.ticket ?? form.ticket,
    });
    return { status: 200, statusText: "", headers: {}, config, data: answer } as AxiosResponse;
  });
  return http;
}

/**
 * The default answer carries both spellings of the code, as endpoints differ in which they use.
 * When prefs is passed in, the returned store stays empty.
 */
function api(answer = '{"code":0,"Code":0,"IsSuccess":true}', prefs?: HttpApiPrefs) {
  const sent: Sent[] = [];
  const http = client(answer, sent);
  const store = new Map<string, string | boolean>();
  const p: HttpApiPrefs = prefs ?? {
    getString: (k) => String(store.get(k) ?? ""),
    setString: (k, v) => store.set(k, v),
    setBool: (k, v) => store.set(k, v),
  };
  return { api: new HttpApi({ web: () => http, imApi: () => http, disk: () => http, prefs: () => p }), sent, store };
}

let tickets: MemoryTicketSource;
// Tests start signed in. Those that need the signed-out state empty tickets.value, which relies on
// the hooks holding this same object.
beforeEach(() => {
  tickets = new MemoryTicketSource("T-1");
  setHttpHooks({ tickets, screenLog: () => {} });
});
afterEach(() => {
  resetHttpHooks();
  resetDeployConfig();
  AppConfig.instance.appEnv = APP_ENV_PROD;
});

describe("HttpApi parameters", () => {
  // The answer holds both entries, so the result shows which key was read: "user07" with a user
  // id, "1007" without.
  it("getUserDetail asks by user id when one is given, else by number id, and picks the entry", async () => {
    const { api: a, sent } = api('{"Code":0,"Value":{"user07":{"nickname":"A"},"1007":{"nickname":"B"}}}');
    expect(await a.getUserDetail(1007, "user07")).toEqual({ code: 0, info: { nickname: "A" } });
    expect(await a.getUserDetail(1007)).toEqual({ code: 0, info: { nickname: "B" } });
    expect(sent.map((s) => s.params)).toEqual([{ passports: ["user07"] }, { num_ids: [1007] }]);
  });

  // First match: 2 - 4 is clipped to 0 and 5 + 4 = 9, giving "abcdefghi". Second: 18 - 4 = 14 and
  // 20 + 4 is clipped to 20, giving "opqrst".
  it("postBlockWord cuts 4 characters either side of each match, clipped to the text", async () => {
    const { api: a, sent } = api();
    const text = "abcdefghijklmnopqrst";
    await a.postBlockWord(
      [
        { word: "cde", start: 2, end: 5 },
        { word: "st", start: 18, end: 20 },
      ],
      text,
      50,
      0,
      1002,
    );
    expect(sent[0]!.params).toEqual({
      to_area_id: 50,
      to_group_id: 0,
      to_num_id: 1002,
      words: [
        { word: "cde", msg: "abcdefghi" },
        { word: "st", msg: "opqrst" },
      ],
    });
  });

  // size is width first, so height 10 and width 20 become [20,10]. One zero side drops the whole
  // size.
  it.each([
    [10, 20, JSON.stringify({ size: [20, 10] })],
    [0, 20, ""],
    [undefined, undefined, ""],
  ])("addMineExpression with height %s and width %s sends ext %j", async (h, w, ext) => {
    const { api: a, sent } = api();
    await a.addMineExpression("https://x/y.png", h, w);
    expect(sent[0]!.params).toEqual({ expression_package_id: 0, url: "https://x/y.png", ext });
  });

  // A pass through a number would turn "5.00" into "5". This POST still carries an empty
  // paramsValue, unlike the payment GET below.
  it("red-packet orders send the amount text as it stands and the ticket again as token", async () => {
    const { api: a, sent } = api();
    await a.createRedPacketRequest("恭喜", "5.00", 3, 880001, 50, 0);
    expect(sent[0]!.query).toMatchObject({
      token: "T-1",
      order_title: "恭喜",
      trans_amount: "5.00",
      count: "3",
      groupid: "880001",
    });
    expect(sent[0]!.params).toEqual({});
    expect(sent[0]!.ticket).toBe("T-1");
  });

  it("payment GETs carry no paramsValue", async () => {
    const { api: a, sent } = api();
    await a.fetchExpendRedpacketList(2);
    expect(sent[0]!.params).toBeUndefined();
    expect(sent[0]!.query).toMatchObject({ token: "T-1", page: "2", page_size: "20" });
  });

  it.each([
    ["fetchMiniAppCode with an empty pid", (a: HttpApi) => a.fetchMiniAppCode(""), ""],
    ["fetchAwsToken while signed out", (a: HttpApi) => a.fetchAwsToken(), undefined],
    ["pushBadge while signed out", (a: HttpApi) => a.pushBadge(), undefined],
  ])("%s makes no request", async (_n, call, result) => {
    // The empty pid returns before any ticket is asked for; the other two cases stop because of
    // this empty ticket.
    tickets.value = "";
    const { api: a, sent } = api();
    expect(await call(a)).toBe(result);
    expect(sent).toHaveLength(0);
  });

  it("fetchAwsToken sends the ticket header on a signed GET", async () => {
    const { api: a, sent } = api('{"code":0,"data":{"bucketName":"b"}}');
    expect(await a.fetchAwsToken()).toEqual({ bucketName: "b" });
    expect(sent[0]!.headers.ticket).toBe("T-1");
    expect(sent[0]!.query.ticket).toBe("T-1");
  });

  // null and an omitted argument both become an empty string, so both keys stay in the JSON.
  it("postOnlineStatus sends absent values as the empty text", async () => {
    const { api: a, sent } = api();
    await a.postOnlineStatus("d1", null);
    expect(sent[0]!.params).toEqual({ device_info: { device_id: "d1", device_type: "" } });
  });

  // A list is not a settings map, so the third case must leave the stored value alone instead of
  // writing false.
  it.each([
    ['{"Code":0,"Value":{"is_push_app":0}}', false],
    ['{"Code":0,"Value":{"is_push_app":1}}', true],
    ['{"Code":0,"Value":[1]}', "unchanged"],
  ])("pcSyncNotifyGetting with %s stores %s", async (answer, stored) => {
    const { api: a, store } = api(answer);
    store.set("DEVICE_RECEIVE_NOTIFICATION", "unchanged");
    await a.pcSyncNotifyGetting();
    expect(store.get("DEVICE_RECEIVE_NOTIFICATION")).toBe(stored);
  });

  // The second api reads the store the first one filled, and its own answer is a failure, so the
  // list can come only from the saved copy.
  it("getUserInfoList answers from the cached copy when the call fails", async () => {
    const ok = api('{"Code":0,"Value":{"list":[1]}}');
    expect(await ok.api.getUserInfoList()).toEqual({ list: [1] });
    const failing = api('{"Code":500}', {
      getString: (k) => String(ok.store.get(k) ?? ""),
      setString: () => {},
      setBool: () => {},
    });
    expect(await failing.api.getUserInfoList()).toEqual({ list: [1] });
  });

  it("the sign-in calls sign with the ticket held and never fetch one", async () => {
    let fetched = 0;
    // The two sources give different tickets and fetches are counted, so both a needless fetch and
    // the use of its result would show.
    setHttpHooks({
      tickets: {
        ticket: () => "HELD",
        fetchTicket: async () => {
          fetched++;
          return "NEW";
        },
      },
    });
    const { api: a, sent } = api();
    await a.refreshTicket("123456", "user01", "@example.com");
    await a.phoneSmsCodeLogin("OTP", "00", "user01", "123456");
    await a.bindDevice("user01", undefined, "SN", "123456");
    expect(fetched).toBe(0);
    expect(sent.map((s) => s.ticket)).toEqual(["HELD", "HELD", "HELD"]);
    // An undefined sid has to arrive as null; left undefined, the key would vanish from the JSON.
    expect((sent[2]!.params as { sid: unknown }).sid).toBeNull();
  });

  // Both answers carry the same data, so the code alone decides the result.
  it("fetchServerConfig gives an empty list for a non-zero code", async () => {
    expect(await api('{"code":1,"data":[{"host":"h","port":1}]}').api.fetchServerConfig()).toEqual([]);
    expect(await api('{"code":0,"data":[{"host":"h","port":1}]}').api.fetchServerConfig()).toEqual([
      { host: "h", port: 1 },
    ]);
  });
});

describe("clients", () => {
  // A function, so the settings are read when a case runs and not while the table is built.
  const hosts = () => deployConfig().httpHosts;
  // The columns are web, imApi and disk. Gray differs from production in the disk host alone, and
  // an unknown name falls back to production.
  it.each([
    [APP_ENV_PROD, () => [hosts().webApi.prod, hosts().imApi.prod, hosts().disk.prod]],
    [APP_ENV_GRAY, () => [hosts().webApi.prod, hosts().imApi.prod, hosts().disk.gray]],
    [APP_ENV_TEST, () => [hosts().webApi.test, hosts().imApi.test, hosts().disk.test]],
    ["app_env_unknown", () => [hosts().webApi.prod, hosts().imApi.prod, hosts().disk.prod]],
  ])("%s picks its hosts", (env, expected) => {
    AppConfig.instance.appEnv = env;
    expect([new HttpUtils().baseUrl, new HttpYapiUtils().baseUrl, new HttpMarlu().baseUrl]).toEqual(expected());
    expect(new HttpCrop().baseUrl).toBe(hosts().crop);
  });

  it("an override points every client at one root", () => {
    setDeployConfig({ httpBaseUrlOverride: "http://127.0.0.1:9" });
    for (const c of [new HttpUtils(), new HttpYapiUtils(), new HttpCrop(), new HttpMarlu()]) {
      expect(c.baseUrl).toBe("http://127.0.0.1:9");
    }
  });

  // No adapter is set, so the result has to be made locally, before any connection is tried.
  it("HttpMarlu.postCloud while signed out sends nothing and gives 88888 alone", async () => {
    tickets.value = "";
    const r = await new HttpMarlu("http://127.0.0.1:1").postCloud("/api/v1/disk/x", { a: 1 });
    expect([r.code, r.message]).toEqual([88888, undefined]);
  });

  it("HttpCrop.post signs {} whatever params it is given", async () => {
    const crop = new HttpCrop("http://api.test");
    let form: Record<string, string> = {};
    crop.setAdapter(async (config) => {
      form = Object.fromEntries(new URLSearchParams(String(config.data)));
      return { status: 200, statusText: "", headers: {}, config, data: '{"Code":0}' } as AxiosResponse;
    });
    // The { a: 1 } passed here must not reach the form, which holds the crop service's own key and
    // pid and no method field.
    await crop.post("/todo", { paramsValue: { a: 1 } });
    expect(form.paramsValue).toBe("{}");
    expect(form.pKey).toBe(deployConfig().httpCropSignKey);
    expect(form.pid).toBe("qnapi001");
    expect("method" in form).toBe(false);
  });
});
