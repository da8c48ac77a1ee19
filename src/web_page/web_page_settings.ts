import { deployConfig } from "../constant/deploy_config";
import { DomainWhiteList, hostOfUrl } from "../manager/domain_white_list";

// Settings of the web pages that the product leaves to each deployment, and the one trust
// rule of every framed page.

export const WebPageSettings = {
  /** The bridge version our bridge script announces to the pages (and the app answers). */
  bridgeVersion: "1.1.0",
  /** Address prefixes of the company's two web-mail entry points. */
  mailHostPrefixes: ["https://mail.example.invalid", "https://webmail.example.invalid"] as readonly string[],
  /** Domains of the two ride-hailing services whose pages get the location. */
  rideHailingDomains: ["ride-a.example.invalid", "ride-b.example.invalid"] as readonly string[],
  /** The e-learning host, whose back always goes one step. */
  eLearningHost: "learn.example.invalid",
  /** Where deployment pages find our bridge script: on the app's own origin. */
  bridgeScriptPath: "/web_bridge.js",
};

export const USER_AGENT_IOS =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 14_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
export const USER_AGENT_ANDROID =
  "Mozilla/5.0 (Linux; Android 10; V1965A Build/QP1A.190711.020; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/77.0.3865.120 MQQBrowser/6.2 TBS/045514 Mobile Safari/537.36";

/**
 * Whether a plain-http origin is one the deployment names: "http://host:port", "http://*.domain:port"
 * for the hosts under a domain, or "http://*:port" for every host on the port.
 */
export function isNamedHttpOrigin(u: URL): boolean {
  const port = u.port !== "" ? u.port : "80";
  const host = u.hostname.toLowerCase();
  for (const named of deployConfig().webHttpOrigins) {
    const m = /^http:\/\/([^/:]+|\[[0-9a-f:.]+\])(?::(\d+))?$/.exec(named.trim().toLowerCase());
    if (!m) continue;
    if ((m[2] ?? "80") !== port) continue;
    const name = m[1]!;
    if (name === "*" || name === host) return true;
    if (name.startsWith("*.") && host.endsWith(name.slice(1)) && host.length > name.length - 1) return true;
  }
  return false;
}

/**
 * Whether a frame of this origin is a trusted page: its scheme is https (or plain http on an
 * origin the deployment names) and its host is on the allow-list. Decided from the origin the
 * runtime reports for each message, never from an address the page or a link supplied.
 */
export function isTrustedOrigin(
  origin: string | null | undefined,
  list: DomainWhiteList = DomainWhiteList.instance,
): boolean {
  if (typeof origin !== "string" || origin === "" || origin === "null") return false;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  // an origin has no path, query, fragment or credentials: anything else is no origin
  if (u.origin !== origin) return false;
  if (u.protocol === "https:") return list.isInWhite(u.origin);
  if (u.protocol === "http:") return isNamedHttpOrigin(u) && list.isInWhite(u.origin);
  return false;
}

/** Whether an address is an http or https one with a host: the only kind a page or the browser opens. */
export function isWebAddress(url: string | null | undefined): boolean {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** The origin of an address, or null when it has none (about:, data:, a bad address). */
export function originOf(url: string | null | undefined): string | null {
  if (typeof url !== "string") return null;
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

export { hostOfUrl };
