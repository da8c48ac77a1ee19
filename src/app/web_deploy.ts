import type { DeployConfig } from "../constant/deploy_config";

export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

/**
 * A browser build served by the local server talks to the page's own origin: the HTTP
 * APIs and the crash reports at the origin, the IM access server through the
 * WebSocket at /im on the same host and port.
 */
export function sameOriginDeploy(loc: PageLocation): Partial<DeployConfig> | null {
  if (loc.protocol !== "http:" && loc.protocol !== "https:") return null;
  const port = loc.port !== "" ? Number(loc.port) : loc.protocol === "https:" ? 443 : 80;
  return {
    httpBaseUrlOverride: loc.origin,
    crashReportHost: loc.origin,
    srsConfigOverride: [{ host: loc.hostname, port }],
    // the local server serves its test pages under other host names on its own port
    ...(loc.protocol === "http:" ? { webHttpOrigins: [`http://*:${port}`] } : {}),
  };
}
