// An IM service in the same process that answers pulls from streams held in memory, for
// tests and benchmarks of the receiving side. Test support only.

import { create, type DescMessage, type Message, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { IMCommand, IMPush } from "../src/im_engine/im_ids";
import type { IMMsgListener } from "../src/im_engine/im_service";
import type { IMReceivePort, ManualRequest } from "../src/im_engine/message/im_receive_port";
import {
  type IMMsgInfo,
  IMMsgInfoSchema,
  type NotifyStatus,
  NotifyStatus_Type,
  NotifyStatusSchema,
  type ReqGetIMMsgList,
  type RespGetIMMsgList,
  RespGetIMMsgListSchema,
} from "../src/im_engine/proto/im_cli_pb";

const utf8 = new TextEncoder();

export interface InfoFields {
  cursor: number;
  from?: [number, number];
  group?: number;
  msg?: string;
  msgExt?: string | Record<string, unknown>;
  insertTime?: number;
  type?: number;
}

export function makeInfo(f: InfoFields): IMMsgInfo {
  const ext = f.msgExt === undefined ? "" : typeof f.msgExt === "string" ? f.msgExt : JSON.stringify(f.msgExt);
  return create(IMMsgInfoSchema, {
    fromAreaid: f.from?.[0] ?? 0,
    fromNumid: f.from?.[1] ?? 0,
    msg: utf8.encode(f.msg ?? ""),
    msgExt: utf8.encode(ext),
    insertTime: BigInt(f.insertTime ?? 1_700_000_000),
    cursor: BigInt(f.cursor),
    type: f.type ?? 0,
    fromGroupid: BigInt(f.group ?? 0),
  });
}

/** One reply as the script will send it. */
export interface ScriptedReply {
  list: IMMsgInfo[];
  eof: boolean;
  mailboxid: number;
}

interface Pending {
  askid: number;
  onReply: (resp: Message | null) => void;
  removed: boolean;
}

export class ScriptedReceivePort implements IMReceivePort {
  status = 3;
  syncDepth = 0;
  /** Messages per reply, and at most per pull. */
  chunk = 20;
  pullLimit = 200;
  readonly pulls: ReqGetIMMsgList[] = [];
  readonly streams = new Map<string, IMMsgInfo[]>();
  readonly clientSettings = new Map<string, string>();
  readonly listeners = new Map<number, IMMsgListener>();
  /** Rewrites the replies of one pull before they go out; `between` runs after each reply. */
  script?: (
    req: ReqGetIMMsgList,
    replies: ScriptedReply[],
  ) => { replies: ScriptedReply[]; between?: (i: number) => void };
  /** Pulls that are never answered until `clean`. */
  withholdPulls = false;
  private askid = 0;
  private listenerId = 0;
  private readonly pending = new Set<Pending>();

  static key(mailboxid: number, specialGroupid: number): string {
    return `${mailboxid}_${specialGroupid}`;
  }

  add(mailboxid: number, specialGroupid: number, infos: readonly IMMsgInfo[]): void {
    const key = ScriptedReceivePort.key(mailboxid, specialGroupid);
    const list = this.streams.get(key) ?? [];
    list.push(...infos);
    list.sort((a, b) => (a.cursor < b.cursor ? -1 : a.cursor > b.cursor ? 1 : 0));
    this.streams.set(key, list);
  }

  imStatus(): number {
    return this.status;
  }

  updateSyncing(on: boolean): void {
    this.syncDepth += on ? 1 : -1;
  }

  /** The replies the server would send for a pull. */
  repliesFor(req: ReqGetIMMsgList): ScriptedReply[] {
    const list = this.streams.get(ScriptedReceivePort.key(req.mailboxid, Number(req.specialGroupid))) ?? [];
    // The stream is kept sorted: a pull finds its place by halving, so that a long stream
    // costs the benchmarks no scan per pull.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].cursor > req.cursor) hi = mid;
      else lo = mid + 1;
    }
    const after = list.slice(lo, lo + this.pullLimit);
    const replies: ScriptedReply[] = [];
    let i = 0;
    do {
      const part = after.slice(i, i + this.chunk);
      i += this.chunk;
      replies.push({ list: part, eof: i >= after.length, mailboxid: req.mailboxid });
    } while (i < after.length);
    return replies;
  }

  sendManual(
    reqMsgId: number,
    message: Message,
    _respMsgId: number,
    onReply: (resp: Message | null) => void,
  ): ManualRequest {
    this.askid += 1;
    const entry: Pending = { askid: this.askid, onReply, removed: false };
    this.pending.add(entry);
    const handle: ManualRequest = {
      askid: entry.askid,
      remove: () => {
        entry.removed = true;
        this.pending.delete(entry);
      },
    };
    if (reqMsgId !== IMCommand.GetIMMsgList.reqId) return handle;
    const req = message as ReqGetIMMsgList;
    req.askid = entry.askid;
    this.pulls.push(req);
    if (this.withholdPulls) return handle;
    let replies = this.repliesFor(req);
    let between: ((i: number) => void) | undefined;
    if (this.script) ({ replies, between } = this.script(req, replies));
    // Replies arrive one per turn, as frames do.
    let chain = Promise.resolve();
    replies.forEach((r, i) => {
      chain = chain.then(() => {
        if (entry.removed) return;
        entry.onReply(
          create(RespGetIMMsgListSchema, { askid: entry.askid, eof: r.eof, imMsgList: r.list, mailboxid: r.mailboxid }),
        );
        between?.(i);
      });
    });
    return handle;
  }

  async request<Resp extends DescMessage>(
    reqMsgId: number,
    message: Message,
    _respMsgId: number,
    respSchema: Resp,
  ): Promise<MessageShape<Resp> | null> {
    if (reqMsgId !== IMCommand.GetClientSetting.reqId) return null;
    const key = (message as unknown as { keyname: string }).keyname;
    const value = this.clientSettings.get(key);
    return create(respSchema, {
      flag: value === undefined ? 6 : 0,
      itemvalue: utf8.encode(value ?? ""),
    } as never) as MessageShape<Resp>;
  }

  registMsgListener(listener: IMMsgListener): number {
    this.listenerId += 1;
    this.listeners.set(this.listenerId, listener);
    return this.listenerId;
  }

  unregistMsgListener(id: number): void {
    this.listeners.delete(id);
  }

  /** Offers a push to the listeners as the IM service does; true when one took it. */
  push(msgId: number, body: Uint8Array): boolean {
    for (const l of this.listeners.values()) if (l(msgId, body)) return true;
    return false;
  }

  pushNotify(fields: Partial<Omit<NotifyStatus, "$typeName">>): boolean {
    return this.push(
      IMPush.NotifyStatus.id,
      toBinary(NotifyStatusSchema, create(NotifyStatusSchema, { type: NotifyStatus_Type.kMsgSend, ...fields })),
    );
  }

  /** The connection dropped: every pending pull is told so. */
  clean(): void {
    const all = [...this.pending];
    this.pending.clear();
    for (const p of all) p.onReply(null);
  }
}

export type { RespGetIMMsgList };
