// The floating menu of a long-pressed message: quick reactions, then the message's actions six to
// a row, in a dark box whose small triangle points at the message. One menu at most, as one
// overlay entry above every page.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { OverlayEntry } from "../../../app/navigator/overlay";
import type { Route } from "../../../app/navigator/route";
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import type { BuildContext } from "../../../helper/utils_ui";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { EmojiManager } from "../../../manager/emoji_manager";
import { RecentlyEmojiManager } from "../../../manager/recently_emoji_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { assetUrl } from "../../../widgets/assets";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import type { SessionVM } from "../view_model/session_vm";
import { SessionVMForward } from "../view_model/session_vm_forward";
import { SessionVMMenuActions } from "../view_model/session_vm_menu_actions";
import { type MenuItemKey, type MenuPeer, setMenuItems } from "./message_menu_category";
import { MenuGlyph } from "./session_icons";
import { TextSelectionControlsMenu } from "./text_selection_controls";

/** The answer of an item whose screen or service a later part of the app brings. */
export const MENU_NOT_AVAILABLE = NOT_OPEN_YET;

export const MenuItem = {
  itemName: {
    copy: "复制",
    delete: "删除",
    forward: "转发",
    multi_select: "多选",
    revoke: "撤回",
    store_cloud: "云盘",
    store_emoji: "表情",
    save: "保存",
    reply: "回复",
    look_topic: "查看话题",
    collect: "收藏",
    set_top: "置顶",
    cancel_top: "取消置顶",
  } as Readonly<Record<MenuItemKey, string>>,
  glyphs: {
    copy: 0xe669,
    delete: 0xe66b,
    forward: 0xe66e,
    multi_select: 0xe66d,
    revoke: 0xe674,
    store_cloud: 0xe671,
    store_emoji: 0xe66a,
    save: 0xe670,
    reply: 0xe636,
    look_topic: 0xe672,
    collect: 0xe64e,
    set_top: 0xe66c,
    cancel_top: 0xe673,
  } as Readonly<Record<MenuItemKey, number>>,
  moreGlyph: 0xe66f,

  getMenuItemName(key: string): string {
    return (MenuItem.itemName as Record<string, string>)[key] ?? "";
  },
  getIconData(key: string): number {
    return (MenuItem.glyphs as Record<string, number>)[key] ?? MenuItem.glyphs.copy;
  },
};

export enum MenuDirection {
  top = "top",
  bottom = "bottom",
}

export interface MenuGeometryInput {
  count: number;
  showEmoji: boolean;
  showMoreEmoji: boolean;
  /** The pressed view's top-left corner on the screen and its size. */
  x: number;
  y: number;
  w: number;
  h: number;
  screenWidth: number;
  screenHeight: number;
  topInset: number;
  bottomInset: number;
}

export interface MenuGeometry {
  width: number;
  height: number;
  left: number;
  top: number;
  direction: MenuDirection;
  /** Left edge of the triangle inside the menu's box. */
  triangleLeft: number;
  visible: boolean;
}

const CAP = 204;

export function menuGeometry(g: MenuGeometryInput): MenuGeometry {
  const n = g.count;
  const rows = Math.ceil(n / 6);
  let height = n === 0 ? 16 : 16 + 68 * rows;
  let width: number;
  if (g.showEmoji) {
    width = 324;
    height += 48;
  } else {
    width = 54 * n + 7;
  }
  height = Math.min(height, CAP);
  if (n === 1) width = 68;
  if (g.showMoreEmoji) height = CAP;
  let top: number;
  let direction: MenuDirection;
  if (g.y - 10 - height >= g.topInset && g.y - 10 - CAP >= g.topInset) {
    top = g.y - 10 - height;
    direction = MenuDirection.bottom;
  } else {
    top = g.y + g.h + 10;
    if (top + height > g.screenHeight - 56 - g.bottomInset) top = g.screenHeight / 2 - height;
    direction = MenuDirection.top;
  }
  const cx = g.x + g.w / 2;
  let left = cx - width / 2;
  left = Math.max(left, 20);
  left = Math.min(left, g.screenWidth - 20 - width);
  return { width, height, left, top, direction, triangleLeft: cx - 5 - left, visible: n > 0 || g.showMoreEmoji };
}

/** One emoji the menu offers: its tag and the picture drawn for it. */
export interface MenuEmoji {
  tag: string;
  imagePath: string;
}

export interface MenuActionContext {
  vm: SessionVM;
  message: DisplayMessage;
  areaid: number;
  numid: number;
  /** The page the menu was opened from; forwarding and the cloud disk navigate from it. */
  context?: BuildContext | null;
}

const notAvailable = (key: string) => {
  logDebug(`[MessageMenu]${key}: no such item`);
  Utils.showToast(MENU_NOT_AVAILABLE);
};

/** Sends a selected part of a text to conversations the user picks. */
export function forwardSelectedText(text: string): void {
  settle("selectforwardMessages", () => SessionVMForward.selectforwardMessages(text));
}

const groupIdOf = (vm: SessionVM) => vm.groupDataSource?.groupid ?? vm.topicSession.groupid ?? 0;

/** What each item does; replaceable entry by entry. */
export const MessageMenuActions: Record<MenuItemKey, (c: MenuActionContext) => unknown> = {
  copy: (c) => SessionVMMenuActions.copy(c.message),
  revoke: (c) => SessionVMMenuActions.revoke(c.vm, c.message),
  delete: (c) => SessionVMMenuActions.delete(c.vm, c.message),
  forward: (c) => SessionVMForward.forwardMessages([c.message], c.context ?? null),
  multi_select: (c) => {
    if (c.message.id !== undefined) c.vm.openMultiSelect(c.message.id);
  },
  store_emoji: (c) => SessionVMMenuActions.storeEmoji(c.vm, c.message),
  save: (c) => SessionVMMenuActions.save(c.vm, c.message),
  store_cloud: (c) => SessionVMMenuActions.storeCloud(c.vm, c.message, c.context ?? null),
  // the quote bar's part of the screen installs the reply with its mention
  reply: (c) => c.vm.replyMessage(c.message),
  look_topic: (c) => c.vm.lookTopic(c.message),
  collect: (c) => c.vm.collectMessage(c.message, groupIdOf(c.vm), c.numid, c.areaid),
  set_top: (c) => c.vm.addTopMsgs(c.message),
  cancel_top: (c) => c.vm.showCancelTopBottomDialog(c.context ?? null),
};

/** Where the menu's emoji come from and what a tap on one does. */
export const MessageMenuEmoji = {
  /** The quick reactions, at most five. */
  quick: (): MenuEmoji[] =>
    new RecentlyEmojiManager()
      .queryPopRecentlyEmoji()
      .map((e) => ({ tag: e.Tag, imagePath: assetUrl(EmojiManager.facePngEmojiPath(e)) })),
  /** Every system emoji, for the grid. */
  all: (): MenuEmoji[] =>
    EmojiManager.instance.emojiList.map((e) => ({ tag: e.Tag, imagePath: assetUrl(EmojiManager.facePngEmojiPath(e)) })),
  /** Reacts with the emoji (a second tap on one's own reaction takes it back) and moves it to the front. */
  onTap: (c: MenuActionContext, tag: string): unknown => {
    const emoji = EmojiManager.instance.getEmojiByTag(tag);
    if (!emoji) {
      logError(`[MessageMenu]emoji: unknown tag ${tag}`);
      return undefined;
    }
    const sent = c.vm.sendMessageLike(c.message, emoji.toJson());
    new RecentlyEmojiManager().batchSavePopEmoji(emoji).catch((e) => logError("[MessageMenu]batchSavePopEmoji: ", e));
    return sent;
  },
};

export interface MessageMenuShowOptions {
  vm: SessionVM;
  message: DisplayMessage;
  size: { width: number; height: number };
  offset: { x: number; y: number };
  areaid: number;
  numid: number;
  screen: { width: number; height: number; topInset: number; bottomInset: number };
  /** The navigator of the page under the menu; the root one when absent. */
  navigator?: Navigator | null;
  /** Opened from the keyboard: the menu takes the focus, and gives it back to `returnFocus` on closing. */
  fromKeyboard?: boolean;
  /** The bubble the menu belongs to. */
  returnFocus?: HTMLElement;
}

/** Whether the open menu is the one of this message. */
export function isMenuOpenFor(message: DisplayMessage): boolean {
  return MessageMenu.overlayEntry !== null && MessageMenu.message === message;
}

/**
 * Opens the menu of a message next to its pressed view: not in multi-select mode, and not for a
 * text still being sent. A `guarded` opening (from a text's selection, which changes in bursts)
 * is dropped while another guarded one still looks the peer up; a press always opens, and the
 * later of two overlapping presses wins.
 */
export function openMessageMenu(o: {
  vm: SessionVM;
  message: DisplayMessage;
  element: HTMLElement;
  navigator?: Navigator | null;
  screen: MessageMenuShowOptions["screen"];
  guarded?: boolean;
  fromKeyboard?: boolean;
}): void {
  const { vm, message } = o;
  if (vm.isMultiSelect) return;
  if (message.type === DisplayMessageType.Text && message.status === MessageStatus.sending) return;
  const r = o.element.getBoundingClientRect();
  logDebug(`[MessageMenu]open: ${message.id} ${r.width}x${r.height}`);
  const show = () =>
    MessageMenu.show({
      vm,
      message,
      size: { width: r.width, height: r.height },
      offset: { x: r.left, y: r.top },
      areaid: vm.topicSession.areaid,
      numid: vm.topicSession.numid,
      screen: o.screen,
      navigator: o.navigator,
      fromKeyboard: o.fromKeyboard,
      returnFocus: o.element,
    });
  (o.guarded ? FunctionShutoff.instance.tryExcFunction(ShutoffKeys.longClickMenu, show) : show()).catch((e) =>
    logError("[MessageMenu]open: ", e),
  );
}

let unwatch: (() => void) | null = null;

function stopWatching(): void {
  unwatch?.();
  unwatch = null;
}

function hashOf(entry: OverlayEntry): number {
  return entry.id;
}

export const MessageMenu = {
  overlayEntry: null as OverlayEntry | null,
  sessionVM: null as SessionVM | null,
  menuHashCodes: [] as number[],
  /** The message the open menu belongs to. */
  message: null as DisplayMessage | null,
  /** The bubble that gets the focus back when the menu that holds it closes. */
  returnFocus: null as HTMLElement | null,

  async show(o: MessageMenuShowOptions): Promise<void> {
    MessageMenu.sessionVM = o.vm;
    o.vm.updateShowMessageMenu(true);
    o.vm.preventMessageRefresh(true);
    // the page the press was on: one left while the store answers gets no menu
    const pressedOn = o.navigator ?? AppNavigatorObserver.instance.navigator;
    const pageBefore = pressedOn?.current ?? null;
    const rootBefore = AppNavigatorObserver.instance.navigator?.current ?? null;
    const isQuoteRevoked = await SessionVMMenuActions.isQuoteRevoked(o.vm, o.message);
    let peerDetail: MenuPeer | null = null;
    try {
      peerDetail = await o.vm.users.fetchUserDetail({ areaid: o.areaid, numid: o.numid });
    } catch (e) {
      logError("[MessageMenu]show: ", e);
    }
    const left =
      o.vm.vmDisposed === true ||
      (pressedOn?.current ?? null) !== pageBefore ||
      (AppNavigatorObserver.instance.navigator?.current ?? null) !== rootBefore;
    if (left) {
      logDebug("[MessageMenu]show: the page was left before the menu could open");
      if (!MessageMenu.overlayEntry && MessageMenu.sessionVM === o.vm) {
        MessageMenu.sessionVM = null;
        o.vm.isShowMessageMenu = false;
        o.vm.preventMessageRefresh(false);
      }
      return;
    }
    const old = MessageMenu.overlayEntry;
    if (old) {
      MessageMenu.menuHashCodes = MessageMenu.menuHashCodes.filter((h) => h !== hashOf(old));
      if (old.mounted) old.remove();
      stopWatching();
    }
    const nav = o.navigator ?? AppNavigatorObserver.instance.navigator;
    if (!nav) {
      logError("[MessageMenu]show: the root navigator is not attached");
      if (!MessageMenu.overlayEntry) {
        MessageMenu.sessionVM = null;
        o.vm.preventMessageRefresh(false);
        o.vm.updateShowMessageMenu(false);
      }
      return;
    }
    const { menuItems, showEmoji } = setMenuItems(o.vm, o.message, peerDetail, isQuoteRevoked);
    const ctx: MenuActionContext = {
      vm: o.vm,
      message: o.message,
      areaid: o.areaid,
      numid: o.numid,
      context: { navigator: nav },
    };
    const entry = new OverlayEntry(() => (
      <MessageMenuWidget
        ctx={ctx}
        items={menuItems}
        showEmoji={showEmoji}
        messageSize={o.size}
        messageOffset={o.offset}
        screen={o.screen}
        takeFocus={o.fromKeyboard === true}
      />
    ));
    MessageMenu.overlayEntry = entry;
    MessageMenu.message = o.message;
    MessageMenu.returnFocus = o.returnFocus ?? null;
    logDebug(`overlay==========>show===>${hashOf(entry)}`);
    MessageMenu.menuHashCodes.push(hashOf(entry));
    const root = AppNavigatorObserver.instance.navigator ?? nav;
    root.overlay.insert(entry);
    logDebug(`overlayList------>insert---------${MessageMenu.menuHashCodes.join(",")}`);
    watch(entry, o.vm, nav, root);
  },

  dismiss(): void {
    const entry = MessageMenu.overlayEntry;
    if (entry) {
      const refocus = focusToGiveBack();
      stopWatching();
      MessageMenu.overlayEntry = null;
      MessageMenu.message = null;
      const vm = MessageMenu.sessionVM;
      MessageMenu.sessionVM = null;
      logDebug(`overlay==========>dismiss===>${hashOf(entry)}`);
      MessageMenu.menuHashCodes = MessageMenu.menuHashCodes.filter((h) => h !== hashOf(entry));
      if (entry.mounted) entry.remove();
      if (vm) {
        vm.preventMessageRefresh(false);
        vm.updateShowMessageMenu(false);
      }
      refocus?.focus();
    }
    logDebug(`overlayList------>delete---------${MessageMenu.menuHashCodes.join(",")}`);
  },

  dismissWithoutRefresh(): void {
    const entry = MessageMenu.overlayEntry;
    if (!entry) return;
    const refocus = focusToGiveBack();
    stopWatching();
    logDebug(`overlay==========>dismiss===>${hashOf(entry)}`);
    if (entry.mounted) entry.remove();
    MessageMenu.overlayEntry = null;
    MessageMenu.message = null;
    const vm = MessageMenu.sessionVM;
    MessageMenu.sessionVM = null;
    if (vm) {
      vm.isShowMessageMenu = false;
      vm.preventMessageRefresh(false);
    }
    refocus?.focus();
  },
};

/**
 * The bubble to focus again as the menu closes: only while the focus is inside the menu, whose
 * removal would drop it onto the document, and only a bubble still on the page.
 */
function focusToGiveBack(): HTMLElement | null {
  const back = MessageMenu.returnFocus;
  MessageMenu.returnFocus = null;
  const box = document.querySelector('[data-testid="message-menu"]');
  if (!back?.isConnected || !box?.contains(document.activeElement)) return null;
  return back;
}

/**
 * The overlay layer lets taps through to the page, and the page's own closers (a finger on the
 * list, the back key clearing the view model's menu flag, another page pushed over it) are not
 * all wired to the menu: the menu watches for them itself, so it is never left drawn over a page
 * that no longer holds it.
 */
function watch(entry: OverlayEntry, vm: SessionVM, nav: Navigator, root: Navigator): void {
  const onVM = () => {
    if (MessageMenu.overlayEntry === entry && !vm.isShowMessageMenu) MessageMenu.dismissWithoutRefresh();
  };
  const routes: [Navigator, Route | null][] = [[nav, nav.current]];
  if (root !== nav) routes.push([root, root.current]);
  const onRoute = () => {
    if (MessageMenu.overlayEntry !== entry) return;
    if (routes.some(([n, r]) => n.current !== r)) MessageMenu.dismissWithoutRefresh();
  };
  const onDown = (e: Event) => {
    const box = document.querySelector('[data-testid="message-menu"]');
    if (box && e.target instanceof Node && box.contains(e.target)) return;
    if (MessageMenu.overlayEntry === entry) MessageMenu.dismiss();
  };
  vm.addListener(onVM);
  for (const [n] of routes) n.addListener(onRoute);
  document.addEventListener("pointerdown", onDown, true);
  unwatch = () => {
    vm.removeListener(onVM);
    for (const [n] of routes) n.removeListener(onRoute);
    document.removeEventListener("pointerdown", onDown, true);
  };
}

// The menu's grey at full strength: at 0xCC the message text under the menu shows through its
// labels and makes both unreadable.
const MENU_COLOUR = "rgb(78, 89, 105)";

function settle(tag: string, run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e) => logError(`[MessageMenu]${tag}: `, e));
  } catch (e) {
    logError(`[MessageMenu]${tag}: `, e);
  }
}

function runItem(ctx: MenuActionContext, key: MenuItemKey): void {
  MessageMenu.dismiss();
  TextSelectionControlsMenu.dismiss();
  logDebug(`_onTapMenu: ${key}`);
  const action = MessageMenuActions[key];
  if (!action) {
    notAvailable(key);
    return;
  }
  settle(key, () => action(ctx));
}

function runEmoji(ctx: MenuActionContext, tag: string): void {
  settle("emoji", () => MessageMenuEmoji.onTap(ctx, tag));
  MessageMenu.dismiss();
  TextSelectionControlsMenu.dismiss();
}

/** An emoji list for the menu; a store that cannot answer leaves the row empty, not the menu broken. */
function emojiOf(what: string, list: () => MenuEmoji[]): MenuEmoji[] {
  try {
    return list();
  } catch (e) {
    logError(`[MessageMenu]emoji ${what}: `, e);
    return [];
  }
}

const blank = (key: string) => <div key={key} style={{ width: 44, height: 44, flex: "none" }} />;

function MenuItemButton({ itemKey, onTap }: { itemKey: MenuItemKey; onTap: () => void }) {
  const label = MenuItem.getMenuItemName(itemKey);
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      data-testid="menu-item"
      data-key={itemKey}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        flex: "none",
        padding: 0,
        border: 0,
        background: "transparent",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <MenuGlyph code={MenuItem.getIconData(itemKey)} size={24} color={0xffffffff} />
      <span
        style={{
          fontSize: [...label].length < 4 ? 14 : 11,
          fontWeight: 400,
          whiteSpace: "nowrap",
          lineHeight: "18px",
        }}
      >
        {label}
      </span>
    </button>
  );
}

function EmojiButton({ emoji, onTap }: { emoji: MenuEmoji; onTap: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      data-testid="menu-emoji"
      data-tag={emoji.tag}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        flex: "none",
        padding: 0,
        border: 0,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <img src={emoji.imagePath} alt={emoji.tag} width={30} height={30} />
    </button>
  );
}

function rowsOf<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 6) rows.push(list.slice(i, i + 6));
  return rows;
}

export interface MessageMenuWidgetProps {
  ctx: MenuActionContext;
  items: readonly MenuItemKey[];
  showEmoji: boolean;
  messageSize: { width: number; height: number };
  messageOffset: { x: number; y: number };
  screen: { width: number; height: number; topInset: number; bottomInset: number };
  /** Focus the first item once drawn (a menu opened from the keyboard). */
  takeFocus?: boolean;
}

/**
 * The keys of a menu: arrows and Home/End move among its items (round the ends), Escape and Tab
 * close it, and the closing gives the focus back to the bubble.
 */
function onMenuKeyDown(e: KeyboardEvent<HTMLElement>): void {
  if (e.key === "Escape" || e.key === "Tab") {
    e.preventDefault();
    e.stopPropagation();
    MessageMenu.dismiss();
    TextSelectionControlsMenu.dismiss();
    return;
  }
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
  let next: number;
  if (e.key in step) next = (at + step[e.key] + items.length) % items.length;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else return;
  e.preventDefault();
  items[next].focus();
}

export function MessageMenuWidget({
  ctx,
  items,
  showEmoji,
  messageSize,
  messageOffset,
  screen,
  takeFocus = false,
}: MessageMenuWidgetProps) {
  const [showMoreEmoji, setShowMoreEmoji] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (takeFocus) body.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [takeFocus]);
  const g = menuGeometry({
    count: items.length,
    showEmoji,
    showMoreEmoji,
    x: messageOffset.x,
    y: messageOffset.y,
    w: messageSize.width,
    h: messageSize.height,
    screenWidth: screen.width,
    screenHeight: screen.height,
    topInset: screen.topInset,
    bottomInset: screen.bottomInset,
  });
  if (!g.visible) return null;
  const below = g.direction === MenuDirection.top;
  const fill = items.length > 6 || showEmoji;

  const itemRows = rowsOf(items).map((row, r) => {
    const cells: ReactNode[] = row.map((k) => <MenuItemButton key={k} itemKey={k} onTap={() => runItem(ctx, k)} />);
    if (fill) for (let i = row.length; i < 6; i++) cells.push(blank(`b${i}`));
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed list
      <div key={r} style={{ height: 44, margin: "12px 0", display: "flex", justifyContent: "space-between" }}>
        {cells}
      </div>
    );
  });

  const quick = showEmoji ? (
    <div
      data-testid="menu-quick-row"
      style={{ height: 44, display: "flex", justifyContent: "space-between", flex: "none" }}
    >
      {emojiOf("quick", MessageMenuEmoji.quick)
        .slice(0, 5)
        .map((e) => (
          <EmojiButton key={e.tag} emoji={e} onTap={() => runEmoji(ctx, e.tag)} />
        ))}
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        aria-label="更多表情"
        data-testid="menu-more-emoji"
        aria-expanded={showMoreEmoji}
        onClick={() => setShowMoreEmoji((v) => !v)}
        style={{
          width: 44,
          height: 44,
          padding: 0,
          border: 0,
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          marginLeft: "auto",
          cursor: "pointer",
          transform: showMoreEmoji ? "rotate(180deg)" : undefined,
        }}
      >
        <MenuGlyph code={MenuItem.moreGlyph} size={32} color={0xffffffff} />
      </button>
    </div>
  ) : null;

  const grid = showMoreEmoji ? (
    <div data-testid="menu-emoji-grid" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {rowsOf(emojiOf("all", MessageMenuEmoji.all)).map((row, r) => {
        const cells: ReactNode[] = row.map((e) => (
          <EmojiButton key={e.tag} emoji={e} onTap={() => runEmoji(ctx, e.tag)} />
        ));
        for (let i = row.length; i < 6; i++) cells.push(blank(`b${i}`));
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed list
          <div key={r} style={{ height: 44, display: "flex", justifyContent: "space-between" }}>
            {cells}
          </div>
        );
      })}
    </div>
  ) : null;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the strip of the triangle only closes
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the menu elsewhere
    <div
      data-testid="message-menu"
      data-direction={g.direction}
      onClick={() => MessageMenu.dismiss()}
      style={{
        position: "fixed",
        left: g.left,
        top: g.top,
        width: g.width,
        height: g.height + 10,
        pointerEvents: "auto",
        zIndex: 1,
      }}
    >
      <div
        ref={body}
        role="menu"
        aria-label="消息操作"
        data-testid="message-menu-body"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onMenuKeyDown}
        style={{
          position: "absolute",
          left: 0,
          top: below ? 10 : 0,
          width: g.width,
          height: g.height,
          boxSizing: "border-box",
          padding: "8px 12px",
          background: MENU_COLOUR,
          borderRadius: 8,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          overflow: "hidden",
        }}
      >
        {quick}
        {showEmoji && items.length > 0 && (
          <div style={{ height: 1, flex: "none", background: "rgba(255, 255, 255, 0.2)" }} />
        )}
        {showMoreEmoji ? grid : itemRows}
      </div>
      <svg
        data-testid="message-menu-triangle"
        width={10}
        height={10}
        viewBox="0 0 10 10"
        aria-hidden="true"
        style={{ position: "absolute", left: g.triangleLeft, top: below ? 0 : g.height }}
      >
        <path
          d={below ? `M0 10 L10 10 L5 ${10 - 5 * Math.sqrt(3)} Z` : `M0 0 L10 0 L5 ${5 * Math.sqrt(3)} Z`}
          fill={MENU_COLOUR}
        />
      </svg>
    </div>
  );
}
