/*
 * Builds the shared token provider on hash functions that run synchronously in JavaScript, without
 * Web Crypto's promises.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { createTokenProvider, type TokenProvider } from "../token_provider";

export function webTokenProvider(): TokenProvider {
  return createTokenProvider({
    // Key goes before message; swapped, the result is still 20 bytes but a different digest.
    hmacSha1: (key, message) => hmac(sha1, key, message),
    sha256: (data) => sha256(data),
  });
}
