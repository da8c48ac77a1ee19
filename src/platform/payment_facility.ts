// The payment app's stand-in as a runtime hands it to the platform; `AlipayPlugin` is its client.

export type PaymentMethod = "getAuthCode" | "payOrder";

export interface PaymentFacility {
  /** The payment app's answer to one method, or null when the user closed it or it failed. */
  invokeMethod(method: PaymentMethod, args: Record<string, string>): Promise<string | null>;
  /** Closes whatever is shown (the account is leaving): a call still open answers as if closed. */
  dismiss?(): void;
}
