// The payment app as the app reaches it: one channel with two methods, "getAuthCode" with
// {"auth_info"} and "payOrder" with {"order_info"}, each answering the payment app's text or
// null. The vendor's app is out of reach here, so each runtime stands in for it with the
// payment server's own confirmation page, whose address the signed text names
// ("confirm_url"): the browser shows that page over the app, a runtime without a screen
// confirms or cancels through the same endpoints as its script says.
import type { PaymentMethod } from "./payment_facility";
import { platform } from "./platform";

export type { PaymentFacility, PaymentMethod } from "./payment_facility";

/** The confirmation page's address named in a signed text ("…&confirm_url=…&sign=…"); "" without one. */
export function confirmUrlOf(info: string): string {
  const url = new URLSearchParams(info).get("confirm_url") ?? "";
  return /^https?:\/\/[^\s]+$/.test(url) ? url : "";
}

/** The app's client of the payment plugin; it keeps no state. */
export const AlipayPlugin = {
  dismiss(): void {
    platform().payment?.dismiss?.();
  },
  getAuthCode(authInfo: string): Promise<string | null> {
    return invoke("getAuthCode", { auth_info: authInfo });
  },
  payOrder(orderInfo: string): Promise<string | null> {
    return invoke("payOrder", { order_info: orderInfo });
  },
};

async function invoke(method: PaymentMethod, args: Record<string, string>): Promise<string | null> {
  // without a payment app there is nobody to authorise or pay: the caller reads it as failed
  const facility = platform().payment;
  if (!facility) return null;
  const answer = await facility.invokeMethod(method, args);
  return typeof answer === "string" ? answer : null;
}
