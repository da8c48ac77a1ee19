import { SpirelPath } from "../../http/http_paths";
import { isJsonMap } from "../../im_engine/model/json_read";
import { logDebug, logText } from "../spirel_logger";
import type { HttpResp } from "./http_resp";
import type { SpirelCancelToken } from "./spirel_cancel_token";
import { SpirelHTTPManager } from "./spirel_http_manager";
import {
  SpirelApiCreateDialResp,
  type SpirelCallee,
  SpirelDialRequest,
  SpirelGroupRejoinMeetings,
  SpirelRoomParticipantsResp,
} from "./spirel_records";

/** The "reason" of the cancel of a dial whose media room failed to connect. */
export const SPIREL_CANCEL_CONNECT_FAILED = "connect_failed";

/** The status long poll may be held by the server for up to this long. */
export const STATUS_POLL_TIMEOUT_MS = 31_000;

const http = (): SpirelHTTPManager => SpirelHTTPManager.instance;

function mapOf(v: unknown): Record<string, unknown> {
  return isJsonMap(v) ? v : {};
}

function dialAnswer(resp: HttpResp): SpirelApiCreateDialResp {
  return new SpirelApiCreateDialResp(
    resp.code,
    resp.code === 0 ? SpirelDialRequest.fromJson(mapOf(resp.data)) : new SpirelDialRequest(),
  );
}

/** One operation per endpoint of the call server; none throws for transport problems. */
export const SpirelApi = {
  async createDail(o: {
    callees: readonly SpirelCallee[];
    mediaType: number;
    mode: number;
    groupId: number;
    areaId: number;
    numId: number;
    ext: string;
  }): Promise<SpirelApiCreateDialResp> {
    const resp = await http().post(SpirelPath.createDail, {
      to_users: o.callees.map((c) => ({ area_id: c.area_id, num_id: c.num_id, passport: c.passport })),
      media_type: o.mediaType,
      group_id: o.groupId,
      mode: o.mode,
      num_id: o.numId,
      area_id: o.areaId,
      ext: o.ext,
    });
    return dialAnswer(resp);
  },

  /** Sent without a header map, so without "system" and with the base content type. */
  async queryStatus(dialId: string, cancelToken?: SpirelCancelToken | null): Promise<HttpResp> {
    const resp = await http().post(
      SpirelPath.queryStatus,
      { dial_id: dialId },
      { cancelToken, options: { receiveTimeoutMs: STATUS_POLL_TIMEOUT_MS } },
    );
    if (resp.code !== 0) logDebug("[spirel] [http] [长轮训] 没有变化");
    logDebug(`[spirel] [http] [长轮训] 状态变化 ${logText({ code: resp.code, msg: resp.msg, data: resp.data })}`);
    return resp;
  },

  inCallInvite(dialId: string, callees: readonly SpirelCallee[]): Promise<HttpResp> {
    return http().post(SpirelPath.inCallInvite, {
      dial_id: dialId,
      to_users: callees.map((c) => ({ area_id: c.area_id, num_id: c.num_id, passport: c.passport })),
    });
  },

  async getAllParticipants(
    dialId: string,
    cancelToken?: SpirelCancelToken | null,
  ): Promise<SpirelRoomParticipantsResp | null> {
    if (dialId === "") {
      logDebug("[spirel] [manager] dialId null");
      return null;
    }
    const resp = await http().post(SpirelPath.getAllParticipants, { dial_id: dialId }, { cancelToken });
    return resp.code === 0 ? SpirelRoomParticipantsResp.fromJson(mapOf(resp.data)) : null;
  },

  async reJoin(dialId: string): Promise<SpirelApiCreateDialResp> {
    return dialAnswer(await http().post(SpirelPath.reJoin, { dial_id: dialId }));
  },

  async leaveRoom(dialId: string): Promise<boolean> {
    return (await http().post(SpirelPath.leaveRoom, { dial_id: dialId })).code === 0;
  },

  /**
   * `connectFailed`: the caller's media room never connected, so the call server can file
   * the call as not connected rather than as cancelled by the caller (a server that does not
   * know the key ignores it and cancels all the same).
   */
  async cancelDailNew(dialId: string, o: { connectFailed?: boolean } = {}): Promise<boolean> {
    const body: Record<string, unknown> = { dial_id: dialId };
    if (o.connectFailed) body.reason = SPIREL_CANCEL_CONNECT_FAILED;
    return (await http().post(SpirelPath.cancelDailNew, body)).code === 0;
  },

  /** On accept with code 0 the data is the dial answer of the call joined. */
  dealInvite(dialId: string, accept: boolean): Promise<HttpResp> {
    return http().post(SpirelPath.dealInvite, { dial_id: dialId, accept });
  },

  async queryAllGroupMeetings(groupId: number): Promise<SpirelGroupRejoinMeetings | null> {
    const resp = await http().post(SpirelPath.queryAllGroupMeetings, { group_id: groupId });
    return resp.code === 0 ? SpirelGroupRejoinMeetings.fromJson(resp.data) : null;
  },
};
