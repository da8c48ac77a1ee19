// Standard Base64 (with padding) between bytes and text, over the binary strings of atob and btoa,
// which both the browser and Node have.

/** The bytes of Base64 text; as lenient as atob (whitespace and missing padding pass), throws where it throws. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Spread in slices: one call with every byte of a large file as an argument overflows the stack. */
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += SLICE) bin += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(bin);
}
