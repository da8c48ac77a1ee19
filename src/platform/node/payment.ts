import { confirmUrlOf, type PaymentFacility, type PaymentMethod } from "../payment";

// Node has no screen: the payment server's confirmation page is played by a script. Each
// call takes the next scripted answer ("cancel" when none is left: a payment nobody meant to
// confirm is not made) and sends it through the same endpoints the page uses, so the server
// ends in the same state as after a tap.

export type ScriptedPayment = "confirm" | "cancel";

export class ScriptedPaymentApp implements PaymentFacility {
  /** The answers to the next calls, first first. */
  readonly script: ScriptedPayment[] = [];
  /** Every call made, in order. */
  readonly calls: Array<{ method: PaymentMethod; info: string }> = [];

  async invokeMethod(method: PaymentMethod, args: Record<string, string>): Promise<string | null> {
    const info = (method === "getAuthCode" ? args.auth_info : args.order_info) ?? "";
    this.calls.push({ method, info });
    const answer = this.script.shift() ?? "cancel";
    const url = confirmUrlOf(info);
    if (url === "") return null;
    const resp = await fetch(`${url}/${answer}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ info }),
    });
    if (!resp.ok) return null;
    const body = (await resp.json()) as { result?: unknown };
    return typeof body.result === "string" ? body.result : null;
  }
}

export function nodePayment(): ScriptedPaymentApp {
  return new ScriptedPaymentApp();
}
