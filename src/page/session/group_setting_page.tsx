// The group management page of an owner or manager: managers and hand-over (owner), avatar and
// joining by QR code, dissolution (owner), as settings rows.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { CircleImage } from "../../widgets/small_elements";
import { useListenable } from "../../widgets/use_listenable";
import { SettingSectionsPage } from "../profile/common_setting_page";
import { SettingModel, SettingWidgetType } from "../profile/common_setting_vm";
import { GroupManagerChangePage } from "./group_manager_change_page";
import { arrowRow, switchRow } from "./setting_row_models";
import { settingsUi } from "./view_model/group_setting_services";
import { GroupSettingVM } from "./view_model/group_setting_vm";
import type { SessionVM } from "./view_model/session_vm";
import { Row, type RowKey } from "./view_model/setting_rows";
import { MemberPickPage } from "./widgets/group_setting_widgets";

/**
 * Takes the tag first and returns the handler for catch, so fail("avatar") logs under
 * "[GroupSettingPage]avatar: ". The rows' taps do not await their work, so this is where their
 * errors end up.
 */
const fail = (tag: string) => (e: unknown) => logError(`[GroupSettingPage]${tag}: `, e);

/**
 * Turns one row key from the view model into a settings row. It runs for every row on each render,
 * so the photo, the switch and the titles follow the current state.
 */
function rowOf(key: RowKey, vm: GroupSettingVM): SettingModel {
  const info = vm.sessionVM.getGroupInfo();
  switch (key) {
    case Row.managers:
      return arrowRow(key, (ctx) => {
        // Ownership is asked at the tap, not when the row is built, so a change of owner while the
        // page is open is respected.
        if (vm.ownerOnly())
          settingsUi.push(<GroupManagerChangePage sessionVM={vm.sessionVM} />, ctx).catch(fail("managers"));
      });
    case Row.handOver:
      return arrowRow(key, (ctx) => {
        if (!vm.ownerOnly()) return;
        // The picker loads its candidates from the view model and hands back the chosen users with
        // its own context, so the hand-over acts from the picker page rather than from this one.
        settingsUi
          .push(
            <MemberPickPage
              title="选择新群主"
              load={() => vm.candidates()}
              onCompleted={(users, pickerCtx: BuildContext) => vm.handOverTo(users, pickerCtx)}
            />,
            ctx,
          )
          .catch(fail("handOver"));
      });
    case Row.avatar:
      // An empty photo string falls back to the group picture just as a missing one does.
      return arrowRow(
        key,
        () => {
          vm.changeAvatar().catch(fail("avatar"));
        },
        {
          trailingView: (
            <span style={{ marginRight: 4, display: "inline-flex" }}>
              <CircleImage avatar={info?.photo || "assets/images/user_type_group.png"} width={32} height={32} />
            </span>
          ),
        },
      );
    case Row.qrJoin:
      // The switch shows what the view model says; the tap only asks for the change.
      return switchRow(key, vm.qrJoinOn(), () => {
        vm.toggleQrJoin().catch(fail("qrJoin"));
      });
    default:
      // Takes every key without a case above. The title is blank for anyone but the owner, while
      // the group id is shown to all.
      return new SettingModel({
        title: vm.isOwner() ? "解散群组" : "",
        subTitle: `ID: ${vm.groupid}`,
        settingWidgetType: SettingWidgetType.Warnning3,
        height: 48,
        testId: `setting-row-${key}`,
        onTap: (ctx) => {
          vm.dissolve(ctx).catch(fail("dissolve"));
        },
      });
  }
}

export function GroupSettingPage({ sessionVM }: { sessionVM: SessionVM }) {
  // Created once per mounted page and kept over renders, which also keeps the refresh effect below
  // from running again.
  const [vm] = useState(() => new GroupSettingVM(sessionVM));
  useListenable(vm);
  useListenable(sessionVM);
  useEffect(() => {
    vm.refreshOnce().catch(fail("refresh"));
  }, [vm]);
  // The view model decides which rows exist and how they are grouped; this only draws them in that
  // order.
  const sections = vm.sections().map((keys) => keys.map((k) => rowOf(k, vm)));
  return <SettingSectionsPage testId="group-setting-page" title="群管理" sections={sections} />;
}
