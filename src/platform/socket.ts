/** A byte stream to the IM access server: raw TCP in Node, a WebSocket carrying the same bytes in the browser. */
export interface ByteSocket {
  write(bytes: Uint8Array): boolean;
  close(): void;
  onData(cb: (chunk: Uint8Array) => void): void;
  onClose(cb: (error?: unknown) => void): void;
}

export interface SocketFactory {
  connect(host: string, port: number, timeoutMs: number, signal: AbortSignal): Promise<ByteSocket>;
}
