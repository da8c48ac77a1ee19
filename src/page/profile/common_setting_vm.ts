// The rows of the list-style settings screens and their view model.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import type { BuildContext } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { TrailingType } from "../../widgets/list_tile/tiles";

export { TrailingType };

export const DEVICE_PC_DATA = "DEVICE_PC_DATA";
export const DEVICE_PAD_DATA = "DEVICE_PAD_DATA";

export enum SettingWidgetType {
  Normal = "Normal",
  Warnning = "Warnning",
  Warnning2 = "Warnning2",
  Warnning3 = "Warnning3",
  Custom = "Custom",
}

export function settingWidgetTypeText(t: SettingWidgetType): string {
  return `SettingWidgetType.${t}`;
}

/** One row of a settings list. */
export class SettingModel {
  title?: string;
  subTitle?: string;
  trailingTitle?: string;
  trailingType: TrailingType;
  trailingView?: ReactNode;
  value: boolean;
  settingWidgetType: SettingWidgetType;
  customView?: ReactNode;
  onTap?: (context: BuildContext | null, row: SettingModel) => void;
  hideDivider: boolean;
  height?: number;
  trailingPartMaxWidth?: number;
  /** A handle for tests and screenshots. */
  testId?: string;

  constructor(
    o: Partial<Omit<SettingModel, "trailingType" | "settingWidgetType">> & {
      trailingType?: TrailingType;
      settingWidgetType?: SettingWidgetType;
    },
  ) {
    this.title = o.title;
    this.subTitle = o.subTitle;
    this.trailingTitle = o.trailingTitle;
    this.trailingType = o.trailingType ?? TrailingType.Switch;
    this.trailingView = o.trailingView;
    this.value = o.value ?? false;
    this.settingWidgetType = o.settingWidgetType ?? SettingWidgetType.Normal;
    this.customView = o.customView;
    this.onTap = o.onTap;
    this.hideDivider = o.hideDivider ?? false;
    this.height = o.height;
    this.trailingPartMaxWidth = o.trailingPartMaxWidth;
    this.testId = o.testId;
  }
}

/** Whether a section is drawn as a warning card (corner radius 8 instead of 10). */
export function isWarningSection(rows: readonly SettingModel[]): boolean {
  return rows.some(
    (r) =>
      r.settingWidgetType === SettingWidgetType.Warnning ||
      r.settingWidgetType === SettingWidgetType.Warnning2 ||
      r.settingWidgetType === SettingWidgetType.Warnning3,
  );
}

/** Whether a divider stands below row `i` of its section. */
export function hasDividerBelow(rows: readonly SettingModel[], i: number): boolean {
  return i < rows.length - 1 && !rows[i]!.hideDivider;
}

export interface CommonSettingSources {
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): void;
  getDeviceSetData(): Promise<HttpResp>;
}

export function defaultCommonSettingSources(): CommonSettingSources {
  return {
    getBool: (key) => SharedPreferencesHelper.instance.getBool(key),
    setBool: (key, value) => SharedPreferencesHelper.instance.setBool(key, value),
    getDeviceSetData: () => HttpApi.instance.getDeviceSetData(),
  };
}

/** The chat settings of the user's computer and pad from a code-0 chat-config answer. */
export function applyDeviceData(resp: HttpResp, setBool: (key: string, value: boolean) => void): void {
  if (!resp.ok) return;
  const list = Array.isArray(resp.value) ? resp.value : Array.isArray(resp.data) ? resp.data : [];
  for (const e of list) {
    if (e === null || typeof e !== "object") continue;
    const m = e as Record<string, unknown>;
    const on = Number(m.chat_status) === 1;
    if (m.device_type === "PC") setBool(DEVICE_PC_DATA, on);
    else if (m.device_type === "PAD") setBool(DEVICE_PAD_DATA, on);
  }
}

export class CommonSettingVM extends ChangeNotifier {
  settingCategory: SettingModel[][];

  constructor(
    o: { settingCategory?: SettingModel[][] } = {},
    protected readonly sources: CommonSettingSources = defaultCommonSettingSources(),
  ) {
    super();
    this.settingCategory = o.settingCategory ?? [];
  }

  /** Flips a stored switch; a key never written reads false and so becomes true. */
  updateSharedPreferencesValue(key: string): void {
    this.sources.setBool(key, !this.sources.getBool(key));
  }

  async getDeviceData(): Promise<void> {
    try {
      applyDeviceData(await this.sources.getDeviceSetData(), (k, v) => this.sources.setBool(k, v));
    } catch (e) {
      logError("[CommonSettingVM]getDeviceData: ", e);
    }
  }

  /** A switch row's usual handler: the stored value and the row's value flip together. */
  flipSwitch(key: string, row: SettingModel): void {
    this.updateSharedPreferencesValue(key);
    row.value = !row.value;
    this.notifyListeners();
  }
}
