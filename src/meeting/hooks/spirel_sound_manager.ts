/*
 * Turns ring requests into one host callback, true to play and false to stop; with no callback set
 * nothing happens, and a throw is logged instead of passed on.
 */
import { logError } from "../spirel_logger";

/** The ring of an incoming call, played by the host. */
export class SpirelSoundManager {
  private static shared?: SpirelSoundManager;
  static get instance(): SpirelSoundManager {
    return (SpirelSoundManager.shared ??= new SpirelSoundManager());
  }

  ringtoneCallback: ((play: boolean) => void) | null = null;

  private ring(play: boolean): void {
    try {
      this.ringtoneCallback?.(play);
    } catch (e) {
      logError("[spirel] [sound] ringtoneCallback: ", e);
    }
  }

  playIncomeRington(): void {
    this.ring(true);
  }

  stopIncomeRingtom(): void {
    this.ring(false);
  }
}
