// The user's own emoji reaction on a message of the open conversation, toggled: added, taken back
// and added again under one and the same uuid.
import { logDebug, logError } from "../../../helper/logger";
import {
  type LikeEmoji,
  MessageRequestMessageStatusExt,
  nextLikeToggle,
  StatusExtCRUD,
} from "../../../im_engine/message/message_like";
import { MessageStatusExt } from "../../../im_engine/model/message_content";
import { EmojiManager } from "../../../manager/emoji_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { SessionVMState } from "./session_vm_state";

/** An emoji as the views hand it over: its JSON ("ID", "Tag", "File"), or its bracketed tag. */
export type ReactionEmojiArg = { ID?: unknown; Tag?: unknown; File?: unknown } | string;

function emojiOf(arg: ReactionEmojiArg): LikeEmoji | null {
  if (typeof arg === "string") {
    const e = EmojiManager.instance.getEmojiByTag(arg);
    return e ? { ID: e.ID, File: e.toJson().File } : null;
  }
  const id = typeof arg.ID === "string" ? arg.ID : "";
  if (id === "") return null;
  return { ID: id, File: typeof arg.File === "string" ? arg.File : "" };
}

interface LikeDecision {
  uuid: string;
  crud: number;
}

/** The toggle last decided for a target and emoji, while its reaction is on its way. */
interface PendingLike {
  decision: Promise<LikeDecision | null>;
}

// The user's own row is written only once the server accepted the reaction, so a second tap
// within one round trip would read the store as if the first had not happened and send another
// add under a new uuid. Toggles in flight are kept here, by view model, until their send ends.
const pendingLikes = new WeakMap<SessionVMState, Map<string, PendingLike>>();

function pendingOf(vm: SessionVMState): Map<string, PendingLike> {
  let map = pendingLikes.get(vm);
  if (!map) {
    map = new Map();
    pendingLikes.set(vm, map);
  }
  return map;
}

const flip = (crud: number) => (crud === StatusExtCRUD.remove ? StatusExtCRUD.add : StatusExtCRUD.remove);

export const SessionVMReactions = {
  /**
   * Decides from the toggle still on its way for the same target and emoji, else from what the
   * store holds: no earlier reaction of the user with that emoji adds one under a new uuid; an
   * earlier one flips between taken back and added, keeping its uuid. The chips change once the
   * engine has stored the reaction.
   */
  async sendMessageLike(
    vm: SessionVMState,
    target: string | DisplayMessage,
    emojiArg: ReactionEmojiArg,
  ): Promise<void> {
    const uniqueid = typeof target === "string" ? target : (target.uniqueid ?? "");
    const emoji = emojiOf(emojiArg);
    if (uniqueid === "" || uniqueid === "0" || !emoji) {
      logDebug(`[SessionVMMessage]sendMessageLike: nothing to react to ${uniqueid}`);
      return;
    }
    const me = vm.users.currentUser;
    if (!me) return;
    const s = vm.topicSession;
    const mine = { areaid: me.areaid ?? 0, numid: me.numid ?? 0 };
    const key = `${uniqueid}\n${emoji.ID}`;
    const pending = pendingOf(vm);
    const previous = pending.get(key);
    const entry: PendingLike = {
      decision: (async (): Promise<LikeDecision | null> => {
        const before = previous ? await previous.decision : null;
        if (before) return { uuid: before.uuid, crud: flip(before.crud) };
        const t = await nextLikeToggle(s.services.database(), uniqueid, mine, emoji.ID);
        return { uuid: t.uuid ?? MessageStatusExt.makeUUID(), crud: t.crud };
      })().catch((e) => {
        logError("[SessionVMMessage]sendMessageLike: ", e);
        return null;
      }),
    };
    pending.set(key, entry);
    const settle = () => {
      if (pending.get(key) === entry) pending.delete(key);
    };
    try {
      const decided = await entry.decision;
      if (!decided || vm.vmDisposed) {
        settle();
        return;
      }
      const request = MessageRequestMessageStatusExt.makeMessageLike(
        s.areaid ?? 0,
        s.numid ?? 0,
        uniqueid,
        emoji,
        decided.crud,
        s.groupid ?? 0,
        decided.uuid,
      );
      if (!request) {
        settle();
        return;
      }
      const stored = request.sendCallback;
      request.sendCallback = async (ok) => {
        try {
          await stored?.(ok);
        } finally {
          settle();
        }
      };
      s.sender.sendMessage(request, { needExpireTime: false });
    } catch (e) {
      settle();
      logError("[SessionVMMessage]sendMessageLike: ", e);
    }
  },
};
