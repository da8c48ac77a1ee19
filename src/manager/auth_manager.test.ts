/*
 * Drives an AuthManager through start-up, ticket renewal, sign-in with binding, access-service
 * events and sign-out, with its dependencies replaced by in-memory fakes. Each case calls setup,
 * seeds the box with stored keys and awaits init, because that is where the manager opens the box,
 * subscribes to the access service and loads the account. Effects are then read from the box's
 * map, the mocked API calls, the toast list and the published statuses. Several cases hold a
 * server answer back in an unresolved promise, so that they can look at the state halfway through
 * an operation.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoxStorage } from "../database/box_storage";
import { HttpResp } from "../http/http_resp";
import { type AuthApi, AuthManager, KICKED_OFF_TOAST, ticketDomain } from "./auth_manager";
import { TokenProviderUtil } from "./auth_manager_token";
import { AuthStatus } from "./auth_status";
import type { SRSService } from "./srs_service";

/**
 * Map-backed replacement for the "userdata" box; the raw map is returned too, so a test can tell a
 * missing key from an emptied one. The box must report itself open, since saveAuthuser otherwise
 * returns without writing.
 */
function fakeBox(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const box = {
    box: { isOpen: true, name: "userdata" },
    // The default applies only to a missing key: a stored "", 0 or null comes back as it is.
    getValue: (k: string, o: { defaultValue?: unknown } = {}) => (values.has(k) ? values.get(k) : o.defaultValue),
    // The map changes during the call itself, before the promise resolves, so even writes the
    // manager does not await are visible at once.
    setValue: async (k: string, v: unknown) => void values.set(k, v),
    close: async () => {},
  };
  return { values, storage: box as unknown as BoxStorage };
}

/**
 * Wraps a value in an answer with code 0, the code the manager demands before it reads a sign-in,
 * binding or ticket answer.
 */
function ok(value: unknown): HttpResp {
  const r = new HttpResp(0);
  r.value = value;
  return r;
}

const account = {
  secretkey: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
  username: "user01",
  realname: "张伟",
  email: "user01@example.com",
  userid: "user01",
  areaid: 50,
  numid: 1001,
};

/**
 * The test pushes status numbers into the subject and the manager receives them synchronously. A
 * Subject replays nothing, so a status sent before init has subscribed would be lost.
 */
function fakeSrs() {
  const status = new Subject<number>();
  return {
    status,
    srs: {
      statusStream: status.asObservable(),
      currentUser: null,
      start: vi.fn(async () => {}),
      stop: vi.fn(),
    } as unknown as SRSService,
  };
}

function setup(options: { stored?: Record<string, unknown>; api?: Partial<AuthApi>; now?: number } = {}) {
  const box = fakeBox(options.stored);
  // The overrides are spread last, so a case replaces just the calls it cares about and the others
  // keep answering with success.
  const api: AuthApi = {
    phoneSmsCodeLogin: vi.fn(async () => ok(account)),
    bindDevice: vi.fn(async () => ok({ mobilealias: "user01_dev" })),
    thirdLogin: vi.fn(async () => ok(account)),
    thirdBindDevice: vi.fn(async () => ok({ mobilealias: "user01_dev" })),
    refreshTicket: vi.fn(async () => ok({ ticket: "T-new-ticket", expire_timestamp: 2_000_000_000 })),
    refreshOtherTicket: vi.fn(async () => ok({ ticket: "T-review-ticket" })),
    logout: vi.fn(async () => {}),
    checkEmail: vi.fn(async () => ok({ type: 1 })),
    ...options.api,
  } as AuthApi;
  const toasts: string[] = [];
  const { srs, status } = fakeSrs();
  const tokens = new TokenProviderUtil(() => ({
    createAccount: async () => 7,
    // The code is simply the last six digits of the clock it is given, which makes the minute the
    // manager computed readable in the request.
    getPasscode: async (_uid, clock) => String(clock % 1_000_000).padStart(6, "0"),
    getSerialNumber: async () => "SERIAL",
  }));
  // Read through a closure at each call, so setIM takes effect on a manager that already exists.
  let imStatus = 0;
  // Hooks not listed here keep the manager's own defaults, including the two that reach the
  // certificate code.
  const auth = new AuthManager({
    api: () => api,
    tokens,
    srsService: srs,
    openBox: async () => box.storage,
    // In seconds. The default lies far below the 2_000_000_000 and 9e9 expiries used in this
    // suite, so tickets carrying those count as fresh.
    now: () => options.now ?? 1_000_000,
    imStatus: () => imStatus,
    deviceId: () => "dev1",
    isIOS: () => false,
    hooks: { showToast: (t) => toasts.push(t) },
  });
  return { auth, api, box, toasts, srs, status, setIM: (s: number) => (imStatus = s) };
}

describe("AuthManager start-up", () => {
  // The empty map matters because sign-out writes {} under AuthuserInfo instead of deleting the
  // key; loading must treat that as no account.
  it.each([
    ["a stored account", { AuthuserInfo: account }, AuthStatus.LOGGED_IN],
    ["an empty map", { AuthuserInfo: {} }, AuthStatus.NOT_LOGGED_IN],
    ["nothing", {}, AuthStatus.NOT_LOGGED_IN],
  ])("with %s publishes exactly one status", async (_n, stored, expected) => {
    const { auth } = setup({ stored });
    const seen: AuthStatus[] = [];
    // Subscribing has to come before init, as the stream does not replay the status to late
    // subscribers.
    auth.authStatusStream.subscribe((s) => seen.push(s));
    await auth.init();
    expect(seen).toEqual([expected]);
    expect(auth.authStatus).toBe(expected);
  });

  it("restores review mode only with a stored account", async () => {
    const a = setup({ stored: { AuthuserInfo: account, AuditMode: true } });
    await a.auth.init();
    expect(a.auth.auditMode).toBe(true);
    // Without an account, loadAuthuser returns before it reads AuditMode, so the stored true has
    // no effect.
    const b = setup({ stored: { AuditMode: true } });
    await b.auth.init();
    expect(b.auth.auditMode).toBe(false);
  });
});

describe("ticket reuse and renewal", () => {
  const now = 1_000_000;
  // A stored ticket is reused only with more than 60 seconds left: 61 > 60 keeps it, while 60 is
  // not greater than 60 and causes a request, as does an expiry already past.
  it.each([
    [61, false],
    [60, true],
    [-5, true],
  ])("a stored ticket %i s from expiry: request sent %s", async (left, requested) => {
    const { auth, api } = setup({
      now,
      stored: { AuthuserInfo: account, ticket: "T-stored", ticketExpireTimestamp: now + left },
    });
    await auth.init();
    const ticket = await auth.fetchTicket();
    expect(vi.mocked(api.refreshTicket).mock.calls.length).toBe(requested ? 1 : 0);
    expect(ticket).toBe(requested ? "T-new-ticket" : "T-stored");
  });

  it("sends the code of the network minute, the user name and the e-mail domain", async () => {
    // 6_000_030 / 60 is 100000.5, floored to minute 100000, which the fake provider returns as the
    // code "100000".
    const { auth, api, box } = setup({ now: 6_000_030, stored: { AuthuserInfo: account } });
    await auth.init();
    expect(await auth.refreshTicket()).toBe(true);
    expect(api.refreshTicket).toHaveBeenCalledWith("100000", "user01", "@example.com");
    expect(box.values.get("ticket")).toBe("T-new-ticket");
    expect(box.values.get("ticketExpireTimestamp")).toBe(2_000_000_000);
  });

  it("two callers at once share one request; a failing request releases both with nothing", async () => {
    let release!: (r: HttpResp) => void;
    // The request stays open until the test calls release, which keeps isRefreshingTicket set
    // while the second caller arrives.
    const { auth, api } = setup({
      stored: { AuthuserInfo: account },
      api: { refreshTicket: vi.fn(() => new Promise<HttpResp>((r) => (release = r))) },
    });
    await auth.init();
    const first = auth.fetchTicket();
    const second = auth.fetchTicket();
    // The manager awaits the one-time code before it calls the API, so release is not yet assigned
    // when fetchTicket returns its promise.
    await vi.waitFor(() => expect(release).toBeDefined());
    release(ok({ ticket: "T-shared", expire_timestamp: 2_000_000_000 }));
    // The second caller waits on the refresh subject. The manager sets its ticket before it emits
    // there, so both callers read the new value.
    expect(await Promise.all([first, second])).toEqual(["T-shared", "T-shared"]);
    expect(api.refreshTicket).toHaveBeenCalledTimes(1);

    vi.mocked(api.refreshTicket).mockImplementation(async () => {
      throw new Error("token provider down");
    });
    // Forced, because the ticket stored above is still fresh and an ordinary refresh would return
    // true without a request.
    const a = auth.refreshTicket({ forced: true });
    const b = auth.refreshTicket({ forced: true });
    // The emission sits in a finally block; without it the waiting second caller would hang when
    // the request throws.
    expect(await Promise.all([a, b])).toEqual([false, false]);
    expect(auth.isRefreshingTicket).toBe(false);
  });

  it("a forced refresh while signing in sends nothing; notifRefreshTicket during a refresh does nothing", async () => {
    const { auth, api, setIM } = setup({ stored: { AuthuserInfo: account } });
    await auth.init();
    // Status 4 blocks forced refreshes only, and it does so before the refreshing flag is set, so
    // no waiter is left behind.
    setIM(4);
    expect(await auth.refreshTicket({ forced: true })).toBe(false);
    expect(api.refreshTicket).not.toHaveBeenCalled();
    setIM(3);
    const running = auth.refreshTicket({ forced: true });
    // refreshTicket sets its flag before its first await, so the flag is already up here and this
    // call returns at once.
    auth.notifRefreshTicket();
    await running;
    expect(api.refreshTicket).toHaveBeenCalledTimes(1);
  });

  it("review mode asks for a new ticket on every fetch and writes no expiry", async () => {
    // Audit mode branches off before the stored ticket is looked at, so nothing is reused, and
    // that path stores the ticket alone.
    const { auth, api, box } = setup({ stored: { AuthuserInfo: account, AuditMode: true } });
    await auth.init();
    expect(await auth.fetchTicket()).toBe("T-review-ticket");
    expect(await auth.fetchTicket()).toBe("T-review-ticket");
    expect(api.refreshOtherTicket).toHaveBeenCalledTimes(2);
    expect(api.refreshTicket).not.toHaveBeenCalled();
    expect(box.values.has("ticketExpireTimestamp")).toBe(false);
  });

  it("without an account or an e-mail domain there is no request", async () => {
    const { auth, api } = setup();
    await auth.init();
    expect(await auth.fetchTicket()).toBe("");
    expect(ticketDomain("nobody")).toBeNull();
    // Splitting gives "a", "b.com" and "c"; the second part is taken and anything after another at
    // sign is ignored.
    expect(ticketDomain("a@b.com@c")).toBe("@b.com");
    expect(api.refreshTicket).not.toHaveBeenCalled();
  });
});

describe("sign-in and binding", () => {
  it("a code sign-in binds with the serial and the code, stores the account and publishes LOGGED_IN", async () => {
    const { auth, api, box } = setup();
    await auth.init();
    expect(await auth.phoneSMSCodeLogin({ authcode: "123456", username: "user01" })).toBe(true);
    expect(api.phoneSmsCodeLogin).toHaveBeenCalledWith("OTP", "00", "user01", "123456");
    // No sid was passed: the sign-in call replaces it with "00", but the binding receives null.
    // The slice leaves out the fourth argument, the one-time code.
    expect(vi.mocked(api.bindDevice).mock.calls[0]?.slice(0, 3)).toEqual(["user01", null, "SERIAL"]);
    expect(auth.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect((box.values.get("AuthuserInfo") as Record<string, unknown>).secretkey).toBe(account.secretkey);
    expect(box.values.get("mobileAlias")).toBe("user01_dev");
    expect(box.values.get("AuditMode")).toBe(false);
  });

  it.each([
    ["an answer without mobilealias", ok({})],
    ["a refused binding", new HttpResp(1002, "动态码错误")],
  ])("%s signs nothing in and leaves no account behind", async (_n, answer) => {
    // The account is put in memory before binding, because the serial and code need it. A failed
    // binding must therefore take it out again, or fetchTicket would still request a ticket for
    // it.
    const { auth, box } = setup({ api: { bindDevice: vi.fn(async () => answer) } });
    await auth.init();
    expect(await auth.phoneSMSCodeLogin({ authcode: "123456", username: "user01" })).toBe(false);
    expect(auth.authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    expect(auth.authuserInfo).toBeNull();
    expect(box.values.has("AuthuserInfo")).toBe(false);
    expect(await auth.fetchTicket()).toBe("");
  });

  it("a password sign-in uses the user name as user id and switches review mode on before publishing", async () => {
    const { auth, api } = setup({ api: { thirdLogin: vi.fn(async () => ok({ ...account, userid: "other" })) } });
    await auth.init();
    let auditAtPublish: boolean | undefined;
    // Sampled inside the callback, since checking after the sign-in would not show whether the
    // mode changed before or after the status was published.
    auth.authStatusStream.subscribe(() => (auditAtPublish = auth.auditMode));
    expect(await auth.otherLogin("user01@example.com", "pw")).toBe(true);
    expect(auth.authuserInfo?.userid).toBe("user01");
    expect(auditAtPublish).toBe(true);
    expect(api.thirdBindDevice).toHaveBeenCalledWith("SERIAL", expect.any(String), "user01");
  });
});

describe("access-service events and sign-out", () => {
  it("status 0 copies the ids of the access service; status 4 signs out with the toast and no request", async () => {
    const { auth, api, box, toasts, srs, status } = setup({ stored: { AuthuserInfo: { ...account, numid: 0 } } });
    await auth.init();
    // Must be set before status 0 is sent: the handler reads currentUser synchronously and skips
    // the copy when it is null.
    (srs as { currentUser: unknown }).currentUser = { areaId: 50, numId: 1001, nickname: "", userId: "" };
    status.next(0);
    await vi.waitFor(() => expect((box.values.get("AuthuserInfo") as { numid: number }).numid).toBe(1001));
    status.next(4);
    // The handler does not await the sign-out. The toast is its last step, so once it appears the
    // checks below see the finished state.
    await vi.waitFor(() => expect(toasts).toEqual([KICKED_OFF_TOAST]));
    expect(api.logout).not.toHaveBeenCalled();
    expect(auth.authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    expect(box.values.get("AuthuserInfo")).toEqual({});
    expect(box.values.get("ticket")).toBe("");
    expect(srs.stop).toHaveBeenCalled();
  });

  it("the stored credentials are gone before the landing page is told, even while the server call hangs", async () => {
    let release = () => {};
    const { auth, api, box } = setup({
      stored: { AuthuserInfo: account, ticket: "T-old", ticketExpireTimestamp: 9e9 },
      api: { logout: vi.fn(() => new Promise<void>((r) => (release = r))) },
    });
    await auth.init();
    // Loads the stored ticket into memory. The sign-out sends the in-memory one, which would
    // otherwise still be "".
    await auth.fetchTicket();
    let ticketAtPublish: unknown;
    auth.authStatusStream.subscribe(() => (ticketAtPublish = box.values.get("ticket")));
    const done = auth.logout(false);
    // The sign-out is now suspended inside the server call, so the next two checks describe the
    // state before any answer.
    await vi.waitFor(() => expect(api.logout).toHaveBeenCalledWith("T-old", "dev1"));
    expect(ticketAtPublish).toBe("");
    expect(box.values.get("AuthuserInfo")).toEqual({});
    release();
    await done;
  });

  it("a ticket asked for while the server is told is the one in memory: nothing is renewed or stored again", async () => {
    let release = () => {};
    const { auth, api, box } = setup({
      stored: { AuthuserInfo: account, ticket: "T-old", ticketExpireTimestamp: 9e9 },
      api: { logout: vi.fn(() => new Promise<void>((r) => (release = r))) },
    });
    await auth.init();
    await auth.fetchTicket();
    const done = auth.logout(false);
    await vi.waitFor(() => expect(api.logout).toHaveBeenCalled());
    // the sign-out request's own parameters ask for a ticket through the HTTP layer
    expect(await auth.fetchTicket()).toBe("T-old");
    release();
    await done;
    expect(api.refreshTicket).not.toHaveBeenCalled();
    expect([box.values.get("ticket"), box.values.get("ticketExpireTimestamp")]).toEqual(["", 0]);
  });

  it("a renewal under way when the sign-out starts is dropped, not stored for the next account", async () => {
    let answer = (_r: HttpResp) => {};
    const { auth, box } = setup({
      stored: { AuthuserInfo: account },
      api: { refreshTicket: vi.fn(() => new Promise<HttpResp>((r) => (answer = r))) },
    });
    await auth.init();
    const renewal = auth.refreshTicket();
    await auth.logout(false);
    // The sign-out has finished and its flag is down again, so the late ticket is dropped because
    // the manager's account is now null and no longer the one the renewal started with.
    answer(ok({ ticket: "T-late", expire_timestamp: 2_000_000_000 }));
    expect(await renewal).toBe(false);
    expect([box.values.get("ticket"), box.values.get("ticketExpireTimestamp"), auth.ticket]).toEqual(["", 0, ""]);
  });

  it("the user's own sign-out tells the server; a second one does nothing", async () => {
    const { auth, api, toasts } = setup({
      stored: { AuthuserInfo: account, ticket: "T-old", ticketExpireTimestamp: 9e9 },
    });
    await auth.init();
    await auth.fetchTicket();
    await auth.logout(false);
    expect(api.logout).toHaveBeenCalledWith("T-old", "dev1");
    expect(toasts).toEqual([]);
    // The first sign-out set the account to null, and logout returns at once without one.
    await auth.logout(false);
    expect(api.logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the account is gone (type 2)", ok({ type: 2 }), true],
    ["the account still exists", ok({ type: 1 }), false],
    ["the check failed", new HttpResp(500), false],
  ])("an offline heartbeat when %s", async (_name, answer, signedOut) => {
    // Only a successful answer with type 2 signs out. A failed check counts as "still exists", so
    // a server error does not cost the user the session.
    const { auth } = setup({ stored: { AuthuserInfo: account }, api: { checkEmail: vi.fn(async () => answer) } });
    await auth.init();
    expect(await auth.checkAccountWhenOffline()).toBe(signedOut);
    expect(auth.authStatus).toBe(signedOut ? AuthStatus.NOT_LOGGED_IN : AuthStatus.LOGGED_IN);
  });

  it("keeps the ticket and the secret out of texts meant for logs", async () => {
    const { auth } = setup({
      stored: { AuthuserInfo: account, ticket: "T-secret-ticket", ticketExpireTimestamp: 9e9 },
    });
    await auth.init();
    // redact knows only the ticket held in memory, so it has to be loaded from the box first.
    await auth.fetchTicket();
    const text = auth.redact(`failed with T-secret-ticket and ${account.secretkey}`);
    expect(text).not.toContain("T-secret-ticket");
    expect(text).not.toContain(account.secretkey);
  });
});

// Registered at the top level, so it applies to the suites above as well. Only these two timers
// are faked; promises still settle normally, and vi.waitFor advances fake timers itself while
// polling.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});
