// Avatar addresses of users: the server's avatar of a number id, with the user's avatar
// version as "_t" so that image caches load a changed avatar again.

import { Utils } from "../helper/utils";
import { HttpUtils } from "../http/http_clients";

export const DEFAULT_AVATAR_ASSET = "assets/images/avatar.jpg";

export interface AvatarSettings {
  /** Review mode shows the default avatar for everyone. */
  isAuditMode(): boolean;
  /** The address shown for nobody in particular; a deployment setting. */
  defaultAvatarUrl(): string;
  /** The root of the running environment's web API. */
  webApiBase(): string;
  /** The user's current avatar version (the user manager installs its own). */
  avatarVersion(numid: number): number;
}

/** The start of the UTC day the app started on, in seconds: every user's smallest avatar version. */
export function dayTimestamp(): number {
  const start = Utils.instance.todayStart;
  if (start !== undefined) return start;
  return Math.trunc(Utils.currentTimeMillis() / 1000 / 86400) * 86400;
}

const defaults: AvatarSettings = {
  isAuditMode: () => false,
  defaultAvatarUrl: () => DEFAULT_AVATAR_ASSET,
  webApiBase: () => HttpUtils.envBaseUrl(),
  avatarVersion: () => dayTimestamp(),
};

let current: AvatarSettings = { ...defaults };

export function setAvatarSettings(patch: Partial<AvatarSettings>): void {
  current = { ...current, ...patch };
}

export function resetAvatarSettings(): void {
  current = { ...defaults };
}

/** The avatar address of a number id; never fails. */
export function safeAvatarNumId(numid: number | null | undefined, named: { timestamp?: number } = {}): string {
  if (current.isAuditMode() || !numid) return current.defaultAvatarUrl();
  let version = named.timestamp;
  if (version === undefined) {
    try {
      version = current.avatarVersion(numid);
    } catch {
      version = dayTimestamp();
    }
  }
  return `${current.webApiBase()}/base_api/app/v1/im/user/avatar?name=${numid}&_t=${version}`;
}
