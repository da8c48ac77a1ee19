// Message rows as the conversation page or a reply thread shows them: a page of the app's page
// stack, the conversation's view model in context, for tests of the rows' widgets.
import type { Navigator } from "../src/app/navigator/navigator";
import type { DisplayMessage } from "../src/model/display_message";
import { MessageRow } from "../src/page/session/message_widgets/message_widget";
import type { SessionVM } from "../src/page/session/view_model/session_vm";
import { SessionVMContext } from "../src/page/session/view_model/session_vm_context";
import { mountPage } from "./page_stack_fixture";

interface RowsProps {
  vm: SessionVM;
  messages: DisplayMessage[];
}

function Rows({ vm, messages }: RowsProps) {
  return (
    <SessionVMContext.Provider value={vm}>
      {messages.map((m) => (
        <MessageRow key={m.id} message={m} width={276} avatarEpoch={0} />
      ))}
    </SessionVMContext.Provider>
  );
}

// The rows act by the page they stand on, which they learn from its route name.
const Conversation = (p: RowsProps) => <Rows {...p} />;
Conversation.routeName = "SessionPage";
const Thread = (p: RowsProps) => <Rows {...p} />;
Thread.routeName = "SessionReplyPage";

/**
 * Adds the messages to the view model's list and shows their rows on a page pushed onto `nav`,
 * a conversation's page or a reply thread's; the test's timers are fake.
 */
export function showMessageRows(
  nav: Navigator,
  vm: SessionVM,
  messages: DisplayMessage[],
  page: "conversation" | "thread" = "conversation",
): void {
  vm.messageDataSource.messageList.addAll(messages);
  const Page = page === "thread" ? Thread : Conversation;
  mountPage(nav, <Page vm={vm} messages={messages} />);
}
