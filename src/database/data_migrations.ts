// Data migrations after a schema upgrade: fill new columns from what older versions
// kept. Each step is recorded when it completed, so a step cut short (a failing
// read or write) runs again at the next open; a bad row is logged and skipped.
import { logDebug, logError, textOf } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { BatchCommand } from "./batch_command";
import type { DbRow, IMDatabaseInterface } from "./im_database_interface";
import { buildIndex, type IndexableDatabase } from "./message_search_index";

/** What the migrations need of the message records. */
export interface DataMigrationHelpers {
  /** The client type of a decoded message extension. */
  messageClientType(ext: Record<string, unknown>): number;
  /** The summary lines of a merged chat record's content; the "desc" list by default. */
  chatRecordDesc?(content: Record<string, unknown>): string[];
  /** A stored message by row id; a plain read of table messages by default. */
  fetchMessageByID?(db: IMDatabaseInterface, id: number): Promise<DbRow | null>;
}

/** Counts the store's failed calls, so that a step knows whether it really completed. */
export interface FailureCounting {
  readonly failureCount: number;
}

const CHAT_RECORD_CLIENT_TYPE = 17;
const stepKey = (step: number) => `dataMigration_${step}`;

function decodeObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function defaultDesc(content: Record<string, unknown>): string[] {
  return Array.isArray(content.desc) ? content.desc.map((d) => (typeof d === "string" ? d : textOf(d))) : [];
}

async function defaultFetch(db: IMDatabaseInterface, id: number): Promise<DbRow | null> {
  const rows = await db.query("messages", { where: "id = ?", whereArgs: [id] });
  return rows[0] ?? null;
}

function skip(step: number, what: string): void {
  logError(`[IMEngine]onDatabaseUpgrade: step ${step} skipped ${what}`);
}

type Step = { step: number; applies: (old: number) => boolean; run: () => Promise<void> };

export async function onDatabaseUpgrade(
  db: IMDatabaseInterface & Partial<FailureCounting>,
  oldVersion: number,
  _newVersion: number,
  helpers: DataMigrationHelpers,
): Promise<void> {
  const fetchMessage = helpers.fetchMessageByID ?? defaultFetch;
  const chatRecordDesc = helpers.chatRecordDesc ?? defaultDesc;
  const buildSearchIndexes = async () => {
    if (!(await buildIndex(db as IMDatabaseInterface & IndexableDatabase)))
      throw new Error("search index build failed");
  };

  const steps: Step[] = [
    {
      step: 1,
      applies: (v) => v < 2,
      run: async () => {
        for (const row of await db.rawQuery("SELECT msgExt,id  FROM messages ;")) {
          const id = row.id ?? 0;
          const ext = decodeObject(row.msgExt ?? "");
          if (!ext) {
            skip(1, `message ${String(id)}: msgExt is not a JSON object`);
            continue;
          }
          const clientType = helpers.messageClientType(ext);
          if (!Number.isSafeInteger(clientType) || !Number.isSafeInteger(id)) {
            skip(1, `message ${String(id)}: not an integer`);
            continue;
          }
          await db.rawUpdate(`UPDATE messages SET clientType = ${clientType} WHERE id = ${id}`);
        }
      },
    },
    {
      step: 2,
      applies: (v) => v <= 8,
      run: async () => {
        for (const row of await db.rawQuery("SELECT messageid, id FROM files WHERE messageid > 0;")) {
          const message = await fetchMessage(db, Number(row.messageid));
          if (!message) continue;
          await db.update("files", { messageUniqueid: message.uniqueid }, "id = ?", [row.id]);
        }
      },
    },
    {
      step: 3,
      applies: (v) => v <= 10,
      run: async () => {
        logScreen("[IMEngine]onDatabaseUpgrade9: start");
        const rows = await db.rawQuery("SELECT readMessageid, groupid, localid FROM topics WHERE readMessageid > 0;");
        for (const row of rows) {
          const message = await fetchMessage(db, Number(row.readMessageid));
          if (!message) continue;
          let readCursor = message.cursor;
          const syncRead = decodeObject(message.msgExt)?.syncRead;
          const groupid = Number(row.groupid ?? 0);
          if (isObject(syncRead) && groupid > 0) {
            const groups = await db.rawQuery("SELECT special FROM groups WHERE groupid = ?;", [groupid]);
            // A special group keeps its own mailbox, so the read position it reported is the one that counts.
            if ((groups.length === 0 || Number(groups[0].special) === 1) && typeof syncRead.cursor === "number") {
              readCursor = syncRead.cursor;
            }
          }
          await db.update("topics", { readCursor }, "localid = ?", [row.localid]);
        }
        logScreen("[IMEngine]onDatabaseUpgrade9: finish");
      },
    },
    {
      step: 4,
      applies: (v) => v < 17,
      run: async () => {
        const sql = "SELECT id, msgExt FROM messages WHERE clientType = ?";
        const rows = await db.rawQuery(sql, [CHAT_RECORD_CLIENT_TYPE]);
        logDebug(`[IMEngine]onDatabaseUpgrade: start sql:${sql} messages:${rows.length}`);
        const commands: BatchCommand[] = [];
        for (const row of rows) {
          const ext = decodeObject(row.msgExt);
          if (!ext) {
            skip(4, `message ${String(row.id)}: msgExt is not a JSON object`);
            continue;
          }
          const richText = ext.richText;
          if (!isObject(richText) || !isObject(richText.content)) continue;
          const desc = chatRecordDesc(richText.content);
          if (desc.length === 0) continue;
          commands.push(BatchCommand.update("messages", { searchText: desc.join(" ") }, "id = ?", [row.id]));
        }
        logDebug(`[IMEngine]onDatabaseUpgrade: finish commands:${commands.length}`);
        if (commands.length > 0 && (await db.batch(commands)).length === 0) {
          throw new Error("search text batch failed");
        }
      },
    },
    {
      step: 5,
      applies: (v) => v < 20,
      run: async () => {
        await db.rawQuery("UPDATE messages SET searchText = '' WHERE isRevoke = 1");
      },
    },
    {
      // the schema upgrade queued every stored message for the search index; index them now
      step: 6,
      applies: (v) => v < 24,
      run: buildSearchIndexes,
    },
    {
      // version 25 queued every message again for the count's index beside the first one
      step: 7,
      applies: (v) => v < 25,
      run: buildSearchIndexes,
    },
  ];

  const done = new Set(
    (await db.rawQuery("SELECT key FROM store_meta WHERE key LIKE 'dataMigration_%' AND value = 1")).map((r) =>
      String(r.key),
    ),
  );
  const left: number[] = [];
  for (const s of steps) {
    if (!s.applies(oldVersion) || done.has(stepKey(s.step))) continue;
    const failuresBefore = db.failureCount ?? 0;
    try {
      await s.run();
      if ((db.failureCount ?? 0) !== failuresBefore) throw new Error("a read or write of the step failed");
      await db.insert("store_meta", { key: stepKey(s.step), value: 1 });
    } catch (e) {
      logError(`[IMEngine]onDatabaseUpgrade: step ${s.step} not completed: ${textOf(e)}`);
      left.push(s.step);
    }
  }
  if (left.length > 0) throw new Error(`[IMEngine]onDatabaseUpgrade: steps left for the next open: ${left.join(",")}`);
}
