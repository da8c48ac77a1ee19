// The cloud disk's upload calls, the raw PUT of a signed address and the form upload,
// and the per-task cancel tokens that uploads and downloads share.
import { md5 } from "@noble/hashes/legacy.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import axios, { type AxiosProgressEvent } from "axios";
import { OCTET_STREAM } from "../aws/content_type";
import { bytesToBase64 } from "../helper/base64";
import { logDebug, logError, textOf } from "../helper/logger";
import { ownBuffer, putBody } from "../helper/put_body";
import { HttpMarlu } from "../http/http_clients";
import { DiskPath, diskPath } from "../http/http_paths";
import type { HttpResp } from "../http/http_resp";
import { platform } from "../platform/platform";

export type JsonMap = Record<string, unknown>;

/** 0 sent, 1 failed, 2 cancelled. */
export type TransferCode = 0 | 1 | 2;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** What the disk's create calls send of a file record; a `FileInfo` is one. */
export interface DiskFileFacts {
  readonly fileName: string | null;
  readonly size: number | null;
  readonly fileExtension: string | null;
  readonly md5: string | null;
  readonly fileMD5: string | null;
}

export class FileHttpAPI {
  /** Task id → the cancel token of its raw transfers; entries leave only through `stopHttpTransferByTaskid`. */
  static readonly taskCancelToken = new Map<number, AbortController>();

  /** The cloud-disk client; tests and the app point it at their server through `HttpMarlu.instance`. */
  static cloud: () => HttpMarlu = () => HttpMarlu.instance;

  /** The token of a task's transfers, made when there is none. */
  static cancelTokenFor(taskid: number): AbortController {
    let token = FileHttpAPI.taskCancelToken.get(taskid);
    if (!token) {
      token = new AbortController();
      FileHttpAPI.taskCancelToken.set(taskid, token);
    }
    return token;
  }

  static stopHttpTransferByTaskid(taskid: number): void {
    const token = FileHttpAPI.taskCancelToken.get(taskid);
    if (!token) return;
    try {
      token.abort();
    } catch {
      logDebug(`[FileHttpAPI]stopHttpTransferByTaskid: ${taskid}`);
    }
    FileHttpAPI.taskCancelToken.delete(taskid);
  }

  /** The data map of a cloud-disk answer with code 0; an empty map otherwise. */
  private static async postDisk(disk: string, path: string, body: JsonMap): Promise<JsonMap> {
    try {
      const resp = await FileHttpAPI.cloud().postCloud(diskPath(disk, path), body);
      if (resp.code !== 0) return {};
      const data = resp.data ?? resp.value;
      return isMap(data) ? data : {};
    } catch (e) {
      logError(`[FileHttpAPI]postDisk: ${path} `, e);
      return {};
    }
  }

  private static createBody(info: DiskFileFacts, path: string): JsonMap {
    return {
      path,
      name: info.fileName ?? "",
      size: info.size ?? 0,
      type: info.fileExtension ?? "",
      hash: info.md5 ?? info.fileMD5 ?? "",
    };
  }

  static uploadSingleFileCreate(info: DiskFileFacts, disk: string, path: string): Promise<JsonMap> {
    return FileHttpAPI.postDisk(disk, DiskPath.uploadSingleFileCreate, FileHttpAPI.createBody(info, path));
  }

  static async uploadMultiPartFileCreate(info: DiskFileFacts, disk: string, path: string): Promise<JsonMap> {
    const data = await FileHttpAPI.postDisk(
      disk,
      DiskPath.uploadMultiPartFileCreate,
      FileHttpAPI.createBody(info, path),
    );
    logDebug(`uploadMultiPartFileCreate: ${textOf(data)}`);
    return data;
  }

  static uploadSingleFileComplete(uploadid: string, disk: string): Promise<JsonMap> {
    return FileHttpAPI.postDisk(disk, DiskPath.uploadSingleFileComplete, { uploadid });
  }

  static async uploadMultiPartFileComplete(key: string, uploadid: string, disk: string): Promise<JsonMap> {
    const data = await FileHttpAPI.postDisk(disk, DiskPath.uploadMultiPartFileComplete, { key, uploadid });
    logDebug(`uploadMultiPartFileComplete: ${textOf(data)}`);
    return data;
  }

  /** The signed address of one part; `index` counts from 0 here and from 1 at the service. */
  static fetchMultiPartFileURL(
    hash: string,
    size: number,
    key: string,
    uploadid: string,
    index: number,
    disk: string,
  ): Promise<JsonMap> {
    return FileHttpAPI.postDisk(disk, DiskPath.fetchMultiPartFileURL, {
      key,
      uploadid,
      size,
      index: index + 1,
      hash,
    });
  }

  static async uploadFileEvent(
    isCloudFile: boolean,
    fileId: string,
    eventName: string,
    disk: string,
  ): Promise<HttpResp> {
    return FileHttpAPI.cloud().postCloud(diskPath(disk, DiskPath.uploadFileEvent), {
      event_name: eventName,
      file_id: fileId,
      file_type: isCloudFile ? 2 : 1,
    });
  }

  /**
   * The record of a disk file for a forwarded message: the data of code 0,
   * {"isFileInvalid": 1} for a file that has gone (403 or 40000), an empty map otherwise.
   */
  static async fetchForwardCloudFileInfo(isMessageFile: boolean, id: string, disk: string): Promise<JsonMap> {
    const key = isMessageFile ? "msgfileid" : "fileid";
    try {
      const resp = await FileHttpAPI.cloud().postCloud(diskPath(disk, DiskPath.fetchForwardCloudFileInfo + key), {
        [key]: id,
      });
      if (resp.code === 0) {
        const data = resp.data ?? resp.value;
        return isMap(data) ? data : {};
      }
      if (resp.code === 403 || resp.code === 40000) return { isFileInvalid: 1 };
      return {};
    } catch (e) {
      logError("[FileHttpAPI]fetchForwardCloudFileInfo: ", e);
      return {};
    }
  }

  static fetchConversionProgress(taskId: string, disk: string): Promise<HttpResp> {
    return FileHttpAPI.cloud().postCloud(diskPath(disk, DiskPath.fetchConversionProgress), { task_id: taskId });
  }

  static fetchEditCloudFileInfo(isCloudFile: boolean, fileId: string, disk: string): Promise<HttpResp> {
    return FileHttpAPI.cloud().postCloud(diskPath(disk, DiskPath.fetchEditCloudFileInfo), {
      file_id: fileId,
      file_type: isCloudFile ? 2 : 1,
    });
  }

  /**
   * One PUT of `bytes` (or of a Blob of them) to a signed address: 0 on status 200, 2 when cancelled, 1 otherwise.
   * `md5Hex`, when the caller holds the digest the bytes were announced under, is sent as
   * the Content-MD5 instead of hashing the bytes again: bytes that changed since then are
   * refused by the store rather than taken under the old digest. `contentType` is the
   * file's type as the upload's creation named it (an address may be signed for it, and
   * the store keeps it with the object); plain bytes when none is given.
   */
  static async uploadDataWithURL(
    taskid: number,
    url: string,
    bytes: Uint8Array | Blob,
    onSendProgress?: (sent: number, total: number) => void,
    md5Hex?: string,
    contentType: string = OCTET_STREAM,
  ): Promise<TransferCode> {
    const token = FileHttpAPI.cancelTokenFor(taskid);
    const total = bytes instanceof Blob ? bytes.size : bytes.length;
    try {
      const digest =
        md5Hex && /^[0-9a-fA-F]{32}$/.test(md5Hex)
          ? hexToBytes(md5Hex.toLowerCase())
          : md5(bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
      const client = axios.create();
      // Content-Length is left to the transport: axios sets it in Node, and a browser
      // refuses a page that sets it itself.
      const resp = await client.put(url, putBody(bytes), {
        headers: {
          "Content-MD5": bytesToBase64(digest),
          "Content-Type": contentType,
        },
        signal: token.signal,
        maxBodyLength: Number.POSITIVE_INFINITY,
        maxContentLength: Number.POSITIVE_INFINITY,
        validateStatus: () => true,
        transformRequest: [(d: unknown) => d],
        onUploadProgress: onSendProgress
          ? (e: AxiosProgressEvent) => onSendProgress(e.loaded, e.total ?? total)
          : undefined,
      });
      return resp.status === 200 ? 0 : 1;
    } catch (e) {
      logError("uploadFileWithURL Failed: ", e);
      return axios.isCancel(e) || token.signal.aborted ? 2 : 1;
    }
  }

  /**
   * A form upload for a web page's bridge call and for log archives: "name" and
   * "fileName" hold the name, "file" the file's bytes. A file that cannot be read fails
   * towards the caller; any other failure gives null.
   */
  static async jsUploadFileWithURL(
    url: string,
    name: string,
    filePath: string,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const bytes = await platform().files.readBytes(filePath);
    const form = new FormData();
    form.append("name", name);
    form.append("fileName", name);
    form.append("file", new Blob([ownBuffer(bytes)]), name);
    // The form's boundary is added by the client to the content type it is given.
    const sent: Record<string, string> = { ...headers, "Content-Type": "multipart/form-data" };
    try {
      const resp = await axios.create().post(url, form, {
        headers: sent,
        maxBodyLength: Number.POSITIVE_INFINITY,
        validateStatus: () => true,
      });
      logError(`jsUploadFileWithURL result: ${resp.status}`);
      return resp.data;
    } catch (e) {
      logError("jsUploadFileWithURL Failed: ", e);
      return null;
    }
  }
}
