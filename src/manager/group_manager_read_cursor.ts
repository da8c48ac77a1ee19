// How far each member has read a group, from one batch of read receipts.

import { BatchCommand, CONFLICT_IGNORE } from "../database/batch_command";
import { queryGroupMemberByLocalid, queryGroupMemberList } from "../database/group_manager_db";
import { logSyncRead } from "../helper/logger_manager";
import { GroupMember, GroupMemberFactory } from "../model/group_member";
import { GroupEventType, type GroupManagerHost } from "./group_manager_host";

/** Raises the stored read cursors in one batch and tells the open conversation. */
export async function updateMemberListReadCursor(
  manager: GroupManagerHost,
  cursors: ReadonlyMap<string, number>,
): Promise<void> {
  const began = Date.now();
  const db = manager.db();
  const commands: BatchCommand[] = [];
  for (const [localid, cursor] of cursors) {
    const at = Date.now();
    const stored = await queryGroupMemberByLocalid(db, localid);
    const storedCursor = stored ? Number(stored.readCursor ?? 0) : 0;
    if (!stored || cursor >= storedCursor) {
      logSyncRead(`[syncRead] 数据库保存群组成员已读cursor memberid:${localid} cursor:${cursor}`);
      if (!stored) {
        // A member list saved between this lookup and the batch keeps its row (a replace would
        // put the receipt's unknown role and join time over it); only the cursor moves on.
        commands.push(
          BatchCommand.insert(
            "group_members",
            GroupMemberFactory.generateGroupMemberFromInfo(localid, cursor).toJson(),
            CONFLICT_IGNORE,
          ),
          BatchCommand.update(
            "group_members",
            { readCursor: cursor },
            "localid = ? AND (readCursor IS NULL OR readCursor < ?)",
            [localid, cursor],
          ),
        );
      } else {
        commands.push(BatchCommand.update("group_members", { readCursor: cursor }, "localid = ?", [localid]));
      }
      logSyncRead(`[syncRead] 处理单条数据库保存群组成员已读耗时 time:${Date.now() - at}}`);
    } else {
      logSyncRead(`[syncRead] 忽略数据库保存群组成员已读cursor 已读:${cursor} memberid:${localid} cursor:${cursor}`);
      logSyncRead(`[syncRead] 处理单条数据库保存群组成员已读耗时 单条跳过 time:${Date.now() - at}}`);
    }
  }
  logSyncRead(`[syncRead] 执行数据库保存群组成员已读sql commands:${commands.length}}`);
  if (commands.length > 0) {
    const results = await db.batch(commands);
    const members = (await queryGroupMemberList(db, [...cursors.keys()])).map((r) => GroupMember.fromJson(r));
    logSyncRead(
      `[syncRead] 执行数据库保存群组成员已读sql完成 resultCount:${results.length}} ${JSON.stringify(results)} memberReadCursors.keys:${cursors.size} memberList:${members.length}`,
    );
    for (const m of members) {
      logSyncRead(
        `[syncRead] 保存数据库之后通知更新UI groupid:${m.groupid} numid:${m.numid} readCursor:${m.readCursor}`,
      );
      manager.publish({ type: GroupEventType.memberChanged, groupid: m.groupid ?? 0, member: m });
    }
  }
  logSyncRead(`[syncRead] 处理数据库保存群组成员已读耗时 time:${Date.now() - began}}`);
}
