/** Digests computed off the user-interface loop. */
export interface DigestWorker {
  /** MD5 of the bytes, computed in a short-lived background worker. */
  md5InWorker(bytes: Uint8Array): Promise<Uint8Array>;
  /** MD5 of a file's content, as the platform checksum service gives it: Base64. */
  fileMd5Base64(path: string): Promise<string>;
}
