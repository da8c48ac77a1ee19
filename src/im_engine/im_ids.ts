/*
 * Ties the numeric message ids of the IM protocol to the schemas that encode or decode their
 * bodies. A command entry holds a request and its reply, while an unasked reply or a push holds a
 * single message. A caller hands an entry and a message to requestCommand, which spreads the entry
 * into the four arguments of a port's request, so ids and schemas are not paired by hand at the
 * call. The three tables share one number space, so a new entry needs an id that none of them uses
 * yet.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import * as pb from "./proto/im_cli_pb";

// The IM service's message ids, each written once. The local server imports this file too,
// so it imports nothing but the generated protocol classes.

/** The IM service's id on the socket. */
export const IM_PROCESS_ID = 88;

/** One command: the request the client sends and the reply that answers it. */
export interface IMCommandIds<Req extends DescMessage = DescMessage, Resp extends DescMessage = DescMessage> {
  /**
   * Goes out as the message id of the request frame; it plays no part in finding the reply, which
   * is matched by respId.
   */
  readonly reqId: number;
  readonly reqSchema: Req;
  /**
   * Becomes part of the key under which the service waits for the answer. In this table it is
   * reqId + 1, but odd or even tells nothing about direction: 24 answers 23, while 31 answers 30.
   */
  readonly respId: number;
  /**
   * Decides the static type of the reply that requestCommand hands back.
   */
  readonly respSchema: Resp;
}

/** A message known by its id alone: a push, or a reply to a request this client never sends. */
export interface IMMessageId<Schema extends DescMessage = DescMessage> {
  /**
   * Must differ from the command ids too, because an incoming frame is told apart by its number
   * alone.
   */
  readonly id: number;
  readonly schema: Schema;
}

/**
 * Exists for its type parameters: they are inferred from the two schemas, so each table entry
 * keeps its exact request and reply types instead of the general DescMessage. Writing the entries
 * as plain objects typed IMCommandIds would lose that, and requestCommand could no longer check
 * the message against the command.
 */
function command<Req extends DescMessage, Resp extends DescMessage>(
  reqId: number,
  reqSchema: Req,
  respId: number,
  respSchema: Resp,
): IMCommandIds<Req, Resp> {
  return { reqId, reqSchema, respId, respSchema };
}

/**
 * Does the same for a single message, keeping the exact schema type so that decoding with an
 * entry, such as the heartbeat's `offline` field in the IM service, stays typed.
 */
function message<Schema extends DescMessage>(id: number, schema: Schema): IMMessageId<Schema> {
  return { id, schema };
}

/** The commands this client sends, by the name their request and reply share. */
export const IMCommand = {
  Join: command(1, pb.ReqJoinSchema, 2, pb.RespJoinSchema),
  SendMsg: command(23, pb.ReqSendMsgSchema, 24, pb.RespSendMsgSchema),
  GetIMMsgList: command(25, pb.ReqGetIMMsgListSchema, 26, pb.RespGetIMMsgListSchema),
  CreateGroup: command(30, pb.ReqCreateGroupSchema, 31, pb.RespCreateGroupSchema),
  DissolveGroup: command(32, pb.ReqDissolveGroupSchema, 33, pb.RespDissolveGroupSchema),
  SendMsg2Group: command(34, pb.ReqSendMsg2GroupSchema, 35, pb.RespSendMsg2GroupSchema),
  GroupInfos: command(38, pb.ReqGroupInfosSchema, 39, pb.RespGroupInfosSchema),
  GroupPlayers: command(40, pb.ReqGroupPlayersSchema, 41, pb.RespGroupPlayersSchema),
  KickFromGroup: command(42, pb.ReqKickFromGroupSchema, 43, pb.RespKickFromGroupSchema),
  LeaveGroup: command(44, pb.ReqLeaveGroupSchema, 45, pb.RespLeaveGroupSchema),
  ChangeGroupInfo: command(52, pb.ReqChangeGroupInfoSchema, 53, pb.RespChangeGroupInfoSchema),
  InviteIntoGroup: command(54, pb.ReqInviteIntoGroupSchema, 55, pb.RespInviteIntoGroupSchema),
  GrabRedPacket: command(60, pb.ReqGrabRedPacketSchema, 61, pb.RespGrabRedPacketSchema),
  BlockGroup: command(62, pb.ReqBlockGroupSchema, 63, pb.RespBlockGroupSchema),
  ChangeGroupAttr: command(74, pb.ReqChangeGroupAttrSchema, 75, pb.RespChangeGroupAttrSchema),
  GiveGroupOwner: command(76, pb.ReqGiveGroupOwnerSchema, 77, pb.RespGiveGroupOwnerSchema),
  SetClientSetting: command(78, pb.ReqSetClientSettingSchema, 79, pb.RespSetClientSettingSchema),
  GetClientSetting: command(80, pb.ReqGetClientSettingSchema, 81, pb.RespGetClientSettingSchema),
  SetChatSessionAttr: command(82, pb.ReqSetChatSessionAttrSchema, 83, pb.RespSetChatSessionAttrSchema),
  GetChatSessionAttr: command(84, pb.ReqGetChatSessionAttrSchema, 85, pb.RespGetChatSessionAttrSchema),
  SysCommand: command(92, pb.ReqSysCommandSchema, 93, pb.RespSysCommandSchema),
  GetTargetOnlineInfo: command(100, pb.ReqGetTargetOnlineInfoSchema, 101, pb.RespGetTargetOnlineInfoSchema),
  GetRedpackStatus: command(106, pb.ReqGetRedpackStatusSchema, 107, pb.RespGetRedpackStatusSchema),
  GetRedpackGrabList: command(108, pb.ReqGetRedpackGrabListSchema, 109, pb.RespGetRedpackGrabListSchema),
  AddStructuredClientSetting: command(
    116,
    pb.ReqAddStructuredClientSettingSchema,
    117,
    pb.RespAddStructuredClientSettingSchema,
  ),
  RemoveStructuredClientSetting: command(
    118,
    pb.ReqRemoveStructuredClientSettingSchema,
    119,
    pb.RespRemoveStructuredClientSettingSchema,
  ),
  GetStructuredClientSetting: command(
    120,
    pb.ReqGetStructuredClientSettingSchema,
    121,
    pb.RespGetStructuredClientSettingSchema,
  ),
} as const;

/** Replies the service may send although this client sends no request for them. */
export const IMUnaskedReply = {
  RespSubScribe: message(4, pb.RespSubScribeSchema),
  RespUnsubscribe: message(6, pb.RespUnsubscribeSchema),
  RespLeave: message(10, pb.RespLeaveSchema),
  RespUseBigHorn: message(12, pb.RespUseBigHornSchema),
  RespFriendList: message(14, pb.RespFriendListSchema),
  RespFriendRecommend: message(16, pb.RespFriendRecommendSchema),
  RespFriendApply: message(18, pb.RespFriendApplySchema),
  RespGetFriendApplyList: message(20, pb.RespGetFriendApplyListSchema),
  RespFriendApprove: message(22, pb.RespFriendApproveSchema),
  RespUnfriend: message(29, pb.RespUnfriendSchema),
  RespJoinGroup: message(37, pb.RespJoinGroupSchema),
  RespModifyFriendRemark: message(47, pb.RespModifyFriendRemarkSchema),
  RespUserDetails: message(49, pb.RespUserDetailsSchema),
  RespSearchUserInfos: message(51, pb.RespSearchUserInfosSchema),
  RespPwd: message(57, pb.RespPwdSchema),
  RespInfoByUserid: message(59, pb.RespInfoByUseridSchema),
  RespGetOauthCode: message(67, pb.RespGetOauthCodeSchema),
  RespSaveGroupList: message(69, pb.RespSaveGroupListSchema),
  RespGroupSave: message(71, pb.RespGroupSaveSchema),
  RespBlockPlayer: message(73, pb.RespBlockPlayerSchema),
  RespSTSOfOSS: message(87, pb.RespSTSOfOSSSchema),
  RespGeneral: message(89, pb.RespGeneralSchema),
  RespCatchMsgListFromTarget: message(91, pb.RespCatchMsgListFromTargetSchema),
  RespVideoHeartBeat: message(95, pb.RespVideoHeartBeatSchema),
  RespGroupVideoRoomInfo: message(97, pb.RespGroupVideoRoomInfoSchema),
  RespVideoCallRoomInfo: message(99, pb.RespVideoCallRoomInfoSchema),
  RespSetPCStatus: message(103, pb.RespSetPCStatusSchema),
  RespGetClientSettingList: message(105, pb.RespGetClientSettingListSchema),
  RespBeInvitedToVideoRoom: message(111, pb.RespBeInvitedToVideoRoomSchema),
  RespGetChatSessionAttrList: message(113, pb.RespGetChatSessionAttrListSchema),
  RespGetSelfOnlineInfo: message(115, pb.RespGetSelfOnlineInfoSchema),
} as const;

/** The server's pushes. */
export const IMPush = {
  HeartBeatStatus: message(8, pb.HeartBeatStatusSchema),
  NotifyStatus: message(27, pb.NotifyStatusSchema),
  NotifyStructuredClientSettingChange: message(122, pb.NotifyStructuredClientSettingChangeSchema),
} as const;

/** Anything that sends one automatic request and hands back its reply, or null (the IM engine's ports). */
export interface IMRequester {
  /**
   * The message parameter accepts a message of any schema, so a direct call is not checked against
   * reqMsgId. The reply type follows from respSchema. Callers have to handle null as the ordinary
   * sign that no reply came.
   */
  request<Resp extends DescMessage>(
    reqMsgId: number,
    message: MessageShape<DescMessage>,
    respMsgId: number,
    respSchema: Resp,
  ): Promise<MessageShape<Resp> | null>;
}

/** One automatic request of a command of the table; its reply, or null. */
export function requestCommand<Req extends DescMessage, Resp extends DescMessage>(
  port: IMRequester,
  command: IMCommandIds<Req, Resp>,
  message: MessageShape<Req>,
): Promise<MessageShape<Resp> | null> {
  // Req links the command to the message, so passing a SendMsg body with the Join command does not
  // compile. For SendMsg the port receives 23, the message, 24 and the RespSendMsg schema. Null
  // from the port is passed through unchanged, and a rejection reaches the caller as well.
  return port.request(command.reqId, message, command.respId, command.respSchema);
}
