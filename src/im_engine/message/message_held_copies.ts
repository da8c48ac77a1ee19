// Received encrypted copies that could not be decrypted when they came: the sender's device has
// a key whose certificate was not fetched yet (a new key pair, a fetch that failed), or its
// certificate list was changing. The message is stored at once with the failure text, so that
// the stream's cursor can move on past it, and the copy is kept beside it, to be decrypted into
// that row once it can be: on a retry schedule, after a reconnect, at the next start, or at
// once when a readable copy of the same message arrives.

import { create } from "@bufbuild/protobuf";
import { BatchCommand } from "../../database/batch_command";
import type { DbRow, IMDatabaseInterface } from "../../database/im_database_interface";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { isJsonMap, readText } from "../model/json_read";
import { MessageModel } from "../model/message_model";
import { IMMsgInfoSchema } from "../proto/im_cli_pb";
import { copyKeyOf, MessageDecoder } from "./message_decoder";
import type { MessageMidbody } from "./message_midbody";
import type { MessageNotification } from "./message_notification";

const TABLE = "undecrypted_copies";

/** Pauses before the kept copies are decrypted again; the last one repeats. */
export const heldRetryDelaysMs: readonly number[] = [2000, 5000, 15000, 30000, 60000, 120000, 300000, 600000];

/** A failed copy older than this is shown with its failure text for good (nobody is asked any more either). */
export const heldKeepSeconds = 864000;

export interface HeldCopiesHost {
  db(): IMDatabaseInterface;
  notification(): MessageNotification;
  addExpiringMessages(messages: readonly MessageModel[]): void;
}

const utf8 = new TextEncoder();

function num(v: unknown): number {
  return typeof v === "number" ? v : Utils.intParse(v);
}

/** The copy's sender and key, so that copies encrypted with one key are tried once per round. */
function keyOf(row: DbRow): string {
  let key: unknown = "";
  try {
    const ext: unknown = JSON.parse(readText(row.msgExt) ?? "");
    if (isJsonMap(ext) && isJsonMap(ext.crypt)) key = ext.crypt.publicKeyBase64;
  } catch {
    // a copy whose extension does not decode is tried on its own
    key = `row ${num(row.id)}`;
  }
  return copyKeyOf(num(row.fromAreaid), num(row.fromNumid), key);
}

/** The columns of the failed row that a readable copy replaces. */
export function readableContentOf(m: MessageModel) {
  return {
    msg: m.msg ?? "",
    msgExt: m.msgExt ?? "",
    decryptStatus: 0,
    hide: m.hide ?? 0,
    isRevoke: m.isRevoke ?? 0,
    isAtMe: m.isAtMe ?? 0,
    expireTime: m.expireTime ?? 0,
    clientType: m.clientType ?? 0,
    searchText: m.searchText ?? "",
  };
}

/** The copies kept of one user's messages, with their retry schedule. */
export class MessageHeldCopies {
  /** Unique ids of the messages with kept copies. */
  private readonly held = new Set<string>();
  /** Senders and keys of the kept copies: a readable copy of one of them means they can be read now. */
  private readonly keys = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private step = 0;
  /** The next round asks the senders again (the first after a start). */
  private askNext = false;
  private round: Promise<void> | null = null;
  /** Bumped by a stop: a round still running then writes nothing more. */
  private generation = 0;
  private started = false;

  constructor(private readonly host: HeldCopiesHost) {}

  has(uniqueid: string | null | undefined): boolean {
    return !!uniqueid && this.held.has(uniqueid);
  }

  get size(): number {
    return this.held.size;
  }

  /** The insert of a kept copy, for the batch that stores its failed row. */
  static insertCommand(midbody: MessageMidbody): BatchCommand | null {
    const copy = midbody.undecrypted;
    if (!copy) return null;
    const m = midbody.model;
    return BatchCommand.insert(TABLE, {
      uniqueid: m.uniqueid ?? "",
      topicid: m.topicid ?? "",
      cursor: m.cursor ?? 0,
      fromAreaid: m.fromAreaid ?? 0,
      fromNumid: m.fromNumid ?? 0,
      groupid: m.groupid ?? 0,
      msgType: m.msgType ?? 0,
      insertTime: m.insertTime ?? 0,
      msg: copy.msg,
      msgExt: copy.msgExt,
      tries: 0,
    });
  }

  /** After the sign-in: the copies kept by earlier runs are tried again soon. */
  async start(): Promise<void> {
    this.started = true;
    const generation = this.generation;
    try {
      const rows = await this.host.db().rawQuery(`SELECT id, uniqueid, fromAreaid, fromNumid, msgExt FROM ${TABLE}`);
      if (generation !== this.generation) return;
      for (const r of rows) {
        const id = readText(r.uniqueid);
        if (id) this.held.add(id);
        this.keys.add(keyOf(r));
      }
    } catch (e) {
      logError("[MessageHeldCopies]start: ", e);
    }
    if (this.held.size > 0) {
      this.askNext = true;
      this.schedule(0);
    }
  }

  /** Sign-out: the copies belong to the user who leaves; they stay stored for the next start. */
  stop(): void {
    this.started = false;
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.held.clear();
    this.keys.clear();
    this.step = 0;
  }

  /** Copies stored with a batch: tried again from the start of the schedule. */
  noteHeld(copies: readonly MessageMidbody[]): void {
    if (copies.length === 0) return;
    for (const m of copies) {
      this.held.add(m.model.uniqueid ?? "");
      if (m.copyKey) this.keys.add(m.copyKey);
    }
    this.step = 0;
    this.schedule(heldRetryDelaysMs[0]!);
  }

  /** A copy was read: kept copies of the same sender and key can be read now too. */
  noteReadable(copyKeys: ReadonlySet<string>): void {
    for (const k of copyKeys) {
      if (this.keys.has(k)) {
        this.retrySoon();
        return;
      }
    }
  }

  /** Something changed that may let the copies be read (a reconnect). */
  retrySoon(): void {
    if (this.held.size === 0) return;
    this.step = 0;
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (!this.started) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retry().catch((e) => logError("[MessageHeldCopies]retry: ", e));
    }, delayMs);
  }

  /** One round over the kept copies; a round asked for while one runs follows it. */
  async retry(): Promise<void> {
    while (this.round) await this.round;
    const round = this.runRound().finally(() => {
      if (this.round === round) this.round = null;
    });
    this.round = round;
    await round;
  }

  private async runRound(): Promise<void> {
    const generation = this.generation;
    const db = this.host.db();
    const rows = await db.query(TABLE, { orderBy: "tries, id" });
    const now = Utils.currentNetworkTimestamp();
    // The first rounds only try again: a certificate that could not be fetched mostly can be a
    // moment later. From the third on (and at a start), a copy that still fails asks its sender
    // again, as it did when it came: a key its sender has replaced meanwhile is listed by nobody,
    // and only the sender can send the message anew, and an ask may have been lost on the way.
    const asking = this.askNext || this.step >= 2;
    this.askNext = false;
    // Copies with one key share their fate: the first that fails stands for the others this
    // round. A round that asks tries each, so that each message is asked for.
    const failedKeys = new Set<string>();
    const done = new Set<string>();
    let left = 0;
    for (const row of rows) {
      if (generation !== this.generation) return;
      const uniqueid = readText(row.uniqueid) ?? "";
      if (done.has(uniqueid) || now - num(row.insertTime) >= heldKeepSeconds) {
        await db.delete(TABLE, { where: "id = ?", whereArgs: [num(row.id)] });
        continue;
      }
      const key = keyOf(row);
      if (failedKeys.has(key)) {
        left++;
        continue;
      }
      const outcome = await this.tryCopy(row, uniqueid, asking);
      if (generation !== this.generation) return;
      if (outcome === "failed") {
        if (!asking) failedKeys.add(key);
        left++;
        await db.update(TABLE, { tries: num(row.tries) + 1 }, "id = ?", [num(row.id)]);
      } else {
        done.add(uniqueid);
      }
    }
    for (const id of done) this.held.delete(id);
    if (generation !== this.generation) return;
    this.keys.clear();
    for (const row of rows) if (!done.has(readText(row.uniqueid) ?? "")) this.keys.add(keyOf(row));
    if (left > 0) {
      this.step = Math.min(this.step + 1, heldRetryDelaysMs.length - 1);
      this.schedule(heldRetryDelaysMs[this.step]!);
    }
  }

  /** Decrypts one kept copy again; "done" when its message was settled (read, or gone). */
  private async tryCopy(row: DbRow, uniqueid: string, asking: boolean): Promise<"done" | "failed"> {
    const stored = new MessageModel({
      uniqueid,
      topicid: readText(row.topicid) ?? "",
      fromAreaid: num(row.fromAreaid),
      fromNumid: num(row.fromNumid),
    });
    // Read meanwhile (a copy sent again replaced it), or deleted: nothing to decrypt into.
    if (!(await this.failedRow(stored))) {
      await this.forget(uniqueid);
      return "done";
    }
    const info = create(IMMsgInfoSchema, {
      fromAreaid: num(row.fromAreaid),
      fromNumid: num(row.fromNumid),
      msg: utf8.encode(readText(row.msg) ?? ""),
      msgExt: utf8.encode(readText(row.msgExt) ?? ""),
      insertTime: BigInt(num(row.insertTime)),
      cursor: BigInt(num(row.cursor)),
      type: num(row.msgType),
      fromGroupid: BigInt(num(row.groupid)),
    });
    const decoder = new MessageDecoder();
    decoder.retrying = !asking;
    let midbody: MessageMidbody | null;
    try {
      midbody = await decoder.decodeMessage(info);
    } catch (e) {
      // a copy that no longer decodes at all never will
      logError(`[MessageHeldCopies]retry ${uniqueid}: `, e);
      await this.forget(uniqueid);
      return "done";
    }
    if (!midbody || midbody.model.decryptStatus === 1) return "failed";
    // The decryption step has put it into the failed row itself (a copy sent again at our request).
    if (midbody.model.id !== undefined) {
      await this.forget(uniqueid);
      return "done";
    }
    midbody.model.uniqueid = uniqueid;
    midbody.model.topicid = readText(row.topicid) ?? midbody.model.topicid;
    await this.settle(midbody);
    return "done";
  }

  /** The stored row that shows the message's failure, or none. */
  private async failedRow(m: MessageModel): Promise<MessageModel | null> {
    const rows = await this.host.db().query("messages", {
      where: "uniqueid = ? AND decryptStatus = 1 AND topicid = ? AND fromAreaid = ? AND fromNumid = ?",
      whereArgs: [m.uniqueid ?? "", m.topicid ?? "", m.fromAreaid ?? 0, m.fromNumid ?? 0],
      limit: 1,
    });
    return rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
  }

  private async forget(uniqueid: string): Promise<void> {
    await this.host.db().delete(TABLE, { where: "uniqueid = ?", whereArgs: [uniqueid] });
    this.held.delete(uniqueid);
  }

  /**
   * A readable copy of a message kept as failed: its content goes into the failed row (which
   * keeps its place, cursor and id) and the kept copies go, in one commit; the row is announced.
   * A message that has expired meanwhile goes instead. False when no failed row is stored.
   */
  async settle(readable: MessageMidbody): Promise<boolean> {
    const m = readable.model;
    const uniqueid = m.uniqueid ?? "";
    const failed = await this.failedRow(m);
    const dropCopies = BatchCommand.delete(TABLE, "uniqueid = ?", [uniqueid]);
    const db = this.host.db();
    if (!failed?.id) {
      await db.batch([dropCopies]);
      this.held.delete(uniqueid);
      return false;
    }
    if (!readable.needSave) {
      await db.batch([BatchCommand.delete("messages", "id = ?", [failed.id]), dropCopies]);
      this.held.delete(uniqueid);
      this.host.notification().notifyDeleteMessage([failed]);
      return true;
    }
    const changes = readableContentOf(m);
    await db.batch([BatchCommand.update("messages", changes, "id = ?", [failed.id]), dropCopies]);
    this.held.delete(uniqueid);
    Object.assign(failed, changes);
    logScreen(`[MessageHeldCopies]decrypted ${failed.id} ${uniqueid}`);
    if ((failed.expireTime ?? 0) >= 1) this.host.addExpiringMessages([failed]);
    this.host.notification().notifyRefreshMessage([failed]);
    return true;
  }
}
