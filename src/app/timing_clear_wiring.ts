// The scheduled clearing as the engine and the server's commands reach it.
import { logError } from "../helper/logger";
import { setServerCommandServices } from "../im_engine/handlers/server_command_services";
import { TimingClearManager } from "../manager/timing_clear_manager";
import { UGCManager } from "../ugc/ugc_manager";

export function installTimingClear(): void {
  const m = TimingClearManager.instance;
  m.deps.refreshBackups = () => {
    UGCManager.instance.fetchUGCResords().catch((e) => logError("[TimingClearManager]fetchUGCResords: ", e));
  };
  setServerCommandServices({ excTimingClear: (configId) => m.excTimingClear(configId) });
}
