import type { Message } from "@bufbuild/protobuf";
import { BinaryReader } from "@bufbuild/protobuf/wire";

// A reply's result flag as the number that travelled. The generated classes read an
// unlisted flag number as the enum's first value (success); deciding on that would
// report a failure as success, so the number is taken back from the unknown fields.

const FLAG_TAG = 1;

/** The reply's flag number as sent (absent counts as 0). */
export function replyFlagNumber(reply: Message | null | undefined): number {
  if (!reply) return -1;
  const unknown = reply.$unknown;
  if (unknown) {
    for (let i = unknown.length - 1; i >= 0; i--) {
      const u = unknown[i]!;
      // The runtime files an unlisted enum number here as a varint, keeping the wire
      // type the field arrived with; a flag under a wrong wire type is still a number
      // other than success, never a reason to fall back to the default.
      if (u.no === FLAG_TAG) {
        try {
          return new BinaryReader(u.data).int32();
        } catch {
          return -1;
        }
      }
    }
  }
  const flag = (reply as unknown as { flag?: unknown }).flag;
  return typeof flag === "number" ? flag : 0;
}

/** True only for a reply whose flag number is 0. A missing reply is a failure. */
export function isReplySuccess(reply: Message | null | undefined): boolean {
  return replyFlagNumber(reply) === 0;
}
