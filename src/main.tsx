import { writeStartProbe } from "./app/start_probe";
import { debugStartOf, pageContentOrigin, sameOriginDeploy } from "./app/web_deploy";
import { setDeployConfig } from "./constant/deploy_config";
import { installEventTestHooks } from "./event_tracking/event_test_hooks";
import { setAppShellPlugins } from "./platform/app_shell";
import { setPlatform } from "./platform/platform";
import { webPlatform } from "./platform/web";
import { registerServiceWorker } from "./platform/web/service_worker";
import { webSharedValuePlugin, webShortcutPlugin } from "./platform/web/share_in";
import { installGlobalErrorHandlers, runIMApp } from "./shell/im_app";
import { installMentionSpaceFont } from "./widgets/mention_space_font";

declare global {
  interface Window {
    /** Browser tests write the start page's preference and file through this. */
    __startProbe?: (value: string) => Promise<void>;
  }
}

setPlatform(webPlatform());
// Taken from the start address before anything else changes it.
setAppShellPlugins({ shared: webSharedValuePlugin(), shortcuts: webShortcutPlugin() });
// A build for the organisation's own hosts sets VITE_DEPLOY_HOSTS=1; otherwise the app
// talks to the server that served it.
if (import.meta.env.VITE_DEPLOY_HOSTS !== "1") {
  const patch = sameOriginDeploy(window.location, pageContentOrigin(document));
  if (patch) setDeployConfig(patch);
  const developerBuild = import.meta.env.DEV || import.meta.env.VITE_DEBUG_BUILD === "1";
  if (debugStartOf(developerBuild, window.location.search)) setDeployConfig({ debugBuild: true });
}
installGlobalErrorHandlers(window);
// before the first text is drawn: every font list of the app begins with this face
installMentionSpaceFont();
// The development server has no built worker; a build registers it once at start.
if (import.meta.env.PROD) void registerServiceWorker();
window.__startProbe = writeStartProbe;
installEventTestHooks();

const root = document.getElementById("root");
if (root) runIMApp(root);
