// The thin row of workbench apps above the conversation list, with their badge counts.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { NetworkImage } from "../../widgets/network_image";
import { UnreadHintWidget } from "../../widgets/small_elements";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import type { ShortcutRowHandle } from "./chat_list_services";
import {
  ChatListShortCutViewModel,
  SHORTCUT_MAX_APPS,
  type ShortcutSources,
  shortcutSources,
  type TaskCountOwner,
} from "./chat_list_shortcut_vm";

/**
 * The row's whole height in pixels; the box is sized border-box, so the thin bottom line falls
 * inside it.
 */
export const SHORTCUT_ROW_HEIGHT = 32;

export function ChatListShortcurt({
  handle,
  homeVM,
  sources = shortcutSources,
}: {
  /** Filled with the state's tab hooks so that the list page can reach them. */
  handle: ShortcutRowHandle;
  /**
   * Read only on the first render, because the view model is built once; another object passed
   * later is not picked up.
   */
  homeVM: TaskCountOwner;
  sources?: () => ShortcutSources;
}) {
  const [vm] = useState(() => new ChatListShortCutViewModel(homeVM, sources));
  // init comes first because it clears the view model's closed mark. While that mark is set,
  // fetchData still loads the apps but starts no badge poll.
  useEffect(() => {
    vm.init();
    vm.fetchData().catch((e) => logError("[ChatListShortcurt]fetchData: ", e));
    handle.onOpenPage = () => vm.tryStartBadgesTimer();
    // Stops only the poll. The navigation subscription stays, and onOpenPage restarts the poll
    // with an immediate fetch.
    handle.dispose = () => vm.stopBadgesTimer();
    // Clears the hooks so that a page still holding the handle can't restart the poll after
    // unmount. close is used because init can reopen a closed view model, which matters when React
    // runs this effect again on the same state.
    return () => {
      handle.onOpenPage = undefined;
      handle.dispose = undefined;
      vm.close();
    };
  }, [vm, handle]);
  // A badge change writes into the app object in place, so updateBadgeCount also copies the array;
  // without that copy the selected value would be the same reference as before.
  const apps = useListenable(vm, (m) => m.appList);
  return (
    <div
      data-testid="shortcut-row"
      style={{
        height: SHORTCUT_ROW_HEIGHT,
        boxSizing: "border-box",
        padding: "0 12px",
        background: "transparent",
        borderBottom: `0.5px solid ${color(0xffe5e6eb)}`,
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {apps.slice(0, SHORTCUT_MAX_APPS).map((app) => (
        <div key={`${app.id}:${app.appId}`} style={{ display: "flex", alignItems: "center", flex: "none" }}>
          <NoSplashInkWell
            testId="shortcut-app"
            onTap={() => vm.onTapApp(app)}
            style={{ display: "flex", alignItems: "center" }}
          >
            <NetworkImage url={app.avatar} width={16} height={16} fit="contain" />
            <span style={{ fontSize: 14, color: color(0xff4e5969), margin: "0 4px", whiteSpace: "nowrap" }}>
              {app.appName}
            </span>
            {app.needBadge && <UnreadHintWidget unread={app.badgeCount ?? 0} />}
          </NoSplashInkWell>
          <span style={{ width: 0.5, height: 8, margin: "0 12px", background: color(0xffe5e6eb), flex: "none" }} />
        </div>
      ))}
    </div>
  );
}
