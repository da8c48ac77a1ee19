// The IM server's per-user settings: client settings, one-to-one chat attributes with the
// attribute notice (`kChatSessionAttrChange`) to both parties, and pinned conversations as
// structured settings pushed to the user's other devices. A changed client setting tells the
// user's other devices with a `NotifyStatus` push of kind `kClientAttrChange`.
import { create } from "@bufbuild/protobuf";
import { IMCommand, IMPush } from "../../src/im_engine/im_ids";
import {
  IMMsgInfo_Type,
  NotifyStatus_Type,
  ReqAddStructuredClientSettingSchema,
  ReqGetChatSessionAttrSchema,
  ReqGetClientSettingSchema,
  ReqGetStructuredClientSettingSchema,
  ReqRemoveStructuredClientSettingSchema,
  ReqSetChatSessionAttr_Attr,
  ReqSetChatSessionAttrSchema,
  ReqSetClientSettingSchema,
  RespGetClientSetting_Flag,
  RespSetChatSessionAttr_Flag,
  RespSetClientSetting_Flag,
  StructuredClientSettingItemSchema,
} from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import { findUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import { type Command, commandFamily } from "./command_family";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";
import { ALL_KINDS } from "./im_store";

const utf8 = new TextEncoder();
/**
 * Whole seconds since the epoch, with the fraction dropped.
 */
const nowS = () => Math.trunc(Date.now() / 1000);
/** Pins one user may keep. */
const MAX_PINS = 500;
/**
 * Bounds a client setting's key and a structured item alike, in UTF-16 units of the string;
 * exactly 256 is still accepted.
 */
const KEY_LIMIT = 256;
/**
 * Counted in bytes, since the value arrives as a byte array.
 */
const VALUE_LIMIT = 4096;

/**
 * Stores whose tables were set up in this process. Held weakly, so an entry doesn't keep a
 * discarded store alive.
 */
const installed = new WeakSet<ServerDb>();

/**
 * Cheap to call repeatedly: after the first success it returns at once. The store is marked only
 * after the migration returns, so one that throws is tried again on the next call.
 */
function tables(store: ServerDb): void {
  if (installed.has(store)) return;
  store.migrate(
    "im_settings",
    `CREATE TABLE im_client_settings (area_id INTEGER NOT NULL, num_id INTEGER NOT NULL, keyname TEXT NOT NULL,
       value BLOB NOT NULL, PRIMARY KEY (area_id, num_id, keyname));
     CREATE TABLE im_chat_attrs (area_a INTEGER NOT NULL, num_a INTEGER NOT NULL, area_b INTEGER NOT NULL,
       num_b INTEGER NOT NULL, expire_sec INTEGER NOT NULL, PRIMARY KEY (area_a, num_a, area_b, num_b));
     CREATE TABLE im_structured_settings (id INTEGER PRIMARY KEY AUTOINCREMENT, area_id INTEGER NOT NULL,
       num_id INTEGER NOT NULL, kind INTEGER NOT NULL, item TEXT NOT NULL, updatetime INTEGER NOT NULL,
       UNIQUE (area_id, num_id, kind, item));`,
  );
  installed.add(store);
}

/** The pair of a one-to-one conversation in a fixed order, so both sides share one row. */
function pair(a1: number, n1: number, a2: number, n2: number): [number, number, number, number] {
  // Orders by area, then by number within one area. Users 50/1010 and 50/1001 give [50, 1001, 50,
  // 1010] whichever of them asks. Every read and write of im_chat_attrs must go through here, or
  // the two sides would end up with separate rows.
  return a1 < a2 || (a1 === a2 && n1 <= n2) ? [a1, n1, a2, n2] : [a2, n2, a1, n1];
}

/**
 * Compares connection objects, not user ids, so the user's other sessions remain and only the
 * requesting one is left out. Connections that haven't joined yet get no push.
 */
function otherDevices(server: ImServer, user: SignedInUser, except: ImConnection): ImConnection[] {
  return server.connectionsOf(user.areaId, user.numId).filter((c) => c !== except && c.joined);
}

/**
 * Checks, stores, answers, then notifies. A rejected key or value returns before the write, so the
 * other devices hear only of changes that were stored.
 */
const setClientSetting: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqSetClientSettingSchema, body);
  const reply = (flag: RespSetClientSetting_Flag) =>
    conn.answer(IMCommand.SetClientSetting, { flag, askid: req.askid });
  if (req.keyname === "" || req.keyname.length > KEY_LIMIT) return reply(RespSetClientSetting_Flag.kKeyNameError);
  if (req.itemvalue.length > VALUE_LIMIT) return reply(RespSetClientSetting_Flag.kItemValueError);
  // The primary key covers user and key name, so setting a key again replaces its value instead of
  // adding a row.
  server.store.db
    .prepare(
      `INSERT INTO im_client_settings VALUES (?, ?, ?, ?)
       ON CONFLICT (area_id, num_id, keyname) DO UPDATE SET value = excluded.value`,
    )
    .run(user.areaId, user.numId, req.keyname, req.itemvalue);
  reply(RespSetClientSetting_Flag.kSuccess);
  // The push carries the key but not the new value; a device that wants the value has to request
  // it.
  for (const c of otherDevices(server, user, conn)) {
    c.push(IMPush.NotifyStatus, {
      type: NotifyStatus_Type.kClientAttrChange,
      clientAttrKey: utf8.encode(req.keyname),
    });
  }
};

const getClientSetting: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqGetClientSettingSchema, body);
  // Presence is judged by the row, not by its content: a stored empty value still answers success,
  // while a missing key answers not found with empty bytes.
  const row = server.store.db
    .prepare("SELECT value FROM im_client_settings WHERE area_id = ? AND num_id = ? AND keyname = ?")
    .get(user.areaId, user.numId, req.keyname) as { value: Uint8Array } | undefined;
  conn.answer(IMCommand.GetClientSetting, {
    flag: row ? RespGetClientSetting_Flag.kSuccess : RespGetClientSetting_Flag.kSettingNotFound,
    itemvalue: row ? new Uint8Array(row.value) : new Uint8Array(),
    askid: req.askid,
  });
};

/** Files a one-to-one attribute notice in a stream and wakes its owner's devices. */
function deliverNotice(
  server: ImServer,
  owner: { areaId: number; numId: number },
  from: { areaId: number; numId: number },
  msg: string,
  ext: Record<string, unknown>,
): void {
  server.fileMessage(
    { areaId: owner.areaId, numId: owner.numId, mailboxId: 0, specialGroupId: 0 },
    {
      from_area: from.areaId,
      from_num: from.numId,
      from_group: 0,
      type: IMMsgInfo_Type.kChatSessionAttrChange,
      msg: utf8.encode(msg),
      msg_ext: utf8.encode(JSON.stringify(ext)),
      insert_time: nowS(),
      visible_mask: ALL_KINDS,
    },
    { withoutSpecialGroup: true },
  );
}

/**
 * Sets the message lifetime that both sides of a conversation share, then files a notice for each
 * side. The row is written before the notices, so a device that reacts to one by asking for the
 * attribute reads the new value.
 */
const setChatSessionAttr: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqSetChatSessionAttrSchema, body);
  const reply = (flag: RespSetChatSessionAttr_Flag) =>
    conn.answer(IMCommand.SetChatSessionAttr, { flag, askid: req.askid });
  if (req.chatAttr !== ReqSetChatSessionAttr_Attr.kChatMsgExpireSeconds)
    return reply(RespSetChatSessionAttr_Flag.kInvalidAttr);
  // Must be an existing user other than the asker; a conversation with oneself is answered as a
  // missing target.
  const target = findUser(server.store, req.targetAreaid, req.targetNumid);
  if (!target || (target.area_id === user.areaId && target.num_id === user.numId)) {
    return reply(RespSetChatSessionAttr_Flag.kTargetNotExist);
  }
  // Negative input becomes 0, which means off. Turning it off stores a row with 0 instead of
  // deleting the row, and the getter answers 0 in either case.
  const seconds = Math.max(0, req.msgExpireSec);
  server.store.db
    .prepare(
      `INSERT INTO im_chat_attrs VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (area_a, num_a, area_b, num_b) DO UPDATE SET expire_sec = excluded.expire_sec`,
    )
    .run(...pair(user.areaId, user.numId, target.area_id, target.num_id), seconds);
  reply(RespSetChatSessionAttr_Flag.kSuccess);
  const text = seconds > 0 ? `开启了悄悄话，消息${seconds}秒后消失` : "关闭了悄悄话";
  // Both copies carry the same data, and chat_setting names the setter in each. In the setter's
  // own copy the sender is the peer, so this field is what tells who made the change.
  const ext = { msg_expire_sec: seconds, chat_setting: { areaid: user.areaId, numid: user.numId } };
  const peer = { areaId: target.area_id, numId: target.num_id };
  const me = { areaId: user.areaId, numId: user.numId };
  deliverNotice(server, peer, me, text, ext);
  // the setter's copy names the other party, as its devices file it under that conversation
  deliverNotice(server, me, peer, text, ext);
};

/**
 * Either party gets the same answer, because the lookup uses the ordered pair. A conversation
 * without a row, including one with an unknown target, reads as 0 seconds.
 */
const getChatSessionAttr: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqGetChatSessionAttrSchema, body);
  const row = server.store.db
    .prepare("SELECT expire_sec FROM im_chat_attrs WHERE area_a = ? AND num_a = ? AND area_b = ? AND num_b = ?")
    .get(...pair(user.areaId, user.numId, req.targetAreaid, req.targetNumid)) as { expire_sec: number } | undefined;
  conn.answer(IMCommand.GetChatSessionAttr, { flag: 0, msgExpireSec: row?.expire_sec ?? 0, askid: req.askid });
};

/**
 * A row as SQLite returns it, with plain numbers; they become bigint only when the protobuf item
 * is built.
 */
interface PinRow {
  id: number;
  item: string;
  updatetime: number;
}

const pinItem = (r: PinRow) =>
  create(StructuredClientSettingItemSchema, {
    id: BigInt(r.id),
    settingItem: r.item,
    updatetime: BigInt(r.updatetime),
  });

/**
 * Builds the message once and sends that same object to each of the user's other joined
 * connections.
 */
function pushPins(server: ImServer, user: SignedInUser, except: ImConnection, change: Record<string, unknown>): void {
  const push = create(IMPush.NotifyStructuredClientSettingChange.schema, { clientSettingType: 0, ...change });
  for (const c of otherDevices(server, user, except)) c.push(IMPush.NotifyStructuredClientSettingChange, push);
}

/**
 * Adds a batch of items under one kind and answers with the stored rows, ids included, since
 * removal works by id. Adding an existing item counts as success and refreshes its time.
 */
const addStructured: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqAddStructuredClientSettingSchema, body);
  const db = server.store.db;
  const count = (
    db
      .prepare("SELECT COUNT(*) AS n FROM im_structured_settings WHERE area_id = ? AND num_id = ? AND kind = ?")
      .get(user.areaId, user.numId, req.clientSettingType) as { n: number }
  ).n;
  // The limit applies per kind and to the batch as sent, before repeats or unusable items are
  // sorted out. With 498 stored, two more pass, while three are refused as a whole and nothing is
  // written.
  if (count + req.settingItems.length > MAX_PINS) {
    conn.answer(IMCommand.AddStructuredClientSetting, { flag: 6, askid: req.askid });
    return;
  }
  const added: PinRow[] = [];
  for (const item of req.settingItems) {
    // An unusable item is skipped without failing the batch; the client can tell by its absence
    // from successSettingItems.
    if (item === "" || item.length > KEY_LIMIT) continue;
    // A conflict updates the time in place, so the row keeps its id and its place in the list.
    db.prepare(
      `INSERT INTO im_structured_settings (area_id, num_id, kind, item, updatetime) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (area_id, num_id, kind, item) DO UPDATE SET updatetime = excluded.updatetime`,
    ).run(user.areaId, user.numId, req.clientSettingType, item, nowS());
    // Read back instead of relying on the last inserted id, which wouldn't identify a row that was
    // only updated.
    added.push(
      db
        .prepare(
          "SELECT id, item, updatetime FROM im_structured_settings WHERE area_id = ? AND num_id = ? AND kind = ? AND item = ?",
        )
        .get(user.areaId, user.numId, req.clientSettingType, item) as PinRow,
    );
  }
  const items = added.map(pinItem);
  conn.answer(IMCommand.AddStructuredClientSetting, { flag: 0, askid: req.askid, successSettingItems: items });
  // If every item was skipped, the asker still gets flag 0 with an empty list, and the other
  // devices aren't disturbed.
  if (items.length > 0) pushPins(server, user, conn, { operate: 1, addSettingItems: items });
};

const removeStructured: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqRemoveStructuredClientSettingSchema, body);
  const removed: bigint[] = [];
  for (const id of req.settingids) {
    const n = Number(id);
    // Beyond 2^53 - 1 the conversion from bigint may round to a neighbouring number and so match a
    // different row; such ids are skipped.
    if (!Number.isSafeInteger(n)) continue;
    // Owner and kind are part of the condition, so another user's id deletes nothing.
    const r = server.store.db
      .prepare("DELETE FROM im_structured_settings WHERE id = ? AND area_id = ? AND num_id = ? AND kind = ?")
      .run(n, user.areaId, user.numId, req.clientSettingType);
    // Reports only rows really deleted. An id sent twice is listed once, because its second delete
    // changes no row.
    if (r.changes > 0) removed.push(id);
  }
  conn.answer(IMCommand.RemoveStructuredClientSetting, { flag: 0, askid: req.askid, successRemoveids: removed });
  if (removed.length > 0) pushPins(server, user, conn, { operate: 0, removeSettingids: removed });
};

const getStructured: Command = (server, conn, user, body) => {
  const req = decodeProto(ReqGetStructuredClientSettingSchema, body);
  // A missing or zero size means 100, and the rest is clamped to 1 through 100: 250 gives 100, -5
  // gives 1.
  const perPage = Math.min(Math.max(req.perPage || 100, 1), 100);
  const page = Math.max(req.page || 1, 1);
  const db = server.store.db;
  const total = (
    db
      .prepare("SELECT COUNT(*) AS n FROM im_structured_settings WHERE area_id = ? AND num_id = ? AND kind = ?")
      .get(user.areaId, user.numId, req.clientSettingType) as { n: number }
  ).n;
  // Ordering by id keeps pages steady when an item is added again. Page 3 at 100 per page skips
  // 200 rows; a page past the end comes back empty.
  const rows = db
    .prepare(
      "SELECT id, item, updatetime FROM im_structured_settings WHERE area_id = ? AND num_id = ? AND kind = ? ORDER BY id LIMIT ? OFFSET ?",
    )
    .all(user.areaId, user.numId, req.clientSettingType, perPage, (page - 1) * perPage) as PinRow[];
  // Echoes the page and size actually used, not those requested. maxPage rounds up and is at least
  // 1: 250 items at 100 per page give 3, and an empty list gives 1.
  conn.answer(IMCommand.GetStructuredClientSetting, {
    flag: 0,
    askid: req.askid,
    clientSettingType: req.clientSettingType,
    page,
    perPage,
    maxPage: Math.max(1, Math.ceil(total / perPage)),
    settingItems: rows.map(pinItem),
  });
};

/**
 * Keyed by request id; a new settings command is reachable only once it is listed here.
 */
const COMMANDS = new Map<number, Command>([
  [IMCommand.SetClientSetting.reqId, setClientSetting],
  [IMCommand.GetClientSetting.reqId, getClientSetting],
  [IMCommand.SetChatSessionAttr.reqId, setChatSessionAttr],
  [IMCommand.GetChatSessionAttr.reqId, getChatSessionAttr],
  [IMCommand.AddStructuredClientSetting.reqId, addStructured],
  [IMCommand.RemoveStructuredClientSetting.reqId, removeStructured],
  [IMCommand.GetStructuredClientSetting.reqId, getStructured],
]);

/** The settings requests of a joined connection; false for a message id that is not one. */
export const handleSettingsCommand = commandFamily(COMMANDS, tables);

/** The settings tables, for seeders that write pins before any client asked. */
export const installSettingsTables = tables;
