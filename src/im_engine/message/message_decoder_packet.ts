import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import type { BoxValue } from "../../platform/box_store";
import { isJsonMap, type JsonMap } from "../model/json_read";
import { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageMidbody } from "./message_midbody";

/**
 * At most this many split messages are held incomplete at once; a new one beyond it drops the
 * one held longest. Real senders finish a split message in seconds, so only pieces that will
 * never be completed (lost with a restart, or sent to fill memory) reach this.
 */
export const MAX_HELD_MESSAGES = 64;

/**
 * A held message whose newest piece lies this many seconds behind the newest message of the
 * stream is dropped. Measured in the stream's own time (the server's insert times), so that a
 * long pull of history after days offline still joins the pieces it brings.
 */
export const MAX_HELD_AGE_SECONDS = 24 * 60 * 60;

/** The stream's time moves this far before the held messages are looked over for age again. */
const SWEEP_STEP_SECONDS = 60;

/** What the held pieces are kept in across restarts: the receiver's IM box. */
export interface HeldPiecesBox {
  getValue(key: string): BoxValue | undefined;
  setValue(key: string, value: BoxValue): Promise<void>;
}

interface HeldPacket {
  key: string;
  packetId: string;
  size: number;
  /** Pieces by index. */
  pieces: Map<number, MessageMidbody>;
  /** Insert time of the newest piece, seconds. */
  newest: number;
  /** Its place in the box; each held message has a key of its own there. */
  slot: number;
}

function pieceNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`packet "${what}" is not an integer`);
  return value;
}

/**
 * Pieces are told apart by who sent them, in which conversation, and their packet id: a packet
 * id is chosen by its sender, so another user's piece with the same id is another message.
 * The user's own messages from other devices (type 24) name the other party as sender.
 */
export function heldPacketKey(model: MessageModel, packetId: string): string {
  const own = model.msgType === IMMsgInfo_Type.kNormalMsgFromOwn ? "own" : "from";
  return `${own}:${model.fromAreaid ?? 0}_${model.fromNumid ?? 0}:${model.groupid ?? 0}:${packetId}`;
}

function copyEntry(e: HeldPacket): HeldPacket {
  return { ...e, pieces: new Map(e.pieces) };
}

/**
 * Holds the pieces of split messages until every piece of one has come, in any order and
 * over any number of batches, and then gives the joined message.
 */
export class MessageDecoderPacket {
  readonly held = new Map<string, HeldPacket>();
  private readonly slots: (HeldPacket | undefined)[] = new Array(MAX_HELD_MESSAGES).fill(undefined);
  /** Box places whose held message changed since the last save. */
  private readonly dirty = new Set<number>();
  /** While a batch runs: each held message it touched, as it was before (null: not held). */
  private undo: Map<string, HeldPacket | null> | undefined;
  private streamTime = 0;
  private sweptAt = 0;

  /** The held pieces changed since they were last saved. */
  get changed(): boolean {
    return this.dirty.size > 0;
  }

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
    const time = midbody.model.insertTime ?? 0;
    this.noteStreamTime(time);
    const key = heldPacketKey(midbody.model, packetId);
    let entry = this.held.get(key);
    if (!entry || entry.size !== size) {
      if (entry) this.drop(entry);
      if (size === 1) return this.join(midbody, new Map([[1, midbody]]), size, packetId);
      entry = this.add(key, packetId, size);
    } else {
      this.remember(entry);
    }
    // A piece delivered twice counts once.
    if (!entry.pieces.has(index)) entry.pieces.set(index, midbody);
    if (time > entry.newest) entry.newest = time;
    this.dirty.add(entry.slot);
    if (entry.pieces.size < size) return null;
    this.drop(entry);
    return this.join(midbody, entry.pieces, size, packetId);
  }

  private join(last: MessageMidbody, pieces: Map<number, MessageMidbody>, size: number, packetId: string) {
    let text = "";
    for (let i = 1; i <= size; i++) text += pieces.get(i)?.model.msg ?? "";
    const ext: JsonMap = { ...last.msgExtMap, uMId: packetId };
    delete ext.packet;
    return new MessageMidbody(last.model.copyWith({ msg: text, msgExt: JSON.stringify(ext) }), ext);
  }

  /** The stream's newest insert time; held messages far behind it are dropped. */
  noteStreamTime(seconds: number): void {
    if (seconds <= this.streamTime) return;
    this.streamTime = seconds;
    if (this.held.size === 0 || seconds - this.sweptAt < SWEEP_STEP_SECONDS) return;
    this.sweptAt = seconds;
    const limit = seconds - MAX_HELD_AGE_SECONDS;
    for (const entry of [...this.held.values()]) {
      if (entry.newest >= limit) continue;
      logScreen(
        `[MessageDecoderPacket]dropped the pieces of ${entry.packetId} (${entry.pieces.size} of ${entry.size}): ` +
          `older than ${MAX_HELD_AGE_SECONDS} s`,
      );
      this.drop(entry);
    }
  }

  private remember(entry: HeldPacket | undefined, key = entry?.key): void {
    if (!this.undo || key === undefined || this.undo.has(key)) return;
    this.undo.set(key, entry ? copyEntry(entry) : null);
  }

  private add(key: string, packetId: string, size: number): HeldPacket {
    if (this.held.size >= MAX_HELD_MESSAGES) {
      const oldest = this.held.values().next().value as HeldPacket;
      logScreen(
        `[MessageDecoderPacket]dropped the pieces of ${oldest.packetId} (${oldest.pieces.size} of ${oldest.size}): ` +
          `more than ${MAX_HELD_MESSAGES} split messages held`,
      );
      this.drop(oldest);
    }
    this.remember(undefined, key);
    const slot = this.slots.indexOf(undefined);
    const entry: HeldPacket = { key, packetId, size, pieces: new Map(), newest: 0, slot };
    this.held.set(key, entry);
    this.slots[slot] = entry;
    this.dirty.add(slot);
    return entry;
  }

  private drop(entry: HeldPacket): void {
    this.remember(entry);
    this.held.delete(entry.key);
    if (this.slots[entry.slot] === entry) this.slots[entry.slot] = undefined;
    this.dirty.add(entry.slot);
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

  // ---------------------------------------------------------------- batches and the box

  /** A batch begins: what it changes can be taken back with `rollBack`. */
  beginBatch(): void {
    this.undo = new Map();
  }

  /** The batch could not be stored: the held pieces become those of its start again. */
  rollBack(): void {
    const undo = this.undo;
    this.undo = undefined;
    if (!undo) return;
    for (const key of undo.keys()) {
      const now = this.held.get(key);
      if (now) this.drop(now);
    }
    for (const before of undo.values()) {
      if (!before) continue;
      const taken = this.slots[before.slot];
      if (taken) this.drop(taken);
      this.held.set(before.key, before);
      this.slots[before.slot] = before;
      this.dirty.add(before.slot);
    }
  }

  /** Writes the held messages that changed, each under its own key; the batch is over. */
  async save(box: HeldPiecesBox | undefined, prefix: string): Promise<void> {
    this.undo = undefined;
    if (!box || this.dirty.size === 0) return;
    const slots = [...this.dirty];
    this.dirty.clear();
    try {
      await Promise.all(
        slots.map((slot) => {
          const entry = this.slots[slot];
          return box.setValue(`${prefix}__${slot}`, entry ? MessageDecoderPacket.entryValue(entry) : null);
        }),
      );
    } catch (e) {
      logError("[MessageDecoderPacket]save: ", e);
      // Written again with the next change.
      for (const slot of slots) this.dirty.add(slot);
    }
  }

  /**
   * Takes back what earlier runs kept under `prefix`: one key per held message, and the single
   * list of every held message that older builds wrote under `prefix` itself (read once, then
   * written in the new form and cleared). Anything malformed is left out.
   */
  load(box: HeldPiecesBox | undefined, prefix: string): void {
    this.held.clear();
    this.slots.fill(undefined);
    this.dirty.clear();
    this.undo = undefined;
    this.streamTime = 0;
    this.sweptAt = 0;
    if (!box) return;
    try {
      this.loadFrom(box, prefix);
    } catch (e) {
      logError("[MessageDecoderPacket]load: ", e);
    }
  }

  private loadFrom(box: HeldPiecesBox, prefix: string): void {
    for (let slot = 0; slot < MAX_HELD_MESSAGES; slot++) {
      const item = box.getValue(`${prefix}__${slot}`);
      if (item === undefined || item === null) continue;
      const entry = MessageDecoderPacket.entryFrom(item, slot);
      if (entry && !this.held.has(entry.key)) {
        this.held.set(entry.key, entry);
        this.slots[slot] = entry;
      } else {
        // An unreadable place is cleared, so that it is not read again at every start.
        this.dirty.add(slot);
      }
    }
    const legacy = box.getValue(prefix);
    const hadLegacy = legacy !== undefined && legacy !== null;
    if (hadLegacy) this.restoreLegacy(legacy);
    for (const entry of this.held.values()) if (entry.newest > this.streamTime) this.streamTime = entry.newest;
    this.sweptAt = this.streamTime;
    // The box takes both changes at once (its entries change when asked), so that the new
    // form and the cleared old one reach the file together; the pull need not wait for it.
    const writes: Promise<void>[] = [];
    if (this.dirty.size > 0) writes.push(this.save(box, prefix));
    if (hadLegacy) writes.push(box.setValue(prefix, null));
    Promise.all(writes).catch((e) => logError("[MessageDecoderPacket]load: ", e));
  }

  /** The older form: [{packetId, size, pieces: [{index, model}]}], keyed by packet id alone. */
  private restoreLegacy(value: unknown): void {
    if (!Array.isArray(value)) return;
    for (const item of value) {
      if (!isJsonMap(item) || typeof item.packetId !== "string" || !Number.isInteger(item.size)) continue;
      const packetId = item.packetId;
      const size = item.size as number;
      for (const [index, piece] of MessageDecoderPacket.piecesFrom(item.pieces, size)) {
        // The pieces of one old entry may come from several senders: each goes to its own message.
        const key = heldPacketKey(piece.model, packetId);
        let entry = this.held.get(key);
        if (entry && entry.size !== size) continue;
        if (!entry) {
          if (this.held.size >= MAX_HELD_MESSAGES) continue;
          entry = this.add(key, packetId, size);
        }
        entry.pieces.set(index, piece);
        const t = piece.model.insertTime ?? 0;
        if (t > entry.newest) entry.newest = t;
      }
    }
  }

  private static piecesFrom(value: unknown, size: number): Array<[number, MessageMidbody]> {
    const out: Array<[number, MessageMidbody]> = [];
    for (const p of Array.isArray(value) ? value : []) {
      if (!isJsonMap(p) || !Number.isInteger(p.index) || !isJsonMap(p.model)) continue;
      const index = p.index as number;
      if (index < 1 || index > size) continue;
      const model = MessageModel.fromJson(p.model);
      if (!model) continue;
      model.hide = 1;
      out.push([index, new MessageMidbody(model, MessageModel.msgExtMap(model.msgExt ?? ""))]);
    }
    return out;
  }

  private static entryValue(entry: HeldPacket): BoxValue {
    return {
      key: entry.key,
      packetId: entry.packetId,
      size: entry.size,
      pieces: [...entry.pieces.entries()].map(([index, m]) => ({ index, model: m.model.toJson() as BoxValue })),
    };
  }

  private static entryFrom(item: unknown, slot: number): HeldPacket | null {
    if (!isJsonMap(item) || typeof item.packetId !== "string" || !Number.isInteger(item.size)) return null;
    const size = item.size as number;
    if (size < 1) return null;
    const pieces = new Map(MessageDecoderPacket.piecesFrom(item.pieces, size));
    const first = pieces.values().next().value;
    if (!first) return null;
    // The key is made again from the pieces, so that a stored key cannot join someone else's.
    const key = heldPacketKey(first.model, item.packetId);
    for (const p of pieces.values()) if (heldPacketKey(p.model, item.packetId) !== key) return null;
    let newest = 0;
    for (const p of pieces.values()) newest = Math.max(newest, p.model.insertTime ?? 0);
    return { key, packetId: item.packetId, size, pieces, newest, slot };
  }
}
