import { platform } from "../platform/platform";

// A local file about to be sent: its name, extension, size and path, with the extra data the
// message carries. The senders build it, the object-store upload compresses and replaces it,
// so it sits below both.

type JsonMap = Record<string, unknown>;

function lastSegment(path: string): string {
  const i = path.lastIndexOf("/");
  return i >= 0 ? path.slice(i + 1) : path;
}

function extensionOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** Where copies of files to be sent are made; supplied by the file layer. */
export type MessageFileCacheDirectory = () => Promise<string>;

let messageFileCacheDirectory: MessageFileCacheDirectory | undefined;

export function setMessageFileCacheDirectory(dir: MessageFileCacheDirectory | undefined): void {
  messageFileCacheDirectory = dir;
}

/** A local file about to be sent. */
export class MessageFileMeta {
  constructor(
    public name: string,
    public extension: string,
    public fileSize: number,
    public path: string,
    public extData: JsonMap = {},
    public needCompress = true,
  ) {}

  static async createFileMeta(
    path: string,
    options: { extData?: JsonMap; fileSize?: number; needCompress?: boolean } = {},
  ): Promise<MessageFileMeta> {
    let size = options.fileSize ?? 0;
    if (size === 0) size = (await platform().files.readBytes(path)).length;
    return new MessageFileMeta(
      lastSegment(path),
      extensionOf(path),
      size,
      path,
      options.extData ?? {},
      options.needCompress ?? true,
    );
  }

  async copyTempPathWithName(name: string): Promise<string> {
    if (!messageFileCacheDirectory) throw new Error("[MessageFileMeta] no message file cache directory");
    const dir = await messageFileCacheDirectory();
    const files = platform().files;
    await files.mkdirs(dir);
    const target = `${dir.replace(/\/+$/, "")}/${name}`;
    await files.writeBytes(target, await files.readBytes(this.path));
    return target;
  }

  async copyTempPath(name: string): Promise<string> {
    this.path = await this.copyTempPathWithName(name);
    return this.path;
  }
}
