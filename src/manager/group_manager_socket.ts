// The group manager's exchanges with the IM service: reading groups and members, and
// every change a user makes to a group, each followed by its local effect on success.

import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import {
  queryGroupMember,
  removeInvalidGroupMembers,
  saveGroupMembers,
  updateInvalidGroupInfo,
} from "../database/group_manager_db";
import { batchSaveUserDetails } from "../database/user_manager_db";
import { int64ToNumber, numberToInt64 } from "../helper/int64";
import { logDebug, logError } from "../helper/logger";
import { HttpPath } from "../http/http_paths";
import { IMCommand, type IMCommandIds } from "../im_engine/im_ids";
import { isJsonMap, readInt } from "../im_engine/model/json_read";
import {
  ReqBlockGroupSchema,
  type ReqChangeGroupAttr,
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
  type RespGroupInfos,
  RespGroupInfos_Flag,
  type RespGroupPlayers_PlayerInfo,
} from "../im_engine/proto/im_cli_pb";
import { replyFlagNumber } from "../im_engine/reply_flag";
import { SocketCallbackType, SocketRequest } from "../im_engine/socket_request";
import { type GroupInfo, GroupInfoFactory } from "../model/group_info";
import { type GroupMember, GroupMemberFactory } from "../model/group_member";
import { UserDetailFactory } from "../model/user_detail";
import type { GroupManagerHost, GroupUser } from "./group_manager_host";

const K_SUCCESS = 0;
/**
 * Group names, announcements and photo strings go into the requests as UTF-8 bytes, not as
 * strings.
 */
const utf8 = new TextEncoder();

/** One automatic request; the reply, or null when it was not sent or not answered in time. */
async function exchange<Req extends DescMessage, Resp extends DescMessage>(
  manager: GroupManagerHost,
  command: IMCommandIds<Req, Resp>,
  message: MessageShape<Req>,
): Promise<MessageShape<Resp> | null> {
  // A missing IM service, a send that resolves to false and a send that throws all end as null, so
  // callers handle one failure value and need no try block for the send.
  const im = manager.im();
  if (!im) return null;
  const request = SocketRequest.of(command, message);
  try {
    if (!(await im.sendMsgToIMSync(request))) return null;
  } catch (e) {
    logError(`[GroupManager]request ${command.reqId}: `, e);
    return null;
  }
  // The reply is read off the request object itself, so it is looked at only after the send has
  // resolved to true.
  return request.resp;
}

/** True when a reply came and its flag is kSuccess. */
async function succeeded<Req extends DescMessage>(
  manager: GroupManagerHost,
  command: IMCommandIds<Req>,
  message: MessageShape<Req>,
): Promise<boolean> {
  const resp = await exchange(manager, command, message);
  // No reply and a refusal both give false, so callers that change local data only on true leave
  // it alone in either case.
  return resp !== null && replyFlagNumber(resp) === K_SUCCESS;
}

function wireGroupId(groupid: number): bigint {
  // The protobuf field is a bigint; an id for which the conversion yields nothing goes out as 0n.
  return numberToInt64(groupid, "groupid") ?? 0n;
}

// ---------------------------------------------------------------------- reading groups

async function requestGroupPage(
  manager: GroupManagerHost,
  cursor: number,
  exactOne: boolean,
): Promise<{ resp: RespGroupInfos | null; list: GroupInfo[] }> {
  // The cursor field serves both modes: with exactOne it carries the id of the wanted group
  // itself, otherwise the id after which the page starts.
  const resp = await exchange(
    manager,
    IMCommand.GroupInfos,
    create(ReqGroupInfosSchema, { lastGroupid: wireGroupId(cursor), exactOne }),
  );
  const list: GroupInfo[] = [];
  for (const entry of resp?.groupInfos ?? []) {
    const group = GroupInfoFactory.generateGroupInfoFromProto(entry);
    // An entry that yields no group or has no id is neither stored nor listed, and it does not
    // move the cursor.
    if (!group || group.groupid === null) continue;
    await manager.keepGroup(group);
    list.push(group);
    // This cursor is shared through the manager and moves only after the group has been kept, so a
    // failing keepGroup leaves it at the last group stored. For a request from 100 that brings 101
    // and 105 it ends at 105, which refreshGroupPages then uses as its next start. An empty page
    // leaves it untouched.
    manager.lastGroupID = group.groupid;
  }
  return { resp, list };
}

/** Pages from the cursor until a reply says eof; no reply counts as an empty last page. */
export async function refreshGroupPages(manager: GroupManagerHost, cursor: number): Promise<GroupInfo[]> {
  const out: GroupInfo[] = [];
  let from = cursor;
  for (;;) {
    const { resp, list } = await requestGroupPage(manager, from, false);
    // Groups are added before the eof check because the last page can carry groups too.
    out.push(...list);
    if (!resp || resp.eof) break;
    if (list.length === 0 || manager.lastGroupID === from) {
      // A page that is not the last yet moves the cursor nowhere would be asked for forever.
      logError(`[GroupManager]refreshGroupInfo: page after ${from} brought no group but no eof`);
      break;
    }
    from = manager.lastGroupID;
  }
  // Callers get results of copyWith() rather than the objects handed to keepGroup.
  return out.map((g) => g.copyWith());
}

/** Exactly one group; the cached record or a stored placeholder when the server has none. */
export async function refreshExactGroup(manager: GroupManagerHost, groupid: number): Promise<GroupInfo> {
  const { resp, list } = await requestGroupPage(manager, groupid, true);
  // An exact reply without eof is followed by ordinary paging from the shared cursor, which the
  // request above has moved if it brought a usable group. The returned list is not needed, since
  // each page stores its own groups through keepGroup.
  if (resp && !resp.eof) {
    await refreshGroupPages(manager, manager.lastGroupID);
  }
  const first = list[0];
  if (first) return first.copyWith();
  // From here on the server gave no usable group, either because it sent none or because no reply
  // came.
  let record = await manager.fetchCacheGroupInfo(groupid);
  if (!record) {
    record = GroupInfoFactory.generateDefaultGroupInfo(groupid);
    await manager.keepGroup(record.copyWith());
  }
  // Only an answer that says "no such group for you" marks it; silence changes nothing.
  if (resp && replyFlagNumber(resp) === RespGroupInfos_Flag.kSuccess) {
    // Reaching this line takes both a success flag and an empty list.
    await updateInvalidGroupInfo(manager.db(), manager, groupid);
  }
  return record;
}

// ---------------------------------------------------------------------- reading members

/**
 * The member list over several replies. The request layer keeps it filed until its last
 * reply; a reply that never comes would leave the caller waiting, so each wait for the
 * next reply is bounded and a time-out completes with no members (the stored ones stay).
 */
export function refreshGroupMembers(
  manager: GroupManagerHost,
  groupid: number,
  stored: readonly GroupMember[],
): Promise<GroupMember[]> {
  const im = manager.im();
  if (!im) return Promise.resolve([]);
  const request = SocketRequest.of(
    IMCommand.GroupPlayers,
    create(ReqGroupPlayersSchema, { groupid: wireGroupId(groupid) }),
    { callbackType: SocketCallbackType.manual },
  );
  return new Promise<GroupMember[]>((resolve) => {
    const gathered: RespGroupPlayers_PlayerInfo[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    // The one exit for every outcome: last reply stored, null reply, time-out, failed send or
    // failed store. The done flag lets the first outcome win. The request has a manual callback,
    // so it has to be taken off the IM service's file here, whichever way the exchange ends.
    const finish = (list: GroupMember[]) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      im.removeSyncResp(request);
      resolve(list);
    };
    // Each call replaces the running timer, so the limit applies to the gap between replies and
    // not to the whole exchange. With a limit of 10000 ms and replies at 4000 and 9000 ms, the
    // deadline moves from 10000 to 14000 and then to 19000.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        logError(
          `[GroupManager]refreshGroupMembers: no reply for group ${groupid} within ${manager.memberReplyTimeoutMs} ms, ${gathered.length} members so far`,
        );
        finish([]);
      }, manager.memberReplyTimeoutMs);
    };
    // The callback is set before the request is sent, so that even a very quick reply finds it.
    // Replies arriving after finish has run are dropped.
    request.callback = (resp) => {
      if (done) return;
      // A null reply ends the wait with an empty list; members gathered from earlier replies are
      // discarded and not stored.
      if (!resp) {
        finish([]);
        return;
      }
      gathered.push(...resp.playerInfos);
      if (!resp.eof) {
        arm();
        return;
      }
      // The waiting is over once eof arrives. Without stopping the timer, a slow database write
      // could be reported as a time-out and resolve with an empty list.
      if (timer) clearTimeout(timer);
      storeMembers(manager, groupid, stored, gathered)
        .then(finish)
        .catch((e) => {
          logError("[GroupManager]refreshGroupMembers: ", e);
          finish([]);
        });
    };
    // Armed before sending, so the first wait also covers the time the send itself takes.
    arm();
    im.sendMsgToIMSync(request)
      .then((sent) => {
        // Only a failed send finishes here. After a successful one the promise stays open until
        // the callback or the timer settles it.
        if (!sent) {
          logDebug(`[GroupManager]refreshGroupMembers: request for group ${groupid} not sent`);
          finish([]);
        }
      })
      .catch((e) => {
        logError("[GroupManager]refreshGroupMembers: ", e);
        finish([]);
      });
  });
}

async function storeMembers(
  manager: GroupManagerHost,
  groupid: number,
  stored: readonly GroupMember[],
  entries: readonly RespGroupPlayers_PlayerInfo[],
): Promise<GroupMember[]> {
  // Members are matched by area and number together, with null counted as 0: area 1 and number
  // 1001 give "1_1001", a null area gives "0_1001".
  const known = new Map(stored.map((m) => [`${m.areaid ?? 0}_${m.numid ?? 0}`, m]));
  const members = entries.map((entry) => {
    const member = GroupMemberFactory.generateGroupMemberFromProto(groupid, entry);
    const before = known.get(`${member.areaid ?? 0}_${member.numid ?? 0}`);
    if (before) {
      // Read positions are carried over from the stored member, because the rows built from the
      // reply are about to be saved and would otherwise lose them. Members not stored before keep
      // what the factory gave them.
      member.readCursor = before.readCursor;
      member.readMessageid = before.readMessageid;
    }
    return member;
  });
  const users = entries.map((e) => UserDetailFactory.makeUserFromGroupMember(e));
  const db = manager.db();
  await saveGroupMembers(db, members);
  await batchSaveUserDetails(db, manager.users().dbRef, users);
  // This step works from the list just received, so it must be the complete one. That holds
  // because storeMembers is called only after the eof reply, with the entries of all replies
  // together.
  await removeInvalidGroupMembers(db, groupid, members);
  return members;
}

// ---------------------------------------------------------------------- changes

/** The signed-in user's nickname and the first three chosen, joined by "、", at most 30 units. */
export function makeGroupName(ownNickname: string, users: readonly GroupUser[]): string {
  // Every name is added with a trailing separator and the last one is cut off. "Ann" with Bo, Cy,
  // Di and Ed gives "Ann、Bo、Cy、Di"; with nobody chosen it gives just "Ann". A missing nickname
  // leaves an empty place between two separators.
  let name = `${ownNickname}、`;
  for (const u of users.slice(0, 3)) name += `${u.nickname ?? ""}、`;
  name = name.slice(0, -1).trim();
  return name.length > 30 ? name.slice(0, 30) : name;
}

export async function createGroup(manager: GroupManagerHost, users: readonly GroupUser[]): Promise<number> {
  const name = makeGroupName(manager.users().currentUser?.nickname ?? "", users);
  const resp = await exchange(
    manager,
    IMCommand.CreateGroup,
    create(ReqCreateGroupSchema, { groupname: utf8.encode(name), grouptype: 0 }),
  );
  // Zero stands for "no group id" and is returned when no reply came or the reply held no id.
  if (!resp) return 0;
  const groupid = int64ToNumber(resp.groupid, "groupid") ?? 0;
  if (replyFlagNumber(resp) === K_SUCCESS && groupid !== 0) {
    // Invitations run one after another in the background, so the caller gets the group id without
    // waiting for them. An invitation that returns false does not stop the following ones, and its
    // result is not reported.
    const invite = async () => {
      for (const u of users) await inviteGroupMember(manager, groupid, u);
    };
    invite().catch((e) => logError("[GroupManager]createGroup invite: ", e));
  }
  return groupid;
}

export async function dissolveGroup(manager: GroupManagerHost, groupid: number): Promise<boolean> {
  const ok = await succeeded(
    manager,
    IMCommand.DissolveGroup,
    create(ReqDissolveGroupSchema, { groupid: wireGroupId(groupid) }),
  );
  // The local group is marked only after the server has agreed; leaveGroup uses the same step for
  // its own success.
  if (ok) await updateInvalidGroupInfo(manager.db(), manager, groupid);
  return ok;
}

export async function removeGroupMember(manager: GroupManagerHost, groupid: number, user: GroupUser): Promise<boolean> {
  const ok = await succeeded(
    manager,
    IMCommand.KickFromGroup,
    create(ReqKickFromGroupSchema, {
      groupid: wireGroupId(groupid),
      targetAreaid: user.areaid ?? 0,
      targetNumid: user.numid ?? 0,
    }),
  );
  // Awaited, so the local member list has been updated by the time the caller sees true.
  if (ok) await manager.updateGroupMemberList(1, groupid, user.areaid ?? 0, user.numid ?? 0);
  return ok;
}

export async function leaveGroup(manager: GroupManagerHost, groupid: number): Promise<boolean> {
  const ok = await succeeded(
    manager,
    IMCommand.LeaveGroup,
    create(ReqLeaveGroupSchema, { groupid: wireGroupId(groupid) }),
  );
  if (ok) await updateInvalidGroupInfo(manager.db(), manager, groupid);
  return ok;
}

export async function modifGroupName(manager: GroupManagerHost, groupid: number, name: string): Promise<boolean> {
  const ok = await succeeded(
    manager,
    IMCommand.ChangeGroupInfo,
    create(ReqChangeGroupInfoSchema, { groupid: wireGroupId(groupid), groupname: utf8.encode(name) }),
  );
  // Not awaited: the result speaks for the server's answer alone. The caller may see true before
  // the local title has changed, and a failed local update is logged without turning the result
  // into false.
  if (ok) manager.updateGroupTitle(groupid, name).catch((e) => logError("[GroupManager]modifGroupName: ", e));
  return ok;
}

/**
 * Reports only whether the request was accepted; nothing is changed locally here.
 */
export function inviteGroupMember(manager: GroupManagerHost, groupid: number, user: GroupUser): Promise<boolean> {
  return succeeded(
    manager,
    IMCommand.InviteIntoGroup,
    create(ReqInviteIntoGroupSchema, {
      groupid: wireGroupId(groupid),
      areaid: user.areaid ?? 0,
      numid: user.numid ?? 0,
    }),
  );
}

/**
 * One command with three uses: getBlock asks for the current state, cancelBlock lifts the block,
 * and with neither set the group is blocked. The result is 1 or 0 as the server reports it, or
 * null on failure, so that callers can tell "not blocked" from "unknown".
 */
export async function requestGroupBlock(
  manager: GroupManagerHost,
  groupid: number,
  named: { cancelBlock?: boolean; getBlock?: boolean },
): Promise<number | null> {
  const resp = await exchange(
    manager,
    IMCommand.BlockGroup,
    create(ReqBlockGroupSchema, {
      groupid: wireGroupId(groupid),
      cancelBlock: named.cancelBlock ?? false,
      getBlockInfo: named.getBlock ?? false,
    }),
  );
  if (!resp || replyFlagNumber(resp) !== K_SUCCESS) return null;
  return resp.blockInfo ? 1 : 0;
}

export async function refreshGroupMute(manager: GroupManagerHost, groupid: number): Promise<number | null> {
  const group = await manager.fetchGroupInfo(groupid);
  // The server's answer comes first, then the stored value, then 0. Because ?? passes over only
  // null and undefined, an answer of 0 replaces a stored 1, while a failed request keeps the 1.
  const value = (await requestGroupBlock(manager, groupid, { getBlock: true })) ?? group.block ?? 0;
  await manager.updateGroupMute(groupid, value);
  return value;
}

export async function modifyGroupMute(manager: GroupManagerHost, groupid: number): Promise<number | null> {
  const group = await manager.fetchGroupInfo(groupid);
  // The stored state decides the direction of the switch: a stored 1 sends cancelBlock true, while
  // 0 or null sends false and so asks for a block. On failure the stored value is written back and
  // returned, so the result is the state to show and not a sign of success.
  const blocked = (group.block ?? 0) !== 0;
  const value = (await requestGroupBlock(manager, groupid, { cancelBlock: blocked })) ?? group.block ?? 0;
  await manager.updateGroupMute(groupid, value);
  return value;
}

export async function modifyGroupAttr(
  manager: GroupManagerHost,
  groupid: number,
  attr: number,
  value: unknown,
): Promise<boolean> {
  // Each request changes one attribute: changeAttr names it, and the switch fills only the fields
  // belonging to it. The value arrives untyped, and one of the wrong type falls back to an empty
  // string, 0 or false.
  const req: ReqChangeGroupAttr = create(ReqChangeGroupAttrSchema, { groupid: wireGroupId(groupid), changeAttr: attr });
  switch (attr) {
    case ReqChangeGroupAttr_Attr.kGroupChangeAnnounce: {
      // Expects a map with announce and isSetTop, as modifyAnnounce builds it. Any isSetTop number
      // above 0 pins the announcement.
      const map = isJsonMap(value) ? value : {};
      req.announce = utf8.encode(typeof map.announce === "string" ? map.announce : "");
      req.announceSettop = (readInt(map.isSetTop) ?? 0) > 0;
      break;
    }
    case ReqChangeGroupAttr_Attr.kGroupChangePhoto:
      req.photo = utf8.encode(typeof value === "string" ? value : "");
      break;
    case ReqChangeGroupAttr_Attr.kGroupMsgExpireSeconds:
      req.msgExpireSec = readInt(value) ?? 0;
      break;
    case ReqChangeGroupAttr_Attr.kGroupShareQRCodeClose:
      // Only the boolean true closes the code; a number such as 1 would be sent as false.
      req.shareQrcodeClose = value === true;
      break;
    default:
      // An attribute without a case here is refused before anything is sent.
      return false;
  }
  return succeeded(manager, IMCommand.ChangeGroupAttr, req);
}

export async function modifyAnnounce(
  manager: GroupManagerHost,
  groupid: number,
  text: string,
  isSetTop: number,
): Promise<boolean> {
  const ok = await modifyGroupAttr(manager, groupid, ReqChangeGroupAttr_Attr.kGroupChangeAnnounce, {
    announce: text,
    isSetTop,
  });
  if (ok) {
    // The signed-in account is passed on as the announcement's author, with 0 for both ids when
    // there is none. As in modifGroupName, the local update is not awaited.
    const me = manager.account();
    manager
      .updateGroupAnnounce(groupid, text, isSetTop, me?.areaid ?? 0, me?.numid ?? 0)
      .catch((e) => logError("[GroupManager]modifyAnnounce: ", e));
  }
  return ok;
}

export async function modifyGroupAvatar(manager: GroupManagerHost, groupid: number, photo: string): Promise<boolean> {
  const ok = await modifyGroupAttr(manager, groupid, ReqChangeGroupAttr_Attr.kGroupChangePhoto, photo);
  // The local photo changes only on success and is awaited, so a failure in that update reaches
  // the caller as a rejection.
  if (ok) await manager.updateGroupPhoto(groupid, photo);
  return ok;
}

export async function modifyGroupBurningChat(
  manager: GroupManagerHost,
  groupid: number,
  seconds: number,
): Promise<boolean> {
  const ok = await modifyGroupAttr(manager, groupid, ReqChangeGroupAttr_Attr.kGroupMsgExpireSeconds, seconds);
  if (ok) await manager.updateGroupBurningChat(groupid, seconds);
  return ok;
}

export async function groupCodeSwitch(manager: GroupManagerHost, groupid: number): Promise<boolean> {
  const group = await manager.fetchGroupInfo(groupid);
  // Only 1 counts as closed. A stored 1 sends false and then stores 0; a stored 0 or null sends
  // true and then stores 1.
  const closed = (group.shareQrcodeClose ?? 0) === 1;
  const ok = await modifyGroupAttr(manager, groupid, ReqChangeGroupAttr_Attr.kGroupShareQRCodeClose, !closed);
  if (ok) await manager.updateGroupShareCode(groupid, closed ? 0 : 1);
  return ok;
}

export async function giveGroupOwner(
  manager: GroupManagerHost,
  groupid: number,
  areaid: number,
  numid: number,
): Promise<boolean> {
  const me = manager.account();
  if (!me) return false;
  const db = manager.db();
  const mine = await queryGroupMember(db, me.areaid, me.numid, groupid);
  const target = await queryGroupMember(db, areaid, numid, groupid);
  // Checked against the stored members before any request: the signed-in user must have role 1,
  // and the target must be stored in this group with another role. A target missing from the
  // database is therefore refused locally.
  if (mine?.role !== 1 || !target || target.role === 1) return false;
  const ok = await succeeded(
    manager,
    IMCommand.GiveGroupOwner,
    create(ReqGiveGroupOwnerSchema, { groupid: wireGroupId(groupid), areaid, numid }),
  );
  // Both the old and the new owner are passed, so the local update can cover both members.
  if (ok) await manager.updateGroupOwner(groupid, me.areaid, me.numid, areaid, numid);
  return ok;
}

/** Managers change over HTTP; the manager notice sets the role locally. */
export async function setGroupManager(
  manager: GroupManagerHost,
  kind: "add" | "delete",
  groupid: number,
  user: GroupUser,
): Promise<boolean> {
  // The HTTP call takes a list of people; this method sends one person at a time, under a key that
  // depends on the kind.
  const entry = [{ area_id: user.areaid ?? 0, num_id: user.numid ?? 0 }];
  const paramsValue =
    kind === "add" ? { group_id: groupid, added_managers: entry } : { group_id: groupid, removed_managers: entry };
  try {
    const resp = await manager.http().postNew(HttpPath.groupManagers, { paramsValue });
    logDebug(`[GroupManager]${kind}GroupManager: ${resp.code} ${resp.message ?? ""}`);
    // Success here is the HTTP reply's own code, not an IM reply flag. A thrown request is logged
    // and gives false, like a refusal.
    return resp.code === 0;
  } catch (e) {
    logError(`[GroupManager]${kind}GroupManager: `, e);
    return false;
  }
}
