// Red packets on the IM service: grabbing a share, a packet's state for the user and the
// grabbers page by page, and the view model the red-packet screens share. A share is known
// only from the server's grab reply; a second grab of the same packet while one is on its way
// waits for that one instead of asking again.

import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { ChangeNotifier } from "../helper/change_notifier";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { IMCommand, type IMCommandIds } from "../im_engine/im_ids";
import type { IMService } from "../im_engine/im_service";
import {
  buildGrabListRequest,
  buildGrabRequest,
  buildStatusRequest,
  GRAB_STATUS_FAILED,
  grabStatusOf,
  moneyText,
  readGrabListReply,
  readStatusReply,
} from "../im_engine/red_packet_socket";
import { SocketRequest } from "../im_engine/socket_request";
import { peopleServices } from "./people_services";
import { UserManager } from "./user_manager";

export enum QNChatRedPacketInfoStatus {
  InVaild = 0,
  Normal = 1,
  Used = 2,
  UseOut = 3,
  Expired = 4,
}

/** A packet's state for the user; `fen` is the user's share in fen. */
export interface QNChatRedPacketInfo {
  fen: number;
  status?: QNChatRedPacketInfoStatus;
}

export interface QNChatRedPacketUser {
  numid: number;
  name: string;
  time: string;
  /** The share in yuan with two decimals, as the server or the grab reply gives it. */
  amount: string;
  isBest?: boolean;
}

export interface GrabResult {
  status: number;
  user?: QNChatRedPacketUser;
}

export interface GrabberPage {
  total: number;
  chat_red_packet_user_list: QNChatRedPacketUser[];
}

export interface ChatPaySocketDeps {
  im?: () => IMService | null;
  me?: () => { numid: number; nickname: string } | null;
  now?: () => string;
}

async function exchange<Req extends DescMessage, Resp extends DescMessage>(
  im: IMService | null,
  command: IMCommandIds<Req, Resp>,
  message: MessageShape<Req>,
): Promise<MessageShape<Resp> | null> {
  if (!im) return null;
  const request = SocketRequest.of(command, message);
  try {
    if (!(await im.sendMsgToIMSync(request))) return null;
  } catch (e) {
    logError(`[ChatPayManagerSocket]request ${command.reqId}: `, e);
    return null;
  }
  return request.resp;
}

export class ChatPayManagerSocket {
  private static shared?: ChatPayManagerSocket;
  static get instance(): ChatPayManagerSocket {
    return (ChatPayManagerSocket.shared ??= new ChatPayManagerSocket());
  }

  private readonly im: () => IMService | null;
  private readonly me: () => { numid: number; nickname: string } | null;
  private readonly now: () => string;
  private readonly grabbing = new Map<string, Promise<GrabResult>>();
  /** Bumped at every sign-out: a grab that set out before it is not the next account's. */
  private generation = 0;

  constructor(deps: ChatPaySocketDeps = {}) {
    this.im = deps.im ?? (() => peopleServices().imService());
    this.me =
      deps.me ??
      (() => {
        const u = UserManager.instance.currentUser;
        return u ? { numid: u.numid ?? 0, nickname: u.nickname ?? "" } : null;
      });
    this.now = deps.now ?? (() => Utils.getNowTimeString());
  }

  signOut(): void {
    this.generation += 1;
    this.grabbing.clear();
  }

  openRedPacketMessage(orderId: string): Promise<GrabResult> {
    const going = this.grabbing.get(orderId);
    if (going) return going;
    const grab = this.grab(orderId).finally(() => {
      if (this.grabbing.get(orderId) === grab) this.grabbing.delete(orderId);
    });
    this.grabbing.set(orderId, grab);
    return grab;
  }

  private async grab(orderId: string): Promise<GrabResult> {
    const generation = this.generation;
    const resp = await exchange(this.im(), IMCommand.GrabRedPacket, buildGrabRequest(orderId));
    // the share went to the account that left; the one signed in now did not grab it
    if (generation !== this.generation) return { status: GRAB_STATUS_FAILED };
    const status = grabStatusOf(resp);
    if (status !== 0 || !resp) return { status: status === 0 ? GRAB_STATUS_FAILED : status };
    const me = this.me();
    return {
      status: 0,
      user: {
        name: me?.nickname ?? "",
        numid: me?.numid ?? 0,
        time: this.now(),
        amount: moneyText(resp.money),
      },
    };
  }

  async requestRedPacketInfo(orderId: string): Promise<QNChatRedPacketInfo | null> {
    const reading = readStatusReply(await exchange(this.im(), IMCommand.GetRedpackStatus, buildStatusRequest(orderId)));
    return reading ? { fen: reading.fen, status: reading.status as QNChatRedPacketInfoStatus } : null;
  }

  async requestRedPacketUser(orderId: string, page: number): Promise<GrabberPage | null> {
    const read = readGrabListReply(
      await exchange(this.im(), IMCommand.GetRedpackGrabList, buildGrabListRequest(orderId, page)),
    );
    return read ? { total: read.total, chat_red_packet_user_list: read.users } : null;
  }
}

/** The grabbers shown so far, and the requests the red-packet screens make. */
export class RedPacketReceiveUserViewModel extends ChangeNotifier {
  readonly userList: QNChatRedPacketUser[] = [];

  constructor(private readonly socket: ChatPayManagerSocket = ChatPayManagerSocket.instance) {
    super();
  }

  async grabRedPacket(orderId: string): Promise<QNChatRedPacketUser | null> {
    const r = await this.socket.openRedPacketMessage(orderId);
    return r.status === 0 ? (r.user ?? null) : null;
  }

  getPacketStatus(orderId: string): Promise<QNChatRedPacketInfo | null> {
    return this.socket.requestRedPacketInfo(orderId);
  }

  /** True when a non-empty page arrived and was appended. */
  async getPacketUserList(orderId: string, page: number): Promise<boolean> {
    const r = await this.socket.requestRedPacketUser(orderId, page);
    if (!r || r.chat_red_packet_user_list.length === 0) return false;
    this.userList.push(...r.chat_red_packet_user_list);
    this.notifyListeners();
    return true;
  }
}
