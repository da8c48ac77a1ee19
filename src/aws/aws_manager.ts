// Object storage: pictures, videos, stickers, avatars and merged-forward records are
// written as objects through the upload plug-in with temporary credentials, and read
// back at their public address or through the file service's resizing addresses.
import { deployConfig } from "../constant/deploy_config";
import { BoxKeys, BoxNames, BoxStorage, ManagerBoxStorage } from "../database/box_storage";
import { bytesToBase64 } from "../helper/base64";
import { logError, textOf } from "../helper/logger";
import { logAws } from "../helper/logger_manager";
import { MessageFileMeta } from "../helper/message_file_meta";
import { resolveInside } from "../helper/safe_name";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import { platform } from "../platform/platform";
import { AwsPlugin, encodeObjectKey, isAddressableKey } from "./aws_plugin";
import { AWSToken } from "./aws_token";

export enum AWSBucketType {
  unknown = "unknown",
  emoji = "emoji",
  img = "img",
  video = "video",
  combine = "combine",
  groupPhoto = "groupPhoto",
  userPhoto = "userPhoto",
  ugc = "ugc",
  oss = "oss",
}

/** The folder that begins an object key of each kind; "" for none. */
export function bucketFolder(type: AWSBucketType): string {
  switch (type) {
    case AWSBucketType.unknown:
    case AWSBucketType.oss:
      return "";
    default:
      return type;
  }
}

/** folder/year/MM/day/name, the date in the device's calendar; no folder, no "folder/". */
export function objectKey(type: AWSBucketType, name: string, date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const path = `${date.getFullYear()}/${month}/${date.getDate()}/${name}`;
  const folder = bucketFolder(type);
  return folder === "" ? path : `${folder}/${path}`;
}

/** What an upload of media gives: the public address ("" when nothing was stored), the content hash, the meta sent. */
export type UploadMediaResult = { url: string; hash: string; uploadFileMeta: MessageFileMeta };

/** The "image" asset type of a meta's extra data ("mediaType"). */
export const MEDIA_TYPE_IMAGE = 1;
/** Formats the object store's readers cannot show: converted even when no compression was asked. */
const SPECIAL_IMAGE_EXTENSIONS = new Set([".dng", ".heic", ".c2r", ".heif"]);
/** A plug-in that has not answered by then is taken as failed, and the credentials are renewed. */
export const UPLOAD_WATCHDOG_MS = 30_000;

export interface AWSManagerDeps {
  /** The signed-in account's user id, which names the box. */
  currentUserid(): string;
  isAuditMode(): boolean;
  fetchAwsToken(): Promise<unknown>;
  /** The folder of finished downloads, where data uploads are written first. */
  downloadDirectory(): string;
  plugin(): AwsPlugin;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A local extension with its dot when it is 1 to 10 letters or digits; "" otherwise. */
function keyExtension(extension: string): string {
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : "";
}

export class AWSManager {
  private static shared?: AWSManager;
  static get instance(): AWSManager {
    return (AWSManager.shared ??= new AWSManager());
  }

  token: AWSToken | null = null;
  storage = new BoxStorage();
  private readonly deps: AWSManagerDeps;
  /** The signed-out user's box while it closes; the next sign-in opens its box after it. */
  private closing: Promise<void> = Promise.resolve();

  constructor(deps: Partial<AWSManagerDeps> = {}) {
    this.deps = {
      currentUserid: () => ManagerBoxStorage.instance.currentUserid(),
      // review mode and the file folders belong to the app, which wires them at start
      isAuditMode: () => false,
      fetchAwsToken: () => HttpApi.instance.fetchAwsToken(),
      downloadDirectory: () => {
        throw new Error("[AWSManager]downloadDirectory: the file folders are not wired");
      },
      plugin: () => AwsPlugin.instance,
      ...deps,
    };
  }

  /** The app wires the collaborators it owns (the signed-in account, the file folders). */
  configure(deps: Partial<AWSManagerDeps>): void {
    Object.assign(this.deps, deps);
  }

  /** At each sign-in on the IM service: the stored token, when there is one, goes to the plug-in. */
  async start(): Promise<void> {
    try {
      await this.closing;
      const storage = new BoxStorage();
      await storage.init(BoxNames.aws(this.deps.currentUserid()));
      this.storage = storage;
      const stored = storage.getValue(BoxKeys.awsToken);
      if (!isMap(stored)) {
        logAws("[uploadS3]初始化token信息不存在");
        return;
      }
      this.token = AWSToken.fromJson({ ...stored });
      await this.deps.plugin().updateAWSServiceConfig(this.token.toJson());
    } catch (e) {
      logError("[AWSManager]start: ", e);
    }
  }

  /**
   * Sign-out: the token leaves memory and the plug-in, and the signed-out user's box is
   * let go (it keeps the token for that user's next sign-in), so that nothing the next
   * account does is signed or stored with the previous account's credentials.
   */
  dispose(): void {
    this.token = null;
    const previous = this.storage;
    this.storage = new BoxStorage();
    this.closing = previous.close().catch((e) => logError("[AWSManager]dispose: ", e));
    try {
      this.deps.plugin().clearAWSServiceConfig();
    } catch (e) {
      logError("[AWSManager]dispose: ", e);
    }
  }

  /** The engine's name for `dispose`. */
  forgetBox(): void {
    this.dispose();
  }

  checkTokenExpire(): boolean {
    if (!this.token) return true;
    return Utils.currentNetworkMilliseconds() >= (this.token.expireTime ?? 0);
  }

  async refreshToken(): Promise<boolean> {
    try {
      const answer = await this.deps.fetchAwsToken();
      if (!isMap(answer)) {
        logAws("[uploadS3]token主动刷新失败");
        return false;
      }
      const token = AWSToken.fromJson(answer);
      token.computeExpireTime();
      this.token = token;
      await this.storage.setValue(BoxKeys.awsToken, token.toJson());
      logAws("[uploadS3]Aws主动请求token成功，刷新本地配置");
      await this.deps.plugin().updateAWSServiceConfig(answer);
      logAws("[uploadS3]Aws主动请求token成功，刷新本地配置完成");
      return true;
    } catch (e) {
      logError("[AWSManager]refreshToken: ", e);
      return false;
    }
  }

  /**
   * The public address of an object, its key encoded as the upload encodes it: a key with
   * "#", "?", "%" or a space is read back as itself, not as the part before the "#" or "?"
   * (another object, or the bucket's listing).
   */
  publicAddress(key: string): string {
    const t = this.token;
    const bucket = encodeURIComponent(t?.bucketName ?? "");
    return `${(t?.cdnHost ?? "").replace(/\/+$/, "")}/${bucket}/${encodeObjectKey(key)}`;
  }

  async uploadMedia(
    fileMeta: MessageFileMeta,
    type: AWSBucketType,
    named: { hash?: string } = {},
  ): Promise<UploadMediaResult> {
    const result: UploadMediaResult = { url: "", hash: "", uploadFileMeta: fileMeta };
    try {
      if (this.deps.isAuditMode()) return result;
      logAws("[uploadS3]上传文件开始");
      if (this.checkTokenExpire()) {
        logAws("[uploadS3]token异常，开始刷新");
        if (!(await this.refreshToken())) return result;
      }
      let meta = fileMeta;
      let hash = named.hash ?? "";
      const special = meta.extension !== "" && SPECIAL_IMAGE_EXTENSIONS.has(meta.extension.toLowerCase());
      logAws("[uploadS3]文件压缩开始");
      if (meta.needCompress || special) {
        if (Utils.intParse(meta.extData.mediaType) === MEDIA_TYPE_IMAGE) {
          const out = await Utils.compressImageFile(meta.path, meta.extension, {
            quality: meta.needCompress ? 90 : 99,
          });
          if (out) {
            const extData: Record<string, unknown> = {};
            if ("w" in meta.extData) extData.w = meta.extData.w;
            if ("h" in meta.extData) extData.h = meta.extData.h;
            meta = await MessageFileMeta.createFileMeta(out, {
              extData: extData as MessageFileMeta["extData"],
              needCompress: false,
            });
          }
        } else {
          const before = meta.fileSize;
          const compressed = await Utils.compressVideoByVideoCompress({
            name: meta.name,
            ext: meta.extension,
            path: meta.path,
            size: meta.fileSize,
            extData: meta.extData,
            needCompress: meta.needCompress,
          });
          if (compressed.path !== meta.path || compressed.size !== before) {
            meta = new MessageFileMeta(
              compressed.name,
              compressed.ext,
              compressed.size,
              compressed.path,
              compressed.extData as MessageFileMeta["extData"],
              compressed.needCompress,
            );
          }
          if (meta.fileSize !== before) {
            hash = await Utils.asyncMD5ByPath(meta.path);
            result.hash = hash;
          }
        }
        result.uploadFileMeta = meta;
      }
      if (hash === "") hash = await Utils.asyncMD5ByPath(meta.path);
      result.hash = hash;
      logAws("[uploadS3]文件压缩结束");

      const key = objectKey(type, hash + keyExtension(meta.extension), Utils.currentNetworkDateTime());
      const bytes = await platform().files.readBytes(meta.path);
      const ok = await this.uploadWithWatchdog({
        key,
        bucketName: this.token?.bucketName ?? "",
        contentType: meta.extension,
        localFilePath: meta.path,
        fileData: bytes,
      });
      if (ok) result.url = this.publicAddress(key);
      return result;
    } catch (e) {
      logError("[AWSManager]uploadMedia: ", e);
      return result;
    }
  }

  /** The plug-in's answer, or false when it has not answered within the watchdog's time. */
  private uploadWithWatchdog(params: Parameters<AwsPlugin["uploadFile"]>[0]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let decided = false;
      const decide = (v: boolean) => {
        if (decided) return;
        decided = true;
        resolve(v);
      };
      const timer = setTimeout(() => {
        logAws("[uploadS3]上传文件超时");
        this.refreshToken()
          .catch((e) => logError("[AWSManager]refreshToken: ", e))
          .finally(() => decide(false));
      }, UPLOAD_WATCHDOG_MS);
      logAws("[uploadS3]调用插件上传");
      this.deps
        .plugin()
        .uploadFile(params)
        .then((ok) => {
          logAws(`[uploadS3]上传结果回调${ok ? "成功" : "失败"}`);
          clearTimeout(timer);
          decide(ok);
        })
        .catch((e) => {
          logError("[AWSManager]uploadFile: ", e);
          clearTimeout(timer);
          decide(false);
        });
    });
  }

  /** Writes bytes (a record, an avatar) as an object named `name`; its public address, or "". */
  async uploadFileData(
    bytes: Uint8Array,
    name: string,
    type: AWSBucketType,
    named: { contentType?: string; fileExtension?: string } = {},
  ): Promise<string> {
    try {
      if (this.checkTokenExpire() && !(await this.refreshToken())) return "";
      const key = objectKey(type, name, Utils.currentNetworkDateTime());
      const contentType = named.contentType ?? "text/plain";
      const extension = named.fileExtension ?? "txt";
      const dir = this.deps.downloadDirectory().replace(/\/+$/, "");
      const files = platform().files;
      try {
        if (!(await files.exists(dir))) await files.mkdirs(dir);
      } catch (e) {
        logError("[AWSManager]uploadFileData mkdirs: ", e);
      }
      const localFilePath = resolveInside(dir, `${name}.${extension}`);
      if (!localFilePath || name === "" || !isAddressableKey(key)) {
        logError(`[AWSManager]uploadFileData: refused name ${textOf(name)}`);
        return "";
      }
      await files.writeBytes(localFilePath, bytes);
      const ok = await this.deps.plugin().uploadFile({
        key,
        bucketName: this.token?.bucketName ?? "",
        contentType,
        localFilePath,
        fileData: bytes,
      });
      return ok ? this.publicAddress(key) : "";
    } catch (e) {
      logError("[AWSManager]uploadFileData: ", e);
      return "";
    }
  }

  // ---------------------------------------------------------------- read addresses

  private fileService(): string {
    return deployConfig().fileServiceHost.replace(/\/+$/, "");
  }

  getImageThumbnail(url: string, named: { height?: number; width?: number } = {}): string {
    const width = Math.trunc(named.width ?? 0);
    const height = Math.trunc(named.height ?? 0);
    if ((named.width ?? 0) > 0 && (named.height ?? 0) > 0) {
      return `${this.fileService()}/imgproxy/fit/${width}/${height}/ce/100/plain/${url}`;
    }
    return `${this.fileService()}/imgproxy/fit/375/500/ce/100/plain/${url}`;
  }

  getVideoThumbnail(url: string, width: unknown, height: unknown): string {
    let path = url;
    try {
      path = new URL(url).pathname;
    } catch {
      // not an absolute address: its text is the path
    }
    path = path.replace(/^\//, "");
    const w = Utils.intParse(width);
    const h = Utils.intParse(height);
    return `${this.fileService()}/videoproxy/${path}?second=0&width=${w}&height=${h}`;
  }

  getResizeImage(url: string, height: number, width: number): string {
    const staticHost = deployConfig().staticMediaHost;
    if (staticHost !== "" && url.includes(staticHost)) {
      return `${url}?x-oss-process=image/resize,m_fixed,h_${Math.round(height)},w_${Math.round(width)}`;
    }
    return this.getImageThumbnail(url, { height, width });
  }

  /**
   * The document preview: the address's UTF-8 bytes in Base64, percent-encoded, since
   * the Base64 alphabet's "+", "/" and "=" would otherwise change the query's meaning.
   */
  getFileOnlineReviewURL(url: string): string {
    const b64 = bytesToBase64(new TextEncoder().encode(url));
    return `${this.fileService()}/preview/onlinePreview?url=${encodeURIComponent(b64)}`;
  }
}
