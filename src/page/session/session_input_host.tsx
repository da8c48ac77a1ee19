// What the input of a conversation screen asks of the screens around it: the confirmations,
// the long text sent as a file and the member picker of "@". The conversation and its
// threads share it.
import { Utils } from "../../helper/utils";
import { pushPage } from "../../helper/utils_ui";
import type { UserDetail } from "../../model/user_detail";
import { sendTextAsFile } from "./long_text_file";
import type { SessionVM } from "./view_model/session_vm";
import type { InputHost } from "./view_model/session_vm_input";
import { AtMemberPickerPage } from "./widgets/at_member_picker";

export const sessionInputHost: InputHost = {
  async showConfirm(content) {
    return (await Utils.showCommonDialog({ content })) === true;
  },
  async showRefusal(content) {
    await Utils.showNocancelCommonDialog({ title: content });
  },
  sendTextAsFile(vm, title, text, quoteUMID) {
    return sendTextAsFile(title, text, (file) => vm.topicSession.sender.sendFile(file, { quoteUMID }));
  },
  async pickMembers(vm: SessionVM) {
    const chosen = await pushPage<UserDetail[] | "all">(<AtMemberPickerPage vm={vm} />);
    return chosen ?? null;
  },
};
