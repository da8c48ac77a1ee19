// Notices, confirmations, the low-storage warning and page navigation for every
// screen and for managers that have no screen: without a context they work on the
// root navigator that the app installs (page_stack_hooks.ts). This module stays free of
// the UI toolkit; the screen layer installs the element factories (setOverlayHost).
import { platform } from "../platform/platform";
import { logDebug, logError } from "./logger";
import { logScreen } from "./logger_manager";
import { networkMilliseconds } from "./network_clock";
import {
  pageStack,
  type StackNavigator,
  type StackOverlayEntry,
  type StackRoute,
  type StackTransitionBuilder,
} from "./page_stack_hooks";
import { SharedPreferencesHelper } from "./shared_preferences_helper";
import { utilsFacts } from "./utils_facts";

export enum RouteMode {
  push = 0,
  replace = 1,
  popHomePush = 2,
}

export function routeModeText(mode: RouteMode): string {
  return `RouteMode.${RouteMode[mode]}`;
}

/** What a screen hands in as its context: the navigator it lives in. */
export interface BuildContext {
  readonly navigator: StackNavigator;
}

export interface CommonDialogSpec {
  title?: unknown;
  content?: unknown;
  contentKey?: string;
  cancelTitle?: string;
  okTitle?: string;
  /** 0xAARRGGBB */
  okTitleColor?: number;
  showCancel: boolean;
}

export interface ShareTarget {
  avatar?: string;
  title?: string;
}

/** The element factories the screen layer installs; every answer is an opaque element. */
export interface OverlayHost {
  commonDialog(spec: CommonDialogSpec): unknown;
  editDialogTitle(title: string): unknown;
  /** initial: the text the field opens with (the value being edited), cut to maxLength. */
  editDialogField(hint: string, maxLength: number, onChanged: (text: string) => void, initial?: string): unknown;
  shareConfirmBox(targets: readonly ShareTarget[], onChanged: (text: string) => void): unknown;
  webUrlContent(url: string): unknown;
  overlayNotice(text: string, onConfirm: () => void): unknown;
  toast(text: string, background: number): unknown;
}

/** Later subsystems plug their parts in here; the defaults say plainly that nothing is there yet. */
export interface UiHooks {
  /** Whether a user is signed in (the low-storage warning offers the clean-up only then). */
  isLoggedIn(): boolean;
  /** Opens the settings page. */
  openSettingsPage(): void;
  /** Sends a text to each of the chosen conversations. */
  batchSendMessage(sessions: readonly unknown[], text: string): Promise<void>;
}

let host: OverlayHost | undefined;

export function setOverlayHost(h: OverlayHost | undefined): void {
  host = h;
}

function overlayHost(): OverlayHost {
  if (!host) throw new Error("overlay host not installed: the page stack installs it");
  return host;
}

export const uiHooks: UiHooks = {
  isLoggedIn: () => false,
  openSettingsPage: () => logDebug("[Utils]openSettingsPage: no settings page installed"),
  batchSendMessage: async () => logDebug("[Utils]batchSendMessage: no message sender installed"),
};

export function appNavigator(): StackNavigator {
  const nav = pageStack().rootNavigator();
  if (!nav) throw new Error("the root navigator is not attached yet");
  return nav;
}

function navigatorOf(context?: BuildContext | null): StackNavigator {
  return context?.navigator ?? appNavigator();
}

// ---------------------------------------------------------------- navigation

export function slidePageRoute<T = unknown>(page: unknown): StackRoute<T> {
  return pageStack().slideRoute<T>(page);
}

export function pushPage<T = unknown>(
  page: unknown,
  options: { context?: BuildContext | null; mode?: RouteMode } = {},
): Promise<T | undefined> {
  const mode = options.mode ?? RouteMode.push;
  if (mode === RouteMode.replace) return pushReplacement<T>(page);
  if (mode === RouteMode.popHomePush) return popHomePush<T>(page);
  return navigatorOf(options.context).push(pageStack().slideRoute<T>(page));
}

export function pushReplacement<T = unknown>(page: unknown): Promise<T | undefined> {
  return appNavigator().pushReplacement(pageStack().slideRoute<T>(page));
}

export function popHomePush<T = unknown>(page: unknown): Promise<T | undefined> {
  return appNavigator().pushAndRemoveUntil(pageStack().slideRoute<T>(page), (r) => r.isFirst);
}

export function pushPageWithTransition<T = unknown>(
  page: unknown,
  transitionsBuilder: StackTransitionBuilder,
): Promise<T | undefined> {
  return appNavigator().push(pageStack().transitionRoute<T>(page, transitionsBuilder));
}

/** Returns once the page is pushed, not when it closes. */
export async function pushPageFromBottom(
  page: unknown,
  options: { fromCtx?: BuildContext | null } = {},
): Promise<void> {
  const nav = navigatorOf(options.fromCtx);
  nav.push(pageStack().bottomRoute(page)).catch((e) => logError("[Utils]pushPageFromBottom: ", e));
}

export async function popPage(
  options: { context?: BuildContext | null; count?: number; include?: string } = {},
): Promise<void> {
  const nav = navigatorOf(options.context);
  if (!nav.canPop()) return;
  if (options.include !== undefined) {
    while (nav.history.length > 1) {
      const top = nav.current;
      nav.pop();
      if (top?.name === options.include) break;
    }
    return;
  }
  if (options.count !== undefined) {
    for (let i = 0; i < options.count && nav.history.length > 1; i++) nav.pop();
    return;
  }
  nav.pop();
}

export async function popHome(): Promise<void> {
  const nav = appNavigator();
  if (nav.canPop()) nav.popUntil((r) => r.isFirst);
}

// ---------------------------------------------------------------- dialogs

/**
 * Shows a dialog route: a dark barrier, a linear fade, the content in the safe area.
 * Completes with the value the dialog is closed with, none when dismissed.
 */
export function showCustomDialog<T = unknown>(
  builder: (context: BuildContext) => unknown,
  context?: BuildContext | null,
  options: { barrierDismissible?: boolean; useRootNavigator?: boolean } = {},
): Promise<T | undefined> {
  const useRoot = options.useRootNavigator ?? true;
  const nav = useRoot ? appNavigator() : navigatorOf(context);
  const ctx: BuildContext = { navigator: nav };
  return nav.push(pageStack().dialogRoute<T>(() => builder(ctx), options.barrierDismissible ?? true, "Dismiss"));
}

export interface CommonDialogOptions {
  title?: unknown;
  content?: unknown;
  contentKey?: string;
  cancelTitle?: string;
  okTitle?: string;
  okTitleColor?: number;
  /** Accepted for its callers; the title shows whenever one is given. */
  needTitle?: boolean;
  barrierDismissible?: boolean;
  context?: BuildContext | null;
}

/** The standard confirmation: true (confirm), false (cancel) or undefined (dismissed). */
export function showCommonDialog(options: CommonDialogOptions = {}): Promise<boolean | undefined> {
  const spec: CommonDialogSpec = {
    title: options.title,
    content: options.content,
    contentKey: options.contentKey,
    cancelTitle: options.cancelTitle ?? "取消",
    okTitle: options.okTitle ?? "确定",
    okTitleColor: options.okTitleColor,
    showCancel: true,
  };
  const h = overlayHost();
  return showCustomDialog<boolean>(() => h.commonDialog(spec), options.context, {
    barrierDismissible: options.barrierDismissible ?? true,
    useRootNavigator: !options.context,
  });
}

/** A dialog without cancel button: the back key cannot close it, a tap outside can. */
export function showNocancelCommonDialog(
  options: { title?: unknown; content?: unknown; okTitle?: string; context?: BuildContext | null } = {},
): Promise<boolean | undefined> {
  const spec: CommonDialogSpec = {
    title: options.title,
    content: options.content,
    contentKey: "",
    cancelTitle: "取消",
    okTitle: options.okTitle ?? "确定",
    showCancel: false,
  };
  const h = overlayHost();
  return showCustomDialog<boolean>(() => h.commonDialog(spec), options.context, {
    barrierDismissible: true,
    useRootNavigator: !options.context,
  });
}

export const editDialogMaxLength = 30;

/**
 * Asks for a short text; onConfirm gets it (at most 30 characters) only on confirm. With
 * initialText the field opens holding it, so an edit starts from the current value.
 */
export async function showEidtDialog(
  title: string,
  hint: string,
  onConfirm: (text: string) => void,
  options: { context?: BuildContext | null; initialText?: string } = {},
): Promise<void> {
  const h = overlayHost();
  let text = [...(options.initialText ?? "")].slice(0, editDialogMaxLength).join("");
  const result = await showCommonDialog({
    title: h.editDialogTitle(title),
    content: h.editDialogField(
      hint,
      editDialogMaxLength,
      (t) => {
        text = t;
      },
      text,
    ),
    context: options.context,
  });
  if (result === true) onConfirm([...text].slice(0, editDialogMaxLength).join(""));
}

/** Confirmation before sending to the chosen conversations; true only when confirmed. */
export async function showShareConfirmDialog(
  context: BuildContext | null | undefined,
  targets: readonly ShareTarget[],
  options: { function?: (text: string) => void; selectedSessionList?: readonly unknown[] } = {},
): Promise<boolean> {
  const h = overlayHost();
  let text = "";
  const result =
    (await showCommonDialog({
      content: h.shareConfirmBox(targets, (t) => {
        text = t;
        options.function?.(t);
      }),
      context,
    })) ?? false;
  if (result && !options.function && text !== "") {
    await uiHooks.batchSendMessage(options.selectedSessionList ?? [], text);
  }
  return result;
}

export function showOpenWebViewCheckWhiteURL(
  url: string,
  options: { context?: BuildContext | null } = {},
): Promise<boolean | undefined> {
  const h = overlayHost();
  return showCommonDialog({
    title: "即将前往以下网址，无法确认本次跳转是否安全，是否继续？",
    content: h.webUrlContent(url),
    context: options.context,
  });
}

let overlayNoticeSlot: StackOverlayEntry | null = null;

/** A notice with one confirm button above every page; only that button closes it. */
export function showOverlayDialog(context: BuildContext | null | undefined, text: string): void {
  const h = overlayHost();
  // The slot holds one notice: an older one is closed first, else nothing could close it.
  if (overlayNoticeSlot?.mounted) overlayNoticeSlot.remove();
  const entry = pageStack().overlayEntry(() =>
    h.overlayNotice(text, () => {
      if (overlayNoticeSlot?.mounted) overlayNoticeSlot.remove();
      overlayNoticeSlot = null;
    }),
  );
  overlayNoticeSlot = entry;
  navigatorOf(context).overlay.insert(entry);
}

// ---------------------------------------------------------------- toasts

export const toastBackground = 0x7f000000;
export const toastSessionBackground = 0xcc191f25;
export const toastDurationMs = 2000;

let toastEntry: StackOverlayEntry | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function showToastWith(text: string | null | undefined, background: number): void {
  if (text === null || text === undefined || text === "") return;
  const nav = pageStack().rootNavigator();
  if (!nav || !host) {
    logDebug(`[Utils]showToast: no screen yet: ${text}`);
    return;
  }
  hideToast();
  const h = host;
  const entry = pageStack().overlayEntry(() => h.toast(text, background));
  toastEntry = entry;
  nav.overlay.insert(entry);
  toastTimer = setTimeout(() => {
    if (toastEntry === entry) hideToast();
  }, toastDurationMs);
}

function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  if (toastEntry?.mounted) toastEntry.remove();
  toastEntry = null;
}

/** A short notice in the centre of the screen; a newer one replaces it. */
export function showToast(text: string | null | undefined): void {
  showToastWith(text, toastBackground);
}

export function showToastSession(): void {
  showToastWith("此消息不存在", toastSessionBackground);
}

// ---------------------------------------------------------------- low storage

export const diskAlertLimitMb = 5120;
const diskCheckIntervalMs = 604800000;
const busy = {
  get value(): boolean {
    return utilsFacts().diskWarningBusy;
  },
  set value(v: boolean) {
    utilsFacts().diskWarningBusy = v;
  },
};

export function isDiskWarningBusy(): boolean {
  return busy.value;
}

export function getCheckDiskSpacePreferencesKey(): string {
  return `${SharedPreferencesHelper.instance.getString("CURRENT_USER_ID")}_CHECK_DISK_SPACE`;
}

export async function needCheckDiskSpaceWarning(): Promise<void> {
  const last = SharedPreferencesHelper.instance.getInt(getCheckDiskSpacePreferencesKey());
  if (networkMilliseconds() - last >= diskCheckIntervalMs) await checkDiskSpace(false);
}

export async function checkDiskSpace(showNow: boolean): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  if (showNow) {
    showDiskWarning();
    return;
  }
  let free: number;
  try {
    free = await platform().media.freeDiskSpaceMb();
  } catch (e) {
    // A failed probe must not leave the flag set, or no check would ever run again.
    logError("[DiskSpace] freeDiskSpace: ", e);
    busy.value = false;
    return;
  }
  const needAlert = free < diskAlertLimitMb;
  logScreen(`[DiskSpace] freeDiskSpace:${free} alertLimit:${diskAlertLimitMb.toFixed(1)} needAlert:${needAlert}`);
  if (needAlert) {
    showDiskWarning();
    SharedPreferencesHelper.instance.setInt(getCheckDiskSpacePreferencesKey(), networkMilliseconds());
  } else {
    busy.value = false;
  }
}

function showDiskWarning(): void {
  let shown: Promise<boolean | undefined>;
  try {
    shown = showCommonDialog({
      title: "手机存储容量几乎已满",
      content:
        "手机存储容量几乎已满，Marlu无法正常运行，继续使用可能会造成聊天记录等重要数据丢失，建议您卸载不常用的软件或在设置中清除已下载文件及缓存。",
      cancelTitle: "知道了",
      okTitle: uiHooks.isLoggedIn() ? "清理缓存" : "",
    });
  } catch (e) {
    logError("[DiskSpace] warning: ", e);
    busy.value = false;
    return;
  }
  shown
    .then((result) => {
      busy.value = false;
      if (result === true) uiHooks.openSettingsPage();
    })
    .catch((e) => {
      busy.value = false;
      logError("[DiskSpace] warning: ", e);
    });
}
