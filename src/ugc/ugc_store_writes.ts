// The non-message lists of a decoded backup written into the user's store, and the rebuild of
// the messages table into time order once imported messages were appended.
import { BatchCommand, CONFLICT_IGNORE } from "../database/batch_command";
import { queryAllGroupMembers } from "../database/group_manager_db";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { type OTPProvider, Otp } from "../database/otp_db";
import { int64ToNumber } from "../helper/int64";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import type { SqlConnection, SqlExecutor } from "../platform/sql";
import type {
  MLUGC_Data_MLUGC_GroupMemberInfo,
  MLUGC_Data_MLUGC_MessageQuoteInfo,
  MLUGC_Data_MLUGC_MessageStatusInfo,
  MLUGC_Data_MLUGC_OTPData,
} from "./proto/marlu_ugc_pb";

function wholeNumber(text: string | null, fallback: number): number {
  if (text === null || !/^\d{1,15}$/.test(text)) return fallback;
  return Number(text);
}

/** The token row of one otpauth URI; none for another kind of URI or one without a secret. */
export function otpFromUrl(url: string): Otp | null {
  let isOtp: boolean;
  if (url.startsWith("otpauth://totp")) isOtp = true;
  else if (url.startsWith("otpauth://hotp")) isOtp = false;
  else return null;
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return null;
  }
  const q = uri.searchParams;
  const secret = q.get("secret");
  if (secret === null) return null;
  return new Otp({
    path: uri.pathname.replace(/^\//, ""),
    secret,
    period: q.get("period") ?? "30",
    issuer: q.get("issuer"),
    algorithm: q.get("algorithm") ?? "SHA1",
    isOtp,
    // the authenticator's codes depend on both; the usual defaults stand in when absent
    digits: wholeNumber(q.get("digits"), 6),
    counter: wholeNumber(q.get("counter"), 0),
  });
}

/**
 * Tokens go through the authenticator's own store, which seals every secret before it is
 * written: an imported secret never lies in the clear.
 */
/** False when a new token could not be stored: the import must not report it as done. */
export async function copyOTPData(provider: OTPProvider, list: readonly MLUGC_Data_MLUGC_OTPData[]): Promise<boolean> {
  const tokens = list.map((e) => otpFromUrl(e.url)).filter((o): o is Otp => o !== null);
  logDebug(`copyOTPData start: ${tokens.length}`);
  // a repeated import must not list the same account twice in the authenticator
  const keyOf = (o: Otp) => JSON.stringify([o.path, o.issuer, o.secret, o.isOtp]);
  const have = new Set((await provider.queryTokens()).map(keyOf));
  let stored = 0;
  let missed = 0;
  for (const t of tokens) {
    if (have.has(keyOf(t))) continue;
    have.add(keyOf(t));
    if (((await provider.insert(t)).id ?? 0) > 0) stored++;
    else missed++;
  }
  logDebug(`copyOTPData finish: ${stored}`);
  return missed === 0;
}

async function runBatch(db: IMDatabaseInterface, name: string, commands: BatchCommand[]): Promise<void> {
  logDebug(`${name} start: ${commands.length}`);
  if (commands.length === 0) return;
  const results = await db.batch(commands);
  logDebug(`${name} finish: ${results.length}`);
}

export async function copyMessageQuoteData(
  db: IMDatabaseInterface,
  list: readonly MLUGC_Data_MLUGC_MessageQuoteInfo[],
): Promise<void> {
  const commands = list.map((q) =>
    BatchCommand.insert("message_replys", { replyUMID: q.uniqueMsgID, quoteUMID: q.quotedUMid }, CONFLICT_IGNORE),
  );
  await runBatch(db, "copyMessageQuoteData", commands);
}

export async function copyMessageStatusData(
  db: IMDatabaseInterface,
  list: readonly MLUGC_Data_MLUGC_MessageStatusInfo[],
): Promise<void> {
  const commands: BatchCommand[] = [];
  for (const s of list) {
    let params: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(s.params);
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded))
        throw new TypeError("not an object");
      params = decoded as Record<string, unknown>;
    } catch {
      logScreen(`copyMessageStatusData Exception: ${s.params}`);
      continue;
    }
    const type = int64ToNumber(s.type, "MessageStatusInfo.type");
    if (type === null) continue;
    commands.push(
      BatchCommand.insert(
        "message_status_ext",
        {
          uuid: s.uuid,
          messageUniqueid: s.uMId,
          type,
          subtype: s.subtype,
          customType: s.customType,
          text: s.text,
          actionUrl: s.actionUrl,
          iconName: s.iconName,
          iconUrl: s.iconUrl,
          params: s.params,
          fromAreaid: typeof params.areaId === "number" ? params.areaId : null,
          fromNumid: typeof params.numId === "number" ? params.numId : null,
          CRUD: 0,
        },
        CONFLICT_IGNORE,
      ),
    );
  }
  await runBatch(db, "copyMessageStatusData", commands);
}

export async function copyGroupMemberData(
  db: IMDatabaseInterface,
  list: readonly MLUGC_Data_MLUGC_GroupMemberInfo[],
): Promise<void> {
  const stored = new Map<string, number>();
  for (const row of await queryAllGroupMembers(db)) {
    stored.set(`${row.groupid}_${row.areaid}_${row.numid}`, Number(row.readCursor ?? 0));
  }
  const commands: BatchCommand[] = [];
  for (const m of list) {
    const groupid = int64ToNumber(m.groupId, "GroupMemberInfo.groupId");
    const areaid = int64ToNumber(m.areaId, "GroupMemberInfo.areaId");
    const numid = int64ToNumber(m.numId, "GroupMemberInfo.numId");
    const readCursor = int64ToNumber(m.readCursor, "GroupMemberInfo.readCursor");
    if (groupid === null || areaid === null || numid === null || readCursor === null) continue;
    const key = `${groupid}_${areaid}_${numid}`;
    const have = stored.get(key);
    if (have === undefined) {
      commands.push(BatchCommand.insert("group_members", { localid: key, areaid, numid, groupid, readCursor }));
    } else if (have < readCursor) {
      commands.push(
        BatchCommand.update("group_members", { readCursor }, "groupid = ? AND areaid = ? AND numid = ?", [
          groupid,
          areaid,
          numid,
        ]),
      );
    }
  }
  await runBatch(db, "copyGroupMemberData", commands);
}

const MESSAGE_ID_REFERENCES: ReadonlyArray<readonly [string, string]> = [
  ["sending_messages", "messageid"],
  ["topics", "lastMessageID"],
  ["topics", "readMessageid"],
  ["group_members", "readMessageid"],
  ["files", "messageid"],
];

/** The store as the rebuild needs it: its connection, for one transaction around the copy. */
export type RebuildableDatabase = IMDatabaseInterface & { readonly database?: SqlConnection };

/**
 * Renumbers "messages" in the order of insertion time and cursor. Emptying the table and
 * filling it again are one transaction: a failure anywhere leaves the table as it was rather
 * than empty. Throws when the rebuild did not happen.
 */
export async function copyOldMessage(db: RebuildableDatabase): Promise<void> {
  const conn = db.database;
  if (!conn?.isOpen) throw new Error("[copyOldMessage] no database is open");
  const columns = (await db.rawQuery("PRAGMA table_info([messages])")).map((r) => String(r.name));
  const kept = columns.filter((c) => c !== "id").map((c) => `"${c.replace(/"/g, '""')}"`);
  if (kept.length === 0 || columns[0] !== "id") throw new Error("[copyOldMessage] unexpected columns of messages");
  const plain = kept.join(",");
  await conn.transaction(async (tx: SqlExecutor) => {
    await tx.execute("DROP TABLE IF EXISTS messages_temp");
    await tx.execute(
      `CREATE TABLE IF NOT EXISTS messages_temp AS SELECT id AS ugcOldId,${plain} FROM messages ORDER BY insertTime ASC, cursor ASC, id ASC`,
    );
    await tx.execute("DELETE FROM messages");
    await tx.execute("DELETE FROM sqlite_sequence WHERE name = 'messages'");
    // the numbering starts again at 1 in the copy's order, so a row's new id is its place there
    await tx.execute(`INSERT INTO messages SELECT null,${plain} FROM messages_temp ORDER BY rowid ASC`);
    // rows elsewhere that name a message by its id follow it to its new number: a message
    // still being sent must stay the one its queued request belongs to
    await tx.execute("CREATE INDEX IF NOT EXISTS messages_temp_old ON messages_temp (ugcOldId)");
    for (const [table, column] of MESSAGE_ID_REFERENCES) {
      await tx.execute(
        `UPDATE ${table} SET ${column} = (SELECT t.rowid FROM messages_temp t WHERE t.ugcOldId = ${table}.${column})` +
          ` WHERE ${column} > 0 AND ${column} IN (SELECT ugcOldId FROM messages_temp)`,
      );
    }
    await tx.execute("DELETE FROM messages_temp");
  });
}

/** Logs and answers false instead of throwing, for callers that go on either way. */
export async function guarded(name: string, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    logError(`[UGCImport]${name}: `, e);
    return false;
  }
}
