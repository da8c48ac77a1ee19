// Texts of the list's header parts and of the mentions list: the IM status line, the
// environment tag, the other-device chip, the merge of kept mentions and their highlights.

import { APP_ENV_GRAY, APP_ENV_TEST } from "../../constant/app_config";
import { imStatusText as IM_STATUS_TEXTS, IMStatusValue } from "../../im_engine/im_status";

/** The status text; "" for ready and any other value, which show the nickname instead. */
/** The answer of an entry whose page a later part of the app brings. */
export { NOT_OPEN_YET } from "../../widgets/not_open_yet";

export function imStatusText(status: number): string {
  return IM_STATUS_TEXTS[status] ?? "";
}

export function envTag(appEnv: string): string {
  if (appEnv === APP_ENV_GRAY) return "[灰度]";
  if (appEnv === APP_ENV_TEST) return "[内网]";
  return "";
}

/** The title line's text and whether it is drawn in the warning red. */
export function imStatusLine(status: number, nickname: string | null | undefined, appEnv: string) {
  const text = imStatusText(status);
  const tag = envTag(appEnv);
  if (text !== "") return { text: text + tag, red: status === IMStatusValue.notConnected };
  return { text: `${nickname ?? ""} ${tag}`, red: false };
}

export enum DeviceOnlineStatusFlag {
  pcAndIpad = "pcAndIpad",
  pc = "pc",
  ipad = "ipad",
  no = "no",
}

export function deviceFlag(m: { pcOnline: boolean; padOnline: boolean }): DeviceOnlineStatusFlag {
  if (m.pcOnline && m.padOnline) return DeviceOnlineStatusFlag.pcAndIpad;
  if (m.pcOnline) return DeviceOnlineStatusFlag.pc;
  if (m.padOnline) return DeviceOnlineStatusFlag.ipad;
  return DeviceOnlineStatusFlag.no;
}

export const deviceChipTexts: Readonly<Record<DeviceOnlineStatusFlag, string>> = {
  [DeviceOnlineStatusFlag.pc]: "电脑在线",
  [DeviceOnlineStatusFlag.ipad]: "平板在线",
  [DeviceOnlineStatusFlag.pcAndIpad]: "在线",
  [DeviceOnlineStatusFlag.no]: "",
};

/** A mention as the list keeps it. */
export interface KeptMention {
  id?: number;
  isRead?: number;
}

/**
 * The store's answer with the kept entries put in place of their equals (so their read mark
 * survives) and kept entries the store no longer reports appended at the end.
 */
export function mergeAtMeMessages<M extends KeptMention>(answer: readonly M[], kept: readonly M[]): M[] {
  const merged = [...answer];
  for (const k of kept) {
    const at = merged.findIndex((m) => m.id === k.id);
    if (at >= 0) merged[at] = k;
    else merged.push(k);
  }
  return merged;
}

export interface TextPart {
  text: string;
  highlight: boolean;
}

/**
 * The text cut into plain and highlighted parts: "@All", "@all" and "@" with the user's own
 * nickname, the nickname matched as plain text.
 */
export function mentionParts(text: string, ownNickname: string | null | undefined): TextPart[] {
  const needles = ["@All", "@all"];
  if (ownNickname) needles.push(`@${ownNickname}`);
  const parts: TextPart[] = [];
  let i = 0;
  let plainFrom = 0;
  while (i < text.length) {
    let hit = "";
    for (const n of needles) if (n.length > hit.length && text.startsWith(n, i)) hit = n;
    if (hit === "") {
      i++;
      continue;
    }
    if (i > plainFrom) parts.push({ text: text.slice(plainFrom, i), highlight: false });
    parts.push({ text: hit, highlight: true });
    i += hit.length;
    plainFrom = i;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom), highlight: false });
  return parts;
}
