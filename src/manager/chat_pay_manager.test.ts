/*
 * Checks how the payment manager judges server replies, with HTTP, payment plugin and socket
 * replaced by functions in memory. The first tests answer at once: a reply goes through the
 * manager, and the results, its two flags and the recorded calls show what it accepted. The last
 * group holds replies back, signs out, and then releases them, since an answer that was asked for
 * before a sign-out must not change the state or pay an order afterwards.
 */
import { describe, expect, it } from "vitest";
import { HttpResp } from "../http/http_resp";
import { type ChatPayHttp, ChatPayManager } from "./chat_pay_manager";

/**
 * Code 0 stands for success, so a case that passes no code is judged by its data alone.
 */
function reply(data: unknown, code = 0): HttpResp {
  const r = new HttpResp(code);
  r.data = data;
  return r;
}

function managerAnswering(answers: Partial<Record<keyof ChatPayHttp, HttpResp>>) {
  const paid: string[] = [];
  const called: string[] = [];
  // The proxy answers whatever method name is asked for and records it. A method without a
  // prepared answer replies with code 500, so an unplanned request fails and still shows in
  // `called`.
  const http = new Proxy({} as ChatPayHttp, {
    get: (_t, name: string) => async () => {
      called.push(name);
      return answers[name as keyof ChatPayHttp] ?? reply(null, 500);
    },
  });
  const m = new ChatPayManager({
    http: () => http,
    plugin: {
      getAuthCode: async () => "",
      payOrder: async (info) => {
        paid.push(info);
        return "SUCCESS";
      },
    },
    confirm: async () => false,
    toast: () => {},
  });
  // Set directly so that sends get past the binding check without a status request; tests about
  // the flag itself have to reset it.
  m.isUserBind = true;
  return { m, paid, called };
}

const order = { greeting: "恭喜", fen: 100, count: 1, groupid: 0, areaid: 50, numid: 1003 };

describe("an order goes to the payment app only when the server placed it", () => {
  // Each refused row breaks one condition. Code 1005 comes with complete data, so the code has to
  // be checked and not just the fields.
  it.each([
    ["placed", reply({ order_info: "I", out_biz_no: "N" }), true],
    ["refused with a map", reply({ order_info: "I", out_biz_no: "N" }, 1005), false],
    ["no order number", reply({ order_info: "I" }), false],
    ["an empty signed order", reply({ order_info: "", out_biz_no: "N" }), false],
    ["data that is no map", reply("I"), false],
  ])("%s", async (_name, resp, pays) => {
    const { m, paid } = managerAnswering({ createRedPacketRequest: resp });
    const r = await m.sendRedPacketMsg(order, false);
    expect(r.success).toBe(pays);
    expect(paid).toEqual(pays ? ["I"] : []);
  });
});

describe("the flags take only boolean answers", () => {
  // 1 and "true" are truthy but not boolean, so they count as false; so does a real `true` under
  // code 4012.
  it.each([
    [reply(true), true, true],
    [reply(1), false, false],
    [reply("true"), false, false],
    [reply(true, 4012), false, false],
  ])("%o", async (resp, answer, flag) => {
    const { m } = managerAnswering({ checkUserAlipayBindStatus: resp, checkB2CPermission: resp });
    m.isUserBind = false;
    expect(await m.checkUserAlipayBindStatus()).toBe(answer);
    expect(await m.checkB2CPermission()).toBe(answer);
    expect([m.isUserBind, m.hasB2CPermission]).toEqual([flag, flag]);
  });

  it("ends a binding without a code before asking the server to bind", async () => {
    const { m, called } = managerAnswering({ requestAuthCode: reply({ auth_info: "A" }) });
    expect(await m.bindUser()).toBe(false);
    // The plugin returns an empty code, so binding stops after the first request; a second name
    // here would mean the server was asked to bind without one.
    expect(called).toEqual(["requestAuthCode"]);
  });

  it("unbinds on true, keeps the binding on false and on a failed reply", async () => {
    for (const [resp, unbound, bound] of [
      [reply(true), true, false],
      [reply(false), false, true],
      [reply(null, 500), false, true],
    ] as const) {
      // The flag starts out true, so it turns false only for the confirmed unbinding, and an error
      // leaves it alone.
      const { m } = managerAnswering({ unbindUser: resp });
      expect(await m.unbindUser()).toBe(unbound);
      expect(m.isUserBind).toBe(bound);
    }
  });

  it("signing out clears both flags", () => {
    const { m } = managerAnswering({});
    m.hasB2CPermission = true;
    m.signOut();
    expect([m.isUserBind, m.hasB2CPermission]).toEqual([false, false]);
  });
});

describe("signing out while calls are on their way", () => {
  // Gives a reply the test can send at a chosen moment. A promise runs its function at once, so
  // `release` is set before it is returned.
  function held() {
    let release!: (r: HttpResp) => void;
    const answer = new Promise<HttpResp>((r) => {
      release = r;
    });
    return { answer, release };
  }

  it("drops a flag answer that set out for the account that left", async () => {
    const bind = held();
    const b2c = held();
    const socketSignOuts: number[] = [];
    const m = new ChatPayManager({
      http: () => ({ checkUserAlipayBindStatus: () => bind.answer, checkB2CPermission: () => b2c.answer }) as never,
      plugin: { getAuthCode: async () => "", payOrder: async () => "SUCCESS" },
      socket: () => ({ signOut: () => socketSignOuts.push(1) }),
    });
    // Both requests leave before the sign-out and are answered true after it; the callers must get
    // false too, not just the flags.
    const asked = [m.checkUserAlipayBindStatus(), m.checkB2CPermission()];
    m.signOut();
    bind.release(reply(true));
    b2c.release(reply(true));
    expect(await Promise.all(asked)).toEqual([false, false]);
    expect([m.isUserBind, m.hasB2CPermission]).toEqual([false, false]);
    expect(socketSignOuts).toHaveLength(1);
  });

  it("closes the payment page, frees the next account's sending and pays no late order", async () => {
    const placed = held();
    const paid: string[] = [];
    let dismissed = 0;
    const m = new ChatPayManager({
      http: () =>
        ({
          createRedPacketRequest: () => placed.answer,
        }) as never,
      plugin: {
        getAuthCode: async () => "",
        payOrder: async (info) => {
          paid.push(info);
          return "SUCCESS";
        },
        dismiss: () => {
          dismissed += 1;
        },
      },
      socket: () => ({ signOut: () => {} }),
    });
    m.isUserBind = true;
    const first = m.sendRedPacketMsg(order, false);
    expect(m.orderInFlight).toBe(true);
    m.signOut();
    // The payment page is dismissed even though the order is still waiting for the server.
    expect(dismissed).toBe(1);
    expect(m.orderInFlight).toBe(false);
    // A complete, successful order arrives late, so only the sign-out in between can explain why
    // nothing is paid.
    placed.release(reply({ order_info: "I", out_biz_no: "N" }));
    expect((await first).success).toBe(false);
    expect(paid).toEqual([]);
  });
});
