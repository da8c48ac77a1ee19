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

export interface SpirelNotificationServices {
  /** Hands the notice to the app's meeting manager. */
  handleNotify(notice: SpirelNoticeRecord, groupId: number, timeSeconds: number): void;
  /** Whether the signed-in user is a member of the group, by the stored (or fetched) members. */
  isGroupMember(groupId: number, areaid: number, numid: number): Promise<boolean>;
}

function defaults(): SpirelNotificationServices {
  return {
    handleNotify: (n) => logDebug(`[HandlerSpirelNotificationMessage]handleNotify: no meeting manager (${n.type})`),
    isGroupMember: async () => false,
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
