// One tile of the workbench: an app's icon and name with its edit badge, or the edit tile at
// the end of my apps. A tap opens the app through the web layer, or edits my apps.
import type { ReactNode } from "react";
import { logError } from "../../../helper/logger";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { NetworkImage } from "../../../widgets/network_image";
import { color } from "../../../widgets/theme";
import type { TaskCountOwner } from "../../chat/chat_list_shortcut_vm";
import { HandleActionsKey } from "../../web_openers";
import { workbenchServices } from "../workbench_services";
import { type AppUIModel, OperateType, type WorkbenchVM } from "../workbench_vm";

/**
 * Both ids are compared with an app's appId string, not with its numeric id.
 */
export const CLOUD_DISK_APP_ID = "69fc9441fa";
export const TODO_APP_ID = "257f0c711f";
/**
 * A type with no entry here gets no badge, since the tile looks its type up before drawing one.
 */
export const BADGE_ASSETS: Record<number, string> = {
  [OperateType.add]: "assets/images/work_app_add_icon.png",
  [OperateType.remove]: "assets/images/work_app_delete_icon.png",
};

/** Opens an app, or in edit mode applies its badge; records the opening by app id. */
export function onTapApp(vm: WorkbenchVM, model: AppUIModel, isEdit: boolean, home: TaskCountOwner): void {
  // Returns before the web layer is reached, so a tap in edit mode neither opens a page nor
  // records an opening.
  if (isEdit) {
    vm.operateApp(model);
    return;
  }
  const app = model.app;
  const s = workbenchServices();
  // A missing id becomes the empty string, which matches neither constant: the app still opens,
  // but nothing is reported and closing it reloads nothing.
  const appId = app.appId ?? "";
  s.openWebView(app.url, {
    title: app.appName,
    didPopAction: () => {
      // Only the to-do page reloads the count when it closes. Nobody waits for that reload, so its
      // failure is caught and logged here.
      if (appId !== TODO_APP_ID) return;
      home.fetchTaskCount({ needLoading: true }).catch((e) => logError("[WorkspaceAppWidget]fetchTaskCount: ", e));
    },
    handleActionsCallBack: (actions) => {
      // The map's values are untyped, so only a whole number gets through: 4 or 0 is passed on,
      // while "4", 4.5 or a missing key is ignored.
      const count = actions.get(HandleActionsKey.refreshTaskCount);
      if (typeof count === "number" && Number.isInteger(count)) home.updateTaskCount(count);
    },
  });
  if (appId === "") return;
  // Runs right after the open call, without waiting for the page. The disk has its own event,
  // which carries no app id; other apps report theirs.
  if (appId === CLOUD_DISK_APP_ID) s.reportIMCloudDiskPageAppear(7);
  else s.reportIMAppletPageAppear(6, appId);
}

/**
 * Anything but the add type is drawn as remove, so the caller has to rule out other types first.
 * The asset path is only exposed as a data attribute; the picture itself is the inline drawing.
 */
function Badge({ type, onPress }: { type: number; onPress: () => void }) {
  const add = type === OperateType.add;
  return (
    <button
      type="button"
      data-testid={add ? "app-badge-add" : "app-badge-remove"}
      data-asset={BADGE_ASSETS[type]}
      aria-label={add ? "添加" : "移除"}
      onClick={(e) => {
        // The badge lies inside the tile, whose own tap also calls operateApp in edit mode. A
        // click that went on to the tile would apply the operation twice.
        e.stopPropagation();
        onPress();
      }}
      style={{
        position: "absolute",
        top: 0,
        right: 22,
        width: 16,
        height: 16,
        padding: 0,
        border: 0,
        background: "none",
      }}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <circle cx="8" cy="8" r="8" fill={add ? "#31a47a" : "#f54a45"} />
        <path d={add ? "M4.5 8h7M8 4.5v7" : "M4.5 8h7"} stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
      </svg>
    </button>
  );
}

function EditIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true" data-icon="IconfontNew-58997">
      <rect x="4" y="4" width="40" height="40" rx="10" fill="none" stroke={color(0xffc9cdd4)} strokeWidth="2.5" />
      <path d="M16 32l2-7 11-11 5 5-11 11zM27 16l5 5" fill="none" stroke={color(0xffc9cdd4)} strokeWidth="2.5" />
    </svg>
  );
}

/**
 * The ellipsis needs the single line, the hidden overflow and the width limit together; without
 * the limit a long name would spread past its centred column.
 */
const label = {
  fontSize: 14,
  color: color(0xff1d2129),
  textAlign: "center" as const,
  whiteSpace: "nowrap" as const,
  overflow: "hidden",
  textOverflow: "ellipsis",
  maxWidth: "100%",
};

/**
 * The shared column of both kinds of tile. Its relative position anchors the badge's top and right
 * offsets, and the zero minimum width lets a tile shrink below the width of a long name.
 */
function TileFrame({
  children,
  onTap,
  testId,
  name,
}: {
  children: ReactNode;
  onTap: () => void;
  testId: string;
  name?: string;
}) {
  return (
    <NoSplashInkWell
      testId={testId}
      label={name}
      onTap={onTap}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        minWidth: 0,
      }}
    >
      {children}
    </NoSplashInkWell>
  );
}

export interface WorkspaceAppWidgetProps {
  isEditButton?: boolean;
  vm: WorkbenchVM;
  /**
   * Left out for the edit tile; a tile without a model is drawn as that one even when isEditButton
   * isn't set.
   */
  model?: AppUIModel;
  isEdit: boolean;
  home: TaskCountOwner;
}

/**
 * Draws the edit tile or an app tile. In edit mode the tile and its badge lead to the same
 * operateApp call, the tile by way of onTapApp, so pressing either has the same effect.
 */
export function WorkspaceAppWidget({ isEditButton, vm, model, isEdit, home }: WorkspaceAppWidgetProps) {
  if (isEditButton || !model) {
    return (
      <TileFrame
        testId="app-edit-tile"
        onTap={() => {
          // The mode is set before the reset, so the rebuild and the redraw it triggers already
          // run in edit mode.
          vm.isEdit = true;
          vm.resetVMData();
        }}
      >
        <EditIcon />
        <span style={label}>编辑</span>
      </TileFrame>
    );
  }
  const name = model.app.appName ?? "";
  return (
    <TileFrame testId="app-tile" name={name} onTap={() => onTapApp(vm, model, isEdit, home)}>
      <NetworkImage url={model.app.avatar ?? ""} width={48} height={48} fit="contain" />
      <span data-testid="app-name" style={label}>
        {name}
      </span>
      {isEdit && model.operateType !== OperateType.none && BADGE_ASSETS[model.operateType] && (
        <Badge type={model.operateType} onPress={() => vm.operateApp(model)} />
      )}
    </TileFrame>
  );
}
