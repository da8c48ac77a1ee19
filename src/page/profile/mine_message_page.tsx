// "我的信息": the signed-in employee's own data.
import { createElement, useEffect, useReducer } from "react";
import { showToast } from "../../helper/utils_ui";
import { UserManager } from "../../manager/user_manager";
import { NOT_OPEN_YET } from "../../widgets/not_open_yet";
import { CircleImage } from "../../widgets/small_elements";
import { color } from "../../widgets/theme";
import { CommonSettingPage } from "./common_setting_page";
import { CommonSettingVM, SettingModel, SettingWidgetType, TrailingType } from "./common_setting_vm";
import { joinDateText, type MineInfoModel } from "./profile_vm";

/**
 * Takes up a section of its own, placed directly below the section that ends with the mobile
 * number it explains.
 */
export const MINE_HINT =
  "仅用于通讯录中显示，和员工中心登录无关。如要修改登录员工中心的手机号码，请联系所在事业部的HRBP进行操作";

/** The avatar editor; it comes with the camera and picture editor, until then the row says so. */
export const mineMessageHooks: { changeAvatar: () => void } = {
  changeAvatar: () => showToast(NOT_OPEN_YET),
};

/**
 * Draws on two sources: avatar, name, department and company come from the current user, while
 * employee number, mobile and join date come from the record. If either is null its rows stay in
 * the list with empty values, so the layout does not depend on what has loaded.
 */
export function mineMessageSections(record: MineInfoModel | null | undefined): SettingModel[][] {
  const u = UserManager.instance.currentUser;
  // Rows made here get no onTap, so they only display. The optional width is passed on as the
  // limit for the trailing text.
  const row = (title: string, trailingTitle: string, trailingPartMaxWidth?: number, testId?: string) =>
    new SettingModel({ title, trailingType: TrailingType.Normal, trailingTitle, trailingPartMaxWidth, testId });
  return [
    [
      new SettingModel({
        title: "个人头像",
        trailingType: TrailingType.Arrow,
        trailingView: createElement(CircleImage, { avatar: u?.avatar ?? "", width: 24, height: 24 }),
        // The hook is looked up at the tap, so a changeAvatar assigned later also works for rows
        // that were built before.
        onTap: () => mineMessageHooks.changeAvatar(),
        testId: "mine-avatar",
      }),
      row("姓名", u?.nickname ?? "", undefined, "mine-name"),
      row("工号", record?.text("GroupENumber") ?? "", undefined, "mine-enumber"),
      row("联系方式", record?.text("Mobile") ?? "", 160, "mine-mobile"),
    ],
    [
      new SettingModel({
        settingWidgetType: SettingWidgetType.Custom,
        hideDivider: true,
        customView: createElement(
          "div",
          { style: { padding: "8px 12px", fontSize: 12, color: color(0xff86909c), background: "#F7F8FA" } },
          MINE_HINT,
        ),
      }),
    ],
    [
      row("部门", u?.department ?? "", 160, "mine-department"),
      row("公司", u?.company ?? "", 220, "mine-company"),
      row("入职时间", joinDateText(record), 160, "mine-join-date"),
    ],
  ];
}

export function MineMessagePage({ mineInfoModel }: { mineInfoModel: MineInfoModel | null }) {
  // a new avatar arrives with the current user
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // The emitted user is ignored: the counter only forces a render, and mineMessageSections then
  // reads the user from UserManager itself. The empty dependency list keeps it to one subscription
  // per mount.
  useEffect(() => {
    const sub = UserManager.instance.currentUserStream.subscribe(() => redraw());
    return () => sub.unsubscribe();
  }, []);
  // the rows are rebuilt on every build so they always show the current values
  const vm = new CommonSettingVM({ settingCategory: mineMessageSections(mineInfoModel) });
  return <CommonSettingPage title="我的信息" vm={vm} testId="mine-message-page" />;
}
