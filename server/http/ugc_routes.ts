/*
 * Builds encrypted chat-history backups and hands them out, with the ugc_backups table as the
 * meeting point of its three routes. A build gathers or generates records, encodes them plainly or
 * as a zip of parts, seals the result and inserts it under a random token. The list call gives an
 * account the key, the vector and an address ending in that token for each row. The file route
 * finds the row by the token and sends the bytes still sealed, so decrypting is the reader's work.
 * The table has to exist before a query runs, which is why start, build and list each install it.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpPath } from "../../src/http/http_paths";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import {
  type MLUGC_Data,
  MLUGC_Data_MLUGC_GroupMemberInfoSchema,
  type MLUGC_Data_MLUGC_MessageInfo,
  MLUGC_Data_MLUGC_MessageInfoSchema,
  MLUGC_Data_MLUGC_MessageQuoteInfoSchema,
  MLUGC_Data_MLUGC_MessageStatusInfoSchema,
  MLUGC_Data_MLUGC_OTPDataSchema,
  MLUGC_DataSchema,
} from "../../src/ugc/proto/marlu_ugc_pb";
import {
  bytesToBase64,
  encodeUGCData,
  encryptBackup,
  OTHER_DATA_ENTRY,
  zipBackupEntries,
} from "../../src/ugc/ugc_backup_format";
import type { ServerContext, ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { type ApiRoute, ok } from "./api_route";
import { originOf, serveBytes } from "./download_routes";
import { accountByPassport } from "./http_store";

// The chat-history backups of an account: the list the client reads, the byte route of each
// file (answering "Range"), and a test route standing in for the other installation's upload,
// which builds a backup in the client's format from what the server delivered to the user or
// from a generated history. Faults a backup can carry: a download cut off midway, a list entry
// whose key is not the one the file was sealed with, and a zip entry named "../x.ugc".

export const UGC_FILE_PATH = "/ugc/file";
export const UGC_BUILD_PATH = "/test/ugc/backup";

/**
 * The empty string means no fault. The others act at different stages: "bad_entry" while zipping,
 * so it does nothing for kind 1, "wrong_key" when the row is stored, and "cut" only at download,
 * which is why the fault is kept in the row.
 */
export type UGCFault = "" | "cut" | "wrong_key" | "bad_entry";

export interface UGCBuildOptions {
  passport: string;
  /** 1 a plain message backup, 3 a zip; a token backup (kind 2) comes with `tokens`. */
  kind: 1 | 3;
  /** "delivered": the user's streams as the server filed them; "generated": a made-up history. */
  source: "delivered" | "generated";
  /**
   * Read only for a generated history; 1000 when absent.
   */
  messages?: number;
  /**
   * Read only for a generated history; 20 when absent. It must be at least 1: the generator takes
   * a remainder by it, and 0 would give NaN, which BigInt refuses.
   */
  conversations?: number;
  /** Message records per zip part. */
  partSize?: number;
  /** Token URIs of a token backup made beside it. */
  tokens?: readonly string[];
  /**
   * Applies to the history backup only; a token backup made beside it is stored without a fault.
   */
  fault?: UGCFault;
  /** Forgets the user's delivered streams, so that only the backup holds the history. */
  clearDelivered?: boolean;
}

/**
 * Runs at start, on each list call and on each build. The statement has no IF NOT EXISTS, so it
 * leans on migrate to apply a named step once.
 */
export function installUGCTables(store: ServerDb): void {
  store.migrate(
    "ugc_backups",
    `CREATE TABLE ugc_backups (id INTEGER PRIMARY KEY AUTOINCREMENT, passport TEXT NOT NULL, url_type INTEGER NOT NULL,
       aes_key TEXT NOT NULL, aes_vector TEXT NOT NULL, created_at TEXT NOT NULL, token TEXT NOT NULL UNIQUE,
       fault TEXT NOT NULL DEFAULT '', bytes BLOB NOT NULL);`,
  );
}

const utf8 = new TextDecoder();

/**
 * Turns the user's filed messages, except those of mailbox 2, into backup records ordered by
 * mailbox, group and cursor. Every record is marked read and not remotely read, whatever its state
 * was. The 64-bit fields of the message type take bigint, hence the conversions.
 */
function deliveredRecords(store: ServerDb, areaId: number, numId: number): MLUGC_Data_MLUGC_MessageInfo[] {
  const rows = store.db
    .prepare(
      `SELECT * FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id <> 2 ORDER BY mailbox_id, special_group_id, cursor`,
    )
    .all(areaId, numId) as Array<Record<string, number | Uint8Array>>;
  return rows.map((r) =>
    create(MLUGC_Data_MLUGC_MessageInfoSchema, {
      fromAreaId: BigInt(r.from_area as number),
      fromNumId: BigInt(r.from_num as number),
      fromGroupId: BigInt(r.from_group as number),
      msg: utf8.decode(r.msg as Uint8Array),
      msgExt: utf8.decode(r.msg_ext as Uint8Array),
      insertTime: BigInt(r.insert_time as number),
      cursor: BigInt(r.cursor as number),
      type: r.type as number,
      mailboxId: r.mailbox_id as number,
      isRead: true,
      isRemoteRead: 0,
    }),
  );
}

/** A history of `count` messages over `conversations` conversations, half of them groups. */
export function generatedHistory(areaId: number, numId: number, count: number, conversations: number): MLUGC_Data {
  // Neither clock nor chance is used, so the same arguments give the same history. Message i goes
  // to conversation i % conversations, and odd conversations are groups: with 20 conversations,
  // message 21 lands in conversation 1, group 700001, from user 2000.
  const data = create(MLUGC_DataSchema);
  const start = 1_700_000_000;
  for (let i = 0; i < count; i++) {
    const c = i % conversations;
    const group = c % 2 === 1 ? 700_000 + c : 0;
    const fromNum = group ? 2000 + (i % 7) : 2000 + c;
    // Every fifth message is the user's own. In a group that shows in the sender id; in a
    // one-to-one conversation the id stays the other person's and the type tells the direction. So
    // message 10 of 20 conversations has sender 2010 and type kNormalMsgFromOwn.
    const own = i % 5 === 0;
    // Status and quote records refer to messages by this id, so its format must match the one
    // written in the quote below.
    const uMId = `UGC_GEN_${numId}_${i}`;
    data.messageInfoList.push(
      create(MLUGC_Data_MLUGC_MessageInfoSchema, {
        fromAreaId: BigInt(areaId),
        fromNumId: BigInt(group && own ? numId : fromNum),
        fromGroupId: BigInt(group),
        msg: `history ${i} in ${c}`,
        msgExt: JSON.stringify({ uMId, clientType: 0 }),
        insertTime: BigInt(start + i),
        cursor: BigInt(i + 1),
        type: group ? IMMsgInfo_Type.kGroupMsg : own ? IMMsgInfo_Type.kNormalMsgFromOwn : IMMsgInfo_Type.kNormalMsg,
        isRead: true,
        isRemoteRead: own ? 2 : 0,
        isCanceledMsg: i % 997 === 0,
      }),
    );
    if (i % 50 === 0) {
      data.messageStatusInfoList.push(
        create(MLUGC_Data_MLUGC_MessageStatusInfoSchema, {
          uMId,
          uuid: `UGC_ST_${numId}_${i}`,
          type: 1n,
          subtype: 1,
          customType: "emoji",
          text: "👍",
          params: JSON.stringify({ areaId, numId: fromNum }),
        }),
      );
    }
    // The remainder 1 guarantees that a message i - 1 exists: message 1 quotes 0, message 41
    // quotes 40.
    if (i % 40 === 1) {
      data.messageQuoteInfoList.push(
        create(MLUGC_Data_MLUGC_MessageQuoteInfoSchema, { uniqueMsgID: uMId, quotedUMid: `UGC_GEN_${numId}_${i - 1}` }),
      );
    }
  }
  // Walks the odd conversations with the same 700_000 + c as above. Cursors run from 1 to count
  // over the whole history, so a read cursor of count marks each group as fully read.
  for (let c = 1; c < conversations; c += 2) {
    data.groupMemberInfoList.push(
      create(MLUGC_Data_MLUGC_GroupMemberInfoSchema, {
        groupId: BigInt(700_000 + c),
        areaId: BigInt(areaId),
        numId: BigInt(numId),
        readCursor: BigInt(count),
      }),
    );
  }
  return data;
}

/**
 * Everything of a history except its messages, which zipOf spreads over the parts. For delivered
 * messages these lists are empty, as only the message list is filled.
 */
function otherData(data: MLUGC_Data): MLUGC_Data {
  return create(MLUGC_DataSchema, {
    messageStatusInfoList: data.messageStatusInfoList,
    messageQuoteInfoList: data.messageQuoteInfoList,
    groupMemberInfoList: data.groupMemberInfoList,
  });
}

function zipOf(data: MLUGC_Data, partSize: number, fault: UGCFault): Uint8Array {
  const entries: Array<[string, Uint8Array]> = [];
  const list = data.messageInfoList;
  // The test on p writes one empty part even when there are no messages. 45000 messages with a
  // part size of 20000 give parts of 20000, 20000 and 5000. The part size must be above 0, or i
  // never advances.
  for (let p = 0, i = 0; i < list.length || p === 0; p++, i += partSize) {
    const part = create(MLUGC_DataSchema, { messageInfoList: list.slice(i, i + partSize) });
    entries.push([`backup_msg_${p}.ugc`, encodeUGCData(part)]);
    if (i + partSize >= list.length) break;
  }
  entries.push([OTHER_DATA_ENTRY, encodeUGCData(otherData(data))]);
  // The content is a valid, empty record, so the entry's name is the only thing wrong with it.
  if (fault === "bad_entry") entries.push(["../x.ugc", encodeUGCData(create(MLUGC_DataSchema))]);
  return zipBackupEntries(entries);
}

/**
 * UTC to the second, without a zone mark: 1700000000000 becomes "2023-11-14 22:13:20".
 */
function dateText(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

function storeBackup(
  store: ServerDb,
  passport: string,
  kind: number,
  plain: Uint8Array,
  fault: UGCFault,
  at: number,
): number {
  const key = bytesToBase64(randomBytes(32));
  const iv = bytesToBase64(randomBytes(16));
  const sealed = encryptBackup(plain, key, iv);
  // The bytes stay sealed with the real key and only the listed one differs; the vector is still
  // right, so the fault lies in the key alone.
  const listedKey = fault === "wrong_key" ? bytesToBase64(randomBytes(32)) : key;
  const r = store.db
    .prepare(
      `INSERT INTO ugc_backups (passport, url_type, aes_key, aes_vector, created_at, token, fault, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(passport, kind, listedKey, iv, dateText(at), randomBytes(16).toString("hex"), fault, Buffer.from(sealed));
  return Number(r.lastInsertRowid);
}

/** Builds and stores the backups; the ids of the history backup and of the token backup (0 when none). */
export function buildUGCBackup(store: ServerDb, o: UGCBuildOptions): { id: number; otpId: number; size: number } {
  installUGCTables(store);
  const account = accountByPassport(store, o.passport);
  if (!account) throw new Error(`no account ${o.passport}`);
  const data =
    o.source === "delivered"
      ? create(MLUGC_DataSchema, { messageInfoList: deliveredRecords(store, account.area_id, account.num_id) })
      : generatedHistory(account.area_id, account.num_id, o.messages ?? 1000, o.conversations ?? 20);
  // Must come after the records were read, or a delivered backup would be empty. It removes every
  // mailbox of the user, including mailbox 2, which the backup leaves out.
  if (o.clearDelivered) {
    store.db.prepare("DELETE FROM im_messages WHERE area_id = ? AND num_id = ?").run(account.area_id, account.num_id);
  }
  const fault = o.fault ?? "";
  const plain = o.kind === 3 ? zipOf(data, o.partSize ?? 20000, fault) : encodeUGCData(data);
  const now = store.now();
  const id = storeBackup(store, o.passport, o.kind, plain, fault, now);
  let otpId = 0;
  // An empty list still makes a token backup; only an absent one leaves otpId at 0, which no row
  // has because ids start at 1. Its date is a second before the history's although its id is
  // higher, and the list call sorts by id.
  if (o.tokens) {
    const tokens = create(MLUGC_DataSchema, {
      OTPDataList: o.tokens.map((url) => create(MLUGC_Data_MLUGC_OTPDataSchema, { url })),
    });
    otpId = storeBackup(store, o.passport, 2, encodeUGCData(tokens), "", now - 1000);
  }
  // The length of the sealed bytes, which is what a download carries, not that of the plain data.
  const size = (store.db.prepare("SELECT length(bytes) AS n FROM ugc_backups WHERE id = ?").get(id) as { n: number }).n;
  return { id, otpId, size };
}

/**
 * The columns of the list query. The bytes are left out so that listing doesn't load whole
 * backups, and the fault is read but not passed on to the client.
 */
interface BackupRow {
  id: number;
  url_type: number;
  aes_key: string;
  aes_vector: string;
  created_at: string;
  token: string;
  fault: string;
}

export function ugcRoutes(ctx: ServerContext): ApiRoute[] {
  return [
    {
      method: "GET",
      path: HttpPath.ugcBackups,
      shape: "d",
      auth: "user",
      handle: (call) => {
        installUGCTables(ctx.store);
        // A missing, zero or unreadable size counts as 30, 100 is cut to 30 and -4 raised to 1.
        // Page 2 at size 30 skips the 30 newest rows.
        const size = Math.min(30, Math.max(1, Number(call.params.page_size) || 30));
        const page = Math.max(1, Number(call.params.page) || 1);
        // Page 1 holds the newest backups, listed oldest first: the client reads only that page
        // and keeps the later entry of each kind.
        const rows = (
          ctx.store.db
            .prepare(
              "SELECT id, url_type, aes_key, aes_vector, created_at, token, fault FROM ugc_backups WHERE passport = ? ORDER BY id DESC LIMIT ? OFFSET ?",
            )
            .all(call.user!.passport, size, (page - 1) * size) as BackupRow[]
        ).reverse();
        const origin = originOf(call.req);
        return ok(
          rows.map((r) => ({
            id: r.id,
            url_type: r.url_type,
            aes_key: r.aes_key,
            aes_vector: r.aes_vector,
            url: `${origin}${UGC_FILE_PATH}/${r.token}`,
            created_at: r.created_at,
            platform: 1,
            os: 1,
          })),
        );
      },
    },
  ];
}

export const ugcPart: ServerPart = {
  async start(ctx) {
    installUGCTables(ctx.store);
    ctx.http.get(`${UGC_FILE_PATH}/:token`, async (req: FastifyRequest, reply: FastifyReply) => {
      const token = String((req.params as Record<string, unknown>).token ?? "");
      const row = ctx.store.db.prepare("SELECT bytes, fault FROM ugc_backups WHERE token = ?").get(token) as
        | { bytes: Buffer; fault: string }
        | undefined;
      if (!row) return reply.code(404).send({ error: "gone" });
      if (row.fault === "cut") {
        // Takes the response away from Fastify, which would otherwise send an answer of its own.
        // Half the bytes go out, rounded down (500 of 1001), and the socket is destroyed only in
        // the write's callback, so that the half isn't dropped with it.
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(row.bytes.length) });
        // the promised length is never reached: the connection ends in the middle of the body
        res.write(row.bytes.subarray(0, row.bytes.length >> 1), () => res.destroy());
        return undefined;
      }
      return serveBytes(ctx.http, req, reply, {
        size: row.bytes.length,
        contentType: "application/octet-stream",
        // The end is exclusive, as subarray takes it, and the slice shares the row's memory
        // instead of copying it.
        read: (start, end) => row.bytes.subarray(start, end),
      });
    });
    ctx.http.post(UGC_BUILD_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      const body = (typeof req.body === "string" ? JSON.parse(req.body) : (req.body ?? {})) as UGCBuildOptions;
      try {
        return reply.send({ code: 0, data: buildUGCBackup(ctx.store, body) });
      } catch (e) {
        // A failed build, such as one for an unknown account, is still an HTTP 200; callers have
        // to look at the code in the body.
        return reply.send({ code: 4000, msg: e instanceof Error ? e.message : String(e) });
      }
    });
    return undefined;
  },
};
