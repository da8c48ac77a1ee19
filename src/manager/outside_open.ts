// Which addresses the app never opens top-level in the browser: those on its own origin (the
// page would run with the app's storage, outside every frame and sandbox the app keeps it in)
// and those on the origin of its user content (a file a peer uploaded, shown as a page). Every
// place that opens an address outside the app asks here first, and a refusal says so.
import { AWSManager } from "../aws/aws_manager";
import { deployConfig } from "../constant/deploy_config";
import { logDebug } from "../helper/logger";
import { showToast } from "../helper/utils_ui";

export const OPEN_OUTSIDE_REFUSED = "无法在浏览器中打开该链接";

/** The origin of an http(s) address (a relative one taken against `base`); null for anything else. */
function webOrigin(address: string | null | undefined, base?: string | null): string | null {
  if (typeof address !== "string" || address === "") return null;
  try {
    const u = new URL(address, base ?? undefined);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origin the app's page was served from; none outside a browser. */
function appOrigin(): string | null {
  const here = (globalThis as { location?: { href?: string } }).location;
  return here?.href ? webOrigin(here.href) : null;
}

/** The origins of the app's user content: the file service's and the object store's of the storage token. */
export function contentOrigins(): string[] {
  const token = AWSManager.instance.token;
  const found = [deployConfig().fileServiceHost, token?.cdnHost, token?.endpoint].map((a) => webOrigin(a));
  return [...new Set(found.filter((o): o is string => o !== null))];
}

/** Every origin an address may not be opened at outside the app. */
export function refusedOutsideOrigins(): string[] {
  const own = appOrigin();
  return [...new Set([...(own ? [own] : []), ...contentOrigins()])];
}

/**
 * Whether `url` may not be opened outside the app; a refusal is logged under `tag` and told
 * with a toast. A relative address lies on the app's own origin; an address that is no web
 * address is left to the caller's own rule.
 */
export function refuseOutside(url: string, tag: string, toast: (text: string) => void = showToast): boolean {
  const origin = webOrigin(url, appOrigin());
  if (origin === null || !refusedOutsideOrigins().includes(origin)) return false;
  logDebug(`${tag}: refused to open ${origin} outside the app`);
  toast(OPEN_OUTSIDE_REFUSED);
  return true;
}
