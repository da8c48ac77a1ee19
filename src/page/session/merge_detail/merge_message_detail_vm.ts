// The detail of a merged chat record: the record file is fetched once into the documents
// folder, checked against the digest the message carries (also when it is read back from the
// cache), deciphered and turned into display models of its entries.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64ToBytes, CurvePlugin } from "../../../e2ee/curve_plugin";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { isJsonMap, type JsonMap } from "../../../im_engine/model/json_read";
import type { MessageChatRecordContent } from "../../../im_engine/model/message_content";
import { MessageModel } from "../../../im_engine/model/message_model";
import { UserManager } from "../../../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { DisplayUser } from "../../../model/display_message_services";
import { platform } from "../../../platform/platform";

/** A record file larger than this is not fetched nor read. */
export const MERGE_RECORD_MAX_BYTES = 20 * 1024 * 1024;
/** Entries past this many are left out. */
export const MERGE_RECORD_MAX_ENTRIES = 2000;
/** A page this deep shows its nested records as text that cannot be opened. */
export const MERGE_RECORD_MAX_DEPTH = 4;
export const MERGE_RECORD_UNSUPPORTED = "[该类型消息不支持展示]";

const DIGEST = /^[0-9a-f]{32}$/;
const KEY_BYTES = 32;
const IV_BYTES = 16;

export function isRemoteUrl(url: string | null | undefined): url is string {
  return typeof url === "string" && /^https?:\/\/[^\s/]/i.test(url);
}

export interface MergeDetailDeps {
  /** The folder the record files are cached in. */
  documents(): string;
  /** Fetches `url` into `target`; false when it failed, ended early or ran past `maxBytes`. */
  download(url: string, target: string, maxBytes: number): Promise<boolean>;
  fetchUser(areaid: number, numid: number): Promise<DisplayUser | null>;
}

/** Streams an http(s) address into a file, refusing more than `maxBytes` and a body that ends early. */
export async function downloadBounded(url: string, target: string, maxBytes: number): Promise<boolean> {
  if (!isRemoteUrl(url)) return false;
  try {
    const resp = await fetch(url);
    if (resp.status !== 200) {
      await resp.body?.cancel().catch(() => undefined);
      logDebug(`[MergeMessageDetail]download: status ${resp.status}`);
      return false;
    }
    const declared = Number(resp.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await resp.body?.cancel().catch(() => undefined);
      logError(`[MergeMessageDetail]download: ${declared} bytes is more than ${maxBytes}`);
      return false;
    }
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = resp.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        if (received > maxBytes) {
          await reader.cancel().catch(() => undefined);
          logError(`[MergeMessageDetail]download: more than ${maxBytes} bytes`);
          return false;
        }
        pieces.push(value);
      }
    }
    if (Number.isFinite(declared) && received !== declared) {
      logError(`[MergeMessageDetail]download: ${received} bytes of ${declared}`);
      return false;
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    await platform().files.writeBytes(target, out);
    return true;
  } catch (e) {
    logError("[MergeMessageDetail]download: ", e);
    return false;
  }
}

const defaultDeps: MergeDetailDeps = {
  documents: () => Utils.instance.documentDirectory ?? "",
  download: downloadBounded,
  fetchUser: (areaid, numid) => UserManager.instance.fetchUserDetail({ areaid, numid }),
};

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, "")}/${name}`;
}

function digestOf(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

async function readIfIntact(path: string, digest: string): Promise<Uint8Array | null> {
  const files = platform().files;
  const stat = await files.stat(path);
  if (!stat || stat.isDirectory || stat.size > MERGE_RECORD_MAX_BYTES) return null;
  const bytes = await files.readBytes(path);
  return digestOf(bytes) === digest ? bytes : null;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch (e) {
    logError("[MergeMessageDetail]remove: ", e);
  }
}

/** An entry may point at files only by their web address: a path of the reader's device never. */
function dropLocalSources(d: DisplayMessage): void {
  const image = d.imageData;
  if (image) {
    if (!isRemoteUrl(image.image)) image.image = "";
    image.localPath = undefined;
  }
  const file = d.fileData;
  if (file) {
    if (!isRemoteUrl(file.url)) file.url = "";
    if (!isRemoteUrl(file.tUrl)) file.tUrl = undefined;
    file.thumbFilePath = undefined;
  }
  const sticker = d.expressionData;
  if (sticker && !isRemoteUrl(sticker.expressionUrl)) sticker.expressionUrl = "";
}

export class MergeMessageDetailViewModel extends ChangeNotifier {
  list: DisplayMessage[] = [];
  loaded = false;
  private readonly deps: MergeDetailDeps;

  constructor(deps: Partial<MergeDetailDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The record's entries; none when the file cannot be had intact. Notifies once. */
  async initData(message: DisplayMessage, depth: number): Promise<DisplayMessage[]> {
    try {
      const content = message.chatRecordData;
      const bytes = content ? await this.recordBytes(content) : null;
      const entries = bytes && content ? this.decipher(bytes, content) : null;
      this.list = entries && content ? await this.displayModels(entries, depth, content.md5 ?? "") : [];
    } catch (e) {
      logError("[MergeMessageDetailViewModel]initData: ", e);
      this.list = [];
    }
    this.loaded = true;
    this.notifyListeners();
    return this.list;
  }

  /** The record file's bytes, from the cache when its copy is intact, else fetched and checked. */
  private async recordBytes(content: MessageChatRecordContent): Promise<Uint8Array | null> {
    const digest = content.md5 ?? "";
    // The digest names the cached copy: anything but a digest could name a path elsewhere.
    if (!DIGEST.test(digest)) {
      logError("[MergeMessageDetailViewModel]initData: the record's md5 is not a digest");
      return null;
    }
    const dir = this.deps.documents();
    // without the folder the cache would land at the filesystem's root
    if (dir === "") {
      logError("[MergeMessageDetailViewModel]initData: no documents folder for the record");
      return null;
    }
    const path = joinPath(dir, `${digest}.txt`);
    const files = platform().files;
    if (await files.exists(path)) {
      logDebug("文件已存在");
      const cached = await readIfIntact(path, digest);
      if (cached) return cached;
      logError("[MergeMessageDetailViewModel]initData: the cached copy does not match its digest");
      await removeQuietly(path);
    }
    const url = content.url ?? "";
    if (!isRemoteUrl(url)) return null;
    await files.mkdirs(dir);
    const part = joinPath(dir, `${digest}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}.part`);
    try {
      if (!(await this.deps.download(url, part, MERGE_RECORD_MAX_BYTES))) {
        logDebug("下载失败");
        return null;
      }
      logDebug("下载成功");
      const bytes = await readIfIntact(part, digest);
      if (!bytes) {
        logError("[MergeMessageDetailViewModel]initData: the downloaded record does not match its digest");
        return null;
      }
      await files.rename(part, path);
      return bytes;
    } finally {
      await removeQuietly(part);
    }
  }

  private decipher(bytes: Uint8Array, content: MessageChatRecordContent): JsonMap[] | null {
    let key: Uint8Array;
    let iv: Uint8Array;
    try {
      key = base64ToBytes(content.aesKey ?? "");
      iv = base64ToBytes(content.iv ?? "");
    } catch {
      logError("[MergeMessageDetailViewModel]initData: the record's key is not Base64");
      return null;
    }
    if (key.length !== KEY_BYTES || iv.length !== IV_BYTES) {
      logError("[MergeMessageDetailViewModel]initData: the record's key or vector has the wrong length");
      return null;
    }
    const plain = CurvePlugin.AESData(false, bytes, key, iv);
    if (!plain) return null;
    let record: unknown;
    try {
      record = JSON.parse(new TextDecoder().decode(plain));
    } catch {
      logError("[MergeMessageDetailViewModel]initData: the record is not JSON");
      return null;
    }
    if (!isJsonMap(record) || !Array.isArray(record.msg)) return null;
    if (record.msg.length > MERGE_RECORD_MAX_ENTRIES) {
      logError(
        `[MergeMessageDetailViewModel]initData: ${record.msg.length} entries, the first ${MERGE_RECORD_MAX_ENTRIES} shown`,
      );
    }
    return record.msg.slice(0, MERGE_RECORD_MAX_ENTRIES).filter(isJsonMap);
  }

  private async displayModels(entries: JsonMap[], depth: number, digest: string): Promise<DisplayMessage[]> {
    const out: DisplayMessage[] = [];
    const senders = new Map<string, DisplayUser | null>();
    for (const [index, entry] of entries.entries()) {
      const model = MessageModel.fromJson(entry);
      if (!model) continue;
      // Entries need ids of their own, apart from the forwarded messages' ids, but only for this
      // page: they are never sent nor stored. Ids from the message id maker would each take a
      // millisecond of its strictly increasing clock, and 2,000 entries would stamp the user's
      // next messages two seconds ahead.
      model.uniqueid = `MERGE_${digest}_${index}`;
      model.expireTime ??= 0;
      const a = model.fromAreaid ?? 0;
      const n = model.fromNumid ?? 0;
      const key = `${a}_${n}`;
      if (!senders.has(key)) senders.set(key, await this.deps.fetchUser(a, n).catch(() => null));
      const d = await DisplayMessage.makeDisplayMessage(model, senders.get(key) ?? null, false);
      dropLocalSources(d);
      if (d.type === DisplayMessageType.ChatRecord && depth >= MERGE_RECORD_MAX_DEPTH) d.enableClick = false;
      out.push(d);
    }
    return out;
  }
}
