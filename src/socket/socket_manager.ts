import { type Observable, Subject } from "rxjs";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import type { ConnectivityKind } from "../platform/connectivity";
import { platform } from "../platform/platform";
import type { ByteSocket, SocketFactory } from "../platform/socket";
import { FLAG_DEFAULT, HEADER_LENGTH, MAX_BODY_LENGTH, MsgHeader, MsgPacket } from "./msg_packet";
import { ReceiveBuffer } from "./receive_buffer";
import { SRSConfigManager } from "./srs_config_manager";
import { SRS_PROCESS_ID, SRSMsgId } from "./srs_ids";

/** Socket status values of `socketStatusStream`. */
export const SocketStatus = {
  connected: 0,
  disconnected: 1,
  kickedOff: 2,
  connecting: 3,
} as const;

export type ServiceHandler = (msgId: number, body: Uint8Array) => void | Promise<void>;

export interface SocketManagerDeps {
  sockets?: () => SocketFactory;
  srsConfig?: () => SRSConfigManager;
  /** Whether a user is signed in; a returning network reconnects only then. */
  isSignedIn?: () => boolean;
  /** Subscribes to connectivity changes; answers the unsubscribe function. */
  onConnectivity?: (cb: (kind: ConnectivityKind) => void) => (() => void) | undefined;
  /** Network-corrected seconds. */
  now?: () => number;
  /**
   * Holder of the session key; the process-wide `MsgPacket` by default. Tests that run
   * several clients in one process give each its own.
   */
  keys?: SessionKeyHolder;
}

export interface SessionKeyHolder {
  sessionKey: Uint8Array | null;
}

const CONNECT_TIMEOUT_MS = 4000;
const HEARTBEAT_LIMIT_S = 13;

/** The one connection to the IM access server and its frame data path. */
export class SocketManager {
  private static _socketManager?: SocketManager;
  static get instance(): SocketManager {
    return (SocketManager._socketManager ??= new SocketManager());
  }

  static readonly reconnectDurations: readonly number[] = [1, 1, 2, 3, 5, 5, 5, 7, 9, 10];

  retryIndex = 0;
  /**
   * Handshakes in a row that the server turned away on an open connection (a refused sign-in,
   * a session key no cipher takes). Such a server accepts every connection, which resets
   * `retryIndex`, so this count is what walks those reconnections along the schedule; a
   * successful sign-in (`onSignedIn`) or a stop resets it.
   */
  refusedHandshakes = 0;
  relinkTimer: ReturnType<typeof setTimeout> | null = null;
  connecting = false;
  connected = false;
  destroyed = false;
  socket: ByteSocket | null = null;
  lastRecvHeartBeat = 0;
  lastConnectivity: ConnectivityKind | null = null;

  private connectionTask: AbortController | null = null;
  private attempt = 0;
  private readonly receiveBuffer = new ReceiveBuffer();
  private draining = false;
  private readonly serviceHandlers = new Map<number, ServiceHandler>();
  private readonly status = new Subject<number>();
  readonly socketStatusStream: Observable<number> = this.status.asObservable();

  private readonly sockets: () => SocketFactory;
  private readonly srsConfig: () => SRSConfigManager;
  private readonly now: () => number;
  isSignedIn: () => boolean;
  readonly keys: SessionKeyHolder;
  private stopConnectivity: (() => void) | undefined;

  constructor(deps: SocketManagerDeps = {}) {
    this.sockets = deps.sockets ?? (() => platform().sockets);
    this.srsConfig = deps.srsConfig ?? (() => SRSConfigManager.instance);
    this.isSignedIn = deps.isSignedIn ?? (() => false);
    this.now = deps.now ?? Utils.currentNetworkTimestamp;
    this.keys = deps.keys ?? MsgPacket;
    const subscribe =
      deps.onConnectivity ??
      ((cb: (kind: ConnectivityKind) => void) => {
        try {
          return platform().connectivity.onChange(cb);
        } catch {
          // no platform yet (a test that builds the manager alone): no connectivity events
          return undefined;
        }
      });
    this.stopConnectivity = subscribe((kind) => this.onConnectivityChanged(kind));
  }

  /** Stops listening to the platform; for tests that build many managers. */
  dispose(): void {
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    this.stop();
  }

  // ------------------------------------------------------------------ connection

  async start(): Promise<void> {
    if (this.connected || this.connecting) return;
    logDebug("[SocketManager]before connect stop");
    this.stop();
    this.destroyed = false;
    logDebug("[SocketManager]start connect");
    await this._connect();
  }

  async _connect(): Promise<void> {
    this.connecting = true;
    this.emit(SocketStatus.connecting);
    this.keys.sessionKey = null;
    this.receiveBuffer.clear();
    const config = this.srsConfig().getCurrentSRSConfig();
    logDebug(`[SocketManager]connecting... ${config.host}:${config.port}`);

    const attempt = ++this.attempt;
    const task = new AbortController();
    this.connectionTask = task;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), CONNECT_TIMEOUT_MS);
    });
    let outcome: { socket: ByteSocket } | "timeout" | { error: unknown };
    try {
      outcome = await Promise.race([
        this.sockets()
          .connect(config.host, config.port, CONNECT_TIMEOUT_MS, task.signal)
          .then((socket) => ({ socket })),
        timedOut,
      ]);
    } catch (error) {
      outcome = { error };
    } finally {
      clearTimeout(timer);
    }

    if (attempt !== this.attempt || task.signal.aborted) {
      // cancelled by close/stop: whoever cancelled decides what comes next
      if (outcome !== "timeout" && "socket" in outcome) outcome.socket.close();
      if (this.connectionTask === task) this.connectionTask = null;
      return;
    }
    this.connectionTask = null;

    if (outcome === "timeout") {
      task.abort();
      logDebug("[SocketManager]connect timeout.");
    } else if (!("socket" in outcome)) {
      this.srsConfig().switchNextSRSConfig();
      logError("[SocketManager]connect err", outcome.error);
    } else {
      const socket = outcome.socket;
      logDebug("[SocketManager]connect success.");
      this.socket = socket;
      socket.onData((chunk) => {
        if (this.socket === socket) this.dataHandler(chunk).catch((e) => logError("[SocketManager]dataHandler", e));
      });
      socket.onClose((error) => {
        if (error !== undefined && this.socket === socket) this.errorHandler(error);
        this.doneHandler(socket);
      });
      this.retryIndex = 0;
      this.connected = true;
      this.connecting = false;
      this.destroyed = false;
      this.emit(SocketStatus.connected);
      return;
    }
    logDebug("[SocketManager]connect failed -> relink");
    this._relink();
  }

  _relink(): void {
    logDebug("[SocketManager]_relink close");
    this.close("_relink close");
    this.retryIndex += 1;
    if (this.retryIndex >= SocketManager.reconnectDurations.length) this.retryIndex = 9;
    if (this.retryIndex === 9) {
      logError("[SocketManager]max retry times");
      this.stop();
      this.emit(SocketStatus.disconnected);
      return;
    }
    const wait = SocketManager.reconnectDurations[this.retryIndex]!;
    if (this.relinkTimer) clearTimeout(this.relinkTimer);
    this.relinkTimer = setTimeout(() => {
      this.relinkTimer = null;
      logDebug("[SocketManager] relink connect");
      this._connect().catch((e) => logError("[SocketManager]_connect", e));
    }, wait * 1000);
  }

  close(reason: string): void {
    logDebug(`[SocketManager]close. ${reason}`);
    this.connected = false;
    if (this.connectionTask) {
      this.connectionTask.abort();
      this.connectionTask = null;
    }
    const socket = this.socket;
    if (socket) {
      this.socket = null;
      try {
        socket.close();
      } catch (e) {
        logError("[SocketManager]close", e);
      }
      logDebug(`[SocketManager] close finish error:${reason}`);
    }
  }

  stop(): void {
    this.connecting = false;
    this.destroyed = true;
    this.retryIndex = 0;
    this.refusedHandshakes = 0;
    if (this.relinkTimer) {
      clearTimeout(this.relinkTimer);
      this.relinkTimer = null;
    }
    logDebug("[SocketManager] stop close");
    this.close("stop close");
  }

  stopWithRelink(): void {
    this.closeAndRelink(0, "stopWithRelink close");
  }

  /**
   * The server turned the device away on this connection: closes and reconnects, waiting
   * longer after each such refusal in a row, along the same schedule as failed connections;
   * the ninth in a row gives up with status 1.
   */
  relinkAfterRefusal(): void {
    if (this.destroyed) {
      this.closeAndRelink(0, "relinkAfterRefusal close");
      return;
    }
    const index = Math.min(this.refusedHandshakes, SocketManager.reconnectDurations.length - 2);
    this.refusedHandshakes += 1;
    this.closeAndRelink(index, "relinkAfterRefusal close");
  }

  /** The device signed in on this connection: the next refusal starts at the first wait. */
  onSignedIn(): void {
    this.refusedHandshakes = 0;
  }

  /** Closes the connection; the retry that follows waits the entry after `retryIndex`. */
  private closeAndRelink(retryIndex: number, reason: string): void {
    this.connecting = false;
    this.retryIndex = retryIndex;
    if (this.relinkTimer) {
      clearTimeout(this.relinkTimer);
      this.relinkTimer = null;
    }
    const willEnd = this.socket !== null;
    logDebug(`[SocketManager] ${reason}`);
    this.close(reason);
    // Without a socket no end of stream will come to schedule the retry (the connection
    // dropped while the sign-in awaited its ticket, or close just cancelled the pending
    // attempt), so it is scheduled here; a stop the user asked for stays a stop.
    if (!willEnd && !this.destroyed) this._relink();
  }

  onKickOff(): void {
    logDebug("[SocketManager]onKickOff");
    this.stop();
    this.emit(SocketStatus.kickedOff);
  }

  /** End of a socket's stream (closed by either side). */
  doneHandler(ended: ByteSocket): void {
    // the end of a socket that a newer one or a newer attempt has replaced says nothing
    if ((this.socket !== null && this.socket !== ended) || this.connectionTask !== null) return;
    if (this.socket === ended) {
      this.socket = null;
      this.connected = false;
    }
    logDebug(`[SocketManager](destroyed: ${this.destroyed}), socket done.`);
    this.emit(SocketStatus.disconnected);
    if (!this.destroyed) this._relink();
  }

  errorHandler(error: unknown): void {
    logError("[SocketManager]socket err. ", error);
    logDebug("[SocketManager] errorHandler close");
    this.close("errorHandler close");
  }

  onConnectivityChanged(result: ConnectivityKind): void {
    const previous = this.lastConnectivity;
    if (previous !== null && previous === "none" && result !== "none" && !this.connected) {
      logDebug("[SocketManager]onConnectivityChanged");
      if (this.isSignedIn()) {
        this.stop();
        this._connect().catch((e) => logError("[SocketManager]_connect", e));
      }
    }
    const utils = Utils.instance as Utils & { setNetworkStatus?: (r: ConnectivityKind) => void };
    if (utils.setNetworkStatus) utils.setNetworkStatus(result);
    else utils.networkStatus = result === "wifi" ? 2 : result === "mobile" ? 1 : result === "none" ? 0 : -1;
    this.lastConnectivity = result;
  }

  checkHeartBeat(now: number): boolean {
    if (now - this.lastRecvHeartBeat < HEARTBEAT_LIMIT_S) return true;
    logDebug("[SocketManager] checkHeartBeat close");
    this.close("checkHeartBeat close");
    return false;
  }

  onRecvHeartBeat(time: number): void {
    this.lastRecvHeartBeat = time;
  }

  private currentKey(): Uint8Array {
    const k = this.keys.sessionKey;
    return k && k.length > 0 ? k : MsgPacket.frameKey();
  }

  private emit(value: number): void {
    this.status.next(value);
  }

  // ------------------------------------------------------------------ data path

  registSocketService(processId: number, handler: ServiceHandler): void {
    this.serviceHandlers.set(processId, handler);
  }

  sendData(
    processId: number,
    msgId: number,
    body: Uint8Array,
    { appId = 0, flag = FLAG_DEFAULT }: { appId?: number; flag?: number } = {},
  ): boolean {
    const socket = this.socket;
    if (!this.connected || this.connecting || !socket) return false;
    const header = new MsgHeader(flag, body.length, msgId, processId, appId);
    let frame: Uint8Array;
    try {
      frame = MsgPacket.pack(header, body, this.currentKey());
    } catch (e) {
      // only a key the cipher cannot take gets here; every later frame would fail the
      // same way, so the connection is made again, which starts on the fixed key
      logError(`[SocketManager]sendData pack failed. processId:${processId} msgId:${msgId}`, e);
      if (!this.connecting) this.close("sendData close");
      return false;
    }
    if (header.length > MAX_BODY_LENGTH) {
      // the 16-bit length field cannot describe it; a truncated length would desynchronise the stream
      logError(`[SocketManager]sendData refused: body of ${header.length} bytes, msgId:${msgId}`);
      return false;
    }
    if (!(processId === SRS_PROCESS_ID && msgId === SRSMsgId.checkAct)) {
      logDebug(`[SocketManager]send data. processId:${processId} msgId:${msgId} len:${frame.length}`);
    }
    try {
      if (!socket.write(frame)) throw new Error("socket refused the write");
    } catch (e) {
      logError("[SocketManager]sendData", e);
      if (!this.connecting) {
        logDebug("[SocketManager]sendData close");
        this.close("sendData close");
      }
      return false;
    }
    return true;
  }

  async dataHandler(chunk: Uint8Array): Promise<void> {
    this.receiveBuffer.append(chunk);
    // a handler that awaits lets further chunks arrive; the running loop takes them
    if (this.draining) return;
    this.draining = true;
    try {
      const buf = this.receiveBuffer;
      while (buf.length >= HEADER_LENGTH) {
        const header = MsgHeader.fromUint8List(buf.view())!;
        if (buf.length < HEADER_LENGTH + header.length) break;
        let body: Uint8Array | null = header.length > 0 ? buf.copy(HEADER_LENGTH, header.length) : new Uint8Array(0);
        buf.consume(HEADER_LENGTH + header.length);
        if (body.length > 0 && header.wrapped) {
          body = this.unwrap(body);
          if (body === null) {
            logError(
              `[SocketManager]dataHandler: cannot unwrap frame processId:${header.processId} msgId:${header.msgId} len:${header.length}`,
            );
            continue;
          }
        }
        // One frame a handler cannot take must not hold back the frames behind it.
        try {
          const r = this.handleMsg(header, body);
          if (r) await r;
        } catch (e) {
          logError(`[SocketManager]dataHandler: frame dropped. processId:${header.processId} msgId:${header.msgId}`, e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private unwrap(body: Uint8Array): Uint8Array | null {
    try {
      return MsgPacket.aesDecrypt(body, this.currentKey());
    } catch {
      return null;
    }
  }

  handleMsg(header: MsgHeader, body: Uint8Array): void | Promise<void> {
    const handler = this.serviceHandlers.get(header.processId);
    if (!handler) return;
    return handler(header.msgId, body);
  }
}
