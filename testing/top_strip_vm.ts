// A conversation view model for tests of the strips pinned at the top of a conversation: people
// and notifications stood in for, and a pin API that lists nothing and records every unpin.
import type { TopicSession } from "../src/manager/topic_session";
import { SessionVM, type SessionVMOptions } from "../src/page/session/view_model/session_vm";
import type { TopMsgsApi } from "../src/page/session/view_model/session_vm_top_msgs";

/** The view model; `currentUser` is who the app has signed in, none by default. */
export function topStripVm(
  session: TopicSession,
  options: SessionVMOptions,
  currentUser: unknown = null,
): { vm: SessionVM; unsets: Array<[unknown, number]> } {
  const unsets: Array<[unknown, number]> = [];
  const api: TopMsgsApi = {
    fetch: async () => ({ code: 0, data: [] }),
    unset: async (id, type) => {
      unsets.push([id, type]);
      return { code: 0 };
    },
  };
  const vm = new SessionVM(session, options, {
    users: {
      currentUser: currentUser as never,
      fetchUserDetail: async () => null,
      fetchUserDetailList: async () => new Map(),
    },
    topicManager: { closeTopicPage: () => {}, topMsgStream: undefined as never },
    messageNotifications: { addStreamListener: () => ({ unsubscribe() {} }) as never },
    topMsgsApi: api,
  });
  return { vm, unsets };
}
