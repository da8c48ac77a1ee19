/*
 * Forwards four tracking records to callbacks that the host sets on one shared instance. A record
 * method copies its callback field, does nothing while that is null, and otherwise runs it through
 * one guard that logs a throw, so a failing host callback does not interrupt the call flow that
 * reported the record.
 */
import { logError } from "../spirel_logger";

/** The module's four tracking records; the host turns them into events. */
export class SpirelRecordManager {
  private static shared?: SpirelRecordManager;
  static get instance(): SpirelRecordManager {
    return (SpirelRecordManager.shared ??= new SpirelRecordManager());
  }

  connectErrorCallback: ((mediaType: number) => void) | null = null;
  enterCallback: ((dialId: string) => void) | null = null;
  leaveCallback: ((dialId: string, reason: number) => void) | null = null;
  statusSampleCallback: ((dialId: string, remoteInfo: string, localInfo: string) => void) | null = null;

  /**
   * Covers synchronous throws only: the callbacks return void and nothing is awaited here.
   */
  private run(name: string, call: () => void): void {
    try {
      call();
    } catch (e) {
      logError(`[spirel] [record] ${name}: `, e);
    }
  }

  recoderConnectError(mediaType: number): void {
    // The local constant keeps the null check valid inside the arrow function, where a mutable
    // field would not stay narrowed.
    const cb = this.connectErrorCallback;
    if (cb) this.run("recoderConnectError", () => cb(mediaType));
  }

  recoderSpirelEnter(dialId: string): void {
    const cb = this.enterCallback;
    if (cb) this.run("recoderSpirelEnter", () => cb(dialId));
  }

  /** Only for a known call: an empty dial id records nothing. */
  recoderSpirelLeave(dialId: string, reason: number): void {
    const cb = this.leaveCallback;
    if (cb && dialId !== "") this.run("recoderSpirelLeave", () => cb(dialId, reason));
  }

  recoderSpirelStatusSample(dialId: string, remoteInfo: string, localInfo: string): void {
    const cb = this.statusSampleCallback;
    if (cb) this.run("recoderSpirelStatusSample", () => cb(dialId, remoteInfo, localInfo));
  }
}
