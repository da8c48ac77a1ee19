// The long-press menu's "回复": the message becomes the quote of the next message sent, and in a
// group the sender is mentioned in the input.
import { logError } from "../../../helper/logger";
import { UserManager } from "../../../manager/user_manager";
import { type MenuActionContext, MessageMenuActions } from "../message_widgets/message_menu";
import { SessionVMInput } from "../view_model/session_vm_input";

export async function replyFromMenu(
  c: MenuActionContext,
  users: () => UserManager = () => UserManager.instance,
): Promise<void> {
  c.vm.replyMessage(c.message);
  if (c.vm.topicSession.groupid === 0) return;
  const me = users().currentUser;
  const areaid = c.message.fromAreaid ?? 0;
  const numid = c.message.fromNumid ?? 0;
  if (me && me.areaid === areaid && me.numid === numid) return;
  try {
    const sender = await users().fetchUserDetail({ areaid, numid });
    if (sender) SessionVMInput.onAtUserList(c.vm, [sender], { replyUserMode: true, withOutPerfix: false });
  } catch (e) {
    logError("[MessageMenu]reply: ", e);
  }
}

export function installQuoteReply(): void {
  MessageMenuActions.reply = (c) => replyFromMenu(c);
}
