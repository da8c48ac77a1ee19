// The "mine" tab: the user's card and the fixed menu.
import { useEffect, useState } from "react";
import type { AppVM } from "../../app/app_vm";
import { logError } from "../../helper/logger";
import { type BuildContext, pushPage, showCommonDialog, showToast } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import { HomeAppBar, ThemeSmallRedHint } from "../../widgets/appbar/app_bars";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { NOT_OPEN_YET } from "../../widgets/not_open_yet";
import { useBuildContext } from "../../widgets/page_stack";
import { ReadableWidth } from "../../widgets/readable_width";
import { CircleImage } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { absoluteWebUrl, agreementPages } from "../auth/auth_services";
import type { TabbarPageState } from "../home/tabbar_page_state";
import { PageRouter } from "../page_router";
import { AboutPage } from "./about_page";
import { CancelAccountPage } from "./cancel_account_page";
import { MineMessagePage } from "./mine_message_page";
import { ProfileGlyph } from "./profile_icons";
import { ProfileVM, UserCenterItem } from "./profile_vm";
import { SettingsPage } from "./settings_page";

/** Whether a newer version than the running one is known; the update helper installs it. */
export const profileHooks: { isUpdateLocal: () => boolean; favoritePage: (() => unknown) | null } = {
  // Until it is replaced, the about row carries no red hint. ProfilePage asks again on each
  // render.
  isUpdateLocal: () => false,
  favoritePage: null,
};

/**
 * Logs a failed push under the given tag and resolves to undefined, so a caller sees no rejection
 * from the push itself.
 */
function push(page: unknown, context: BuildContext | null, tag: string): Promise<unknown> {
  return pushPage(page, { context }).catch((e) => {
    logError(`[ProfilePage]${tag}: `, e);
    return undefined;
  });
}

/** The user's own sign-out, after "确定要退出吗？" is confirmed. */
export async function onTapProfileLogout(): Promise<void> {
  // Closing the dialog without an answer counts as a no. An error from here on is left to the
  // caller, and the menu row logs it.
  if ((await showCommonDialog({ content: "确定要退出吗？" })) !== true) return;
  await AuthManager.instance.logout(false);
}

/** The fixed menu of the mode in force. */
export function getProfileList(vm: ProfileVM, context: BuildContext | null, appVM: AppVM): UserCenterItem[] {
  // Part of the menu in both modes, so it is built ahead of the mode check, like the sign-out row.
  const about = new UserCenterItem({
    name: "关于",
    iconData: 0xe64b,
    onTap: () => {
      // In audit mode the profile lists are not requested, so the two agreement entries are put in
      // place here. This has to come before the push, which hands aboutList to the page as a prop.
      if (vm.auditMode) {
        vm.aboutList = [
          new UserCenterItem({ name: "用户协议", url: absoluteWebUrl(agreementPages.userAgreement) }),
          new UserCenterItem({ name: "隐私协议", url: absoluteWebUrl(agreementPages.privacyPolicy) }),
        ];
      }
      push(<AboutPage aboutList={vm.aboutList} />, context, "about").catch(() => {});
    },
  });
  const logout = new UserCenterItem({
    name: "登出",
    iconData: 0xe650,
    onTap: () => {
      onTapProfileLogout().catch((e) => logError("[ProfilePage]_onTapLogout: ", e));
    },
  });
  // In audit mode the menu ends here with three rows; holiday, favourites and settings are not
  // even built.
  if (vm.auditMode) {
    const cancel = new UserCenterItem({
      name: "注销",
      iconData: 0xe64c,
      onTap: () => push(<CancelAccountPage />, context, "cancel").catch(() => {}),
    });
    return [about, logout, cancel];
  }
  const holiday = new UserCenterItem({
    name: "我的假期",
    iconData: 0xe64d,
    onTap: () => {
      // Looked up at the tap because the lists may arrive after the menu was built. Without a
      // holiday entry the tap does nothing.
      const entry = vm.holidayEntry();
      if (!entry) return;
      // Once the promise of the web view resolves, the data is fetched again. If it rejects, that
      // step is skipped and the error is logged.
      PageRouter.openWebView(entry.url, { title: entry.name })
        .then(() => vm.fetchData())
        .catch((e) => logError("[ProfilePage]_onTapHoliday: ", e));
    },
  });
  const favourites = new UserCenterItem({
    name: "收藏",
    iconData: 0xe64e,
    onTap: () => {
      // Both a missing hook and a hook that returns nothing lead to the toast, so a page can be
      // plugged in later without changing the menu.
      const page = profileHooks.favoritePage?.();
      if (page) push(page, context, "favorite").catch(() => {});
      else showToast(NOT_OPEN_YET);
    },
  });
  const settings = new UserCenterItem({
    name: "设置",
    iconData: 0xe64f,
    onTap: () => push(<SettingsPage appVM={appVM} />, context, "settings").catch(() => {}),
  });
  // The array order is the order on screen.
  return [holiday, favourites, settings, about, logout];
}

/**
 * The presence of onTap decides both whether the card reacts and whether it shows an arrow; in
 * audit mode it gets neither. Without a user the texts are empty.
 */
function UserCardView({ vm, onTap }: { vm: ProfileVM; onTap?: () => void }) {
  useListenable(vm);
  const u = vm.currentUser;
  return (
    <TileWidget
      height={80}
      leading={<CircleImage avatar={u?.avatar ?? ""} width={48} height={48} />}
      title={u?.nickname ?? ""}
      subtitle={u?.department ?? ""}
      trailingType={onTap ? TrailingType.Arrow : undefined}
      onTap={onTap}
      titleStyle={{ color: color(0xff1d2129), fontSize: 17, fontWeight: ThemeFont.medium }}
    />
  );
}

export function ProfilePage({ appVM, state }: { appVM: AppVM; state: TabbarPageState }) {
  // One view model per mounted page, created on the first render and shared by the card, the menu
  // and the effect below.
  const [vm] = useState(() => new ProfileVM());
  const context = useBuildContext();
  useListenable(vm);
  useEffect(() => {
    vm.init();
    // Puts the refresh on the state object received from outside, so whoever holds that object can
    // trigger a fetch without knowing the view model.
    state.fetchData = () => vm.fetchData();
    return () => {
      // Taken back before the view model is disposed, so the shared state no longer leads to a
      // disposed one.
      state.fetchData = undefined;
      vm.dispose();
    };
  }, [vm, state]);
  // Rebuilt on each render, so a change of auditMode that the view model reports swaps the whole
  // menu.
  const list = getProfileList(vm, context, appVM);
  const goToMineInfoPage = () => {
    // The page receives the record as it stands at the tap, which is null if none has been loaded.
    push(<MineMessagePage mineInfoModel={vm.mineInfoModel} />, context, "goToMineInfoPage").catch(() => {});
  };
  return (
    <div data-testid="profile-page" style={{ minHeight: "100%", background: color(0xfff7f8fa) }}>
      <HomeAppBar title="我的" />
      <ReadableWidth>
        <div style={{ margin: "8px 12px", borderRadius: 10, overflow: "hidden" }} data-testid="profile-user-card">
          <UserCardView vm={vm} onTap={vm.auditMode ? undefined : goToMineInfoPage} />
        </div>
        <div style={{ margin: "0 12px", borderRadius: 10, overflow: "hidden", background: "#fff" }}>
          {list.map((item, i) => (
            <div key={item.name} data-testid={item.name === "登出" ? "sign-out" : `profile-item-${item.name}`}>
              {i > 0 && <div style={{ height: 1, marginLeft: 44, background: color(0xffe5e6eb) }} />}
              <TileWidget
                leading={<ProfileGlyph code={item.iconData ?? 0} />}
                title={item.name}
                trailingType={TrailingType.Arrow}
                trailing={item.name === "关于" && profileHooks.isUpdateLocal() ? ThemeSmallRedHint.widget : undefined}
                onTap={item.onTap}
              />
            </div>
          ))}
        </div>
      </ReadableWidth>
    </div>
  );
}
