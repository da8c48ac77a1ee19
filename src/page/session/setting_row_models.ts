// Rows that the conversation settings page and the group management page build alike: titled by
// their key, with the key's test handle, opening a page behind an arrow or turning a switch.
import type { BuildContext } from "../../helper/utils_ui";
import { TrailingType } from "../../widgets/list_tile/tiles";
import { SettingModel } from "../profile/common_setting_vm";
import type { RowKey } from "./view_model/setting_rows";

type RowOptions = ConstructorParameters<typeof SettingModel>[0];

/** The row titled `key` with an arrow at its end; `options` adds to the row (a trailing text or view). */
export function arrowRow(
  key: RowKey,
  onTap: (context: BuildContext | null) => void,
  options: RowOptions = {},
): SettingModel {
  return new SettingModel({
    title: key,
    trailingType: TrailingType.Arrow,
    testId: `setting-row-${key}`,
    onTap,
    ...options,
  });
}

/** The row titled `key` with a switch showing `value`. */
export function switchRow(key: RowKey, value: boolean, onTap: () => void): SettingModel {
  return new SettingModel({
    title: key,
    trailingType: TrailingType.Switch,
    value,
    testId: `setting-row-${key}`,
    onTap,
  });
}
