// The object-storage upload plug-in: holds the temporary credentials and writes one
// object per call with a signed S3 PUT. aws4fetch only computes the signature; the
// request itself goes through axios, whose upload progress (XHR in the browser, a
// stream in Node) feeds the plug-in's progress events.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { AwsV4Signer } from "aws4fetch";
import axios, { type AxiosProgressEvent } from "axios";
import { logDebug, logError, textOf } from "../helper/logger";
import { putBody } from "../helper/put_body";
import type { AWSTokenMap } from "./aws_token";
import { contentTypeOf } from "./content_type";

export type AwsPluginEvent = { totalBytesSent: number; totalBytesExpectedToSend: number };
export type AwsUploadParams = {
  key?: string;
  bucketName?: string;
  contentType?: string;
  localFilePath?: string;
  fileData?: Uint8Array;
};

/** The token carries no region; the local store and the product's store both take this one. */
const REGION = "us-east-1";
/** An abort that has not been answered by then is given up; the store's own clean-up takes the parts. */
const ABORT_TIMEOUT_MS = 15_000;

export { contentTypeOf };

/**
 * Whether a key can be addressed at all: an address's "." and ".." segments (however they
 * are escaped) are folded away by every URL parser, so a key holding one would be written
 * and read under another key.
 */
export function isAddressableKey(key: string): boolean {
  return key !== "" && key.split("/").every((s) => s !== "." && s !== "..");
}

/** An object key as a URL path: each "/"-separated segment percent-encoded on its own. */
export function encodeObjectKey(key: string): string {
  return key
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The bytes as a buffer of their own, so that axios sends exactly the view. */
export class AwsPlugin {
  private static shared?: AwsPlugin;
  static get instance(): AwsPlugin {
    return (AwsPlugin.shared ??= new AwsPlugin());
  }

  /** Progress listeners, each told the fraction sent of the upload in flight. */
  readonly listeners: Array<(fraction: number) => void> = [];
  private config: AWSTokenMap | null = null;

  /** The credentials the plug-in signs with, as last configured. */
  get serviceConfig(): Readonly<AWSTokenMap> | null {
    return this.config;
  }

  async updateAWSServiceConfig(map: Readonly<Record<string, unknown>>): Promise<void> {
    if (Object.keys(map).length === 0) return;
    this.config = {
      endpoint: text(map.endpoint),
      securityToken: text(map.securityToken),
      accessKeyId: text(map.accessKeyId),
      accessKeySecret: text(map.accessKeySecret),
      bucketName: text(map.bucketName),
      cdnHost: text(map.cdnHost),
      expiration: text(map.expiration),
    };
  }

  /** Forgets the credentials (sign-out): nothing is signed until the next configuration. */
  clearAWSServiceConfig(): void {
    this.config = null;
  }

  /** Writes one object; true when the store answered 200. An empty map sends nothing. */
  async uploadFile(params: AwsUploadParams): Promise<boolean> {
    if (Object.keys(params).length === 0) return false;
    try {
      const answer = await this.invokeUploadFile(params);
      return answer.isSuccess === 1;
    } catch (e) {
      logError("[AwsPlugin]uploadFile: ", e);
      return false;
    }
  }

  private async invokeUploadFile(params: AwsUploadParams): Promise<{ isSuccess: number }> {
    const cfg = this.config;
    const bytes = params.fileData;
    const key = params.key ?? "";
    if (!cfg?.endpoint || !cfg.accessKeyId || !cfg.accessKeySecret || !bytes || key === "") {
      logError("[AwsPlugin]uploadFile: no credentials, bytes or key");
      return { isSuccess: 0 };
    }
    if (!isAddressableKey(key)) {
      logError(`[AwsPlugin]uploadFile: no address can name the key ${textOf(key)}`);
      return { isSuccess: 0 };
    }
    const bucket = params.bucketName || cfg.bucketName || "";
    const url = `${cfg.endpoint.replace(/\/+$/, "")}/${encodeURIComponent(bucket)}/${encodeObjectKey(key)}`;
    const signed = await signedRequest(cfg, "PUT", url, {
      "Content-Type": contentTypeOf(params.contentType),
      // The payload's own hash is signed, so that the store can tell a changed body too.
      "X-Amz-Content-Sha256": bytesToHex(sha256(bytes)),
    });
    const resp = await axios.create().put(signed.url, putBody(bytes), {
      headers: signed.headers,
      maxBodyLength: Number.POSITIVE_INFINITY,
      maxContentLength: Number.POSITIVE_INFINITY,
      validateStatus: () => true,
      transformRequest: [(d: unknown) => d],
      onUploadProgress: (e: AxiosProgressEvent) =>
        this.onEvent({ totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total ?? bytes.length }),
    });
    if (resp.status !== 200) logError(`[AwsPlugin]uploadFile: status ${resp.status} ${textOf(resp.data)}`);
    return { isSuccess: resp.status === 200 ? 1 : 0 };
  }

  /**
   * Ends a multipart upload at the store its parts go to (S3's AbortMultipartUpload: a
   * signed DELETE of the object's address with the upload's id), so that the parts it holds
   * are dropped. `address` is a part's address or the object's; its query is not kept.
   * True when the store holds the upload no longer (also when it had none by that id).
   */
  async abortMultipartUpload(address: string, uploadId: string): Promise<boolean> {
    const cfg = this.config;
    if (!cfg?.accessKeyId || !cfg.accessKeySecret || uploadId === "") {
      logError("[AwsPlugin]abortMultipartUpload: no credentials or upload id");
      return false;
    }
    try {
      const at = new URL(address);
      const url = `${at.origin}${at.pathname}?uploadId=${encodeURIComponent(uploadId)}`;
      const signed = await signedRequest(cfg, "DELETE", url, {
        "X-Amz-Content-Sha256": bytesToHex(sha256(new Uint8Array(0))),
      });
      const resp = await axios.create().delete(signed.url, {
        headers: signed.headers,
        timeout: ABORT_TIMEOUT_MS,
        validateStatus: () => true,
        responseType: "text",
      });
      const body = typeof resp.data === "string" ? resp.data : textOf(resp.data);
      if (resp.status === 204 || resp.status === 200) return true;
      if (resp.status === 404 && body.includes("<Code>NoSuchUpload</Code>")) return true;
      logError(`[AwsPlugin]abortMultipartUpload: status ${resp.status} ${body}`);
      return false;
    } catch (e) {
      logError("[AwsPlugin]abortMultipartUpload: ", e);
      return false;
    }
  }

  private onEvent(event: AwsPluginEvent): void {
    logDebug(`_onEvent: ${textOf(event)}`);
    const total = event.totalBytesExpectedToSend;
    const fraction = total > 0 ? event.totalBytesSent / total : 0;
    for (const l of [...this.listeners]) {
      try {
        l(fraction);
      } catch (e) {
        logDebug(`_onError: ${textOf(e)}`);
      }
    }
  }
}

/** A request signed with the token's credentials (SigV4, service "s3"): its address and headers. */
async function signedRequest(
  cfg: { accessKeyId?: string; accessKeySecret?: string; securityToken?: string },
  method: "PUT" | "DELETE",
  url: string,
  headers: Record<string, string>,
): Promise<{ url: string; headers: Record<string, string> }> {
  const signed = await new AwsV4Signer({
    method,
    url,
    headers,
    accessKeyId: cfg.accessKeyId ?? "",
    secretAccessKey: cfg.accessKeySecret ?? "",
    sessionToken: cfg.securityToken || undefined,
    service: "s3",
    region: REGION,
  }).sign();
  const out: Record<string, string> = {};
  signed.headers.forEach((value, name) => {
    out[name] = value;
  });
  return { url: signed.url.toString(), headers: out };
}
