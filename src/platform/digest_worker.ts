/** Digests computed off the user-interface loop. */
export interface DigestWorker {
  /** MD5 of the bytes, computed in a short-lived background worker. */
  md5InWorker(bytes: Uint8Array): Promise<Uint8Array>;
  /** MD5 of a file's content, as the platform checksum service gives it: Base64. */
  fileMd5Base64(path: string): Promise<string>;
  /**
   * An MD5 fed block by block with the platform's own digest, where it has one: in a worker of
   * its own (`worker`, which costs a worker's start), else on the caller's loop.
   */
  md5Stream?(options?: { worker?: boolean }): Md5Stream;
  /**
   * The MD5s of a stream of blocks in a worker of its own, where the platform has workers and
   * no native digest: of all the blocks together when `partSize` is 0, else of each `partSize`
   * bytes in turn. Null when no worker could be started.
   */
  md5BlocksInWorker?(partSize: number): Md5BlockDigests | null;
}

/** The digests of a stream of blocks, in the order of their parts. */
export interface Md5BlockDigests {
  /** Sends a copy of the block: the caller may reuse it at once. */
  update(bytes: Uint8Array): void;
  /** The digests of every block given; the worker ends with them. */
  digests(): Promise<Uint8Array[]>;
  /** Ends the worker without digests. */
  abort(): void;
}

/** An MD5 fed block by block; the blocks are digested in the order given. */
export interface Md5Stream {
  /** Takes the block's bytes as they are now: the caller may reuse the block at once. */
  update(bytes: Uint8Array): void;
  /** The digest of every block given; the stream takes no block after it. */
  digest(): Promise<Uint8Array>;
  /** Ends the stream without a digest. */
  abort(): void;
}
