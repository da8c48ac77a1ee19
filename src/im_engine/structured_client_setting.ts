import { create } from "@bufbuild/protobuf";
import { logDebug, logError } from "../helper/logger";
import {
  type NotifyStructuredClientSettingChange,
  type ReqAddStructuredClientSetting,
  ReqAddStructuredClientSettingSchema,
  type ReqGetClientSetting,
  ReqGetClientSettingSchema,
  type ReqGetStructuredClientSetting,
  ReqGetStructuredClientSettingSchema,
  type ReqRemoveStructuredClientSetting,
  ReqRemoveStructuredClientSettingSchema,
  type ReqSetClientSetting,
  ReqSetClientSettingSchema,
  type RespGetClientSetting,
  RespGetClientSetting_Flag,
  StructuredClientSettingFuncType,
} from "./proto/im_cli_pb";
import { isReplySuccess, replyFlagNumber } from "./reply_flag";

// Texts and readers of the server-kept settings: the do-not-disturb client setting of
// one-to-one conversations and the pinned-conversation entries.

export const SESSION_SETTINGS_PREFIX = "session_settings_";

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export function sessionSettingsKey(localId: string): string {
  return SESSION_SETTINGS_PREFIX + localId;
}

/** The conversation's local id of a changed client-setting key, or null for another key. */
export function localIdOfSessionSettingsKey(key: string): string | null {
  return key.startsWith(SESSION_SETTINGS_PREFIX) ? key.slice(SESSION_SETTINGS_PREFIX.length) : null;
}

/** The request that sets the switch to the opposite of `currentMute`, and the value it sets. */
export function buildToggleMuteRequest(
  localId: string,
  currentMute: number,
): { req: ReqSetClientSetting; mute: number } {
  const mute = currentMute === 0 ? 1 : 0;
  const req = create(ReqSetClientSettingSchema, {
    keyname: sessionSettingsKey(localId),
    itemvalue: utf8.encode(JSON.stringify({ mute })),
  });
  return { req, mute };
}

export function buildGetClientSettingRequest(keyname: string): ReqGetClientSetting {
  return create(ReqGetClientSettingSchema, { keyname });
}

/** "mute" as an integer: a number unchanged (truncated), a numeric text parsed, anything else 0. */
function muteInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * The mute value a get reply carries, or undefined when it carries none (no reply, a
 * failure flag, a value that is not an object holding "mute").
 */
export function readMuteSetting(resp: RespGetClientSetting | null, readerType = "TopicManager"): number | undefined {
  if (!resp) return undefined;
  if (!isReplySuccess(resp)) {
    const flag = replyFlagNumber(resp);
    const line = `sendGetClientSetting err|flag: ${RespGetClientSetting_Flag[flag] ?? flag}`;
    // a conversation nobody ever muted has no setting stored: an answer, not a failure
    if (flag === RespGetClientSetting_Flag.kSettingNotFound) logDebug(line);
    else logError(line);
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8.decode(resp.itemvalue));
  } catch (e) {
    logError(`[${readerType}]sendGetClientSetting err: `, e);
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    logError(`[${readerType}]sendGetClientSetting err: `, "not an object");
    return undefined;
  }
  if (!("mute" in value)) return undefined;
  return muteInt((value as Record<string, unknown>).mute);
}

// ---------------------------------------------------------------- pinned conversations

// The ids may come as text: a pin-sync session id holds them so, and is written unchanged.

export function pinEntryTextOfGroup(groupId: number | bigint | string): string {
  return `g_${groupId}`;
}

export function pinEntryTextOfUser(areaId: number | string, numId: number | string): string {
  return `p_${areaId}_${numId}`;
}

/** The conversation's local id an entry text names; "" for a text that names none. */
export function getLoaclIdbyClientSetingID(text: string): string {
  const parts = text.split("_");
  if (text.startsWith("g") && parts.length >= 2) return `0_0_${parts[1]}`;
  if (text.startsWith("p") && parts.length >= 3) return `${parts[1]}_${parts[2]}_0`;
  return "";
}

export function buildAddPinRequest(entryText: string): ReqAddStructuredClientSetting {
  return create(ReqAddStructuredClientSettingSchema, {
    clientSettingType: StructuredClientSettingFuncType.SCST_CHAT_SESSION_TOP,
    settingItems: [entryText],
  });
}

export function buildRemovePinRequest(pinId: bigint): ReqRemoveStructuredClientSetting {
  return create(ReqRemoveStructuredClientSettingSchema, {
    clientSettingType: StructuredClientSettingFuncType.SCST_CHAT_SESSION_TOP,
    settingids: [pinId],
  });
}

export function buildGetPinsRequest(): ReqGetStructuredClientSetting {
  return create(ReqGetStructuredClientSettingSchema, { page: 1, perPage: 100 });
}

/** The conversation store's side of a pin change pushed by the server. Pin ids are decimal text. */
export interface PinnedTopicSink {
  updateTopicTopSuncByTopid(localId: string, topid: string): void;
  updateTopicTopByTopid(topid: string): void;
}

export function applyStructuredSettingChange(msg: NotifyStructuredClientSettingChange, sink: PinnedTopicSink): void {
  if (msg.operate === 1) {
    for (const item of msg.addSettingItems) {
      const localId = getLoaclIdbyClientSetingID(item.settingItem);
      if (localId) sink.updateTopicTopSuncByTopid(localId, item.id.toString());
    }
  } else if (msg.operate === 0) {
    for (const id of msg.removeSettingids) sink.updateTopicTopByTopid(id.toString());
  }
}
