import { installGlobalErrorHandlers, runIMApp } from "./app/im_app";
import { writeStartProbe } from "./app/start_probe";
import { sameOriginDeploy } from "./app/web_deploy";
import { setDeployConfig } from "./constant/deploy_config";
import { setPlatform } from "./platform/platform";
import { webPlatform } from "./platform/web";

declare global {
  interface Window {
    /** Browser tests write the start page's preference and file through this. */
    __startProbe?: (value: string) => Promise<void>;
  }
}

setPlatform(webPlatform());
// A build for the organisation's own hosts sets VITE_DEPLOY_HOSTS=1; otherwise the app
// talks to the server that served it.
if (import.meta.env.VITE_DEPLOY_HOSTS !== "1") {
  const patch = sameOriginDeploy(window.location);
  if (patch) setDeployConfig(patch);
  // a build served by the server it talks to is a developer's or a test's: it may ask for the console
  if (new URLSearchParams(window.location.search).get("debug") === "1") setDeployConfig({ debugBuild: true });
}
installGlobalErrorHandlers(window);
window.__startProbe = writeStartProbe;

const root = document.getElementById("root");
if (root) runIMApp(root);
