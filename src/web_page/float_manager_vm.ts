// The float list's model: the stored records and the two-step clear.
import { ChangeNotifier } from "../helper/change_notifier";
import { logError } from "../helper/logger";
import type { FloatData } from "./float_data";
import { FloatWidgetManager } from "./float_widget_manager";

export class FloatManagerVm extends ChangeNotifier {
  private clearAll = false;
  floatDatas: FloatData[] = [];

  constructor(private readonly store: FloatWidgetManager = FloatWidgetManager.instance) {
    super();
  }

  get isClearAll(): boolean {
    return this.clearAll;
  }

  set isClearAll(value: boolean) {
    if (this.clearAll === value) return;
    this.clearAll = value;
    this.notifyListeners();
  }

  loadCachedFloatDatas(): void {
    this.floatDatas = this.store.loadFloatWidgetData();
    this.notifyListeners();
  }

  /** The record's page ends; the list itself redraws from the store's stream. */
  removeItem(record: FloatData): void {
    this.floatDatas = this.store.removeFloatWidgetData(record);
  }

  removeAllItems(): void {
    this.store.removeAllItems().catch((e) => logError("[FloatManagerVm]removeAllItems: ", e));
  }
}
