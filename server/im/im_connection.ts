/*
 * Runs the server's end of one client connection. Incoming bytes are gathered into frames,
 * decrypted if wrapped, and given to the access service (key exchange and sign-in) or, once a user
 * is signed in, to the IM service, which passes requests on to the host. Answers return through
 * `reply`, which applies the reply faults, and then `send`, which packs them under the current key
 * and applies the framing faults. A client has to sign in and then join before its other IM
 * requests are acted on.
 */
import { randomBytes } from "node:crypto";
import { create, type DescMessage, type MessageInitShape, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { IM_PROCESS_ID, IMCommand, type IMCommandIds, type IMMessageId, IMPush } from "../../src/im_engine/im_ids";
import {
  EncryptVerSchema,
  PlayerConnectSchema,
  type PlayerData,
  PlayerDataSchema,
  ReportSRSErrSchema,
  RespKeySchema,
} from "../../src/im_engine/proto/auth_pb";
import {
  ClientType,
  type ReqGetIMMsgList,
  type ReqSendMsg,
  type ReqSendMsg2Group,
} from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import { FLAG_DEFAULT, HEADER_LENGTH, MsgHeader, MsgPacket } from "../../src/socket/msg_packet";
import { ReceiveBuffer } from "../../src/socket/receive_buffer";
import { SRS_PROCESS_ID, SRSMsgId } from "../../src/socket/srs_ids";
import { findIMUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import { checkTicket } from "../store/tickets";
import type { ImFaults } from "./im_faults";
import type { ImStore } from "./im_store";

/**
 * One `write` may carry part of a frame or several frames, so an implementation must keep the
 * bytes in order and not take a call for a frame.
 */
export interface FrameTransport {
  write(bytes: Uint8Array): void;
  close(): void;
}

/** PlayerData flag of an expired ticket. */
const FLAG_TICKET_EXPIRED = 149;
/**
 * Shared by three refusals: unknown ticket, ticket of another account, and no such user. `errcode`
 * tells them apart.
 */
const FLAG_REFUSED = 1;

const fromUtf8 = new TextDecoder();

/**
 * Filled from the user's row at sign-in; this class does not refresh it when the row changes
 * later.
 */
export interface SignedInUser {
  areaId: number;
  numId: number;
  passport: string;
  nickname: string;
}

/**
 * What a connection asks of the server it belongs to. The server implements it; the
 * connection knows no more of the server than this, so the server's commands, which take
 * both, sit above the two.
 */
export interface ConnectionHost {
  readonly faults: ImFaults;
  readonly store: ServerDb;
  readonly imStore: ImStore;
  readonly heartbeatMs: number;
  readonly joinAppid: number;
  log(line: string): void;
  remember(conn: ImConnection): void;
  /**
   * Also called for connections that were never remembered, as at a first sign-in, so an
   * implementation has to accept one it does not hold.
   */
  forget(conn: ImConnection): void;
  replyJoin(conn: ImConnection, askid: number): void;
  sendOne(conn: ImConnection, from: SignedInUser, req: ReqSendMsg): void;
  sendGroup(conn: ImConnection, from: SignedInUser, req: ReqSendMsg2Group): void;
  pull(conn: ImConnection, user: SignedInUser, req: ReqGetIMMsgList): void;
  /** Any other request of a joined connection, through the server's command table. */
  runCommand(conn: ImConnection, user: SignedInUser, msgId: number, body: Uint8Array): void;
}

/** One client connection: its keys, its signed-in user and the frames it exchanges. */
export class ImConnection {
  /**
   * Null until the first key exchange; until then `key` falls back to the common frame key.
   */
  sessionKey: Uint8Array | null = null;
  user: SignedInUser | null = null;
  joined = false;
  clientType: number = ClientType.kMobile;
  appid = 0;
  closed = false;
  /** The ticket this connection signed in with; a remote sign-out of its device names it. */
  ticket = "";
  private readonly buffer = new ReceiveBuffer();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Frames held back by the coalescing fault until the last one of the batch arrives.
   */
  private pendingChunk: Uint8Array[] = [];
  /**
   * Frames that were sent while an earlier one is still going out in pieces.
   */
  private queued: Uint8Array[] = [];
  private splitting = false;

  constructor(
    private readonly server: ConnectionHost,
    private readonly transport: FrameTransport,
  ) {}

  /**
   * A chunk may end inside a frame or hold several. If a header announces 40 body bytes and 10
   * have come, the loop stops and the buffer keeps everything for the next chunk.
   */
  onData(chunk: Uint8Array): void {
    if (this.closed) return;
    this.buffer.append(chunk);
    while (this.buffer.length >= HEADER_LENGTH) {
      const header = MsgHeader.fromUint8List(this.buffer.view())!;
      if (this.buffer.length < HEADER_LENGTH + header.length) break;
      let body: Uint8Array | null = this.buffer.copy(HEADER_LENGTH, header.length);
      this.buffer.consume(HEADER_LENGTH + header.length);
      if (body.length > 0 && header.wrapped) {
        // The key is looked up for each frame, so a frame behind a key request in the same chunk
        // is already read with the new key. A body that does not decrypt is skipped; its bytes are
        // consumed, so the next frame still starts at its header.
        body = MsgPacket.aesDecrypt(body, this.key());
        if (!body) continue;
      }
      // Checked after the frame is consumed: a silent server keeps draining its input and can
      // resume at a frame boundary once the fault is cleared.
      if (this.server.faults.silent) continue;
      // A failing handler costs only its own frame; the connection stays open and the loop goes
      // on.
      try {
        this.handle(header, body);
      } catch (e) {
        this.server.log(`[im] frame ${header.processId}/${header.msgId} failed: ${String(e)}`);
      }
    }
  }

  onClosed(): void {
    this.closed = true;
    this.stopHeartbeat();
    this.server.forget(this);
  }

  /**
   * Does the closing work at once instead of waiting for the transport to report it. `closed`
   * makes a second call do nothing.
   */
  close(): void {
    if (this.closed) return;
    this.transport.close();
    this.onClosed();
  }

  private key(): Uint8Array {
    return this.sessionKey ?? MsgPacket.frameKey();
  }

  /**
   * IM frames that come before a sign-in, and frames for any other process id, are dropped without
   * an answer.
   */
  private handle(header: MsgHeader, body: Uint8Array): void {
    if (header.processId === SRS_PROCESS_ID) this.handleSrs(header.msgId, body);
    else if (header.processId === IM_PROCESS_ID && this.user) this.handleIm(header.msgId, body);
  }

  // ------------------------------------------------------------------ access service

  private handleSrs(msgId: number, body: Uint8Array): void {
    switch (msgId) {
      case SRSMsgId.encryptVer: {
        // The client's version has no influence on the answer, which is 1 in every case.
        decodeProto(EncryptVerSchema, body);
        this.reply(SRS_PROCESS_ID, SRSMsgId.encryptVer, EncryptVerSchema, create(EncryptVerSchema, { version: 1 }));
        break;
      }
      case SRSMsgId.reqKey: {
        const bad = this.server.faults.takeBadSessionKey();
        if (bad) {
          // no cipher takes it, so the connection goes on under the key it had
          this.reply(SRS_PROCESS_ID, SRSMsgId.respKey, RespKeySchema, create(RespKeySchema, { aeskey: bad }));
          break;
        }
        // RespKey goes out under the key in use so far; every frame after it uses the new one
        const key = new Uint8Array(randomBytes(32));
        this.reply(SRS_PROCESS_ID, SRSMsgId.respKey, RespKeySchema, create(RespKeySchema, { aeskey: key }));
        this.sessionKey = key;
        break;
      }
      case SRSMsgId.playerConnect:
        this.signIn(decodeProto(PlayerConnectSchema, body));
        break;
    }
  }

  private signIn(req: MessageShape<typeof PlayerConnectSchema>): void {
    const store = this.server.store;
    // a sign-in replaces whatever this connection was signed in as, refused or not
    const before = this.user;
    // Forgotten before the ticket is looked at, so the host no longer holds the connection under
    // the old account while the new sign-in is decided.
    this.server.forget(this);
    this.user = null;
    const ticket = fromUtf8.decode(req.password);
    this.ticket = ticket;
    const userid = fromUtf8.decode(req.userid);
    // An empty ticket skips the lookup and is answered as unknown, not expired.
    const row = ticket ? checkTicket(store, ticket) : undefined;
    let answer: PlayerData;
    if (!row) {
      // A ticket that fails the check but is still on record counts as expired, and gets its own
      // flag with `errcode` 0.
      const expired = ticket !== "" && this.server.imStore.ticketExists(ticket);
      answer = create(PlayerDataSchema, {
        flag: expired ? FLAG_TICKET_EXPIRED : FLAG_REFUSED,
        errcode: expired ? 0 : 0x756d0001,
        msg: new TextEncoder().encode(expired ? "ticket expired" : "ticket unknown"),
      });
    } else if (row.passport !== userid) {
      // a ticket signs in only the account it was issued to
      answer = create(PlayerDataSchema, { flag: FLAG_REFUSED, errcode: 0x756d0002 });
    } else {
      const user = findIMUser(store, row.area_id, row.num_id);
      if (!user) {
        answer = create(PlayerDataSchema, { flag: FLAG_REFUSED, errcode: 0x756d0003 });
      } else {
        this.user = { areaId: user.area_id, numId: user.num_id, passport: user.passport, nickname: user.nickname };
        answer = create(PlayerDataSchema, {
          flag: 0,
          areaid: user.area_id,
          numid: user.num_id,
          nickname: new TextEncoder().encode(user.nickname),
          sex: user.sex,
        });
      }
    }
    this.reply(SRS_PROCESS_ID, SRSMsgId.playerData, PlayerDataSchema, answer);
    // `reply` may have overwritten `answer.flag` with a forced one, so it is read again here. With
    // 149 forced on a good sign-in, the client is told it failed and the user is cleared to match.
    // Forcing 0 on a refused sign-in does not let it in, because `this.user` is still null.
    if (this.user && answer.flag === 0) {
      // the IM join belongs to the account it was made for
      if (before && (before.areaId !== this.user.areaId || before.numId !== this.user.numId)) this.joined = false;
      this.server.remember(this);
      this.startHeartbeat();
    } else {
      this.user = null;
      this.joined = false;
      this.stopHeartbeat();
    }
  }

  /**
   * Goes straight to `send`, so withheld replies and forced flags do not affect it; the framing
   * faults do.
   */
  sendSrsError(flag: number, errcode: number): void {
    this.send(
      SRS_PROCESS_ID,
      SRSMsgId.reportSRSErr,
      toBinary(ReportSRSErrSchema, create(ReportSRSErrSchema, { flag, errcode, appid: this.appid })),
    );
  }

  private startHeartbeat(): void {
    // A repeated sign-in on the same connection would otherwise leave two timers running.
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      // The faults are read on each tick, so switching them takes effect without restarting the
      // timer.
      if (this.server.faults.noHeartbeat || this.server.faults.silent) return;
      this.push(IMPush.HeartBeatStatus, { offline: false });
    }, this.server.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // ------------------------------------------------------------------ IM service

  private handleIm(msgId: number, body: Uint8Array): void {
    const user = this.user!;
    switch (msgId) {
      case IMCommand.Join.reqId: {
        const req = decodeProto(IMCommand.Join.reqSchema, body);
        this.clientType = req.clientType;
        this.joined = true;
        // Set before the join is answered, so the reply's header already carries it.
        this.appid = this.server.joinAppid;
        this.server.replyJoin(this, req.askid);
        break;
      }
      case IMCommand.SendMsg.reqId:
        if (this.joined) this.server.sendOne(this, user, decodeProto(IMCommand.SendMsg.reqSchema, body));
        break;
      case IMCommand.GetIMMsgList.reqId:
        if (this.joined) this.server.pull(this, user, decodeProto(IMCommand.GetIMMsgList.reqSchema, body));
        break;
      case IMCommand.SendMsg2Group.reqId:
        if (this.joined) this.server.sendGroup(this, user, decodeProto(IMCommand.SendMsg2Group.reqSchema, body));
        break;
      default:
        // The body is passed on undecoded, because its schema depends on the command the host
        // finds for `msgId`. Before the join, such requests are dropped silently, like the three
        // above.
        if (this.joined) this.server.runCommand(this, user, msgId, body);
    }
  }

  /** A reply: subject to the withheld-reply and forced-flag faults. */
  reply<D extends DescMessage>(processId: number, msgId: number, schema: D, message: MessageShape<D>): void {
    const faults = this.server.faults;
    // Tested first, so a withheld reply does not use up a forced flag meant for one that is sent.
    if (faults.takeWithheld(processId, msgId)) return;
    const flag = faults.takeFlag(processId, msgId);
    // Changes the caller's own message, which `signIn` relies on. The cast is needed because the
    // generic type does not say that the schema has a `flag` field.
    if (flag !== undefined) (message as unknown as { flag: number }).flag = flag;
    this.send(processId, msgId, toBinary(schema, message));
  }

  /** The reply of an IM command, built from its fields. */
  answer<Resp extends DescMessage>(command: IMCommandIds<DescMessage, Resp>, fields: MessageInitShape<Resp>): void {
    this.reply(IM_PROCESS_ID, command.respId, command.respSchema, create(command.respSchema, fields));
  }

  push<D extends DescMessage>(kind: IMMessageId<D>, message: MessageInitShape<D>): void {
    // Pushes skip `reply`, so only the framing faults reach them.
    this.send(IM_PROCESS_ID, kind.id, toBinary(kind.schema, create(kind.schema, message)));
  }

  /** Writes one frame, applying the framing faults. */
  send(processId: number, msgId: number, body: Uint8Array): void {
    if (this.closed) return;
    const header = new MsgHeader(
      FLAG_DEFAULT,
      body.length,
      msgId,
      processId,
      processId === SRS_PROCESS_ID ? 0 : this.appid,
    );
    // Packed under the key of this moment. A frame held back below keeps that key even if the
    // session key changes before it is written.
    const frame = MsgPacket.pack(header, body, this.key());
    const faults = this.server.faults;
    const cutHere = processId === IM_PROCESS_ID && faults.takeMidFrameCut(this.user?.numId, msgId);
    if (cutHere || faults.closeMidFrameNext > 0) {
      // A cut scripted for one user has its own count and leaves the general one untouched.
      if (!cutHere) faults.closeMidFrameNext -= 1;
      // Of a 101-byte frame, 50 bytes are written before the connection closes.
      this.transport.write(frame.subarray(0, Math.max(1, Math.floor(frame.length / 2))));
      this.close();
      return;
    }
    // With a count of 3, the first two frames are only stored (3 to 2 to 1); the third brings it
    // to 0 and all three go out in one write. If fewer frames follow, the stored ones stay
    // unwritten.
    if (faults.coalesceNext > 0) {
      this.pendingChunk.push(frame);
      faults.coalesceNext -= 1;
      if (faults.coalesceNext > 0) return;
      const total = this.pendingChunk.reduce((n, f) => n + f.length, 0);
      const joined = new Uint8Array(total);
      let off = 0;
      for (const f of this.pendingChunk) {
        joined.set(f, off);
        off += f.length;
      }
      this.pendingChunk = [];
      this.transport.write(joined);
      return;
    }
    if (faults.splitNextInto > 1) {
      const parts = Math.min(faults.splitNextInto, frame.length);
      faults.splitNextInto = 0;
      // Rounded up, so the last piece may be shorter: 100 bytes in 3 parts give 34, 34 and 32. It
      // can also give fewer pieces than asked: 10 bytes in 6 parts give five of 2.
      const size = Math.ceil(frame.length / parts);
      const pieces: Uint8Array[] = [];
      for (let off = 0; off < frame.length; off += size) pieces.push(frame.slice(off, off + size));
      // each piece in its own turn of the event loop, so that they arrive as separate chunks
      // later frames wait behind the pieces so that the stream keeps its order
      this.splitting = true;
      // The first piece goes out at once and the others at intervals of about 5 ms. One more turn
      // after the last piece flushes the queue. If the connection closes in between, the remaining
      // pieces and the queue are never written.
      const writeNext = (i: number) => {
        if (this.closed) return;
        if (i >= pieces.length) {
          this.splitting = false;
          const later = this.queued;
          this.queued = [];
          for (const f of later) this.transport.write(f);
          return;
        }
        this.transport.write(pieces[i]!);
        setTimeout(() => writeNext(i + 1), 5);
      };
      writeNext(0);
      return;
    }
    if (this.splitting) this.queued.push(frame);
    else this.transport.write(frame);
  }
}
