// Biometrics in the browser: a WebAuthn credential on the platform authenticator (the
// device's fingerprint, face or PIN-protected key), made on the first check and asserted
// with user verification afterwards. No server sees it, so the assertion is verified
// here against the public key kept when the credential was made.
import { LocalAuthError, type LocalAuthFacility } from "../local_auth";

const STORE_KEY = "local_auth_credential";
const TIMEOUT_MS = 60_000;
/**
 * Bits of the flags byte in the authenticator data: user present and user verified.
 */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

/**
 * Kept as JSON in localStorage. `id` and `publicKey` are plain base64, and `alg` is a COSE
 * algorithm number.
 */
interface StoredCredential {
  id: string;
  publicKey: string;
  alg: number;
}

const b64 = (bytes: ArrayBuffer | Uint8Array): string => {
  let s = "";
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
};
const unb64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * The unpadded URL-safe form, which is how the browser writes the challenge into the client data.
 */
const b64url = (bytes: ArrayBuffer | Uint8Array): string =>
  b64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

/**
 * A missing, malformed or incomplete record gives null, and authenticate then registers a new
 * credential.
 */
function readStored(): StoredCredential | null {
  try {
    const v = JSON.parse(localStorage.getItem(STORE_KEY) ?? "null") as StoredCredential | null;
    return v && typeof v.id === "string" && typeof v.publicKey === "string" && typeof v.alg === "number" ? v : null;
  } catch {
    return null;
  }
}

/**
 * A browser without the API and a query that throws both count as not available.
 */
async function available(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== "undefined" &&
      typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === "function" &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    );
  } catch {
    return false;
  }
}

/** An ECDSA signature in DER (SEQUENCE of two INTEGERs) as the raw r || s WebCrypto takes. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  // Skips the SEQUENCE tag and a one-byte length. A P-256 signature fits that form, since its two
  // integers take at most 70 bytes.
  let i = 2;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (der[i] !== 0x02) return null;
    const len = der[i + 1]!;
    let int = der.subarray(i + 2, i + 2 + len);
    // DER puts a zero byte before an integer whose top bit is set, so a 32-byte value can arrive
    // as 33 bytes.
    while (int.length > size && int[0] === 0) int = int.subarray(1);
    if (int.length > size) return null;
    // Each value is right-aligned in its half: a 31-byte r starts at 0 + 32 - 31 = 1, behind a
    // zero, and a 32-byte s at 32.
    out.set(int, part * size + size - int.length);
    i += 2 + len;
  }
  return out;
}

async function verifyAssertion(
  stored: StoredCredential,
  challenge: Uint8Array,
  r: AuthenticatorAssertionResponse,
): Promise<boolean> {
  const client = JSON.parse(new TextDecoder().decode(r.clientDataJSON)) as {
    type?: string;
    challenge?: string;
    origin?: string;
  };
  // Ties the answer to this very request: it must be an assertion, for the challenge just made,
  // from this origin.
  if (client.type !== "webauthn.get" || client.challenge !== b64url(challenge) || client.origin !== location.origin)
    return false;
  const authData = new Uint8Array(r.authenticatorData);
  // The fixed part is a 32-byte hash, one flags byte and a 4-byte counter, 37 bytes in all.
  if (authData.length < 37) return false;
  // Neither request names a relying party id, so the browser takes the page's host name, whose
  // hash must come first in the data.
  const rpHash = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(location.hostname)));
  if (!rpHash.every((b, k) => b === authData[k])) return false;
  const flags = authData[32]!;
  // Both bits are required: flags of 0x05 pass, while 0x01 means presence without verification and
  // fails.
  if ((flags & FLAG_UP) === 0 || (flags & FLAG_UV) === 0) return false;
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", r.clientDataJSON));
  // The signature covers the authenticator data followed by the hash of the client data, so the
  // same bytes are put together here.
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData);
  signed.set(clientHash, authData.length);
  const sig = new Uint8Array(r.signature);
  if (stored.alg === -7) {
    const key = await crypto.subtle.importKey(
      "spki",
      unb64(stored.publicKey),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    // WebAuthn delivers ECDSA signatures in DER, which WebCrypto does not take; the RSA signature
    // below needs no conversion.
    const raw = derToRaw(sig);
    return raw !== null && crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, signed);
  }
  if (stored.alg === -257) {
    const key = await crypto.subtle.importKey(
      "spki",
      unb64(stored.publicKey),
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["verify"],
    );
    return crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, sig, signed);
  }
  // Only the two algorithms that register offers can be verified.
  return false;
}

async function register(): Promise<boolean> {
  const cred = (await navigator.credentials.create({
    publicKey: {
      rp: { name: document.title || "App lock" },
      user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "app-lock", displayName: "App lock" },
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      attestation: "none",
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!cred) return false;
  const r = cred.response as AuthenticatorAttestationResponse;
  // The key comes in SPKI form, as importKey expects later, or null if the browser cannot supply
  // it for this algorithm.
  const publicKey = r.getPublicKey();
  const alg = r.getPublicKeyAlgorithm();
  // The flags byte follows the 32-byte hash; if it is absent, the user counts as not verified.
  const flags = new Uint8Array(r.getAuthenticatorData())[32] ?? 0;
  if (!publicKey || (flags & FLAG_UV) === 0) return false;
  const stored: StoredCredential = { id: b64(cred.rawId), publicKey: b64(publicKey), alg };
  localStorage.setItem(STORE_KEY, JSON.stringify(stored));
  // making the credential took the user's verification: that is this check passed
  return true;
}

async function assert(stored: StoredCredential): Promise<boolean> {
  // A new challenge for each check keeps an earlier assertion from passing again.
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const cred = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: "public-key", id: unb64(stored.id) }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!cred || b64(cred.rawId) !== stored.id) return false;
  return verifyAssertion(stored, challenge, cred.response as AuthenticatorAssertionResponse);
}

export function webLocalAuth(): LocalAuthFacility {
  return {
    canCheckBiometrics: available,
    // WebAuthn does not tell whether a fingerprint, face or PIN will be used, so there is one
    // general answer.
    getAvailableBiometrics: async () => ((await available()) ? ["strong"] : []),
    async authenticate() {
      if (!(await available())) throw new LocalAuthError("NotAvailable");
      try {
        const stored = readStored();
        // The first successful check creates the credential; later ones assert it.
        return stored ? await assert(stored) : await register();
      } catch (e) {
        // Errors that are not DOMExceptions get an empty name, match neither list and are thrown
        // on.
        const name = e instanceof DOMException ? e.name : "";
        // the user cancelled, the prompt timed out, or the authenticator refused
        if (name === "NotAllowedError" || name === "AbortError" || name === "InvalidStateError") return false;
        // Here the browser refuses WebAuthn for this page or these options, which is reported as a
        // missing facility, not as a failed check.
        if (name === "SecurityError" || name === "NotSupportedError") throw new LocalAuthError("NotAvailable", name);
        throw e;
      }
    },
    openAppSettings: async () => {},
  };
}
