// The time-based code generator ("opt_plugin"). Codes come from the otpauth library,
// which runs alike in both runtimes, so there is no per-runtime side to this seam.
import { Secret, TOTP } from "otpauth";

export interface OtpCodeParams {
  /** Base32 text, as an otpauth URI carries it. */
  secret: string;
  period: number;
  digits: number;
  /** Milliseconds of the clock the code is for. */
  time: number;
  algorithm: string;
}

export const OptPlugin = {
  /** Rejects for an unusable secret, period, digit count or algorithm; the error never holds the secret. */
  async getOtpCode(params: OtpCodeParams): Promise<string> {
    const { period, digits, time } = params;
    if (!Number.isSafeInteger(period) || period <= 0) throw new Error("opt_plugin: bad period");
    if (!Number.isSafeInteger(digits) || digits < 1 || digits > 10) throw new Error("opt_plugin: bad digits");
    if (!Number.isFinite(time)) throw new Error("opt_plugin: bad time");
    let secret: Secret;
    try {
      secret = Secret.fromBase32(params.secret.replace(/[\s=]/g, ""));
    } catch {
      throw new Error("opt_plugin: the secret is not base32");
    }
    const code = TOTP.generate({ secret, algorithm: params.algorithm, digits, period, timestamp: time });
    if (typeof code !== "string") throw new Error("opt_plugin: no code");
    return code;
  },
};
