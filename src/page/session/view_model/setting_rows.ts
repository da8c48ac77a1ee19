// Which rows the conversation settings page and the group management page show, by the kind of
// conversation, the user's role, the kind of group and review mode: one table each, so that the
// pages only draw what these answer.

export const Row = {
  peer: "peer",
  records: "查看聊天记录",
  top: "置顶聊天",
  mute: "消息免打扰",
  clear: "清空聊天记录",
  report: "举报用户",
  groupName: "群组名称",
  groupId: "群组ID",
  announce: "群公告",
  files: "群文件",
  groupCode: "群二维码",
  members: "群成员",
  manage: "群管理",
  leave: "退出群组",
  blank: "blank",
  managers: "群管理员",
  handOver: "转让群主",
  avatar: "群头像",
  qrJoin: "扫描二维码入群",
  dissolve: "解散群组",
} as const;

export type RowKey = (typeof Row)[keyof typeof Row];

export interface SessionSettingFacts {
  isGroup: boolean;
  audit: boolean;
  /** One-to-one: the peer is an assistant account (usertype 2). */
  peerIsHelper: boolean;
  /** 0 ordinary, 1 all-staff, 2 department. */
  groupType: number;
  special: boolean;
  isOwner: boolean;
  isManager: boolean;
  /** The pages behind "群文件" and "群二维码" are installed. */
  hasFiles: boolean;
  hasGroupCode: boolean;
}

export function sessionSettingSections(f: SessionSettingFacts): RowKey[][] {
  const when = (c: boolean, k: RowKey): RowKey[] => (c ? [k] : []);
  if (!f.isGroup) {
    return [
      [Row.peer],
      [Row.records, ...when(!f.audit, Row.top), ...when(f.peerIsHelper, Row.mute)],
      [Row.clear],
      ...(f.audit ? [[Row.report]] : []),
    ];
  }
  return [
    [
      ...when(!f.audit, Row.groupName),
      Row.groupId,
      Row.announce,
      ...when(!f.audit && !f.special && f.hasFiles, Row.files),
      ...when(!f.audit && f.groupType === 0 && f.hasGroupCode, Row.groupCode),
      Row.members,
      Row.records,
      ...when(f.isOwner || f.isManager, Row.manage),
    ],
    [...when(!f.audit, Row.top), Row.mute],
    [Row.clear],
    [Row.leave],
    [Row.blank],
  ];
}

export interface GroupSettingFacts {
  audit: boolean;
  isOwner: boolean;
  groupType: number;
  /** The avatar editing page is installed. */
  hasAvatarEdit: boolean;
}

export function groupSettingSections(f: GroupSettingFacts): RowKey[][] {
  const owner: RowKey[] = f.groupType === 1 ? [Row.handOver] : [Row.managers, Row.handOver];
  const group: RowKey[] = [...(f.hasAvatarEdit ? [Row.avatar] : []), Row.qrJoin];
  if (f.audit) return [[Row.dissolve]];
  // a manager gets an empty first section, as the owner's rows are not theirs
  return [f.isOwner ? owner : [], group, [Row.dissolve]];
}

/** "添加成员" under the peer: not for an assistant account, not in review mode. */
export function showAddMemberTile(peerIsHelper: boolean, audit: boolean): boolean {
  return !peerIsHelper && !audit;
}
