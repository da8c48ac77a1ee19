// Several messages forwarded as one chat record: the record is written as JSON, encrypted
// under a key made for it alone and uploaded as an object; the message sent carries only the
// key, the vector, the address and the digest of the encrypted bytes.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { AWSBucketType, AWSManager } from "../../aws/aws_manager";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { aesCfb128 } from "../../helper/aes_cfb128";
import { bytesToBase64 } from "../../helper/base64";
import { logError } from "../../helper/logger";
import type { JsonMap } from "../model/json_read";
import { MessageChatRecordContent } from "../model/message_content";
import { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import { messageServices } from "./message_services";

/** The content of a merged forward (rich-text type 17); the receiver reads it as a chat record. */
export class MergeForwardData extends MessageChatRecordContent {
  // always filled by the maker ("" when a step failed)
  declare title: string;
  declare aesKey: string;
  declare iv: string;
  declare url: string;
  declare md5: string;
}

export const MERGE_RECORD_KEY_BYTES = 32;
export const MERGE_RECORD_IV_BYTES = 16;

export interface MergeForwardDeps {
  database(): IMDatabaseInterface;
  /** Writes the encrypted record as an object named `name`; its address, or "" when it failed. */
  upload(bytes: Uint8Array, name: string): Promise<string>;
  /** The signed-in user's ids, or null when nobody is signed in. */
  currentUser(): { areaid: number; numid: number } | null;
}

const defaultDeps: MergeForwardDeps = {
  database: () => MessageManager.instance.database,
  upload: (bytes, name) => AWSManager.instance.uploadFileData(bytes, name, AWSBucketType.combine),
  currentUser: () => {
    const user = messageServices().currentUser();
    return user ? { areaid: user.areaid ?? 0, numid: user.numid ?? 0 } : null;
  },
};

/** One entry of a record's "msg" list, keys in the order other clients write them. */
export function mergeRecordEntry(message: MessageModel, me: { areaid: number; numid: number }): JsonMap {
  const ext = MessageModel.msgExtMap(message.msgExt ?? "");
  // Every forwarded copy gets an identity of its own; a quote would point into a conversation
  // the reader of the record may not be part of.
  ext.uMId = MessageModel.makeMessageUniqueID(me.areaid, me.numid);
  delete ext.quote;
  let fromAreaId = message.fromAreaid ?? 0;
  let fromNumId = message.fromNumid ?? 0;
  const mine = fromAreaId === me.areaid && fromNumId === me.numid;
  if (mine || message.msgType === IMMsgInfo_Type.kNormalMsgFromOwn) {
    fromAreaId = me.areaid;
    fromNumId = me.numid;
  }
  return {
    mailboxId: 0,
    fromAreaId,
    fromNumId,
    cursor: message.cursor ?? 0,
    insertTime: message.insertTime ?? 0,
    groupId: message.groupid ?? 0,
    msg: message.msg ?? "",
    msgExt: JSON.stringify(ext),
  };
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

/**
 * Builds, encrypts and uploads the record of the given messages, in their order; messages
 * that are gone are left out. An upload that fails, or any other failure, gives an empty `url`:
 * the caller then sends nothing.
 */
export async function makeMergeForwardData(
  messageIds: readonly number[],
  title: string,
  desc: readonly string[],
  deps: Partial<MergeForwardDeps> = {},
): Promise<MergeForwardData> {
  const d = { ...defaultDeps, ...deps };
  const result = new MergeForwardData({ title, desc: [...desc], aesKey: "", iv: "", url: "", md5: "" });
  try {
    const me = d.currentUser();
    if (!me) {
      logError("[MergeForwardData]makeMergeForwardData: nobody is signed in");
      return result;
    }
    const db = d.database();
    const entries: JsonMap[] = [];
    for (const id of messageIds) {
      const message = await MessageManagerDB.fetchMessageByID(db, id);
      if (message) entries.push(mergeRecordEntry(message, me));
    }
    const record = { title, desc: [...desc], msg: entries };
    const plain = new TextEncoder().encode(JSON.stringify(record));
    const key = randomBytes(MERGE_RECORD_KEY_BYTES);
    const iv = randomBytes(MERGE_RECORD_IV_BYTES);
    const encrypted = aesCfb128(true, plain, key, iv);
    if (!encrypted) {
      logError("[MergeForwardData]makeMergeForwardData: encryption failed");
      return result;
    }
    const digest = bytesToHex(md5(encrypted));
    result.aesKey = bytesToBase64(key);
    result.iv = bytesToBase64(iv);
    result.md5 = digest;
    result.url = await d.upload(encrypted, digest);
    return result;
  } catch (e) {
    logError("[MergeForwardData]makeMergeForwardData: ", e);
    result.url = "";
    return result;
  }
}
