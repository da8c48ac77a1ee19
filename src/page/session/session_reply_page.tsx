// The reply-thread screen: the conversation page body around a thread's view model, with its own
// title, a close icon and the button down to the newest replies.
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { pushPage } from "../../helper/utils_ui";
import type { TopicSession } from "../../manager/topic_session";
import { useListenable } from "../../widgets/use_listenable";
import { UserMessageActions } from "./message_widgets/user_message_widget";
import { sessionInputHost } from "./session_input_host";
import { CommonSessionPage } from "./session_page";
import { SessionReplyVM } from "./view_model/session_reply_vm";
import type { SessionVMDeps } from "./view_model/session_vm";
import { SessionVMContext } from "./view_model/session_vm_context";
import { SessionVMThreads } from "./view_model/session_vm_threads";

export const REPLY_DETAIL_TITLE = "回复详情";

function CloseGlyph({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="close">
      <path d="M6 6l12 12M18 6L6 18" stroke="#1D2129" strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** The button that reloads the thread at its newest replies, shown while the view model asks for it. */
export function ReplyDetailScrollBottomWidget({ vm }: { vm: SessionReplyVM }) {
  const shown = useListenable(vm, (m) => m.shouldShowGoDownButton);
  if (!shown) return null;
  return (
    <button
      type="button"
      data-testid="reply-go-down"
      aria-label="最新回复"
      onClick={() => {
        vm.fetchLastPageMessage().catch((e) => logError("[SessionReplyPage]fetchLastPageMessage: ", e));
      }}
      style={{
        position: "absolute",
        right: 12,
        bottom: 120,
        width: 35,
        height: 39,
        padding: 0,
        border: 0,
        borderRadius: 18,
        background: "#FFFFFF",
        boxShadow: "0 1px 4px rgba(0,0,0,0.15)",
        cursor: "pointer",
        zIndex: 2,
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 9l6 6 6-6M6 4l6 6 6-6" stroke="#31A47A" strokeWidth="2" fill="none" strokeLinecap="round" />
      </svg>
    </button>
  );
}

export function SessionReplyPage({ vm }: { vm: SessionReplyVM }) {
  const pop = () => Utils.popPage();
  return (
    <SessionVMContext.Provider value={vm}>
      <div data-testid="reply-detail-page" style={{ position: "absolute", inset: 0 }}>
        <CommonSessionPage
          vm={vm}
          onPop={pop}
          thread={{
            leading: (
              <button
                type="button"
                data-testid="reply-close"
                aria-label="关闭"
                onClick={pop}
                style={{
                  border: 0,
                  background: "none",
                  padding: 0,
                  marginLeft: 12,
                  cursor: "pointer",
                  display: "flex",
                }}
              >
                <CloseGlyph />
              </button>
            ),
            title: (
              <span data-testid="reply-title" style={{ fontSize: 16, fontWeight: 500, color: "#1D2129" }}>
                {REPLY_DETAIL_TITLE}
              </span>
            ),
            body: <ReplyDetailScrollBottomWidget vm={vm} />,
          }}
        />
      </div>
    </SessionVMContext.Provider>
  );
}
SessionReplyPage.routeName = "SessionReplyPage";

/** The thread of the root message with this local id, built for the caller to push. */
SessionReplyPage.create = (rootMessageid: number, topicSession: TopicSession, deps: SessionVMDeps = {}) => {
  const vm = new SessionReplyVM(topicSession, rootMessageid, { inputHost: sessionInputHost, ...deps });
  return { vm, element: <SessionReplyPage vm={vm} /> };
};

/** Completes once the thread is pushed, not when it closes. */
export async function pushReplyThread(topicSession: TopicSession, rootMessageid: number): Promise<unknown> {
  const { vm, element } = SessionReplyPage.create(rootMessageid, topicSession);
  pushPage(element).catch((e) => {
    logError("[SessionReplyPage]push: ", e);
    // a page that never came up never disposes its view model
    if (!vm.vmDisposed) vm.dispose().catch((d) => logError("[SessionReplyPage]dispose: ", d));
  });
  return element;
}

/** Puts the thread screen behind the reply counts of the rows and "查看话题". */
export function installSessionReplyPage(): void {
  SessionVMThreads.push = pushReplyThread;
  UserMessageActions.openReplyThread = (vm, message) => SessionVMThreads.openOwnThread(vm, message);
}
