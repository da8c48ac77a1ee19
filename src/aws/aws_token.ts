// The temporary object-storage credentials the cloud-disk service issues. They live in
// memory, in the user's sealed box and in the upload plug-in; the map keys are the
// service's own, in the order the service writes them.

export type AWSTokenMap = {
  endpoint?: string;
  securityToken?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
  bucketName?: string;
  cdnHost?: string;
  expiration?: string;
  expireTime?: number;
};

/** The credentials count as expired this long before the service's expiry. */
export const AWS_TOKEN_EARLY_MS = 300_000;

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * `expiration` read as a local date and time to the second ("2024-03-05 12:00:00" or the
 * ISO form with a "T"); NaN when its first 19 characters are not one.
 */
export function expirationMilliseconds(expiration: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})$/.exec(expiration.slice(0, 19));
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const when = new Date(y, mo - 1, d, h, mi, s);
  // A date that rolled over (month 13, 31 February) is not the one written.
  if (when.getMonth() !== mo - 1 || when.getDate() !== d) return Number.NaN;
  return when.getTime();
}

export class AWSToken {
  endpoint = "";
  securityToken = "";
  accessKeyId = "";
  accessKeySecret = "";
  bucketName = "";
  cdnHost = "";
  expiration = "";
  /** Milliseconds after which the app treats the token as expired; the app's own figure. */
  expireTime: number | undefined;

  static fromJson(json: Readonly<Record<string, unknown>>): AWSToken {
    const t = new AWSToken();
    t.endpoint = text(json.endpoint);
    t.securityToken = text(json.securityToken);
    t.accessKeyId = text(json.accessKeyId);
    t.accessKeySecret = text(json.accessKeySecret);
    t.bucketName = text(json.bucketName);
    t.cdnHost = text(json.cdnHost);
    t.expiration = text(json.expiration);
    const e = json.expireTime;
    t.expireTime = typeof e === "number" && Number.isFinite(e) ? e : undefined;
    return t;
  }

  toJson(): AWSTokenMap {
    const m: AWSTokenMap = {
      endpoint: this.endpoint,
      securityToken: this.securityToken,
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.accessKeySecret,
      bucketName: this.bucketName,
      cdnHost: this.cdnHost,
      expiration: this.expiration,
    };
    if (this.expireTime !== undefined) m.expireTime = this.expireTime;
    return m;
  }

  /**
   * The app's expiry from the service's: five minutes early. An unreadable expiration
   * gives 0, so that the token is renewed before its first use rather than trusted.
   */
  computeExpireTime(): void {
    const at = expirationMilliseconds(this.expiration);
    this.expireTime = Number.isNaN(at) ? 0 : at - AWS_TOKEN_EARLY_MS;
  }
}
