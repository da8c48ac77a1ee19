// "电脑登录时": whether the phone keeps receiving notices while a computer is signed in. The
// choice is stored locally at once and then sent; the server's value corrects the rows once
// it has been read.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { showToast } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { SettingModel } from "./common_setting_vm";

/**
 * True under this key stands for ALWAYS_RECEIVE and false for NEVER_RECEIVE.
 */
export const DEVICE_RECEIVE_NOTIFICATION = "DEVICE_RECEIVE_NOTIFICATION";
/**
 * The two texts are also the rows' identity: _onTapDown finds the tapped row by its title and the
 * page uses the title as key, so they must differ.
 */
export const ALWAYS_RECEIVE = "手机始终接收通知";
export const NEVER_RECEIVE = "手机不接收通知";

/**
 * Everything the state needs from storage, network and screen, gathered so that the tests can run
 * it with plain functions.
 */
export interface PcLoginSources {
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): void;
  pcSyncNotifyGetting(): Promise<HttpResp>;
  /**
   * Takes 1 for always receiving and 0 for not receiving.
   */
  pcSyncNotifySetting(isPushApp: number): Promise<HttpResp>;
  toast(text: string): void;
}

export function defaultPcLoginSources(): PcLoginSources {
  // Each function looks its singleton up when called, so creating the sources touches none of
  // them.
  return {
    getBool: (k) => SharedPreferencesHelper.instance.getBool(k),
    setBool: (k, v) => SharedPreferencesHelper.instance.setBool(k, v),
    pcSyncNotifyGetting: () => HttpApi.instance.pcSyncNotifyGetting(),
    pcSyncNotifySetting: (v) => HttpApi.instance.pcSyncNotifySetting(v),
    toast: (t) => showToast(t),
  };
}

/**
 * Holds two fixed rows whose values are changed in place. The constructor, the fetch and a tap
 * each leave exactly one of them true.
 */
export class LoginSettingState extends ChangeNotifier {
  readonly rows: SettingModel[];

  constructor(private readonly s: PcLoginSources = defaultPcLoginSources()) {
    super();
    // The stored choice fills the rows first, so the page shows a tick without waiting for the
    // server.
    const on = s.getBool(DEVICE_RECEIVE_NOTIFICATION);
    this.rows = [
      new SettingModel({ title: ALWAYS_RECEIVE, trailingType: TrailingType.Custom, value: on }),
      new SettingModel({ title: NEVER_RECEIVE, trailingType: TrailingType.Custom, value: !on }),
    ];
  }

  async _fetchPcSyncNotifyGetting(): Promise<void> {
    const resp = await this.s.pcSyncNotifyGetting();
    const v = resp.value;
    // Without a plain object as value the rows keep the stored choice, and no listener is called.
    if (v === null || typeof v !== "object" || Array.isArray(v)) return;
    // Any number above 0 counts as on: 2 gives true and 0 gives false. A missing field becomes
    // NaN, which is not above 0, so the second row is ticked.
    const on = Number((v as Record<string, unknown>).is_push_app) > 0;
    // Only the rows are corrected here; the stored preference keeps its value until the next tap.
    this.rows[0]!.value = on;
    this.rows[1]!.value = !on;
    this.notifyListeners();
  }

  /**
   * Ticks, redraws and stores before sending, so the choice shows at once. A refused request
   * changes neither the tick nor the stored value.
   */
  async _onTapDown(row: SettingModel): Promise<void> {
    for (const r of this.rows) r.value = r.title === row.title;
    this.notifyListeners();
    const always = row.title === ALWAYS_RECEIVE;
    this.s.setBool(DEVICE_RECEIVE_NOTIFICATION, always);
    await this._reqSyncNotifySetting(always);
  }

  async _reqSyncNotifySetting(always: boolean): Promise<void> {
    const resp = await this.s.pcSyncNotifySetting(always ? 1 : 0);
    // Code 0 brings the success text; any other code shows the server's message, or an empty text
    // if there is none. A rejected request gets no toast and ends in the log of the row's handler.
    this.s.toast(resp.code === 0 ? "设置成功" : (resp.message ?? ""));
  }
}

/**
 * Hidden instead of left out, so the mark keeps its 16 pixels in both rows.
 */
function CheckMark({ visible }: { visible: boolean }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      aria-hidden="true"
      style={{ visibility: visible ? "visible" : "hidden" }}
    >
      <path d="M2.5 8.5l3.5 3.5 7.5-8" fill="none" stroke={color(0xff31a47a)} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export function PcLoginSettingsPage({ sources }: { sources?: PcLoginSources }) {
  const [state] = useState(() => new LoginSettingState(sources));
  // The rows are mutated, not replaced, so the page redraws because the state notifies and not
  // because a reference changed.
  useListenable(state);
  useEffect(() => {
    state._fetchPcSyncNotifyGetting().catch((e) => logError("[PcLoginSettingsPage]fetch: ", e));
  }, [state]);
  return (
    <div
      data-testid="pc-login-settings-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xfff7f8fa),
      }}
    >
      <NavigationAppBar title="电脑登录时" backgroundColor={0xffffffff} />
      <div style={{ margin: "8px 12px", borderRadius: 10, overflow: "hidden", background: "#fff" }}>
        {state.rows.map((row, i) => (
          <div key={row.title} data-testid={`pc-login-row-${i}`} data-value={row.value ? "1" : "0"}>
            {i > 0 && <div style={{ height: 1, marginLeft: 12, background: color(0xffe5e6eb) }} />}
            <TileWidget
              title={row.title}
              trailingType={TrailingType.Custom}
              trailing={<CheckMark visible={row.value} />}
              onTap={() => state._onTapDown(row).catch((e) => logError("[PcLoginSettingsPage]_onTapDown: ", e))}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
