// A browser's push service in miniature, for tests of the server's Web Push: an HTTP endpoint on
// loopback that keeps each request, a browser's subscription keys, and the reading of what
// arrives with node:crypto alone: the aes128gcm payload decrypted with the subscription's
// private key (RFC 8291), and the VAPID token's ES256 signature checked (RFC 8292).
// Test support only.

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface PushRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface LoopbackPushService {
  /** "http://127.0.0.1:<port>": the origin of every endpoint, and the VAPID audience. */
  readonly url: string;
  /** Every request, in order. */
  readonly requests: PushRequest[];
  /** The status the next requests are answered with (201 at first). */
  status: number;
  /** The JSON text of a browser's subscription at `path` of this service. */
  subscription(path: string): string;
  /** The subscription's fields as PushSubscription.toJSON() gives them. */
  subscriptionJson(path: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The plaintext of a request's aes128gcm body; throws where it does not decrypt. */
  decrypt(body: Buffer): string;
  close(): Promise<void>;
}

export async function loopbackPushService(): Promise<LoopbackPushService> {
  const browserKey = createECDH("prime256v1");
  browserKey.generateKeys();
  const authSecret = randomBytes(16);
  const requests: PushRequest[] = [];
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = service.status;
      res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const subscriptionJson = (path: string) => ({
    endpoint: `${url}${path}`,
    expirationTime: null,
    keys: { p256dh: browserKey.getPublicKey("base64url"), auth: authSecret.toString("base64url") },
  });
  const service: LoopbackPushService = {
    url,
    requests,
    status: 201,
    subscriptionJson,
    subscription: (path) => JSON.stringify(subscriptionJson(path)),
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20]!;
      const serverKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      if (idLength !== 65) throw new Error(`the key id is ${idLength} bytes, not a P-256 point`);
      if (record.length > recordSize) throw new Error("more than one record");
      const shared = browserKey.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browserKey.getPublicKey(), serverKey]);
      const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(record.subarray(-16));
      const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
      // the last record ends with the delimiter 2 and any zero padding
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("no last-record delimiter");
      return plain.subarray(0, end).toString("utf8");
    },
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
  return service;
}

/**
 * The claims of a VAPID Authorization header ("vapid t=<JWT>, k=<key>") whose key is
 * `publicKey` and whose ES256 signature that key verifies; null otherwise.
 */
export function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> | null {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!m || m[4] !== publicKey) return null;
  const header = JSON.parse(Buffer.from(m[1]!, "base64url").toString()) as Record<string, unknown>;
  if (header.alg !== "ES256" || header.typ !== "JWT") return null;
  const point = Buffer.from(publicKey, "base64url");
  if (point.length !== 65 || point[0] !== 4) return null;
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${m[1]}.${m[2]}`);
  if (!verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(m[3]!, "base64url"))) return null;
  return JSON.parse(Buffer.from(m[2]!, "base64url").toString()) as Record<string, unknown>;
}
