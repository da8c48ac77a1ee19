import { createServer, type Server, type Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import type { FastifyInstance } from "fastify";
import { WebSocketServer } from "ws";
import { IMCommand, IMPush } from "../../src/im_engine/im_ids";
import {
  type ClientType,
  IMMsgInfo_Type,
  IMMsgInfoSchema,
  NotifyStatus_Type,
  type ReqGetIMMsgList,
  type ReqSendMsg,
  type ReqSendMsg2Group,
  RespSendMsg_Flag,
  RespSendMsg2Group_Flag,
  TypeSendMsg,
} from "../../src/im_engine/proto/im_cli_pb";
import { findUser, groupMembers } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import { type ConnectionHost, ImConnection, type SignedInUser } from "./im_connection";
import { ImFaults } from "./im_faults";
import { ALL_KINDS, ImStore, kindBit, type StoredMessage, type StreamKey } from "./im_store";
import { recordPushNotices } from "./push_notices";

const userKey = (areaId: number, numId: number) => `${areaId}_${numId}`;
const WS_MAX_PAYLOAD = 1024 * 1024;

/** How push 27 tells a stream's owner that the stream has news. */
export interface StreamNotice {
  /** Device kinds (as a mask of `kindBit`) that may see the news; every kind when absent. */
  mask?: number;
  /** The device the news came from, which is not told. */
  except?: ImConnection | null;
  /** The push names no special group, as the one-to-one attribute notice has always gone out. */
  withoutSpecialGroup?: boolean;
}

/**
 * One family of the IM service's requests (groups, settings, ...): true when it took the
 * request. The server part builds the table of families; the server asks them in order.
 */
export type CommandHandler = (
  server: ImServer,
  conn: ImConnection,
  user: SignedInUser,
  msgId: number,
  body: Uint8Array,
) => boolean;

/** The IM access server: listeners, connections by user, message routing and pulls. */
export class ImServer implements ConnectionHost {
  readonly faults = new ImFaults();
  readonly imStore: ImStore;
  /** Period of the server heartbeat push once a device is signed in. */
  heartbeatMs = 4000;
  /** The app id a join answers with. */
  joinAppid = 1;
  /** Messages per pull reply, and at most per pull request. */
  pullChunk = 20;
  pullLimit = 200;

  private tcp: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly byUser = new Map<string, Set<ImConnection>>();
  private port = 0;
  private host = "127.0.0.1";
  private onUpgrade:
    | ((req: import("node:http").IncomingMessage, socket: import("node:stream").Duplex, head: Buffer) => void)
    | null = null;

  constructor(
    readonly store: ServerDb,
    readonly log: (line: string) => void = () => {},
    private readonly commands: readonly CommandHandler[],
  ) {
    this.imStore = new ImStore(store);
  }

  runCommand(conn: ImConnection, user: SignedInUser, msgId: number, body: Uint8Array): void {
    for (const handle of this.commands) if (handle(this, conn, user, msgId, body)) return;
  }

  // ------------------------------------------------------------------ listeners

  async listen(host: string, port: number): Promise<number> {
    this.host = host;
    this.tcp = createServer((socket) => this.acceptTcp(socket));
    await new Promise<void>((resolve, reject) => {
      this.tcp!.once("error", reject);
      this.tcp!.listen(port, host, () => resolve());
    });
    const addr = this.tcp.address();
    this.port = typeof addr === "object" && addr ? addr.port : port;
    return this.port;
  }

  attachWebSocket(http: FastifyInstance): void {
    // A frame's length field holds 16 bits, so no honest message comes near this; the library's
    // own default would buffer 100 MiB of one message before a byte of it is looked at.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
    this.onUpgrade = (req, socket, head) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/im") return;
      if (this.faults.refuse) {
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => {
        const conn = new ImConnection(this, {
          write: (bytes) => ws.send(bytes),
          close: () => ws.terminate(),
        });
        ws.binaryType = "nodebuffer";
        ws.on("message", (data: Buffer, isBinary) => {
          if (isBinary) conn.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        });
        ws.on("close", () => conn.onClosed());
        ws.on("error", () => conn.onClosed());
      });
    };
    http.server.on("upgrade", this.onUpgrade);
  }

  private acceptTcp(socket: Socket): void {
    if (this.faults.refuse) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.sockets.add(socket);
    const conn = new ImConnection(this, {
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      close: () => socket.destroy(),
    });
    socket.on("data", (chunk: Buffer) => conn.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    socket.on("error", () => {});
    socket.on("close", () => {
      this.sockets.delete(socket);
      conn.onClosed();
    });
  }

  /**
   * Stops or resumes accepting connections. While refusing, the TCP port is closed so
   * that a connection attempt is refused outright; existing connections stay.
   */
  async setRefuse(refuse: boolean): Promise<void> {
    this.faults.refuse = refuse;
    if (refuse && this.tcp?.listening) {
      await new Promise<void>((resolve) => this.tcp!.close(() => resolve()));
    } else if (!refuse && this.tcp && !this.tcp.listening) {
      await new Promise<void>((resolve, reject) => {
        this.tcp!.once("error", reject);
        this.tcp!.listen(this.port, this.host, () => resolve());
      });
    }
  }

  async close(http?: FastifyInstance): Promise<void> {
    for (const set of this.byUser.values()) for (const c of set) c.close();
    this.byUser.clear();
    for (const s of this.sockets) s.destroy();
    if (this.onUpgrade && http) http.server.off("upgrade", this.onUpgrade);
    if (this.wss) {
      for (const ws of this.wss.clients) ws.terminate();
      this.wss.close();
    }
    if (this.tcp?.listening) await new Promise<void>((resolve) => this.tcp!.close(() => resolve()));
  }

  // ------------------------------------------------------------------ connections by user

  remember(conn: ImConnection): void {
    const u = conn.user!;
    const key = userKey(u.areaId, u.numId);
    let set = this.byUser.get(key);
    if (!set) this.byUser.set(key, (set = new Set()));
    set.add(conn);
  }

  forget(conn: ImConnection): void {
    const u = conn.user;
    if (!u) return;
    const key = userKey(u.areaId, u.numId);
    const set = this.byUser.get(key);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(key);
  }

  /** Users with a signed-in connection. */
  get signedInUsers(): number {
    return this.byUser.size;
  }

  /** Signed-in connections of a user. */
  connectionsOf(areaId: number, numId: number): ImConnection[] {
    return [...(this.byUser.get(userKey(areaId, numId)) ?? [])];
  }

  /** Closes every connection of the user (a kick from a test). */
  dropUser(areaId: number, numId: number): void {
    for (const c of this.connectionsOf(areaId, numId)) c.close();
  }

  sendSrsError(areaId: number, numId: number, flag: number, errcode: number): void {
    for (const c of this.connectionsOf(areaId, numId)) c.sendSrsError(flag, errcode);
  }

  // ------------------------------------------------------------------ IM service

  replyJoin(conn: ImConnection, askid: number): void {
    conn.answer(IMCommand.Join, { flag: 0, appid: conn.appid, askid });
  }

  /**
   * Appends a message to a stream and announces it with push 27 to the stream owner's
   * devices that may see it, but not to `except`; the message's cursor.
   */
  fileMessage(key: StreamKey, m: Omit<StoredMessage, "cursor">, notice: Omit<StreamNotice, "mask"> = {}): number {
    const cursor = this.imStore.append(key, m);
    this.notifyStream(key, cursor, { ...notice, mask: m.visible_mask });
    const joined = this.connectionsOf(key.areaId, key.numId).filter((c) => c.joined);
    recordPushNotices(
      this.store,
      key,
      m,
      joined.map((c) => c.ticket),
    );
    return cursor;
  }

  /** Push 27 with the stream's cursor to the owner's joined devices that the notice lets see it. */
  notifyStream(key: StreamKey, cursor: number, notice: StreamNotice = {}): void {
    const { mask = ALL_KINDS, except = null } = notice;
    const body = create(IMPush.NotifyStatus.schema, {
      type: NotifyStatus_Type.kMsgSend,
      cursor: BigInt(cursor),
      mailboxid: key.mailboxId,
      ...(notice.withoutSpecialGroup ? {} : { specialGroupid: BigInt(key.specialGroupId) }),
    });
    for (const c of this.connectionsOf(key.areaId, key.numId)) {
      if (c === except || !c.joined || (mask & kindBit(c.clientType)) === 0) continue;
      c.push(IMPush.NotifyStatus, body);
    }
  }

  /** One-to-one send: the receiver's copy, and the sender's own copy for its other devices. */
  sendOne(conn: ImConnection, from: SignedInUser, req: ReqSendMsg): void {
    const scripted = this.faults.takeSendRule(IMCommand.SendMsg.reqId, req.msg, req.msgExt);
    if (scripted && "refuseWith" in scripted) {
      conn.answer(IMCommand.SendMsg, { flag: scripted.refuseWith, askid: req.askid });
      return;
    }
    const target = findUser(this.store, req.targetAreaid, req.targetNumid);
    if (!target) {
      conn.answer(IMCommand.SendMsg, { flag: RespSendMsg_Flag.kPlayerNotFound, askid: req.askid });
      return;
    }
    const now = Math.trunc(Date.now() / 1000);
    // One-to-one messages live in the ordinary stream only. The receipt stream (2, 0) is filled
    // by group read receipts; a one-to-one send naming it would plant read marks in the receiver's.
    const mailbox = 0;
    const toSelf = target.area_id === from.areaId && target.num_id === from.numId;
    const targetMask = maskOf(req.targetCts);
    const ownOnly = req.ownCts.length > 0 && req.targetCts.length === 0;
    let targetCursor = 0;
    let ownCursor = 0;
    // a copy addressed only to own device kinds, or the sync message to oneself, is no receiver's copy
    if (!ownOnly && !toSelf && req.typeSendMsg !== TypeSendMsg.kSendSelfSync) {
      targetCursor = this.fileMessage(stream(target.area_id, target.num_id, mailbox, 0), {
        from_area: from.areaId,
        from_num: from.numId,
        from_group: 0,
        type: IMMsgInfo_Type.kNormalMsg,
        msg: req.msg,
        msg_ext: req.msgExt,
        insert_time: now,
        visible_mask: targetMask,
      });
    }
    const ownMask =
      req.ownCts.length > 0 ? maskOf(req.ownCts) : req.targetCts.length > 0 ? 0 : ALL_KINDS & ~kindBit(conn.clientType);
    if (ownMask !== 0) {
      ownCursor = this.fileMessage(
        stream(from.areaId, from.numId, mailbox, 0),
        {
          // the own copy names the other party, as the sender's other devices file it under that conversation
          from_area: target.area_id,
          from_num: target.num_id,
          from_group: 0,
          type: IMMsgInfo_Type.kNormalMsgFromOwn,
          msg: req.msg,
          msg_ext: req.msgExt,
          insert_time: now,
          visible_mask: ownMask,
        },
        { except: conn },
      );
    }
    if (scripted) return;
    conn.answer(IMCommand.SendMsg, {
      flag: RespSendMsg_Flag.kSuccess,
      askid: req.askid,
      targetMsgCursor: BigInt(targetCursor),
      ownMsgCursor: BigInt(ownCursor),
    });
  }

  /** Group send: every member's stream; the group's own stream when it is special; mailbox 2 for read receipts. */
  sendGroup(conn: ImConnection, from: SignedInUser, req: ReqSendMsg2Group): void {
    const groupId = Number(BigInt.asIntN(64, req.groupid));
    const fail = (flag: RespSendMsg2Group_Flag) => conn.answer(IMCommand.SendMsg2Group, { flag, askid: req.askid });
    const scripted = this.faults.takeSendRule(IMCommand.SendMsg2Group.reqId, req.msg, req.msgExt);
    if (scripted && "refuseWith" in scripted) {
      fail(scripted.refuseWith);
      return;
    }
    if (!Number.isSafeInteger(groupId) || !this.imStore.groupExists(groupId)) {
      fail(RespSendMsg2Group_Flag.kGroupNotExist);
      return;
    }
    const members = groupMembers(this.store, groupId);
    if (!members.some((m) => m.area_id === from.areaId && m.num_id === from.numId)) {
      fail(RespSendMsg2Group_Flag.kPlayerNotFound);
      return;
    }
    const special = req.mailboxid === 0 && this.imStore.isSpecialGroup(groupId) ? groupId : 0;
    const now = Math.trunc(Date.now() / 1000);
    let ownCursor = 0;
    for (const m of members) {
      const self = m.area_id === from.areaId && m.num_id === from.numId;
      const mask = self ? ALL_KINDS & ~kindBit(conn.clientType) : ALL_KINDS;
      if (mask === 0) continue;
      const cursor = this.fileMessage(
        stream(m.area_id, m.num_id, req.mailboxid, special),
        {
          from_area: from.areaId,
          from_num: from.numId,
          from_group: groupId,
          type: IMMsgInfo_Type.kGroupMsg,
          msg: req.msg,
          msg_ext: req.msgExt,
          insert_time: now,
          visible_mask: mask,
        },
        { except: self ? conn : null },
      );
      if (self) ownCursor = cursor;
    }
    if (scripted) return;
    conn.answer(IMCommand.SendMsg2Group, { flag: 0, askid: req.askid, ownMsgCursor: BigInt(ownCursor) });
  }

  /** A pull: the messages after the cursor, over several replies, the last with eof. */
  pull(conn: ImConnection, user: SignedInUser, req: ReqGetIMMsgList): void {
    const key = stream(user.areaId, user.numId, req.mailboxid, Number(BigInt.asIntN(64, req.specialGroupid)));
    const after = Number(req.cursor);
    const rows = this.imStore.after(key, Number.isSafeInteger(after) ? after : 0, conn.clientType, this.pullLimit);
    const infos = rows.map((r) =>
      create(IMMsgInfoSchema, {
        fromAreaid: r.from_area,
        fromNumid: r.from_num,
        msg: new Uint8Array(r.msg),
        msgExt: new Uint8Array(r.msg_ext),
        insertTime: BigInt(r.insert_time),
        cursor: BigInt(r.cursor),
        type: r.type,
        fromGroupid: BigInt(r.from_group),
      }),
    );
    let i = 0;
    do {
      const part = infos.slice(i, i + this.pullChunk);
      i += this.pullChunk;
      conn.answer(IMCommand.GetIMMsgList, {
        flag: 0,
        askid: req.askid,
        eof: i >= infos.length,
        imMsgList: part,
        mailboxid: req.mailboxid,
      });
    } while (i < infos.length);
  }
}

function stream(areaId: number, numId: number, mailboxId: number, specialGroupId: number): StreamKey {
  return { areaId, numId, mailboxId, specialGroupId };
}

function maskOf(kinds: readonly ClientType[]): number {
  if (kinds.length === 0) return ALL_KINDS;
  let m = 0;
  for (const k of kinds) m |= kindBit(k);
  return m;
}

const byStore = new WeakMap<ServerDb, ImServer>();

/** The IM server of a running local server, for tests that script faults. */
export function imServerOf(store: ServerDb): ImServer {
  const s = byStore.get(store);
  if (!s) throw new Error("no IM server runs on this store");
  return s;
}

export function registerImServer(store: ServerDb, server: ImServer): void {
  byStore.set(store, server);
}
