// The conversation page: header, unread jump buttons, the message list and the input bar around
// one view model, which it starts on mount and disposes on unmount.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppLifecycle } from "../../app/app_lifecycle";
import { logDebug, logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { EmojiManager } from "../../manager/emoji_manager";
import { TopicManager } from "../../manager/topic_manager";
import type { TopicSession } from "../../manager/topic_session";
import type { GroupInfo } from "../../model/group_info";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../widgets/media_query";
import { useNavigator, useRoute, useWillPop } from "../../widgets/page_stack";
import { useListenable } from "../../widgets/use_listenable";
import { ChatMask } from "../../widgets/water_mark";
import type { MessageDataPackage } from "./data_source/message_data_source";
import { SessionGroupMeetingBanner } from "./group_meeting_banner/group_meeting_banner_page";
import { GroupMemberReadOverlayEntry } from "./group_member_read_page";
import { MessageMenu } from "./message_widgets/message_menu";
import { InputController } from "./view_model/input_controller";
import { MessageUnReadDirection, SessionType, SessionVM, type SessionVMDeps } from "./view_model/session_vm";
import { SessionVMContext } from "./view_model/session_vm_context";
import { MessageCardWidget } from "./widgets/message_card_widget";
import { type MessageListHandle, MessageListView } from "./widgets/message_list_view";
import { MultiSelectInputWidget } from "./widgets/multi_select_input_widget";
import {
  SessionHeaderActions,
  type SessionHeaderHandle,
  SessionHeaderLeading,
  SessionHeaderTitle,
} from "./widgets/session_header_widget";
import { SessionUnReadMessageCountWidget } from "./widgets/session_unread_widget";
import { MoreInputType, type TextInputHandle, TextInputWidget } from "./widgets/text_input_widget";

export interface SessionPageCreate {
  dataPackage: MessageDataPackage | null;
  initialGroupInfo?: GroupInfo | null;
  initialMessageid?: number | null;
  parames?: Record<string, unknown>;
  popCallback?: () => void;
  sessionLastMessageid?: number;
  topicSession: TopicSession;
  deps?: SessionVMDeps;
}

/** The area under the input while no panel is open: the bottom inset the home page recorded. */
function noPanelHeight(fallback: number): number {
  return Utils.instance.bottomInset ?? fallback;
}

/** The height of the area under the input for a panel. */
export function panelHeightOf(type: MoreInputType, bottomInset: number, noPanel: number): number {
  if (type === MoreInputType.emotion) return bottomInset + 240;
  if (type === MoreInputType.other) return bottomInset + 212;
  return noPanel;
}

/** The largest bottom safe-area inset seen on the page, at most 50. */
export function nextBottomInset(seen: number, inset: number): number {
  return Math.min(Math.max(seen, inset), 50);
}

/**
 * The panels under the input and the pinned strips belong to later screens (the emoji panel, the
 * "+" panel, the settings' strips), which install them here; until then a panel is an empty area
 * of its height and a strip shows nothing.
 */
export const sessionPageParts: {
  emotionPanel: ((o: { vm: SessionVM; bottomInset: number; input: TextInputHandle | null }) => ReactNode) | null;
  morePanel:
    | ((o: {
        vm: SessionVM;
        memberCount: number | null;
        onTap: () => void;
        input: TextInputHandle | null;
      }) => ReactNode)
    | null;
  messageTopStrip: ((o: { vm: SessionVM }) => ReactNode) | null;
  announceTopStrip: ((o: { vm: SessionVM }) => ReactNode) | null;
} = { emotionPanel: null, morePanel: null, messageTopStrip: null, announceTopStrip: null };

function PinnedStrip({ vm }: { vm: SessionVM }) {
  const style = useListenable(vm, (m) => (Object.keys(m.msgTopInfo).length === 0 ? -1 : Number(m.msgTopInfo.style)));
  const strip = style === 1 ? sessionPageParts.messageTopStrip : style === 2 ? sessionPageParts.announceTopStrip : null;
  return strip ? strip({ vm }) : null;
}

/** What a reply thread puts in place of the conversation's header and jump buttons. */
export interface ThreadPageParts {
  leading: ReactNode;
  title: ReactNode;
  /** Laid over the list, such as the button down to the newest replies. */
  body: ReactNode;
}

export function CommonSessionPage({
  vm,
  onPop,
  thread,
}: {
  vm: SessionVM;
  onPop: () => void;
  thread?: ThreadPageParts;
}) {
  const mq = useMediaQuery();
  const nav = useNavigator();
  const route = useRoute();
  const current = useListenable(nav, (n) => n.current);
  // handed over before the input bar first renders, so that its first keystroke reaches the view model
  const [controller] = useState(() => {
    const c = new InputController();
    vm.textEditingController = c;
    return c;
  });
  const invalid = useListenable(vm, (m) => m.isInvalidGroup);
  const multi = useListenable(vm, (m) => m.isMultiSelect);
  // the members are still being read while the list is empty: the count is not known yet
  const memberCount = useListenable(vm, (m) => m.groupDataSource.groupMembers?.length || null);
  const isPad = Utils.instance.paltform() === KivoraDeviceType.pad;
  const input = useRef<TextInputHandle | null>(null);
  const [list] = useState<MessageListHandle>(() => ({ keepBottomOnResize: false }));

  const insetSeen = useRef(-1);
  const seenInset = nextBottomInset(Math.max(insetSeen.current, 0), mq.padding.bottom);
  if (seenInset !== insetSeen.current) {
    insetSeen.current = seenInset;
    logDebug(`[SessionPage]bottomInset: ${seenInset} ${mq.padding.bottom}`);
  }
  const bottomInset = seenInset;
  const noPanel = noPanelHeight(mq.padding.bottom);

  const [moreInputType, setMoreInputType] = useState(MoreInputType.none);
  const moreRef = useRef(moreInputType);
  const [panelHeight, setPanelHeight] = useState(noPanel);
  const geometry = useRef({ bottomInset, noPanel });
  geometry.current = { bottomInset, noPanel };
  const heightOf = (type: MoreInputType) => panelHeightOf(type, geometry.current.bottomInset, geometry.current.noPanel);
  const setMore = (type: MoreInputType) => {
    moreRef.current = type;
    setMoreInputType(type);
  };

  const onMoreInputChanged = (type: MoreInputType) => {
    if (input.current?.hasFocus()) input.current.releaseFocus();
    setPanelHeight(heightOf(type));
    setMore(type);
    if (type !== MoreInputType.none) list.keepBottomOnResize = true;
  };

  // The web's soft keyboard is up exactly while the field has the focus, and its height is not
  // reported: the browser makes room for it itself.
  const onKeyboard = (shown: boolean) => {
    if (shown) {
      list.keepBottomOnResize = true;
      setMore(MoreInputType.none);
      setPanelHeight(0);
    } else {
      setPanelHeight(heightOf(moreRef.current));
    }
  };

  /** Hides the keyboard and any panel. */
  const hideAll = () => {
    if (input.current) input.current.hideInput();
    else if (moreRef.current !== MoreInputType.none) onMoreInputChanged(MoreInputType.none);
  };
  // what the header's whisper badge runs before the whisper settings cover the page
  const [headerHandle] = useState<SessionHeaderHandle>(() => ({
    hideInput: () => {
      hideAllRef.current();
      MessageMenu.dismiss();
    },
  }));
  const hideAllRef = useRef(hideAll);
  hideAllRef.current = hideAll;

  if (vm.messaageWidgetWidth === 0 || vm.messageCenterWidgetWidth === 0 || isPad) {
    vm.messaageWidgetWidth = mq.width - 114;
    vm.messageCenterWidgetWidth = mq.width - 60;
  }

  // start-up before the first frame, disposal with the page
  useLayoutEffect(() => {
    vm.textEditingController = controller;
    vm.init();
    // the sticker packages may have changed since the panel last asked (throttled in the store)
    EmojiManager.instance.refreshExpressionMenu().catch((e) => logError("[SessionPage]refreshExpressionMenu: ", e));
    const reEdit = vm.reEditController?.subscribe((text) => {
      if (text === "") return;
      const next = controller.text + text;
      controller.setText(next);
      vm.oldInputText = next;
      if (!input.current?.hasFocus()) {
        input.current?.showInput();
        MessageMenu.dismiss();
      }
    });
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      vm.restoreDraft()
        .then((restored) => {
          if (!restored || !mounted) return;
          // a phone opened at the newest messages
          if (vm.initialMessageid === null && Utils.instance.paltform() !== KivoraDeviceType.pad) {
            input.current?.showInput();
          }
          MessageMenu.dismiss();
        })
        .catch((e) => logError("[SessionPage]restoreDraft: ", e));
    });
    const life = AppLifecycle.instance.stream.subscribe((state) => {
      logScreen(`[SessionPage]didChangeAppLifecycleState: ${state}`);
      if (state === "resumed") vm.updateAppLifeCycle(false);
      else if (state === "paused") vm.updateAppLifeCycle(true);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      reEdit?.unsubscribe();
      life.unsubscribe();
      if (vm.replyUser) vm.removeReplyList();
      vm.dispose().catch((e) => logError("[SessionPage]dispose: ", e));
    };
  }, [vm, controller]);

  // covered by another page: no read receipts; shown again: a read sync
  useEffect(() => {
    const covered = route !== null && current !== route;
    vm.updateAppLifeCycle(covered);
    TopicManager.instance.currentTopicid = covered ? "" : vm.topicSession.localid;
    logDebug(`[SessionPage]covered: ${covered}`);
  }, [vm, route, current]);

  const busy = useListenable(vm, (m) => m.isShowMessageMenu || m.isMultiSelect || m.isShowGroupMemberReadPage);
  // the back key closes what lies on top first: the long-press menu, then multi-select
  useWillPop(() => {
    if (vm.isShowMessageMenu) {
      MessageMenu.dismiss();
      if (vm.isShowMessageMenu) vm.updateShowMessageMenu(false);
      return false;
    }
    if (vm.isMultiSelect) {
      vm.closeMultiSelect();
      return false;
    }
    if (vm.isShowGroupMemberReadPage) {
      if (!GroupMemberReadOverlayEntry.dismiss()) vm.updateShowGroupMemberReadPage(false);
      return false;
    }
    return true;
  }, busy);

  useEffect(() => {
    if (invalid) Utils.showToast("你已被移出了群聊");
  }, [invalid]);

  // A pointer on the list puts the keyboard and panel away, except the first one after a re-edit,
  // which keeps the restored text open for editing. Only a pressed pointer's move counts: a
  // mouse passing over the list is no drag.
  const onListPointerDown = () => {
    if (!vm.isReEdit) hideAll();
    vm.isReEdit = false;
    MessageMenu.dismiss();
  };
  const onListPointerMove = (e: { buttons: number }) => {
    if (e.buttons !== 0) hideAll();
  };

  const panelArea = () => {
    if (moreInputType === MoreInputType.emotion && sessionPageParts.emotionPanel) {
      return sessionPageParts.emotionPanel({ vm, bottomInset, input: input.current });
    }
    if (moreInputType === MoreInputType.other && sessionPageParts.morePanel) {
      return sessionPageParts.morePanel({
        vm,
        memberCount,
        input: input.current,
        onTap: () => {
          hideAll();
          MessageMenu.dismiss();
        },
      });
    }
    return null;
  };

  return (
    <div
      data-testid="session-page"
      data-topic={vm.topicSession.localid}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#F2F3F5",
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar
        leading={thread ? thread.leading : <SessionHeaderLeading vm={vm} onPop={onPop} />}
        title={thread ? thread.title : <SessionHeaderTitle vm={vm} />}
        actions={thread ? [] : [<SessionHeaderActions key="actions" vm={vm} handle={headerHandle} />]}
      />
      {!thread && <SessionGroupMeetingBanner session={vm} />}
      {!thread && <PinnedStrip vm={vm} />}
      <div style={{ flex: 1, position: "relative", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div
          data-testid="message-list-area"
          style={{ flex: 1, position: "relative", minHeight: 0 }}
          onPointerDown={onListPointerDown}
          onPointerMove={onListPointerMove}
        >
          <MessageListView vm={vm} handle={list} />
        </div>
        {!invalid && !multi && (
          <TextInputWidget
            vm={vm}
            moreInputType={moreInputType}
            onMoreInputChanged={onMoreInputChanged}
            onInputShown={() => {}}
            onFocusChange={onKeyboard}
            handle={input}
          />
        )}
        {multi && <MultiSelectInputWidget vm={vm} />}
        {/* over the list rather than under it: the list paints its own background, which would hide it */}
        <ChatMask text={String(vm.users.currentUser?.numid ?? "")} />
        {thread?.body}
        {!thread && (
          <>
            <SessionUnReadMessageCountWidget vm={vm} direction={MessageUnReadDirection.top} style={{ top: 16 }} />
            {/* 80 plus the bottom inset above the page's foot, which lies under the no-panel area */}
            <SessionUnReadMessageCountWidget
              vm={vm}
              direction={MessageUnReadDirection.bottom}
              style={{ bottom: newMessageButtonBottom(mq.padding.bottom, noPanel) }}
            />
            <SessionUnReadMessageCountWidget
              vm={vm}
              direction={MessageUnReadDirection.at}
              style={{ bottom: newMessageButtonBottom(mq.padding.bottom, noPanel) }}
            />
          </>
        )}
      </div>
      <div
        data-testid="session-panel"
        data-panel={moreInputType}
        style={{ height: panelHeight, flex: "none", background: "#F7F8FA", overflow: "hidden" }}
      >
        {panelArea()}
      </div>
    </div>
  );
}

/**
 * Where the new-message and mention buttons stand above the foot of the list and the input: 80
 * plus the bottom inset above the page's foot, less the area under the input, so that an open
 * panel lifts them with the input instead of covering them.
 */
export function newMessageButtonBottom(safeInset: number, noPanel: number): number {
  return Math.max(0, 80 + safeInset - noPanel);
}

export function SessionPage({
  vm,
  popCallback,
  parames,
}: {
  vm: SessionVM;
  popCallback?: () => void;
  parames?: Record<string, unknown>;
}) {
  const onPop = () => {
    if (popCallback) popCallback();
    else Utils.popHome().catch((e) => logError("[SessionPage]popHome: ", e));
  };
  return (
    <SessionVMContext.Provider value={vm}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap outside closes the card panel */}
      <div style={{ position: "absolute", inset: 0 }} onClick={() => vm.isShowMessageCard && vm.closeMessageCardView()}>
        <CommonSessionPage vm={vm} onPop={onPop} />
        <MessageCardWidget vm={vm} parames={parames} />
      </div>
    </SessionVMContext.Provider>
  );
}
SessionPage.routeName = "SessionPage";

SessionPage.create = (o: SessionPageCreate) => {
  const vm = new SessionVM(
    o.topicSession,
    {
      dataPackage: o.dataPackage,
      initialGroupInfo: o.initialGroupInfo,
      initialMessageid: o.initialMessageid,
      sessionLastMessageid: o.sessionLastMessageid,
      sessionType: SessionType.session,
    },
    o.deps,
  );
  return { vm, element: <SessionPage vm={vm} popCallback={o.popCallback} parames={o.parames} /> };
};
