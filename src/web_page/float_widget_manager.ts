// The signed-in user's list of floating windows: read from and written to the manager
// box as one JSON text, newest first, at most FLOAT_LIMIT records. Every change adds 1
// to floatDataController; the counter bubble and the float list follow it.
import { type Observable, Subject } from "rxjs";
import { BoxKeys, ManagerBoxStorage } from "../database/box_storage";
import { EventManager } from "../event_tracking/event_manager";
import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { AuthManager } from "../manager/auth_manager";
import { FloatData, FloatType } from "./float_data";

export const FLOAT_LIMIT = 20;
/** The counter bubble's remembered place; -1 means not placed yet. */
export const FLOAT_LEFT_KEY = "fuchuangLeft";
export const FLOAT_TOP_KEY = "fuchuangTop";

/** What the store asks of the overlay host when records go. */
export interface FloatWindowHost {
  dismissPage(keyText: string): void;
  removeSaveKeys(keyText: string): void;
  removeAllSaveKeys(): void;
  showFloatOverEntry(): void;
  clearAllOverlay(records: readonly FloatData[]): void;
  setOrientation(): void;
}

export interface FloatWidgetManagerDeps {
  box?: () => ManagerBoxStorage;
  isSignedIn?: () => boolean;
  host?: () => FloatWindowHost;
  /** The tracking event of the number of floating windows. */
  trackCount?: (count: number) => void;
  setDouble?: (key: string, value: number) => void;
}

const noHost: FloatWindowHost = {
  dismissPage: () => {},
  removeSaveKeys: () => {},
  removeAllSaveKeys: () => {},
  showFloatOverEntry: () => {},
  clearAllOverlay: () => {},
  setOrientation: () => {},
};

let installedHost: () => FloatWindowHost = () => noHost;

/** The overlay host registers itself here when its module loads. */
export function setFloatWindowHost(host: () => FloatWindowHost): void {
  installedHost = host;
}

export class FloatWidgetManager {
  private static shared?: FloatWidgetManager;
  static get instance(): FloatWidgetManager {
    return (FloatWidgetManager.shared ??= new FloatWidgetManager());
  }

  readonly floatDataController = new Subject<number>();
  readonly floatDataStream: Observable<number> = this.floatDataController.asObservable();

  private readonly box: () => ManagerBoxStorage;
  private readonly isSignedIn: () => boolean;
  private readonly host: () => FloatWindowHost;
  private readonly trackCount: (count: number) => void;
  private readonly setDouble: (key: string, value: number) => void;

  constructor(deps: FloatWidgetManagerDeps = {}) {
    this.box = deps.box ?? (() => ManagerBoxStorage.instance);
    this.isSignedIn = deps.isSignedIn ?? (() => AuthManager.instance.authuserInfo !== null);
    this.host = deps.host ?? (() => installedHost());
    this.trackCount = deps.trackCount ?? ((n) => EventManager.instance.getIMFuChuangCount(n));
    this.setDouble = deps.setDouble ?? ((k, v) => SharedPreferencesHelper.instance.setDouble(k, v));
  }

  private storedText(): string | undefined {
    const v = this.box().boxStorage?.getValue(BoxKeys.floatWindow());
    return typeof v === "string" ? v : undefined;
  }

  /**
   * The stored records. A text that is not a JSON list reads as no records, and a
   * record of the wrong shape is left out: one bad record must not lock the user out
   * of every floating window (the next write replaces the damaged text).
   */
  private readList(): FloatData[] {
    const text = this.storedText();
    if (text === undefined || text === "") return [];
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      logError("[FloatWidgetManager]read: stored list is not JSON: ", e instanceof Error ? e.message : String(e));
      return [];
    }
    if (!Array.isArray(raw)) {
      logError("[FloatWidgetManager]read: stored value is not a list");
      return [];
    }
    const list: FloatData[] = [];
    for (const item of raw) {
      const record = FloatData.fromJson(item);
      if (record) list.push(record);
      else logError("[FloatWidgetManager]read: a bad record was skipped");
    }
    return list;
  }

  /** Hands the text to the box at once; the promise is the write. */
  private writeList(list: readonly FloatData[]): Promise<void> {
    const storage = this.box().boxStorage;
    if (!storage) return Promise.resolve();
    return storage.setValue(BoxKeys.floatWindow(), JSON.stringify(list.map((r) => r.toJson())));
  }

  private changed(): void {
    this.floatDataController.next(1);
  }

  loadFloatWidgetData(): FloatData[] {
    if (!this.isSignedIn()) return [];
    const list = this.readList();
    for (const r of list) {
      if (r.type === null) r.type = r.appid !== null ? FloatType.miniApp : FloatType.web;
    }
    return list;
  }

  async insertFloatWidgetData(record: FloatData): Promise<void> {
    try {
      const list = this.readList();
      list.unshift(record);
      if (list.length > FLOAT_LIMIT) {
        const oldest = list.pop()!;
        const host = this.host();
        if (oldest.id !== null) {
          host.dismissPage(oldest.id);
          host.removeSaveKeys(oldest.id);
        }
      }
      await this.writeList(list);
      this.trackCount(list.length);
      this.changed();
      if (list.length === 1) this.host().showFloatOverEntry();
    } catch (e) {
      logError("[FloatWidgetManager]insertFloatWidgetData: ", e instanceof Error ? e.message : String(e));
    }
  }

  /** Updates the title and address of the stored record with the same id; false when there is none. */
  async replaceFloatWidgetData(record: FloatData): Promise<boolean> {
    try {
      const list = this.readList();
      const found = list.find((r) => r.id === record.id);
      if (!found) {
        logError(`[FloatWidgetManager]replaceFloatWidgetData: no record ${record.id}`);
        return false;
      }
      found.title = record.title;
      found.webUrl = record.webUrl;
      await this.writeList(list);
      this.changed();
      return true;
    } catch (e) {
      logError("[FloatWidgetManager]replaceFloatWidgetData: ", e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** The remaining records, at once; the write goes on in the background. */
  removeFloatWidgetData(record: FloatData): FloatData[] {
    const text = this.storedText();
    if (text === undefined || text === "") return [];
    const list = this.readList().filter((r) => r.id !== record.id);
    this.writeList(list).catch((e) => logError("[FloatWidgetManager]removeFloatWidgetData write: ", e));
    this.trackCount(list.length);
    if (record.id !== null) {
      const host = this.host();
      host.removeSaveKeys(record.id);
      host.dismissPage(record.id);
    }
    this.host().setOrientation();
    this.changed();
    return list;
  }

  /** Ends every floating window; the stored text becomes "[]" whatever it held before. */
  async removeAllItems(): Promise<void> {
    try {
      const text = this.storedText();
      const host = this.host();
      if (text !== undefined && text !== "") host.clearAllOverlay(this.readList());
      host.removeAllSaveKeys();
      this.trackCount(0);
      this.changed();
      await this.writeList([]);
      this.setDouble(FLOAT_LEFT_KEY, -1.0);
      this.setDouble(FLOAT_TOP_KEY, -1.0);
      host.setOrientation();
    } catch (e) {
      logError("[FloatWidgetManager]removeAllItems: ", e instanceof Error ? e.message : String(e));
    }
  }
}
