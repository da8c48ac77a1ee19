// The part of the web-push package the server uses: the VAPID key pair and the request a push
// service takes (the payload encrypted as aes128gcm, the VAPID signature in Authorization).
declare module "web-push" {
  export interface WebPushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface WebPushRequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /** Seconds the push service keeps an undelivered message. */
    TTL?: number;
    contentEncoding?: "aes128gcm" | "aesgcm";
    urgency?: "very-low" | "low" | "normal" | "high";
    /** Replaces an undelivered message of the same topic at the push service. */
    topic?: string;
  }

  export interface WebPushRequest {
    method: "POST";
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }

  export interface VapidKeys {
    /** The uncompressed P-256 point, base64url. */
    publicKey: string;
    /** The 32-byte private scalar, base64url. */
    privateKey: string;
  }

  const webPush: {
    generateVAPIDKeys(): VapidKeys;
    generateRequestDetails(
      subscription: WebPushSubscription,
      payload: string | Buffer | null,
      options: WebPushRequestOptions,
    ): WebPushRequest;
  };
  export default webPush;
}
