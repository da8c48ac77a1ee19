// What the meeting notice handler reaches beyond the message engine: the app's meeting manager,
// and the stored group members. The app installs them with the engine's services;
// until then a notice is consumed and only logged.

import { logDebug } from "../../helper/logger";

export interface SpirelNoticeData {
  dialId?: string;
  mode?: number;
  mediaType?: number;
  inviter?: string;
  platform?: string;
  ext?: string;
  msg?: string;
}

/** A meeting notice as a message carries it under "spirel"; `raw` is the map itself. */
export interface SpirelNoticeRecord {
  type?: number;
  data?: SpirelNoticeData;
  raw: Record<string, unknown>;
}

/** A group member as the membership check reads it. */
export interface SpirelGroupMemberId {
  areaid?: number | null;
  numid?: number | null;
}

export interface SpirelNotificationServices {
  /** Hands the notice to the app's meeting manager. */
  handleNotify(notice: SpirelNoticeRecord, groupId: number, timeSeconds: number): void;
  /** The group's members as stored on this device; no request. */
  storedGroupMembers(groupId: number): Promise<readonly SpirelGroupMemberId[]>;
  /** The group's members, asked of the server when the stored ones may be out of date. */
  fetchGroupMembers(groupId: number): Promise<readonly SpirelGroupMemberId[]>;
}

function defaults(): SpirelNotificationServices {
  return {
    handleNotify: (n) => logDebug(`[HandlerSpirelNotificationMessage]handleNotify: no meeting manager (${n.type})`),
    storedGroupMembers: async () => [],
    fetchGroupMembers: async () => [],
  };
}

let current = defaults();

export function spirelNotificationServices(): Readonly<SpirelNotificationServices> {
  return current;
}

export function setSpirelNotificationServices(patch: Partial<SpirelNotificationServices>): void {
  current = { ...current, ...patch };
}

export function resetSpirelNotificationServices(): void {
  current = defaults();
}
