export interface SntpClient {
  /** Clock offset (server minus local) in milliseconds from one SNTP exchange. Rejects on failure. */
  offset(host: string, port: number, timeoutMs: number): Promise<number>;
}
