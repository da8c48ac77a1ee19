// The managers' side of the services of the server-command and user-card handlers.

import { FileManager } from "../file/file_manager";
import { logError } from "../helper/logger";
import { setServerCommandServices } from "../im_engine/handlers/server_command_services";
import { AuthManager } from "../manager/auth_manager";
import { DomainWhiteList } from "../manager/domain_white_list";
import { UserManager } from "../manager/user_manager";
import { WorkBenchManager } from "../manager/work_bench_manager";

export function installServerCommandServices(): void {
  setServerCommandServices({
    // a wipe of a lost device takes the downloaded files too, which the cache clearing keeps
    clearFiles: async () => {
      await FileManager.instance.clearFiles();
      await FileManager.instance.clearDownloadDir();
    },
    logout: () => AuthManager.instance.logout(false),
    isInWhite: (url) => DomainWhiteList.instance.isInWhite(url),
    notifyNavtor: () => WorkBenchManager.instance.notifyNavtor(),
    refreshUserDetail: (userid) => {
      UserManager.instance
        .refreshUserDetail({ userid })
        .catch((e) => logError("[HandlerUserCardMessage]refreshUserDetail: ", e));
    },
  });
}
