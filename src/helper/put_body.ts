// The body of an upload request made from bytes in hand.

/** Exactly the bytes of the view as an ArrayBuffer of their own (a Node Buffer may share a pool). */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * A PUT body: a Blob goes as it is (a slice of a stored file is sent from the file); in a
 * browser bytes go as a Blob too, which Chromium streams to the network about ten times
 * faster than the same bytes handed over as an ArrayBuffer; Node's client takes the buffer
 * itself.
 */
export function putBody(bytes: Uint8Array | Blob): ArrayBuffer | Blob {
  if (bytes instanceof Blob) return bytes;
  const buffer = ownBuffer(bytes);
  return "XMLHttpRequest" in globalThis ? new Blob([buffer]) : buffer;
}
