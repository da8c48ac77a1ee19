import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartPage, writeStartProbe } from "./app/start_page";
import { APP_ENV_KEY, AppConfig } from "./constant/app_config";
import { logError } from "./helper/logger";
import { SharedPreferencesHelper } from "./helper/shared_preferences_helper";
import { Utils } from "./helper/utils";
import { setPlatform } from "./platform/platform";
import { webPlatform } from "./platform/web";

setPlatform(webPlatform());

declare global {
  interface Window {
    /** Browser tests write the start page's preference and file through this. */
    __startProbe?: (value: string) => Promise<void>;
  }
}

async function startUp(): Promise<void> {
  await SharedPreferencesHelper.instance.init();
  AppConfig.instance.applyStoredEnv(SharedPreferencesHelper.instance.getString(APP_ENV_KEY));
  await Utils.instance.init();
}

function render(): void {
  const root = document.getElementById("root");
  if (!root) return;
  window.__startProbe = writeStartProbe;
  createRoot(root).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}

startUp()
  .catch((e) => logError("[main]startUp: ", e))
  .finally(render);
