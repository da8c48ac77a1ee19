import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

// Signing of the API calls, shared by the client and the local server. Pure
// functions only: the server imports this file.

/**
 * MD5 over product id, key, decimal timestamp, ticket (left out when empty) and
 * the paramsValue text, joined without separators: the servers rebuild the
 * same text, so no separator may be added here.
 */
export function httpSignature(
  pid: string,
  key: string,
  timestamp: number,
  ticket: string,
  paramsValue: string,
): string {
  return bytesToHex(md5(utf8ToBytes(`${pid}${key}${timestamp}${ticket}${paramsValue}`)));
}

/** The signed parameter set of a form or JSON call, in the order the servers list it. */
export interface SignedParams {
  paramsValue: string;
  timestamp: number;
  pid: string;
  _signature: string;
  ticket?: string;
}

export function signedParams(
  pid: string,
  key: string,
  timestamp: number,
  ticket: string,
  paramsValue: string,
): SignedParams {
  const out: SignedParams = {
    paramsValue,
    timestamp,
    pid,
    _signature: httpSignature(pid, key, timestamp, ticket, paramsValue),
  };
  if (ticket !== "") out.ticket = ticket;
  return out;
}

/** Constant-time comparison of two signature texts. */
export function sameSignature(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Query and form fields whose values are credentials and never go into a log line. */
const SECRET_KEYS = new Set([
  "ticket",
  "token",
  "_signature",
  "sign",
  "pkey",
  "password",
  "authcode",
  "auth_code",
  "verify_code",
  "secretkey",
  "securitytoken",
  "accesskeysecret",
]);

export function redactFields(fields: Readonly<Record<string, unknown>> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (SECRET_KEYS.has(k.toLowerCase())) out[k] = "***";
    else if (k === "paramsValue" && typeof v === "string") out[k] = redactJsonText(v);
    else out[k] = v;
  }
  return out;
}

/** The JSON text with the values of credential keys replaced, at any depth; unreadable text is dropped. */
export function redactJsonText(text: string): string {
  if (text === "") return text;
  try {
    return JSON.stringify(JSON.parse(text), (k, v) => (SECRET_KEYS.has(k.toLowerCase()) ? "***" : v));
  } catch {
    return "***";
  }
}
