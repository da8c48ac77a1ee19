/*
 * Builds a token provider on Node's HMAC-SHA1 and SHA-256, copying each digest into a plain byte
 * array.
 */
import { createHash, createHmac } from "node:crypto";
import { createTokenProvider, type TokenProvider } from "../token_provider";

export function nodeTokenProvider(): TokenProvider {
  return createTokenProvider({
    hmacSha1: (key, message) => new Uint8Array(createHmac("sha1", key).update(message).digest()),
    sha256: (data) => new Uint8Array(createHash("sha256").update(data).digest()),
  });
}
