// Properties of the open conversation that the settings screens change through its view model:
// do-not-disturb, the pin in the conversation list and joining the group by QR code.
import { logError } from "../../../helper/logger";
import { GroupManager } from "../../../manager/group_manager";
import * as groupSocket from "../../../manager/group_manager_socket";
import { TopicManager } from "../../../manager/topic_manager";
import { addSyncTopSetting, removeSyncTopSetting } from "../../../manager/topic_manager_sync_top";
import type { SessionVMState } from "./session_vm_state";

export const SessionVMTopicProperty = {
  /** One-to-one do-not-disturb toggled on the server; true when the stored state changed. */
  async updateMemberMute(vm: SessionVMState): Promise<boolean> {
    const s = vm.topicSession;
    const old = s.topic.isMute ?? 0;
    try {
      return (await TopicManager.instance.modifySingleSessionBlock(s.localid, old)) !== old;
    } catch (e) {
      logError("[SessionVMTopicProperty]updateMemberMute: ", e);
      return false;
    }
  },

  /** Group do-not-disturb toggled on the server; true when the stored state changed. */
  async updateGroupMute(vm: SessionVMState): Promise<boolean> {
    const old = vm.topicSession.topic.isMute ?? 0;
    try {
      const value = await groupSocket.modifyGroupMute(GroupManager.instance, vm.topicSession.groupid);
      return value !== null && value !== old;
    } catch (e) {
      logError("[SessionVMTopicProperty]updateGroupMute: ", e);
      return false;
    }
  },

  /**
   * Pins or unpins the conversation on the server first, so that the pin follows the user to
   * every device; `topid` is the pin state stored once the server agreed. A refusal changes nothing.
   */
  async updateTopicTop(vm: SessionVMState, topid: number): Promise<boolean> {
    const manager = TopicManager.instance;
    const topic = vm.topicSession.topic;
    try {
      let ok: boolean;
      if ((topic.isTop ?? 0) === 0) {
        ok = await addSyncTopSetting(manager, TopicManager.topsid(topic), topic.localid, topic);
      } else if (topic.isTop === 1) {
        ok = await removeSyncTopSetting(manager, topic.topid);
      } else {
        return false;
      }
      if (!ok) return false;
      return await manager.updateTopicSessionTopByTopicid(topic.localid, topid);
    } catch (e) {
      logError("[SessionVMTopicProperty]updateTopicTop: ", e);
      return false;
    }
  },

  /** Joining the group by QR code switched on or off; the server's answer. */
  async groupCodeSwitch(vm: SessionVMState): Promise<boolean> {
    try {
      return await groupSocket.groupCodeSwitch(GroupManager.instance, vm.topicSession.groupid);
    } catch (e) {
      logError("[SessionVMTopicProperty]groupCodeSwitch: ", e);
      return false;
    }
  },
};
