import type { DescMessage, Message } from "@bufbuild/protobuf";
import { logError } from "../helper/logger";
import * as pb from "./proto/im_cli_pb";
import { decodeProto } from "./proto_codec";

/** Message ids of the IM service's pushes. */
export const IMPushId = {
  heartBeatStatus: 8,
  notifyStatus: 27,
  notifyStructuredClientSettingChange: 122,
} as const;

/** Replies the IM service decodes by message id; every other id is a push. */
export const replySchemas: ReadonlyMap<number, DescMessage> = new Map<number, DescMessage>([
  [2, pb.RespJoinSchema],
  [4, pb.RespSubScribeSchema],
  [6, pb.RespUnsubscribeSchema],
  [10, pb.RespLeaveSchema],
  [12, pb.RespUseBigHornSchema],
  [14, pb.RespFriendListSchema],
  [16, pb.RespFriendRecommendSchema],
  [18, pb.RespFriendApplySchema],
  [20, pb.RespGetFriendApplyListSchema],
  [22, pb.RespFriendApproveSchema],
  [24, pb.RespSendMsgSchema],
  [26, pb.RespGetIMMsgListSchema],
  [29, pb.RespUnfriendSchema],
  [31, pb.RespCreateGroupSchema],
  [33, pb.RespDissolveGroupSchema],
  [35, pb.RespSendMsg2GroupSchema],
  [37, pb.RespJoinGroupSchema],
  [39, pb.RespGroupInfosSchema],
  [41, pb.RespGroupPlayersSchema],
  [43, pb.RespKickFromGroupSchema],
  [45, pb.RespLeaveGroupSchema],
  [47, pb.RespModifyFriendRemarkSchema],
  [49, pb.RespUserDetailsSchema],
  [51, pb.RespSearchUserInfosSchema],
  [53, pb.RespChangeGroupInfoSchema],
  [55, pb.RespInviteIntoGroupSchema],
  [57, pb.RespPwdSchema],
  [59, pb.RespInfoByUseridSchema],
  [61, pb.RespGrabRedPacketSchema],
  [63, pb.RespBlockGroupSchema],
  [67, pb.RespGetOauthCodeSchema],
  [69, pb.RespSaveGroupListSchema],
  [71, pb.RespGroupSaveSchema],
  [73, pb.RespBlockPlayerSchema],
  [75, pb.RespChangeGroupAttrSchema],
  [77, pb.RespGiveGroupOwnerSchema],
  [79, pb.RespSetClientSettingSchema],
  [81, pb.RespGetClientSettingSchema],
  [83, pb.RespSetChatSessionAttrSchema],
  [85, pb.RespGetChatSessionAttrSchema],
  [87, pb.RespSTSOfOSSSchema],
  [89, pb.RespGeneralSchema],
  [91, pb.RespCatchMsgListFromTargetSchema],
  [93, pb.RespSysCommandSchema],
  [95, pb.RespVideoHeartBeatSchema],
  [97, pb.RespGroupVideoRoomInfoSchema],
  [99, pb.RespVideoCallRoomInfoSchema],
  [101, pb.RespGetTargetOnlineInfoSchema],
  [103, pb.RespSetPCStatusSchema],
  [105, pb.RespGetClientSettingListSchema],
  [107, pb.RespGetRedpackStatusSchema],
  [109, pb.RespGetRedpackGrabListSchema],
  [111, pb.RespBeInvitedToVideoRoomSchema],
  [113, pb.RespGetChatSessionAttrListSchema],
  [115, pb.RespGetSelfOnlineInfoSchema],
  [117, pb.RespAddStructuredClientSettingSchema],
  [119, pb.RespRemoveStructuredClientSettingSchema],
  [121, pb.RespGetStructuredClientSettingSchema],
  [122, pb.NotifyStructuredClientSettingChangeSchema],
]);

/**
 * The reply decoded from a frame body for a known reply id; null for any other id
 * and for a body that does not parse (logged).
 */
export function parseSocketRespData(msgId: number, body: Uint8Array): Message | null {
  const schema = replySchemas.get(msgId);
  if (!schema) return null;
  try {
    return decodeProto(schema, body) as Message;
  } catch (e) {
    logError(`[IMService]parseSocketRespData: msgId:${msgId}`, e);
    return null;
  }
}

/** The `askid` a reply carries back (0 when absent). */
export function replyAskid(reply: Message): number {
  const v = (reply as unknown as { askid?: unknown }).askid;
  return typeof v === "number" ? v : 0;
}
