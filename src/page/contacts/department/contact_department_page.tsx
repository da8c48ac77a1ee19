/*
 * Shows the department list and keeps it in step with its view model. On mount the effect
 * refreshes the department data through the manager, then has the view model read its list; the
 * view model notifies, the page renders again and turns the sections into titles and rows. Typing
 * in the search field filters that list without another fetch, while a pull runs the refresh and
 * the read again. The view model and the focus node live as long as the mounted page and are
 * disposed by the effect's cleanup.
 */
import { type ReactNode, useEffect, useMemo } from "react";
import { logError } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { AuthManager } from "../../../manager/auth_manager";
import { DepartmentManager } from "../../../manager/department_manager";
import type { ClassDepartment } from "../../../model/class_department";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { TileWidget } from "../../../widgets/list_tile/tiles";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import { buildPullRefreshController, PullRefreshList } from "../../../widgets/pull_refresh";
import { FocusNode, SearchWidget } from "../../../widgets/search_bar";
import { CircleImage, NoDataWidget } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { ContactDepartmentMemberPage } from "./contact_department_member_page";
import { ContactsDepartmentVM } from "./contacts_department_vm";

export const DEPARTMENT_ICON = "assets/images/user_type_department_2.png";

/**
 * In audit mode the tap ends here, before a member page is built.
 */
function onTapDepartment(c: ClassDepartment): void {
  if (AuthManager.instance.auditMode) return;
  pushPage(<ContactDepartmentMemberPage classid={c.classid ?? ""} className={c.className ?? ""} />).catch((e) =>
    logError("[ContactDepartmentPage]_onTapDepartment: ", e),
  );
}

/**
 * A memberCount of null leaves the trailing text empty, while 0 still reads "0人".
 */
function classRow(c: ClassDepartment, key: number): ReactNode {
  return (
    <div key={key} data-testid="department-class-row" style={{ height: 56 }}>
      <TileWidget
        height={56}
        title={c.className ?? ""}
        leading={<CircleImage avatar={DEPARTMENT_ICON} width={40} height={40} />}
        trailingTitle={c.memberCount === null ? "" : `${c.memberCount}人`}
        onTap={() => onTapDepartment(c)}
      />
    </div>
  );
}

/** "我的部门": the user's department classes under their department paths, with a filter. */
export function ContactDepartmentPage() {
  const vm = useMemo(() => new ContactsDepartmentVM(), []);
  const focusNode = useMemo(() => new FocusNode(), []);
  useListenable(vm);
  useEffect(() => {
    // Cleared on unmount, so that a refresh finishing late does not start a read on the disposed
    // view model.
    let live = true;
    // A loader that throws is logged here; uncaught, it would end the effect before the refresh
    // starts and before the cleanup is registered.
    try {
      CustomLoader.instance.showLoader();
    } catch (e) {
      logError("[ContactDepartmentPage]showLoader: ", e);
    }
    // The first catch stands before the read on purpose: after a failed refresh the list is still
    // read from what the manager holds. The loader is hidden at the end on success, on failure and
    // after an unmount alike.
    DepartmentManager.instance
      .refreshDepartmentData()
      .catch((e) => logError("[ContactDepartmentPage]refreshDepartmentData: ", e))
      .then(() => (live ? vm.fetchDepartmentList() : undefined))
      .catch((e) => logError("[ContactDepartmentPage]fetchDepartmentList: ", e))
      .finally(() => CustomLoader.instance.hideLoader());
    return () => {
      live = false;
      vm.dispose();
      focusNode.dispose();
    };
  }, [vm, focusNode]);
  const controller = useMemo(
    () =>
      buildPullRefreshController(async () => {
        // The pull waits for the refresh alone; the read that follows runs on its own and logs its
        // own failure.
        await DepartmentManager.instance.refreshDepartmentData();
        vm.fetchDepartmentList().catch((e) => logError("[ContactDepartmentPage]onRefresh: ", e));
      }),
    [vm],
  );
  const sections = vm.sectionListModel.sections;
  const body: ReactNode[] = [];
  if (vm.isNoMatch) {
    body.push(<div key="none">{new NoDataWidget().noDataWidget()}</div>);
  } else {
    // One counter serves titles and rows, and titles add a "t", so sibling keys stay unique. Two
    // sections of two classes and one class give t0, 1, 2, t3, 4.
    let k = 0;
    for (const s of sections) {
      body.push(
        <div
          key={`t${k++}`}
          data-testid="department-path"
          style={{ height: 33, lineHeight: "33px", padding: "0 12px", color: color(0xff86909c), fontSize: 13 }}
        >
          {s.suspendTitle}
        </div>,
      );
      for (const c of s.items) body.push(classRow(c, k++));
    }
  }
  return (
    <div
      data-testid="contact-department-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
      onPointerDown={() => focusNode.unfocus()}
    >
      <NavigationAppBar title="我的部门" />
      <PullRefreshList controller={controller} style={{ flex: 1, minHeight: 0 }}>
        <SearchWidget
          hintText="搜索"
          focusNode={focusNode}
          onChanged={(t) => vm.searchLocal(t)}
          testId="department-search"
        />
        {body}
      </PullRefreshList>
    </div>
  );
}
ContactDepartmentPage.routeName = "ContactDepartmentPage";
