// The group row and the assistant-account row with their tap actions. The page router
// installs the actions; a second tap while a conversation is still opening does nothing.
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logDebug, logError } from "../../helper/logger";
import { NetworkImageCacheManager } from "../network_image";
import { ThemeFont } from "../theme";
import { GroupListTile, type TileGroup, type TileUser, TileWidget, TrailingType } from "./tiles";

export interface GroupItemActions {
  openSessionPage(groupid: number, popCallback: () => void): Promise<void>;
  openUserDetailPageByUser(user: TileUser): Promise<void>;
  popPage(): void;
}

/**
 * The actions are static, so one assignment serves both kinds of row. A row reads them while its
 * element is built, not when tapped: replacing `actions` later reaches a row only once it is built
 * again.
 */
export class GroupItemWidget {
  /**
   * Until others are assigned, these defaults resolve after a log line, or do nothing, so a tap
   * raises no error.
   */
  static actions: GroupItemActions = {
    openSessionPage: async () => logDebug("[GroupItemWidget]openSessionPage: no page router installed"),
    openUserDetailPageByUser: async () =>
      logDebug("[GroupItemWidget]openUserDetailPageByUser: no page router installed"),
    popPage: () => {},
  };

  static groupItemWidget(group: TileGroup) {
    const a = GroupItemWidget.actions;
    return (
      <GroupListTile
        group={group}
        onTap={() => {
          // `popPage` goes in as a callback, leaving it to `openSessionPage` to decide when it
          // runs. The empty catch drops a rejection unlogged; without it, a failed opening would
          // surface as an unhandled rejection.
          FunctionShutoff.instance
            .tryExcFunction(ShutoffKeys.session, () => a.openSessionPage(group.groupid, () => a.popPage()))
            .catch(() => {});
        }}
      />
    );
  }

  static helperItemWidget(user: TileUser) {
    const a = GroupItemWidget.actions;
    return (
      <TileWidget
        height={56}
        title={user.nickname ?? ""}
        titleStyle={{ color: "#1D2129", fontSize: 16, fontWeight: ThemeFont.medium }}
        leading={
          <span style={{ width: 40, height: 40, borderRadius: 40, overflow: "hidden", display: "inline-block" }}>
            {NetworkImageCacheManager.networkImage(user.avatar ?? "", { width: 40, height: 40, fit: "cover" })}
          </span>
        }
        trailingType={TrailingType.Arrow}
        onTap={() => {
          // A rejected promise ends here as a log entry, since nothing awaits the tap handler.
          a.openUserDetailPageByUser(user).catch((e) => logError("[GroupItemWidget]helperItemWidget: ", e));
        }}
      />
    );
  }
}
