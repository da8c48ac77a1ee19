import { Subject } from "rxjs";
import { logDebug, logError } from "../helper/logger";
import { type Shortcut, shortcutPlugin } from "../platform/app_shell";
import { OpenAppActionManager } from "./open_app_action_manager";

export const SHORTCUT_HOME = 1;
export const SHORTCUT_SCAN = 2;

/** What a shortcut opens; the app installs the real pages. */
export interface ShortcutPages {
  /** Closes the pages above the home page. */
  popHome(): Promise<void>;
  /** The QR scanner, from the root navigator. */
  pushQrScanPage(): Promise<void>;
}

export const absentShortcutPages: ShortcutPages = {
  popHome: async () => {},
  pushQrScanPage: async () => logDebug("[KivoraShortcutManager]pushQrScanPage: no scanner"),
};

/** The app icon's shortcuts: 1 the home page's first tab, 2 the QR scanner. */
export class KivoraShortcutManager {
  private static shared?: KivoraShortcutManager;
  static get instance(): KivoraShortcutManager {
    return (KivoraShortcutManager.shared ??= new KivoraShortcutManager());
  }

  /** The shortcut waiting for `handleShortcut`; 0 for none. */
  pendingType = 0;
  /** Tells the home page to show its first tab. */
  readonly stream = new Subject<string>();
  pages: ShortcutPages = absentShortcutPages;

  constructor(
    private readonly actions: () => OpenAppActionManager = () => OpenAppActionManager.instance,
    private readonly plugin: () => Shortcut = shortcutPlugin,
  ) {}

  initPlatformState(): void {
    try {
      this.plugin().addEventHandle((type) => this.shortcutOpen(type));
    } catch (e) {
      logDebug(String(e));
    }
  }

  /**
   * A shortcut chosen while outside actions must wait is queued; the queue keeps one
   * action per key, so several replay once, with the latest type.
   */
  shortcutOpen(type: number): void {
    this.pendingType = type;
    if (this.actions().needCacheAction()) {
      this.actions().addCacheActions("shortcut", (fromQueue) => this.handleShortcut(fromQueue === true), {
        argu: true,
      });
    } else {
      this.handleShortcut(false);
    }
  }

  handleShortcut(fromQueue: boolean): void {
    const type = this.pendingType;
    this.pendingType = 0;
    if (type === SHORTCUT_HOME) {
      // replayed after the start, the home page has just opened on its first tab
      if (fromQueue) return;
      this.pages
        .popHome()
        .then(() => this.stream.next("1"))
        .catch((e) => logError("[KivoraShortcutManager]popHome: ", e));
    } else if (type === SHORTCUT_SCAN) {
      this.pages.pushQrScanPage().catch((e) => logError("[KivoraShortcutManager]pushQrScanPage: ", e));
    }
  }
}
