// What tests of the receiving side script on the IM half beyond ordinary routing: messages of
// any type (own-device copies `kNormalMsgFromOwn`, own state messages `kStateMsgFromOwn`, group
// notices, read receipts in mailbox 2) put straight into a user's stream and announced with push 27.

import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import type { ImServer } from "./im_server";
import { ALL_KINDS, kindBit, type StreamKey } from "./im_store";

const utf8 = new TextEncoder();

export interface ScriptedMessage {
  from: [number, number];
  group?: number;
  type?: number;
  msg?: string;
  msgExt?: string | Record<string, unknown>;
  insertTime?: number;
  /** ClientType numbers that may see it; every kind when absent. */
  kinds?: number[];
}

/** Appends the messages to the stream and pushes the last cursor to the user's joined devices; the cursors. */
export function deliver(
  server: ImServer,
  to: [number, number],
  messages: readonly ScriptedMessage[],
  stream: { mailboxId?: number; specialGroupId?: number } = {},
): number[] {
  const key: StreamKey = {
    areaId: to[0],
    numId: to[1],
    mailboxId: stream.mailboxId ?? 0,
    specialGroupId: stream.specialGroupId ?? 0,
  };
  const cursors: number[] = [];
  let mask = 0;
  for (const m of messages) {
    const visible = m.kinds ? m.kinds.reduce((a, k) => a | kindBit(k), 0) : ALL_KINDS;
    mask |= visible;
    const ext = m.msgExt === undefined ? "" : typeof m.msgExt === "string" ? m.msgExt : JSON.stringify(m.msgExt);
    cursors.push(
      server.imStore.append(key, {
        from_area: m.from[0],
        from_num: m.from[1],
        from_group: m.group ?? 0,
        type: m.type ?? IMMsgInfo_Type.kNormalMsg,
        msg: utf8.encode(m.msg ?? ""),
        msg_ext: utf8.encode(ext),
        insert_time: m.insertTime ?? Math.trunc(Date.now() / 1000),
        visible_mask: visible,
      }),
    );
  }
  const last = cursors.at(-1);
  if (last !== undefined) server.notifyStream(key, last, { mask });
  return cursors;
}

// ------------------------------------------------------------------ scripted messages
// Builders of the messages that only the server (or another user) would file, for `deliver`.

/** The sender of the server's own commands and notices. */
export const SERVER_SENDER: [number, number] = [0, 0];
/** The organisation's notice account that sends cards; no person of the directory. */
export const SERVICE_ACCOUNT: [number, number] = [50, 1000];

let scriptedSeq = 0;
/** A unique id no client makes (theirs begin with the device kind). */
export function scriptedUniqueid(tag = "SCRIPT"): string {
  scriptedSeq += 1;
  return `${tag}_${Date.now()}_${scriptedSeq}`;
}

/**
 * A type-27 command telling that a conversation's pinned message changed. `sessionId` is the
 * conversation's session id (group id, then the two users' area and number ids); type 2 files
 * it hidden.
 */
export function topMsgCommand(o: {
  sessionId: string;
  by: [number, number];
  topMsgType?: number;
  msg?: string;
}): ScriptedMessage {
  return {
    from: o.by,
    type: IMMsgInfo_Type.kSysManageCommand,
    msg: o.msg ?? "",
    msgExt: {
      uMId: scriptedUniqueid("TOPMSG"),
      cmd: "top_msg",
      session_id: o.sessionId,
      top_msg_type: o.topMsgType ?? 1,
      area_id: o.by[0],
      num_id: o.by[1],
    },
  };
}

/** A type-27 command telling that the workbench's navigation changed. */
export function navBarCommand(): ScriptedMessage {
  return {
    from: SERVER_SENDER,
    type: IMMsgInfo_Type.kSysManageCommand,
    msgExt: { uMId: scriptedUniqueid("NAVBAR"), cmd: "nav_bar" },
  };
}

/** A system command: 1 wipes the local data and signs out, 2 offers the log upload. */
export function sysCommand(
  sysCmdType: unknown,
  o: { configId?: number | string; type?: number } = {},
): ScriptedMessage {
  const msgExt: Record<string, unknown> = { uMId: scriptedUniqueid("SYSCMD"), sysCmdType };
  if (o.configId !== undefined) msgExt.config_id = o.configId;
  return { from: SERVER_SENDER, type: o.type ?? IMMsgInfo_Type.kSysManageCommand, msgExt };
}

/** A type-8 notice; with `url` and an `expired` time (network seconds) ahead it opens that page. */
export function sysNotice(o: {
  msg: string;
  url?: string;
  expired?: number;
  hide?: number;
  from?: [number, number];
}): ScriptedMessage {
  const notify: Record<string, unknown> = { type: o.hide ?? 0 };
  if (o.url !== undefined || o.expired !== undefined) {
    notify.data = { expired: o.expired ?? 0, ...(o.url !== undefined ? { url: o.url } : {}) };
  }
  return {
    from: o.from ?? SERVER_SENDER,
    type: IMMsgInfo_Type.kSysMsg,
    msg: o.msg,
    msgExt: { uMId: scriptedUniqueid("NOTICE"), notify },
  };
}

/** A rich-text message (a card) from an account, by default the notice account, one-to-one. */
export function cardMessage(o: {
  richTextType: number;
  content: Record<string, unknown>;
  msg: string;
  from?: [number, number];
  group?: number;
  uMId?: string;
}): ScriptedMessage {
  return {
    from: o.from ?? SERVICE_ACCOUNT,
    group: o.group,
    type: o.group ? IMMsgInfo_Type.kGroupMsg : IMMsgInfo_Type.kNormalMsg,
    msg: o.msg,
    msgExt: { uMId: o.uMId ?? scriptedUniqueid("CARD"), richText: { type: o.richTextType, content: o.content } },
  };
}

/** One reaction entry as a client sends it; the fields given replace the defaults. */
export function reactionEntry(o: {
  uuid: string;
  crud?: number;
  emojiId?: string;
  iconName?: string;
  nickname?: string;
  params?: { areaId: number; numId: number };
}): Record<string, unknown> {
  return {
    uuid: o.uuid,
    type: 2,
    subtype: 1,
    customType: o.emojiId ?? "1",
    text: o.nickname ?? "",
    actionUrl: "",
    iconName: o.iconName ?? "weixiao",
    iconUrl: "",
    CRUD: o.crud ?? 0,
    params: JSON.stringify(o.params ?? { areaId: 0, numId: 0 }),
  };
}

/** Another user's hidden reaction message on `target`, in a group when `group` is given. */
export function reactionFrom(
  from: [number, number],
  target: string,
  entries: ReadonlyArray<Record<string, unknown>>,
  o: { group?: number } = {},
): ScriptedMessage {
  return {
    from,
    group: o.group,
    type: o.group ? IMMsgInfo_Type.kGroupMsg : IMMsgInfo_Type.kNormalMsg,
    msg: "[消息扩展]",
    msgExt: { uMId: scriptedUniqueid("LIKE"), statusExt: { uMId: target, status: entries }, hide: 1 },
  };
}

/** Another user's text quoting `quoted`, in a group when `group` is given. */
export function quoteFrom(
  from: [number, number],
  quoted: string,
  text: string,
  o: { group?: number; uMId?: string } = {},
): ScriptedMessage {
  return {
    from,
    group: o.group,
    type: o.group ? IMMsgInfo_Type.kGroupMsg : IMMsgInfo_Type.kNormalMsg,
    msg: text,
    msgExt: { uMId: o.uMId ?? scriptedUniqueid("REPLY"), quote: { type: 1, data: { uMId: quoted } } },
  };
}
