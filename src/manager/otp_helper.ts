// Codes of the authenticator's stored tokens, and how their labels are shown.
import { HOTP, Secret } from "otpauth";
import type { Otp } from "../database/otp_db";
import { Utils } from "../helper/utils";
import { OptPlugin, type OtpCodeParams } from "../platform/opt_plugin";

export const OtpHelper = {
  /**
   * The current code of a token: time-based from the code plugin at the network time,
   * counter-based for the token's stored counter. Both take the URI's digits and
   * algorithm and the Base32-decoded secret. Rejects for an unusable token.
   */
  async getOtpNumber(otp: Otp, nowMs: number = Utils.currentNetworkMilliseconds()): Promise<string> {
    if (otp.isOtp) {
      if (!/^\d+$/.test(otp.period.trim())) throw new Error("[OtpHelper]getOtpNumber: the period is not a number");
      const period = Number(otp.period.trim());
      return OtpHelper.getCode({
        secret: otp.secret,
        period,
        digits: otp.digits,
        time: nowMs,
        algorithm: otp.algorithm,
      });
    }
    return hotpCode(otp.secret, otp.counter, otp.digits, otp.algorithm);
  },

  /** Writes neither the parameters (they hold the secret) nor the code to any log. */
  getCode(params: OtpCodeParams): Promise<string> {
    return OptPlugin.getOtpCode(params);
  },

  getOtpPath(label: string): string {
    if (!label.includes(":")) return label;
    const parts = label.split(":");
    return `${parts[0]}  ${parts[1]}`;
  },
};

export function hotpCode(secret: string, counter: number, digits: number, algorithm: string): string {
  if (!Number.isSafeInteger(counter) || counter < 0) throw new Error("[OtpHelper]hotp: bad counter");
  if (!Number.isSafeInteger(digits) || digits < 1 || digits > 10) throw new Error("[OtpHelper]hotp: bad digits");
  let key: Secret;
  try {
    key = Secret.fromBase32(secret.replace(/[\s=]/g, ""));
  } catch {
    throw new Error("[OtpHelper]hotp: the secret is not base32");
  }
  return HOTP.generate({ secret: key, counter, digits, algorithm });
}
