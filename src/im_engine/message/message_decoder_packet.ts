import type { BoxValue } from "../../platform/box_store";
import { isJsonMap, type JsonMap } from "../model/json_read";
import { MessageModel } from "../model/message_model";
import { MessageMidbody } from "./message_midbody";

interface HeldPacket {
  size: number;
  /** Pieces by index. */
  pieces: Map<number, MessageMidbody>;
}

function pieceNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`packet "${what}" is not an integer`);
  return value;
}

/**
 * Holds the pieces of split messages until every piece of one has come, in any order and
 * over any number of batches, and then gives the joined message.
 */
export class MessageDecoderPacket {
  readonly held = new Map<string, HeldPacket>();
  /** The held pieces changed since the owner last saved them. */
  changed = false;

  /** The midbody itself when it is no piece, null while it is held, the joined message when it completes one. */
  checkPacket(midbody: MessageMidbody): MessageMidbody | null {
    const packet = midbody.msgExtMap.packet;
    if (!isJsonMap(packet)) return midbody;
    if (!Object.hasOwn(packet, "size") || !Object.hasOwn(packet, "index") || !Object.hasOwn(packet, "packetId")) {
      return midbody;
    }
    const size = pieceNumber(packet.size, "size");
    const index = pieceNumber(packet.index, "index");
    const packetId = packet.packetId;
    if (typeof packetId !== "string") throw new TypeError('packet "packetId" is not a text');
    if (size < 1 || index < 1 || index > size) throw new RangeError(`packet piece ${index} of ${size}`);
    midbody.needSave = false;
    midbody.needNotify = false;
    midbody.model.hide = 1;
    let entry = this.held.get(packetId);
    if (!entry || entry.size !== size) {
      entry = { size, pieces: new Map() };
      this.held.set(packetId, entry);
    }
    // A piece delivered twice counts once.
    if (!entry.pieces.has(index)) entry.pieces.set(index, midbody);
    this.changed = true;
    if (entry.pieces.size < size) return null;
    let text = "";
    for (let i = 1; i <= size; i++) text += entry.pieces.get(i)!.model.msg ?? "";
    const ext: JsonMap = { ...midbody.msgExtMap, uMId: packetId };
    delete ext.packet;
    const joined = new MessageMidbody(midbody.model.copyWith({ msg: text, msgExt: JSON.stringify(ext) }), ext);
    this.held.delete(packetId);
    return joined;
  }

  /** The smallest cursor among the held pieces; none when nothing is held. */
  oldestHeldCursor(): number | undefined {
    let oldest: number | undefined;
    for (const entry of this.held.values()) {
      for (const piece of entry.pieces.values()) {
        const c = piece.model.cursor ?? 0;
        if (oldest === undefined || c < oldest) oldest = c;
      }
    }
    return oldest;
  }

  /** The held pieces in a form a key-value box keeps. */
  snapshot(): BoxValue {
    const out: BoxValue[] = [];
    for (const [packetId, entry] of this.held) {
      out.push({
        packetId,
        size: entry.size,
        pieces: [...entry.pieces.entries()].map(([index, m]) => ({ index, model: m.model.toJson() })),
      });
    }
    return out;
  }

  /** Takes back what `snapshot` gave; anything malformed is left out. */
  restore(value: unknown): void {
    this.held.clear();
    if (!Array.isArray(value)) return;
    for (const item of value) {
      if (!isJsonMap(item) || typeof item.packetId !== "string" || typeof item.size !== "number") continue;
      const pieces = new Map<number, MessageMidbody>();
      for (const p of Array.isArray(item.pieces) ? item.pieces : []) {
        if (!isJsonMap(p) || typeof p.index !== "number" || !isJsonMap(p.model)) continue;
        const model = MessageModel.fromJson(p.model);
        if (model) pieces.set(p.index, new MessageMidbody(model, MessageModel.msgExtMap(model.msgExt ?? "")));
      }
      if (pieces.size > 0) this.held.set(item.packetId, { size: item.size, pieces });
    }
    this.changed = false;
  }
}
