/*
 * Answers the group requests of signed-in connections from the SQLite store and writes their
 * effects back to it. A request enters through handleGroupCommand, where a scripted refusal may
 * answer first; otherwise the handler registered for the message id decodes the body, checks
 * group, membership and role, and answers with a flag at the first check that fails. Names, owners
 * and members are in the org_ tables, the other settings in im_group_info, whose row is made when
 * first needed. Notices go to whoever the member table holds at that moment, so removals notify
 * before they delete and an invitation notifies after it inserts. setGroupManagers is called
 * directly and returns a word instead of a reply.
 */
import { create } from "@bufbuild/protobuf";
import { IMCommand } from "../../src/im_engine/im_ids";
import {
  IMMsgInfo_Type,
  ReqBlockGroupSchema,
  ReqChangeGroupAttr_Attr,
  ReqChangeGroupAttrSchema,
  ReqChangeGroupInfoSchema,
  ReqCreateGroupSchema,
  ReqDissolveGroupSchema,
  ReqGiveGroupOwnerSchema,
  ReqGroupInfosSchema,
  ReqGroupPlayersSchema,
  ReqInviteIntoGroupSchema,
  ReqKickFromGroupSchema,
  ReqLeaveGroupSchema,
  RespBlockGroup_Flag,
  RespChangeGroupAttr_Flag,
  RespChangeGroupInfo_Flag,
  RespCreateGroup_Flag,
  RespDissolveGroup_Flag,
  RespGiveGroupOwner_Flag,
  RespGroupInfos_Flag,
  RespGroupInfos_GroupInfoSchema,
  RespGroupPlayers_Flag,
  RespGroupPlayers_PlayerInfoSchema,
  RespInviteIntoGroup_Flag,
  RespKickFromGroup_Flag,
  RespLeaveGroup_Flag,
} from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import { findUser, type OrgUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import { pinGroupAnnouncement } from "./announce_pins";
import { type Command, commandFamily } from "./command_family";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";
import { ALL_KINDS } from "./im_store";

// Groups on the local IM server: reading groups and members, every change a member makes,
// and the notice each change leaves in the members' streams. Membership lives in the demo
// organisation's tables, so group sends reach whoever these commands let in.

const utf8 = new TextEncoder();
/**
 * Not in fatal mode, so malformed UTF-8 in a request becomes replacement characters instead of
 * throwing in the middle of a handler.
 */
const fromUtf8 = new TextDecoder();

/** Settings tests may change per store. */
export interface GroupCommandOptions {
  /** Groups per reply of `RespGroupInfos`. */
  groupPageSize: number;
  /** Members per reply of `RespGroupPlayers`. */
  memberPageSize: number;
}

/**
 * Keyed weakly by store, so servers running side by side keep separate settings and a closed store
 * can be collected along with its own.
 */
const optionsByStore = new WeakMap<ServerDb, GroupCommandOptions>();

/**
 * Returns the live object, not a copy: a test changes the page sizes by assigning to its fields,
 * and the next request reads them from there.
 */
export function groupCommandOptions(store: ServerDb): GroupCommandOptions {
  let o = optionsByStore.get(store);
  if (!o) optionsByStore.set(store, (o = { groupPageSize: 20, memberPageSize: 50 }));
  return o;
}

/**
 * Roles as stored in org_group_members and as sent to clients; 0 is a plain member.
 */
const ROLE_OWNER = 1;
const ROLE_MANAGER = 2;

interface GroupRow {
  group_id: number;
  name: string;
  owner_area: number;
  owner_num: number;
}

/**
 * A row of im_group_info joined with "special", which comes from another table, im_group_attrs.
 * The flags are 0 or 1, and announce_set_area with announce_set_num names the user who last wrote
 * the announcement.
 */
interface AttrRow {
  group_id: number;
  group_type: number;
  special: number;
  announce: string;
  photo: string;
  msg_expire_sec: number;
  share_qrcode_close: number;
  announce_settop: number;
  announce_set_area: number;
  announce_set_num: number;
}

interface MemberRow {
  area_id: number;
  num_id: number;
  role: number;
  join_time: number;
}

/**
 * Stores whose tables are known to exist, so that later calls cost one lookup. Being weak, the set
 * does not keep a store alive.
 */
const installed = new WeakSet<ServerDb>();

/**
 * Makes the two tables on first use and returns the store, so callers can chain on it. The CREATE
 * statements have no IF NOT EXISTS and therefore rely on migrate to run them once per database.
 * Code that touches im_group_info or im_group_blocks has to come through here first.
 */
function tables(store: ServerDb): ServerDb {
  if (installed.has(store)) return store;
  store.migrate(
    "im_groups",
    `CREATE TABLE im_group_info (group_id INTEGER PRIMARY KEY, group_type INTEGER NOT NULL DEFAULT 0,
       announce TEXT NOT NULL DEFAULT '', photo TEXT NOT NULL DEFAULT '', msg_expire_sec INTEGER NOT NULL DEFAULT 0,
       share_qrcode_close INTEGER NOT NULL DEFAULT 0, announce_settop INTEGER NOT NULL DEFAULT 0,
       announce_set_area INTEGER NOT NULL DEFAULT 0, announce_set_num INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE im_group_blocks (group_id INTEGER NOT NULL, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       block INTEGER NOT NULL, PRIMARY KEY (group_id, area_id, num_id));`,
  );
  installed.add(store);
  return store;
}

const nowS = () => Math.trunc(Date.now() / 1000);

/** A 64-bit group id of a request; 0 for one out of range. */
function groupIdOf(v: bigint): number {
  // Reads the 64 bits as a signed number, so 2^64 - 1 becomes -1 and ends up as 0. Ids above 2^53
  // - 1 also give 0, because a rounded number could name a different group. As a group id 0 is
  // then looked up like any other; as the cursor in groupInfos it means "from the start".
  const n = Number(BigInt.asIntN(64, v));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function groupRow(store: ServerDb, groupId: number): GroupRow | undefined {
  return store.db.prepare("SELECT * FROM org_groups WHERE group_id = ?").get(groupId) as GroupRow | undefined;
}

/**
 * Reads a group's settings, adding a default row if there is none yet, as for a group that was not
 * made through createGroup. A caller may therefore rely on the row being there afterwards, which
 * setAttrs does.
 */
function attrs(store: ServerDb, groupId: number): AttrRow {
  const row = tables(store)
    .db.prepare(
      `SELECT i.*, COALESCE(a.special, 0) AS special FROM im_group_info i
       LEFT JOIN im_group_attrs a ON a.group_id = i.group_id WHERE i.group_id = ?`,
    )
    .get(groupId) as AttrRow | undefined;
  if (row) return row;
  // OR IGNORE lets an existing row stand. The values returned below repeat the column defaults of
  // the new row, so the two have to be changed together; "special" is read separately because the
  // join found no row to attach it to.
  store.db.prepare("INSERT OR IGNORE INTO im_group_info (group_id) VALUES (?)").run(groupId);
  const special = store.db.prepare("SELECT special FROM im_group_attrs WHERE group_id = ?").get(groupId) as
    | { special: number }
    | undefined;
  return {
    group_id: groupId,
    group_type: 0,
    special: special?.special ?? 0,
    announce: "",
    photo: "",
    msg_expire_sec: 0,
    share_qrcode_close: 0,
    announce_settop: 0,
    announce_set_area: 0,
    announce_set_num: 0,
  };
}

/**
 * Writes just the columns named in values. The call to attrs is for its side effect: without a row
 * the UPDATE would match nothing and the change would be lost silently. "special" is left out of
 * the type because it is not a column of this table.
 */
function setAttrs(store: ServerDb, groupId: number, values: Partial<Omit<AttrRow, "group_id" | "special">>): void {
  attrs(store, groupId);
  for (const [k, v] of Object.entries(values)) {
    // column names come from this file's own list, never from a request
    store.db.prepare(`UPDATE im_group_info SET ${k} = ? WHERE group_id = ?`).run(v, groupId);
  }
}

/**
 * The order is fixed: by joining time and, for members who joined in the same second, by number.
 * groupPlayers cuts its pages from this list.
 */
function members(store: ServerDb, groupId: number): MemberRow[] {
  return store.db
    .prepare(
      "SELECT area_id, num_id, role, join_time FROM org_group_members WHERE group_id = ? ORDER BY join_time, num_id",
    )
    .all(groupId) as MemberRow[];
}

function memberOf(store: ServerDb, groupId: number, areaId: number, numId: number): MemberRow | undefined {
  return store.db
    .prepare(
      "SELECT area_id, num_id, role, join_time FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?",
    )
    .get(groupId, areaId, numId) as MemberRow | undefined;
}

/** The owner is whoever the group names; a stored role only tells managers apart. */
function roleOf(group: GroupRow, m: { area_id: number; num_id: number; role: number }): number {
  // Compared before the stored role is looked at, so the owner counts as owner whatever the member
  // row says. The reverse holds as well: a stored role 1 on someone the group does not name as
  // owner yields 0, not ownership.
  if (m.area_id === group.owner_area && m.num_id === group.owner_num) return ROLE_OWNER;
  return m.role === ROLE_MANAGER ? ROLE_MANAGER : 0;
}

/**
 * Falls back to the two numbers, such as "50_1003", for a user with no entry in the organisation.
 */
function nameOf(store: ServerDb, areaId: number, numId: number): string {
  return findUser(store, areaId, numId)?.nickname ?? `${areaId}_${numId}`;
}

/**
 * No row means the user never switched it, which counts as not blocked; a cancelled block leaves a
 * row with 0.
 */
function blockOf(store: ServerDb, groupId: number, areaId: number, numId: number): boolean {
  const row = tables(store)
    .db.prepare("SELECT block FROM im_group_blocks WHERE group_id = ? AND area_id = ? AND num_id = ?")
    .get(groupId, areaId, numId) as { block: number } | undefined;
  return row?.block === 1;
}

// ---------------------------------------------------------------------- notices

interface Notice {
  /**
   * The type tells clients how to treat the notice, and the from fields name the user it is about
   * or who caused it, which is not always the one who sent the request: kick and invite put the
   * target there. The ext is sent as JSON, or as empty bytes when absent.
   */
  type: IMMsgInfo_Type;
  fromArea: number;
  fromNum: number;
  msg: string;
  ext?: Record<string, unknown>;
}

/** Appends the notice to each receiver's stream of the group and tells their devices. */
function deliver(
  server: ImServer,
  groupId: number,
  receivers: ReadonlyArray<{ area_id: number; num_id: number }>,
  n: Notice,
): void {
  // A special group's notices are filed under its own id, those of other groups under 0. The time
  // is taken once, so all receivers get the same insert_time.
  const special = server.imStore.isSpecialGroup(groupId) ? groupId : 0;
  const now = nowS();
  for (const r of receivers) {
    server.fileMessage(
      { areaId: r.area_id, numId: r.num_id, mailboxId: 0, specialGroupId: special },
      {
        from_area: n.fromArea,
        from_num: n.fromNum,
        from_group: groupId,
        type: n.type,
        msg: utf8.encode(n.msg),
        msg_ext: utf8.encode(n.ext ? JSON.stringify(n.ext) : ""),
        insert_time: now,
        visible_mask: ALL_KINDS,
      },
    );
  }
}

/**
 * Reads the members at the time of the call. Whoever has already been deleted gets nothing and
 * whoever was just inserted is included, so its place among a handler's writes matters. The user
 * who made the change is a member too and receives the notice on every device kind.
 */
function toAll(server: ImServer, groupId: number, n: Notice): void {
  deliver(server, groupId, members(server.store, groupId), n);
}

// ---------------------------------------------------------------------- replies

function groupEntry(store: ServerDb, g: GroupRow, user: SignedInUser) {
  const a = attrs(store, g.group_id);
  return create(RespGroupInfos_GroupInfoSchema, {
    groupid: BigInt(g.group_id),
    playernum: members(store, g.group_id).length,
    groupname: utf8.encode(g.name),
    grouptype: a.group_type,
    status: 0,
    special: a.special === 1,
    block: blockOf(store, g.group_id, user.areaId, user.numId),
    announce: utf8.encode(a.announce),
    photo: utf8.encode(a.photo),
    msgExpireSec: a.msg_expire_sec,
    shareQrcodeClose: a.share_qrcode_close === 1,
    announceSettop: a.announce_settop === 1,
    announceSetAreaid: a.announce_set_area,
    announceSetNumid: a.announce_set_num,
  });
}

/** The user's groups after the cursor in id order, one page per reply; or the one group asked for. */
function groupInfos(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqGroupInfosSchema, body);
  const after = groupIdOf(req.lastGroupid);
  // Serves both forms of the request. The operator is limited by its type to two literals, which
  // is why it may be put into the SQL text; everything from the request is bound. The join on the
  // member table confines the result to the user's own groups.
  const mine = (op: "=" | ">", limit: number) =>
    store.db
      .prepare(
        `SELECT g.* FROM org_groups g JOIN org_group_members m ON m.group_id = g.group_id
         WHERE m.area_id = ? AND m.num_id = ? AND g.group_id ${op} ? ORDER BY g.group_id LIMIT ?`,
      )
      .all(user.areaId, user.numId, after, limit) as GroupRow[];
  if (req.exactOne) {
    // a group the user is not in is answered as found nowhere, which the client marks invalid
    const list = mine("=", 1);
    conn.answer(IMCommand.GroupInfos, {
      flag: RespGroupInfos_Flag.kSuccess,
      askid: req.askid,
      eof: true,
      groupInfos: list.map((g) => groupEntry(store, g, user)),
    });
    return;
  }
  // A size of at least 1 keeps the paging moving: with 0 every reply would be empty and yet not
  // the last. One row more than the page is fetched to learn whether another follows. With size
  // 20, 21 rows give eof false and 20 groups sent, while exactly 20 rows give eof true.
  const size = Math.max(1, groupCommandOptions(store).groupPageSize);
  const list = mine(">", size + 1);
  conn.answer(IMCommand.GroupInfos, {
    flag: RespGroupInfos_Flag.kSuccess,
    askid: req.askid,
    eof: list.length <= size,
    groupInfos: list.slice(0, size).map((g) => groupEntry(store, g, user)),
  });
}

/** Members over several replies, all with the request's askid, the last with eof. */
function groupPlayers(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqGroupPlayersSchema, body);
  const groupId = groupIdOf(req.groupid);
  const g = groupRow(store, groupId);
  // A user outside the group gets the same flag as for a group that does not exist, so the reply
  // does not reveal that it does.
  if (!g || !memberOf(store, groupId, user.areaId, user.numId)) {
    conn.answer(IMCommand.GroupPlayers, {
      flag: RespGroupPlayers_Flag.kGroupNotExist,
      askid: req.askid,
      eof: true,
    });
    return;
  }
  const infos = members(store, groupId).map((m) => {
    const u: OrgUser | undefined = findUser(store, m.area_id, m.num_id);
    return create(RespGroupPlayers_PlayerInfoSchema, {
      areaId: m.area_id,
      numId: m.num_id,
      nickname: utf8.encode(u?.nickname ?? ""),
      sex: u?.sex ?? 0,
      role: roleOf(g, m),
      joinTime: BigInt(m.join_time),
      managerInvite: 0,
    });
  });
  // With 0 the index would never advance and the loop would not end, hence the minimum of 1. For
  // 120 members at 50 per page, i becomes 50, 100 and 150: two replies of 50 with eof false, then
  // one of 20 with eof true. All parts are cut from one reading of the list, so a change between
  // pages cannot shift them.
  const size = Math.max(1, groupCommandOptions(store).memberPageSize);
  let i = 0;
  do {
    const part = infos.slice(i, i + size);
    i += size;
    conn.answer(IMCommand.GroupPlayers, {
      flag: RespGroupPlayers_Flag.kSuccess,
      askid: req.askid,
      eof: i >= infos.length,
      playerInfos: part,
    });
  } while (i < infos.length);
}

function createGroup(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = tables(server.store);
  const req = decodeProto(ReqCreateGroupSchema, body);
  // A name that is empty or only spaces becomes a default one here, whereas changeInfo refuses it.
  const name = fromUtf8.decode(req.groupname).trim() || "群聊";
  const db = store.db;
  // Choosing the id and inserting the three rows is one transaction, so a failure leaves no group
  // without its owner as a member. The id is one above the largest of both tables and 880000. If
  // org_groups ends at 880003 and im_group_info at 880007, the new group is 880008. The settings
  // of a dissolved group stay in im_group_info, so its id is not handed out again. COALESCE is
  // needed because SQLite's MAX of several values is NULL as soon as one of them is.
  const groupId = db.transaction(() => {
    const { next } = db
      .prepare(
        `SELECT MAX(COALESCE((SELECT MAX(group_id) FROM org_groups), 0), COALESCE((SELECT MAX(group_id) FROM im_group_info), 0),
           880000) + 1 AS next`,
      )
      .get() as { next: number };
    db.prepare("INSERT INTO org_groups (group_id, name, owner_area, owner_num) VALUES (?, ?, ?, ?)").run(
      next,
      name,
      user.areaId,
      user.numId,
    );
    db.prepare("INSERT INTO im_group_info (group_id, group_type) VALUES (?, ?)").run(next, req.grouptype);
    db.prepare("INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, ?, ?)").run(
      next,
      user.areaId,
      user.numId,
      ROLE_OWNER,
      nowS(),
    );
    return next;
  })();

  conn.answer(IMCommand.CreateGroup, {
    flag: RespCreateGroup_Flag.kSuccess,
    askid: req.askid,
    groupid: BigInt(groupId),
  });
  // the client writes the sender's name before the text of every group notice
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupJoinMsg,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: `创建了群聊"${name}"`,
  });
}

function dissolveGroup(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = tables(server.store);
  const req = decodeProto(ReqDissolveGroupSchema, body);
  const groupId = groupIdOf(req.groupid);
  const g = groupRow(store, groupId);
  const reply = (flag: RespDissolveGroup_Flag) => conn.answer(IMCommand.DissolveGroup, { flag, askid: req.askid });
  if (!g) return reply(RespDissolveGroup_Flag.kGroupNotExist);
  // Ownership is read from the group's own row, so no member lookup is needed.
  if (g.owner_area !== user.areaId || g.owner_num !== user.numId) return reply(RespDissolveGroup_Flag.kNotGroupOwner);
  reply(RespDissolveGroup_Flag.kSuccess);
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupDissolveMsg,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: "该群已解散",
  });
  // Comes after the notice, since toAll finds its receivers in the rows deleted here. Members and
  // group go together, so no member row is left pointing at a missing group.
  store.db.transaction(() => {
    store.db.prepare("DELETE FROM org_group_members WHERE group_id = ?").run(groupId);
    store.db.prepare("DELETE FROM org_groups WHERE group_id = ?").run(groupId);
  })();
}

function kick(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqKickFromGroupSchema, body);
  const groupId = groupIdOf(req.groupid);
  const g = groupRow(store, groupId);
  const reply = (flag: RespKickFromGroup_Flag) => conn.answer(IMCommand.KickFromGroup, { flag, askid: req.askid });
  if (!g) return reply(RespKickFromGroup_Flag.kGroupNotExist);
  const me = memberOf(store, groupId, user.areaId, user.numId);
  // only the owner removes members; a manager's powers stop short of it
  if (!me || roleOf(g, me) !== ROLE_OWNER) return reply(RespKickFromGroup_Flag.kNotGroupOwner);
  // Tested after the role, so the owner is the one who can get this flag; a manager who names
  // himself is told that he is not the owner.
  if (req.targetAreaid === user.areaId && req.targetNumid === user.numId)
    return reply(RespKickFromGroup_Flag.kKickSelfNotAllowed);
  const target = memberOf(store, groupId, req.targetAreaid, req.targetNumid);
  if (!target) return reply(RespKickFromGroup_Flag.kTargetNotInGroup);
  if (roleOf(g, target) === ROLE_OWNER) return reply(RespKickFromGroup_Flag.kNotGroupOwner);
  reply(RespKickFromGroup_Flag.kSuccess);
  // the removed member hears of it too, so that their client marks the group invalid
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupKickMsg,
    fromArea: target.area_id,
    fromNum: target.num_id,
    msg: "被移出群聊",
  });
  // Last on purpose: deleted any earlier, the target would be missing from the members toAll reads
  // and would never hear of the removal.
  store.db
    .prepare("DELETE FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
    .run(groupId, target.area_id, target.num_id);
}

function leave(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqLeaveGroupSchema, body);
  const groupId = groupIdOf(req.groupid);
  const reply = (flag: RespLeaveGroup_Flag) => conn.answer(IMCommand.LeaveGroup, { flag, askid: req.askid });
  if (!groupRow(store, groupId)) return reply(RespLeaveGroup_Flag.kGroupNotExist);
  if (!memberOf(store, groupId, user.areaId, user.numId)) return reply(RespLeaveGroup_Flag.kPlayerNotFound);
  // The notice goes out while the leaver is still a member, so it reaches the leaver's own stream
  // as well; the row is deleted after it.
  reply(RespLeaveGroup_Flag.kSuccess);
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupLeaveMsg,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: "退出了群聊",
  });
  store.db
    .prepare("DELETE FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
    .run(groupId, user.areaId, user.numId);
}

function changeInfo(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqChangeGroupInfoSchema, body);
  const groupId = groupIdOf(req.groupid);
  const name = fromUtf8.decode(req.groupname).trim();
  const reply = (flag: RespChangeGroupInfo_Flag) => conn.answer(IMCommand.ChangeGroupInfo, { flag, askid: req.askid });
  const g = groupRow(store, groupId);
  if (!g) return reply(RespChangeGroupInfo_Flag.kGroupNotExist);
  const me = memberOf(store, groupId, user.areaId, user.numId);
  if (!me) return reply(RespChangeGroupInfo_Flag.kPlayerNotFound);
  if (roleOf(g, me) !== ROLE_OWNER) return reply(RespChangeGroupInfo_Flag.kNotGroupOwner);
  // Checked after the role, so a member who sends a blank name learns of the missing right first.
  // The name was trimmed above, which makes a name of spaces count as empty.
  if (name === "") return reply(RespChangeGroupInfo_Flag.kFail);
  store.db.prepare("UPDATE org_groups SET name = ? WHERE group_id = ?").run(name, groupId);
  reply(RespChangeGroupInfo_Flag.kSuccess);
  // the notice's text is the new name itself
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupInfoChange,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: name,
  });
}

function invite(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqInviteIntoGroupSchema, body);
  const groupId = groupIdOf(req.groupid);
  const reply = (flag: RespInviteIntoGroup_Flag) => conn.answer(IMCommand.InviteIntoGroup, { flag, askid: req.askid });
  if (!groupRow(store, groupId)) return reply(RespInviteIntoGroup_Flag.kGroupNotExist);
  // Being a member is enough to invite; no role is asked for. The target must exist in the
  // organisation and must not be in the group already.
  if (!memberOf(store, groupId, user.areaId, user.numId)) return reply(RespInviteIntoGroup_Flag.kPlayerNotFound);
  const target = findUser(store, req.areaid, req.numid);
  if (!target) return reply(RespInviteIntoGroup_Flag.kTargetNotExist);
  if (memberOf(store, groupId, req.areaid, req.numid)) return reply(RespInviteIntoGroup_Flag.kAlreadyInGroup);
  // Inserted before the notice, so the new member is among its receivers. Role 0 makes a plain
  // member.
  store.db
    .prepare("INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, 0, ?)")
    .run(groupId, req.areaid, req.numid, nowS());
  reply(RespInviteIntoGroup_Flag.kSuccess);
  // the sender is the new member (the clients add them to the members); the name the client puts
  // before the text is the inviter's, whom "chat_setting" names
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupJoinMsg,
    fromArea: req.areaid,
    fromNum: req.numid,
    msg: `邀请${target.nickname}加入了群聊`,
    ext: { chat_setting: { areaid: user.areaId, numid: user.numId } },
  });
}

/** Reads or switches the user's own do-not-disturb; a switch tells the user's other devices. */
function block(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = tables(server.store);
  const req = decodeProto(ReqBlockGroupSchema, body);
  const groupId = groupIdOf(req.groupid);
  // The second argument is the do-not-disturb state to report; refusals leave it at false.
  const reply = (flag: RespBlockGroup_Flag, blockInfo = false) =>
    conn.answer(IMCommand.BlockGroup, { flag, askid: req.askid, blockInfo });
  if (!groupRow(store, groupId)) return reply(RespBlockGroup_Flag.kGroupNotExist);
  if (!memberOf(store, groupId, user.areaId, user.numId)) return reply(RespBlockGroup_Flag.kPlayerNotFound);
  // A pure query ends here, before anything is written or filed.
  if (req.getBlockInfo) return reply(RespBlockGroup_Flag.kSuccess, blockOf(store, groupId, user.areaId, user.numId));
  // The request says whether to cancel, so the flag is inverted: a request with neither flag set
  // switches do-not-disturb on. The upsert below keeps one row per user and group however often it
  // is switched.
  const blocked = !req.cancelBlock;
  store.db
    .prepare(
      `INSERT INTO im_group_blocks (group_id, area_id, num_id, block) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, area_id, num_id) DO UPDATE SET block = excluded.block`,
    )
    .run(groupId, user.areaId, user.numId, blocked ? 1 : 0);
  reply(RespBlockGroup_Flag.kSuccess, blocked);
  // Goes to the user's own stream alone, so the other members do not learn who has muted the
  // group.
  deliver(server, groupId, [{ area_id: user.areaId, num_id: user.numId }], {
    type: IMMsgInfo_Type.kStateMsgFromOwn,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: "",
    ext: { block_info: blocked },
  });
}

function changeAttr(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = tables(server.store);
  const req = decodeProto(ReqChangeGroupAttrSchema, body);
  const groupId = groupIdOf(req.groupid);
  const g = groupRow(store, groupId);
  const reply = (flag: RespChangeGroupAttr_Flag) => conn.answer(IMCommand.ChangeGroupAttr, { flag, askid: req.askid });
  if (!g) return reply(RespChangeGroupAttr_Flag.kGroupNotExist);
  const me = memberOf(store, groupId, user.areaId, user.numId);
  if (!me) return reply(RespChangeGroupAttr_Flag.kPlayerNotFound);
  let ext: Record<string, unknown>;
  let msg: string;
  // Each case that succeeds stores the value and sets ext and msg for the shared reply and notice
  // below; a refusal returns at once, so nothing is stored or announced. The cases admit owner and
  // managers alike, as roleOf gives 0 only to plain members, although the refusal flag speaks of
  // the owner alone.
  switch (req.changeAttr) {
    case ReqChangeGroupAttr_Attr.kGroupChangeAnnounce: {
      if (roleOf(g, me) === 0) return reply(RespChangeGroupAttr_Flag.kNotGroupOwner);
      const text = fromUtf8.decode(req.announce);
      const stored = attrs(store, groupId);
      // An example: 1003 pinned a text and manager 1015 sends the same text with the pin off. Only
      // announce_settop becomes 0, and the ext still names 1003 as setter. An empty text is
      // excluded, so clearing an announcement counts as a rewrite and records who cleared it.
      if (text !== "" && text === stored.announce) {
        // the same text with another pin flag is a pin change (a revoke): the announcement and
        // its setter stay, and nobody is told it was rewritten
        setAttrs(store, groupId, { announce_settop: req.announceSettop ? 1 : 0 });
        ext = {
          group_announce: text,
          group_announce_settop: req.announceSettop,
          group_announce_set_areaid: stored.announce_set_area,
          group_announce_set_numid: stored.announce_set_num,
        };
        msg = "";
        break;
      }
      // A new text replaces all four columns at once, so the sender becomes the setter even if
      // someone else wrote the previous one.
      setAttrs(store, groupId, {
        announce: text,
        announce_settop: req.announceSettop ? 1 : 0,
        announce_set_area: user.areaId,
        announce_set_num: user.numId,
      });
      ext = {
        group_announce: text,
        group_announce_settop: req.announceSettop,
        group_announce_set_areaid: user.areaId,
        group_announce_set_numid: user.numId,
      };
      msg = `${user.nickname}修改了群公告`;
      break;
    }
    case ReqChangeGroupAttr_Attr.kGroupChangePhoto: {
      if (roleOf(g, me) === 0) return reply(RespChangeGroupAttr_Flag.kNotGroupOwner);
      const photo = fromUtf8.decode(req.photo);
      setAttrs(store, groupId, { photo });
      ext = { group_photo: photo };
      msg = `${user.nickname}修改了群头像`;
      break;
    }
    case ReqChangeGroupAttr_Attr.kGroupMsgExpireSeconds: {
      if (roleOf(g, me) === 0) return reply(RespChangeGroupAttr_Flag.kNotGroupOwner);
      // A negative time is stored as 0, which also means the mode is off and selects the closing
      // text.
      const seconds = Math.max(0, req.msgExpireSec);
      setAttrs(store, groupId, { msg_expire_sec: seconds });
      ext = { msg_expire_sec: seconds };
      // the client puts the sender's name before the text, as it does for the one-to-one notice
      msg = seconds > 0 ? "开启了悄悄话模式" : "关闭了悄悄话模式";
      break;
    }
    case ReqChangeGroupAttr_Attr.kGroupShareQRCodeClose: {
      if (roleOf(g, me) === 0) return reply(RespChangeGroupAttr_Flag.kNotGroupOwner);
      setAttrs(store, groupId, { share_qrcode_close: req.shareQrcodeClose ? 1 : 0 });
      ext = { group_qrcode_close: req.shareQrcodeClose };
      msg = req.shareQrcodeClose ? "群二维码已关闭" : "群二维码已开启";
      break;
    }
    default:
      return reply(RespChangeGroupAttr_Flag.kInvalidAttr);
  }
  // Sent once the value is stored, so a client that asks again after the reply reads the new
  // setting.
  reply(RespChangeGroupAttr_Flag.kSuccess);
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupAttrChange,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg,
    ext,
  });
  // Covers a rewrite as well as a change of the pin flag alone, and runs after the attribute
  // notice, so the pin's own command follows it in the members' streams. The other attributes have
  // no pin to keep in step.
  if (req.changeAttr === ReqChangeGroupAttr_Attr.kGroupChangeAnnounce) {
    pinGroupAnnouncement(server, groupId, req.announceSettop, user, fromUtf8.decode(req.announce));
  }
}

function giveOwner(server: ImServer, conn: ImConnection, user: SignedInUser, body: Uint8Array) {
  const store = server.store;
  const req = decodeProto(ReqGiveGroupOwnerSchema, body);
  const groupId = groupIdOf(req.groupid);
  const g = groupRow(store, groupId);
  const reply = (flag: RespGiveGroupOwner_Flag) => conn.answer(IMCommand.GiveGroupOwner, { flag, askid: req.askid });
  if (!g) return reply(RespGiveGroupOwner_Flag.kGroupNotExist);
  if (g.owner_area !== user.areaId || g.owner_num !== user.numId) return reply(RespGiveGroupOwner_Flag.kNotGroupOwner);
  if (!memberOf(store, groupId, req.areaid, req.numid)) return reply(RespGiveGroupOwner_Flag.kTargetNotInGroup);
  // The owner columns and both member roles change together, so a failure cannot leave them
  // disagreeing. The former owner becomes a plain member, not a manager. The new owner's role is
  // written second, so that an owner who names himself ends with role 1 and not 0.
  store.db.transaction(() => {
    store.db
      .prepare("UPDATE org_groups SET owner_area = ?, owner_num = ? WHERE group_id = ?")
      .run(req.areaid, req.numid, groupId);
    const setRole = store.db.prepare(
      "UPDATE org_group_members SET role = ? WHERE group_id = ? AND area_id = ? AND num_id = ?",
    );
    setRole.run(0, groupId, user.areaId, user.numId);
    setRole.run(ROLE_OWNER, groupId, req.areaid, req.numid);
  })();
  reply(RespGiveGroupOwner_Flag.kSuccess);
  const targetName = nameOf(store, req.areaid, req.numid);
  // the sender of the notice is the former owner
  toAll(server, groupId, {
    type: IMMsgInfo_Type.kGroupOwnerChange,
    fromArea: user.areaId,
    fromNum: user.numId,
    msg: `${user.nickname}将群主转让给${targetName}`,
    ext: { target_areaid: req.areaid, target_numid: req.numid, target_name: targetName },
  });
}

/** Managers are set over HTTP; the change reaches the members as an attribute notice. */
export function setGroupManagers(
  server: ImServer,
  requester: { areaId: number; numId: number },
  groupId: number,
  added: ReadonlyArray<{ areaId: number; numId: number }>,
  removed: ReadonlyArray<{ areaId: number; numId: number }>,
): "ok" | "no_group" | "not_owner" | "not_member" {
  const store = server.store;
  const g = groupRow(store, groupId);
  if (!g) return "no_group";
  if (g.owner_area !== requester.areaId || g.owner_num !== requester.numId) return "not_owner";
  const all = [...added, ...removed];
  // All users are checked before the first write, so one stranger in either list stops the whole
  // change. Two empty lists give the same answer, as there is nobody to set.
  if (all.length === 0 || all.some((u) => !memberOf(store, groupId, u.areaId, u.numId))) return "not_member";
  const setRole = store.db.prepare(
    "UPDATE org_group_members SET role = ? WHERE group_id = ? AND area_id = ? AND num_id = ?",
  );
  // Additions run before removals, so a user named in both lists ends as a plain member. Each user
  // gets a notice of their own, whose data holds the single key "added" or "removed".
  for (const [list, role, key] of [
    [added, ROLE_MANAGER, "added"],
    [removed, 0, "removed"],
  ] as const) {
    for (const u of list) {
      setRole.run(role, groupId, u.areaId, u.numId);
      toAll(server, groupId, {
        type: IMMsgInfo_Type.kGroupAttrChange,
        fromArea: requester.areaId,
        fromNum: requester.numId,
        msg: `${key === "added" ? "设置" : "取消"}${nameOf(store, u.areaId, u.numId)}为管理员`,
        ext: { sub_type: 1, data: { [key]: { area_id: u.areaId, num_id: u.numId } } },
      });
    }
  }
  return "ok";
}

/**
 * Finds a command's schemas by request id, for refuse. It has to list the same commands as
 * COMMANDS: for an id that is not here refuse sends nothing.
 */
const BY_REQUEST = new Map(
  [
    IMCommand.CreateGroup,
    IMCommand.DissolveGroup,
    IMCommand.GroupInfos,
    IMCommand.GroupPlayers,
    IMCommand.KickFromGroup,
    IMCommand.LeaveGroup,
    IMCommand.ChangeGroupInfo,
    IMCommand.InviteIntoGroup,
    IMCommand.BlockGroup,
    IMCommand.ChangeGroupAttr,
    IMCommand.GiveGroupOwner,
  ].map((c) => [c.reqId as number, c] as const),
);

/** A scripted refusal: the request's own reply with the flag, nothing done. */
function refuse(conn: ImConnection, msgId: number, flag: number, body: Uint8Array): void {
  const command = BY_REQUEST.get(msgId);
  if (!command) return;
  // The body is decoded for its askid alone, which the reply repeats as every handler's reply
  // does. The eof ends a paged answer such as the member list, so that its reader does not wait
  // for more. The casts are there because the command's type is not known until run time.
  const req = decodeProto(command.reqSchema, body) as { askid?: number };
  conn.answer(command as never, { flag, askid: req.askid ?? 0, eof: true } as never);
}

/**
 * commandFamily looks the handler up here, makes the tables and tries the scripted refusal before
 * it runs one, so a handler can count on the tables being there.
 */
const COMMANDS = new Map<number, Command>([
  [IMCommand.CreateGroup.reqId, createGroup],
  [IMCommand.DissolveGroup.reqId, dissolveGroup],
  [IMCommand.GroupInfos.reqId, groupInfos],
  [IMCommand.GroupPlayers.reqId, groupPlayers],
  [IMCommand.KickFromGroup.reqId, kick],
  [IMCommand.LeaveGroup.reqId, leave],
  [IMCommand.ChangeGroupInfo.reqId, changeInfo],
  [IMCommand.InviteIntoGroup.reqId, invite],
  [IMCommand.BlockGroup.reqId, block],
  [IMCommand.ChangeGroupAttr.reqId, changeAttr],
  [IMCommand.GiveGroupOwner.reqId, giveOwner],
]);

/** The group requests of a joined connection; false for a message id that is not one of them. */
export const handleGroupCommand = commandFamily(COMMANDS, tables, (server, conn, msgId, body) => {
  const refused = server.faults.takeRefusal(msgId);
  // Compared with undefined rather than tested for truth, so a scripted flag of 0 is also answered
  // here and keeps the handler from running.
  if (refused === undefined) return false;
  refuse(conn, msgId, refused, body);
  return true;
});
