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
 * WebSocket at /im on the same host and port. User content (objects, the picture proxy,
 * previews) comes from the origin the server names in the page, never from the app's own.
 */
export function sameOriginDeploy(loc: PageLocation, contentOrigin = ""): Partial<DeployConfig> | null {
  if (loc.protocol !== "http:" && loc.protocol !== "https:") return null;
  const port = loc.port !== "" ? Number(loc.port) : loc.protocol === "https:" ? 443 : 80;
  return {
    httpBaseUrlOverride: loc.origin,
    crashReportHost: loc.origin,
    // the local server is also the file service (picture proxy, video posters, previews), on
    // the origin of user content
    fileServiceHost: webOriginOf(contentOrigin) ?? loc.origin,
    srsConfigOverride: [{ host: loc.hostname, port }],
    ...(loc.protocol === "http:" ? { webHttpOrigins: plainHttpOrigins(loc, port) } : {}),
    // the process web app of the local server: an origin of its own (a frame of the app's own
    // origin runs opaque, without the bridge), another loopback name on this port
    // the cloud disk's web app beside it, under the same loopback name
    ...(loc.protocol === "http:" && LOOPBACK_HOSTS.has(loc.hostname)
      ? {
          processWebHost: `http://${processHostOf(loc.hostname)}:${port}/process`,
          cloudDiskWebHost: `http://${processHostOf(loc.hostname)}:${port}/disk-web`,
        }
      : {}),
  };
}

/**
 * Whether this start may open the developer's console: only in a build made as a developer's
 * (the dev server, or VITE_DEBUG_BUILD=1 at build time), and there only when the address asks
 * with "?debug=1". A release build ignores the query, whoever adds it.
 */
export function debugStartOf(developerBuild: boolean, search: string): boolean {
  return developerBuild && new URLSearchParams(search).get("debug") === "1";
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A loopback name that reaches the same local server under an origin other than the app's and
 * resolves with no mapping: browsers answer every "*.localhost" name themselves. The web page
 * screen frames only dotted names, so plain "localhost" will not do.
 */
function processHostOf(hostname: string): string {
  return hostname === "localhost" ? "127.0.0.1" : "process.localhost";
}

/** The loopback name the local server gives its demo mini apps (an origin other than the app's). */
const MINI_APP_LOOPBACK_HOST = "mini.localhost";

/**
 * The plain-http origins whose pages may be trusted: the server the app came from and, when
 * that server runs on this machine, the process web app's and the demo mini apps' loopback
 * names and the test pages it serves
 * under names of the reserved ".test" domain on its own port (which only a local mapping can
 * make reachable).
 */
function plainHttpOrigins(loc: PageLocation, port: number): string[] {
  const own = `http://${loc.hostname}:${port}`;
  return LOOPBACK_HOSTS.has(loc.hostname)
    ? [
        own,
        `http://${processHostOf(loc.hostname)}:${port}`,
        `http://${MINI_APP_LOOPBACK_HOST}:${port}`,
        `http://*.test:${port}`,
      ]
    : [own];
}

/** The origin of an http(s) address; null for anything else. */
function webOriginOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origin of user content the serving page names ("" when it names none). */
export function pageContentOrigin(doc: {
  querySelector(s: string): { getAttribute(n: string): string | null } | null;
}): string {
  return doc.querySelector('meta[name="im-content-origin"]')?.getAttribute("content") ?? "";
}
