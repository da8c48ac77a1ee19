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

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  txt: "text/plain",
};

/**
 * The Content-Type of the PUT: a MIME type is taken as it is; an extension (".jpg", as
 * media uploads pass it) is looked up, and anything else is sent as plain bytes.
 */
export function contentTypeOf(given: string | undefined): string {
  const t = (given ?? "").trim();
  if (t.includes("/")) return t;
  return MIME_BY_EXTENSION[t.replace(/^\./, "").toLowerCase()] ?? "application/octet-stream";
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
    const bucket = params.bucketName || cfg.bucketName || "";
    const url = `${cfg.endpoint.replace(/\/+$/, "")}/${encodeURIComponent(bucket)}/${encodeObjectKey(key)}`;
    const signer = new AwsV4Signer({
      method: "PUT",
      url,
      headers: {
        "Content-Type": contentTypeOf(params.contentType),
        // The payload's own hash is signed, so that the store can tell a changed body too.
        "X-Amz-Content-Sha256": bytesToHex(sha256(bytes)),
      },
      accessKeyId: cfg.accessKeyId,
      secretAccessKey: cfg.accessKeySecret,
      sessionToken: cfg.securityToken || undefined,
      service: "s3",
      region: REGION,
    });
    const signed = await signer.sign();
    const headers: Record<string, string> = {};
    signed.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const resp = await axios.create().put(signed.url.toString(), putBody(bytes), {
      headers,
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
