// The conversation page: header, unread jump buttons, the message list and the input bar around
// one view model, which it starts on mount and disposes on unmount.
import { useEffect, useLayoutEffect, useState } from "react";
import { AppLifecycle } from "../../app/app_lifecycle";
import { logDebug, logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { TopicManager } from "../../manager/topic_manager";
import type { TopicSession } from "../../manager/topic_session";
import type { GroupInfo } from "../../model/group_info";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../widgets/media_query";
import { useNavigator, useRoute, useWillPop } from "../../widgets/page_stack";
import { useListenable } from "../../widgets/use_listenable";
import type { MessageDataPackage } from "./data_source/message_data_source";
import { InputController } from "./view_model/input_controller";
import { MessageUnReadDirection, SessionType, SessionVM, type SessionVMDeps } from "./view_model/session_vm";
import { SessionVMContext } from "./view_model/session_vm_context";
import { MessageListView } from "./widgets/message_list_view";
import { SessionHeaderActions, SessionHeaderLeading, SessionHeaderTitle } from "./widgets/session_header_widget";
import { SessionUnReadMessageCountWidget } from "./widgets/session_unread_widget";
import { TextInputWidget } from "./widgets/text_input_widget";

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

function CommonSessionPage({ vm, onPop }: { vm: SessionVM; onPop: () => void }) {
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
  const isPad = Utils.instance.paltform() === KivoraDeviceType.pad;

  if (vm.messaageWidgetWidth === 0 || vm.messageCenterWidgetWidth === 0 || isPad) {
    vm.messaageWidgetWidth = mq.width - 114;
    vm.messageCenterWidgetWidth = mq.width - 60;
  }

  // start-up before the first frame, disposal with the page
  useLayoutEffect(() => {
    vm.textEditingController = controller;
    vm.init();
    const reEdit = vm.reEditController?.subscribe((text) => {
      if (text === "") return;
      const next = controller.text + text;
      controller.setText(next);
      vm.oldInputText = next;
    });
    const frame = requestAnimationFrame(() => {
      vm.restoreDraft().catch((e) => logError("[SessionPage]restoreDraft: ", e));
    });
    const life = AppLifecycle.instance.stream.subscribe((state) => {
      logScreen(`[SessionPage]didChangeAppLifecycleState: ${state}`);
      if (state === "resumed") vm.updateAppLifeCycle(false);
      else if (state === "paused") vm.updateAppLifeCycle(true);
    });
    return () => {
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
      vm.updateShowMessageMenu(false);
      return false;
    }
    if (vm.isMultiSelect) {
      vm.closeMultiSelect();
      return false;
    }
    if (vm.isShowGroupMemberReadPage) {
      vm.updateShowGroupMemberReadPage(false);
      return false;
    }
    return true;
  }, busy);

  useEffect(() => {
    if (invalid) Utils.showToast("你已被移出了群聊");
  }, [invalid]);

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
        leading={<SessionHeaderLeading vm={vm} onPop={onPop} />}
        title={<SessionHeaderTitle vm={vm} />}
        actions={[<SessionHeaderActions key="actions" vm={vm} />]}
      />
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        <MessageListView vm={vm} />
        <SessionUnReadMessageCountWidget vm={vm} direction={MessageUnReadDirection.top} style={{ top: 16 }} />
        <SessionUnReadMessageCountWidget vm={vm} direction={MessageUnReadDirection.bottom} style={{ bottom: 80 }} />
        <SessionUnReadMessageCountWidget vm={vm} direction={MessageUnReadDirection.at} style={{ bottom: 80 }} />
      </div>
      {!invalid && !multi && <TextInputWidget vm={vm} />}
      <div style={{ height: mq.padding.bottom, flex: "none", background: "#F7F8FA" }} />
    </div>
  );
}

export function SessionPage({ vm, popCallback }: { vm: SessionVM; popCallback?: () => void }) {
  const nav = useNavigator();
  const onPop = () => {
    if (popCallback) popCallback();
    else nav.maybePop().catch((e) => logError("[SessionPage]pop: ", e));
  };
  return (
    <SessionVMContext.Provider value={vm}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap outside closes the card panel */}
      <div style={{ position: "absolute", inset: 0 }} onClick={() => vm.isShowMessageCard && vm.closeMessageCardView()}>
        <CommonSessionPage vm={vm} onPop={onPop} />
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
  return { vm, element: <SessionPage vm={vm} popCallback={o.popCallback} /> };
};
