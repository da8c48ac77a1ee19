// What the conversation and group settings screens reach outside themselves: the dialogs and
// toasts (replaceable, so that tests read what the user would see), the tracking events, the
// pages that other features install, and the bounded wait for a group's member list.
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import {
  type BuildContext,
  popPage,
  pushPage,
  showCommonDialog,
  showEidtDialog,
  showToast,
} from "../../../helper/utils_ui";
import type { GroupInfo } from "../../../model/group_info";
import type { UserDetail } from "../../../model/user_detail";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";

export interface SettingsUi {
  toast(text: string): void;
  /** The standard confirmation; true only for "确定". */
  confirm(content: string, o?: { contentKey?: string; context?: BuildContext | null }): Promise<boolean>;
  /** The one-line edit dialog, opening with initial; the text on "确定", null otherwise. */
  editText(title: string, hint: string, context?: BuildContext | null, initial?: string): Promise<string | null>;
  push(page: unknown, context?: BuildContext | null): Promise<unknown>;
  popPages(count: number, context?: BuildContext | null): void;
  /** The app-wide blocking loading overlay around a request. */
  showLoader(): void;
  hideLoader(): void;
}

export const settingsUi: SettingsUi = {
  toast: (text) => showToast(text),
  confirm: async (content, o = {}) =>
    (await showCommonDialog({ content, contentKey: o.contentKey, context: o.context ?? null })) === true,
  editText: async (title, hint, context, initial) => {
    let out: string | null = null;
    await showEidtDialog(
      title,
      hint,
      (t) => {
        out = t;
      },
      { context, initialText: initial },
    );
    return out;
  },
  push: (page, context) => pushPage(page, { context }),
  popPages: (count, context) => {
    popPage({ context, count }).catch((e) => logError("[GroupSetting]popPage: ", e));
  },
  showLoader: () => {
    try {
      CustomLoader.instance.showLoader();
    } catch (e) {
      logError("[GroupSetting]showLoader: ", e);
    }
  },
  hideLoader: () => CustomLoader.instance.hideLoader(),
};

/** Tracking events of these screens. */
export const groupSettingTracking = {
  /** Where a later event's action started: "CHATFROM" and "ADDMEMTYPE", kept by the event tracker. */
  sourceMap: {
    get: (key: "CHATFROM" | "ADDMEMTYPE"): number | null => EventManager.instance.sourceMap.get(key),
    set: (key: "CHATFROM" | "ADDMEMTYPE", value: number): void => EventManager.instance.sourceMap.set(key, value),
  },
  reportIMQuitGroup(groupid: number): void {
    EventManager.instance.reportIMQuitGroup(groupid);
  },
  reportIMCreateGroup(memberCount: number, channel: number): void {
    EventManager.instance.reportIMCreateGroup(memberCount, channel);
  },
  reportKickGroupMember(areaid: number, numid: number, groupid: number): void {
    EventManager.instance.reportKickGroupMember(areaid, numid, groupid);
  },
  reportImGroupDisrpoveEvent(groupid: number): void {
    EventManager.instance.reportImGroupDisrpoveEvent(groupid);
  },
};

/**
 * Pages of later features that rows of these screens open. A row whose page is not installed
 * is not shown at all: a row that does nothing, or claims success, would mislead.
 */
export const groupSettingPages: {
  groupCodePage: ((o: { groupInfo: GroupInfo }) => unknown) | null;
  cloudDiskPage: ((o: { groupid: number }) => unknown) | null;
  /** Crops and uploads a picture; the uploaded picture's address, or null when left. */
  imageEdit: ((o: { image: string; isGroup: boolean }) => Promise<string | null>) | null;
} = {
  groupCodePage: null,
  cloudDiskPage: null,
  imageEdit: null,
};

/** The IM service's own time-out: a member list that has not come by then is reported as failed. */
export const MEMBER_WAIT_MS = 9000;

/**
 * The members, or null when they did not come within the bound (or came empty, which a group
 * the user is in never is). The late answer is dropped: a retry asks again.
 */
export function waitMembersBounded(
  load: () => Promise<UserDetail[]>,
  ms: number = MEMBER_WAIT_MS,
): Promise<UserDetail[] | null> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      logError(`[GroupSetting]members: none within ${ms} ms`);
      resolve(null);
    }, ms);
    load()
      .then((list) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(list.length > 0 ? list : null);
      })
      .catch((e) => {
        logError("[GroupSetting]members: ", e);
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(null);
      });
  });
}
