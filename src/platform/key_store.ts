/**
 * The protected key store: named AES-GCM keys that never leave it in the clear.
 * Browser: a non-extractable WebCrypto key kept in IndexedDB. Node: a key file
 * readable only by its owner.
 */
export interface Sealer {
  /** Random 12-byte IV followed by the AES-GCM cipher text and tag. */
  seal(plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were not sealed under this key or were changed. */
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

export interface KeyStore {
  /** The named key, made on first use. */
  sealer(name: string): Promise<Sealer>;
  /** Forgets the named key: what it sealed can no longer be read. */
  forget(name: string): Promise<void>;
}

const IV_BYTES = 12;

/** The Web Crypto key as the global `crypto` types it, in the browser and in Node alike. */
export type AesKey = Parameters<typeof crypto.subtle.encrypt>[1];

export function gcmSealer(key: AesKey): Sealer {
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const body = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain as Uint8Array<ArrayBuffer>),
      );
      const out = new Uint8Array(IV_BYTES + body.length);
      out.set(iv);
      out.set(body, IV_BYTES);
      return out;
    },
    async open(sealed) {
      if (sealed.length < IV_BYTES + 16) throw new Error("sealed data too short");
      const iv = sealed.subarray(0, IV_BYTES);
      const body = sealed.subarray(IV_BYTES);
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
          key,
          body as Uint8Array<ArrayBuffer>,
        ),
      );
    },
  };
}

/** Key names become file or record names: one plain segment only. */
export function checkKeyName(name: string): void {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === "." || name === "..") throw new Error(`bad key name: ${name}`);
}
