// The "+" panel's red-packet entry: the send page for a bound account, else the binding question.
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import type { SessionVM } from "../session/view_model/session_vm";
import { SendPacketPage } from "./send_packet_page";

export async function onTapRedPacket(vm: SessionVM): Promise<void> {
  const pay = ChatPayManager.instance;
  if (!(await pay.checkUserAlipayBindStatus())) {
    await pay.checkUserRedPacketEnable();
    return;
  }
  const members = vm.isGroup ? (vm.getGroupInfo()?.playerNum ?? null) : null;
  pushPage(<SendPacketPage session={vm.topicSession} memberCount={members} />).catch((e) =>
    logError("[MoreInputWidget]_onTapRedPacket: ", e),
  );
}
