// A conversation view model over a stand-in conversation that records drafts, sends and dialogs,
// for tests of the input's editing and of the input bar.
import type { TopicSession } from "../src/manager/topic_session";
import { Topic } from "../src/model/topic";
import type { UserDetail } from "../src/model/user_detail";
import { InputController } from "../src/page/session/view_model/input_controller";
import { SessionVM } from "../src/page/session/view_model/session_vm";

export interface InputFake {
  vm: SessionVM;
  drafts: Array<[string, string[]]>;
  sent: Array<{ text: string; o: unknown }>;
  pick: UserDetail[] | "all" | null;
  confirms: string[];
  /** The answer to the long-text dialog, and what sending its file does. */
  confirm: boolean;
  fileSend: () => Promise<boolean>;
  files: string[];
}

export function makeInputVm(groupid: number): InputFake {
  const f = {
    drafts: [],
    sent: [],
    pick: null,
    confirms: [],
    confirm: false,
    fileSend: async () => true,
    files: [],
  } as unknown as InputFake;
  const topic = new Topic({
    localid: groupid ? `0_0_${groupid}` : "50_7_0",
    groupid,
    areaid: groupid ? 0 : 50,
    numid: groupid ? 0 : 7,
  });
  const session = {
    topic,
    localid: topic.localid,
    groupid,
    areaid: topic.areaid ?? 0,
    numid: topic.numid ?? 0,
    async updateDraft(text: string, users: Array<{ localid?: string | null }> | null) {
      f.drafts.push([text, (users ?? []).map((u) => u.localid ?? "")]);
    },
    get sender() {
      return {
        async sendTextMessage(text: string, o: unknown) {
          f.sent.push({ text, o });
        },
      };
    },
  } as unknown as TopicSession;
  f.vm = new SessionVM(
    session,
    {},
    {
      users: { currentUser: null, fetchUserDetail: async () => null, fetchUserDetailList: async () => new Map() },
      topicManager: { closeTopicPage: () => {}, topMsgStream: undefined as never },
      messageNotifications: { addStreamListener: () => ({ unsubscribe() {} }) as never },
      inputHost: {
        pickMembers: async () => f.pick,
        showConfirm: async (c) => {
          f.confirms.push(c);
          return f.confirm;
        },
        showRefusal: async () => {},
        sendTextAsFile: async (_vm, title) => {
          f.files.push(title);
          return f.fileSend();
        },
      },
    },
  );
  f.vm.textEditingController = new InputController();
  return f;
}

/** Types a text as a user would: the field changes, then the view model hears of it. */
export function typeInto(f: InputFake, text: string, caret = text.length): void {
  f.vm.textEditingController!.edit(text, caret, caret);
  f.vm.onInputTextChanged(text);
}
