// The two buttons at the right of the list's app bar and the small dark menu of "+".
import type { ReactNode } from "react";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../app/navigator/navigator";
import { OverlayEntry } from "../../app/navigator/overlay";
import type { Route } from "../../app/navigator/route";
import { logError } from "../../helper/logger";
import { showToast } from "../../helper/utils_ui";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { color } from "../../widgets/theme";
import { AddFriendIcon, AuthenticatorIcon, GroupChatIcon, PlusIcon, ScanIcon } from "./chat_list_icons";
import { NOT_OPEN_YET } from "./chat_list_texts";
import type { ChatListVM } from "./chat_list_vm";

const ENTRY_HEIGHT = 40;
const MENU_WIDTH = 128;

export function popMenuHeight(entries: number): number {
  return 8 + ENTRY_HEIGHT * entries;
}

export { NOT_OPEN_YET };

/** At most one menu, as one overlay entry above every page. */
export const PopMenu = {
  entry: null as OverlayEntry | null,
  unwatch: null as (() => void) | null,

  /**
   * The menu belongs to the page it was opened over: a push, pop or replacement that
   * changes the navigator's top route (a notification opening a conversation, a sign-out)
   * closes it, so it is never left drawn over a page whose taps it would swallow.
   */
  show(items: readonly ReactNode[], top: number, navigator?: Navigator): void {
    PopMenu.dismiss();
    const nav = navigator ?? AppNavigatorObserver.instance.navigator;
    if (!nav) {
      logError("[PopMenu]show: the root navigator is not attached");
      return;
    }
    const entry = new OverlayEntry(() => <PopMenuWidget items={items} top={top} />);
    const over: Route | null = nav.current;
    const onChange = () => {
      if (nav.current !== over && PopMenu.entry === entry) PopMenu.dismiss();
    };
    nav.addListener(onChange);
    PopMenu.entry = entry;
    PopMenu.unwatch = () => nav.removeListener(onChange);
    nav.overlay.insert(entry);
  },

  /** True when a menu was shown and is gone now. */
  dismiss(): boolean {
    const e = PopMenu.entry;
    if (!e) return false;
    PopMenu.entry = null;
    PopMenu.unwatch?.();
    PopMenu.unwatch = null;
    if (e.mounted) e.remove();
    return true;
  },
};

export function PopMenuWidget({ items, top }: { items: readonly ReactNode[]; top: number }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the transparent area only dismisses
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes overlays elsewhere
    <div
      data-testid="pop-menu-barrier"
      onClick={() => PopMenu.dismiss()}
      // the overlay layer lets taps through to the pages by default (toasts take none);
      // the menu's transparent area must take them, or they open what lies below it
      style={{ position: "absolute", inset: 0, background: "transparent", pointerEvents: "auto" }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: taps inside the box stay inside */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div
        data-testid="pop-menu"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "absolute",
          top,
          right: 12,
          width: MENU_WIDTH,
          height: popMenuHeight(items.length),
          boxSizing: "border-box",
          paddingTop: 8,
          borderRadius: 8,
          background: color(0xff4e5969),
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
        }}
      >
        {items}
      </div>
    </div>
  );
}

interface MenuEntry {
  label: string;
  icon: ReactNode;
  action: () => void;
}

function menuItem(entry: MenuEntry, last: boolean): ReactNode {
  return (
    <NoSplashInkWell
      key={entry.label}
      testId={`pop-menu-${entry.label}`}
      onTap={() => {
        PopMenu.dismiss();
        entry.action();
      }}
      style={{ height: ENTRY_HEIGHT, boxSizing: "border-box", padding: "0 16px", width: MENU_WIDTH }}
    >
      <div style={{ height: 32, display: "flex", alignItems: "center" }}>
        {entry.icon}
        <div style={{ width: 8 }} />
        <span style={{ color: "#fff", fontSize: 14, fontWeight: 400, whiteSpace: "nowrap" }}>{entry.label}</span>
      </div>
      <div style={{ height: 4 }} />
      {!last && <div style={{ height: 1, background: color(0x10ffffff) }} />}
    </NoSplashInkWell>
  );
}

/** The menu's entries in their order; two in the review mode. */
export function menuEntries(vm: ChatListVM): MenuEntry[] {
  const s = vm.services();
  const entries: MenuEntry[] = [
    {
      label: "扫一扫",
      icon: <ScanIcon size={20} color={0xffffffff} />,
      action: () => {
        // without a scanner to open, asking for the camera would be a question for nothing
        if (!s.pages.pushQrScanPage) showToast(NOT_OPEN_YET);
        else vm.handleQrScan().catch((e) => logError("[ChatPageActionWidget]_handleQrScan: ", e));
      },
    },
    {
      label: "发起群聊",
      icon: <GroupChatIcon size={20} color={0xffffffff} />,
      action: () => {
        if (!s.pages.openSelectContactsPage) showToast(NOT_OPEN_YET);
        else vm.handleCreateGroup().catch((e) => logError("[ChatPageActionWidget]_handleCreateGroup: ", e));
      },
    },
    {
      label: "添加朋友",
      icon: <AddFriendIcon size={20} color={0xffffffff} />,
      action: () => {
        const page = s.pages.linkSearchPage?.();
        if (page) s.pushPage(page);
        else showToast(NOT_OPEN_YET);
      },
    },
  ];
  return s.auditMode() ? entries.slice(0, 2) : entries;
}

export function showPopMenu(vm: ChatListVM, topPadding: number, navigator?: Navigator): void {
  const entries = menuEntries(vm);
  const items = entries.map((e, i) => menuItem(e, i === entries.length - 1));
  PopMenu.show(items, 44 + topPadding - 5, navigator);
}

const buttonStyle = { padding: "10px 8px", marginRight: 8, background: "transparent", display: "flex" } as const;

export function ChatPageActionWidget({ vm, topPadding }: { vm: ChatListVM; topPadding: number }) {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <NoSplashInkWell
        label="身份验证器"
        testId="action-authenticator"
        onTap={() => {
          const s = vm.services();
          const page = s.pages.authenticationPage?.();
          if (page) s.pushPage(page);
          else showToast(NOT_OPEN_YET);
        }}
        style={buttonStyle}
      >
        <AuthenticatorIcon size={24} />
      </NoSplashInkWell>
      <NoSplashInkWell label="更多" testId="action-plus" onTap={() => showPopMenu(vm, topPadding)} style={buttonStyle}>
        <PlusIcon size={24} />
      </NoSplashInkWell>
    </div>
  );
}
