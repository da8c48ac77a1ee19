const encoder = new TextEncoder();

/** A text longer than this many UTF-8 bytes travels in packets. */
export const packetByteLimit = 2000;

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}
